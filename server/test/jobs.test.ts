/*
 * Checks the job queue against a database created before each test and destroyed after it. Tests
 * enqueue rows due at T0, let a worker claim and run them, then read the job table back for the
 * outcome. Time comes from an injected clock, so lease expiry and daily scheduling need no
 * waiting. The stored-file tests also build a temporary upload folder and compare what is left on
 * disk with what the jobs were told or found in the database.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { FILES_REMOVE_JOB, FILES_SWEEP_JOB, fileHandlers } from '../src/domain/stored_files.ts';
import { createWorker } from '../src/jobs/worker.ts';
import { claimJob, enqueue, type JobHandler, renewLease } from '../src/queue/index.ts';
import { PRUNE_JOB, pruneHandler } from '../src/queue/prune.ts';
import { SEED_PICTURE_DIR } from '../src/seed/content.ts';
import { scheduleDailyJobs } from '../src/seed/prepare.ts';
import { folderStorage } from '../src/storage/local.ts';
import { memberIdOf, seededDb, tempDir } from './helpers.ts';

const T0 = new Date('2026-03-01T02:00:00.000Z');
const DAY_MS = 86_400_000;
let db: Db;
beforeEach(async () => {
  db = await seededDb();
});
afterEach(() => db.destroy());

const jobsOf = (kind: string) =>
  db.selectFrom('job').selectAll().where('kind', '=', kind).orderBy('id').execute();

describe('leases', () => {
  it('a dead worker’s job is taken over once its lease ran out, a live worker’s long job is not', async () => {
    // Both workers read this variable through `now`, so assigning it moves time for them together.
    let clock = T0;
    const now = () => clock;
    await enqueue(db, 'long', {}, T0);
    await enqueue(db, 'left', {}, T0);

    // The live worker's heartbeat is beaten here instead of by a timer.
    const beats = new Set<() => Promise<void>>();
    let started = () => {};
    let finish = () => {};
    // `started` tells the test that the handler is running, and `finish` lets the test decide when
    // it ends. The job therefore stays in progress while the clock is moved.
    const running = new Promise<void>((resolve) => (started = resolve));
    const long: JobHandler = () => {
      started();
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const live = createWorker({
      db,
      now,
      handlers: { long },
      // Keeps the callback instead of starting a timer, and returns the function that stops it.
      // The set thus holds the heartbeats still active.
      every: (_ms, beat) => {
        beats.add(beat);
        return () => beats.delete(beat);
      },
    });
    // Not awaited, because the run cannot end before `finish` is called below. Waiting for
    // `running` makes sure `long` is already claimed, so the next claim gets `left`.
    const liveRun = live.runOnce();
    await running;
    const dead = await claimJob(db, 'a worker that died', T0);
    expect(dead?.kind).toBe('left');

    clock = new Date(T0.getTime() + 5_000);
    // Both leases date from T0. This renews `long` at 5 s, so at 15 s its lease is 10 s old while
    // the one on `left` is 15 s old.
    for (const beat of beats) await beat();
    // What operators were told: a dead holder's job is someone else's within 15 s.
    clock = new Date(T0.getTime() + 15_000);
    const other = createWorker({ db, now, handlers: { left: async () => {} } });
    expect(await other.runOnce()).toBe(true);
    expect(await other.runOnce()).toBe(false);
    // The dead worker's lease cannot be renewed back from the job's new holder.
    expect(dead && (await renewLease(db, dead, 'a worker that died', clock))).toBe(false);

    finish();
    expect(await liveRun).toBe(true);
    // Empty only if the worker called its stop function once the job ended.
    expect(beats.size).toBe(0);
    const rows = await db
      .selectFrom('job')
      .select(['kind', 'attempts', 'done_at', 'locked_by'])
      .where('kind', 'in', ['long', 'left'])
      .orderBy('id')
      .execute();
    // `left` counts two attempts: the direct claim at T0 and the takeover at 15 s. Renewing `long`
    // added none.
    expect(rows).toEqual([
      { kind: 'long', attempts: 1, done_at: clock.toISOString(), locked_by: null },
      { kind: 'left', attempts: 2, done_at: clock.toISOString(), locked_by: null },
    ]);
  });
});

describe('stored files', () => {
  let files: ReturnType<typeof tempDir>;
  let uploadDir: string;
  beforeEach(() => {
    files = tempDir();
    // A subfolder, so a test can place a file outside the upload folder that is still removed with
    // the temporary one.
    uploadDir = path.join(files.dir, 'upload');
  });
  afterEach(() => files.remove());

  /** Writes a file under the upload folder last changed `hoursAgo` before T0. */
  const put = (rel: string, hoursAgo = 48) => {
    const file = path.join(uploadDir, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'jpeg');
    const at = new Date(T0.getTime() - hoursAgo * 3_600_000);
    // Must follow the write, which sets the real current time. With the default 48 hours the file
    // dates from 2026-02-27T02:00Z.
    utimesSync(file, at, at);
    return file;
  };
  const worker = () =>
    createWorker({
      db,
      now: () => T0,
      handlers: { ...fileHandlers(folderStorage(uploadDir)), [PRUNE_JOB]: pruneHandler },
    });

  it('removes the listed files in batches, those already gone too, and nothing outside the folder', async () => {
    const listed = Array.from({ length: 600 }, (_, i) => `2026/02/${i}.jpg`);
    // Skips `0.jpg`, so 599 of the 600 listed files exist and one is already gone.
    for (const rel of listed.slice(1)) put(rel);
    const outside = path.join(files.dir, 'outside.jpg');
    writeFileSync(outside, 'keep');
    const kept = put('2026/02/kept.jpg');
    // The last two entries reach the same outside file, once by a relative path and once by an
    // absolute one.
    await enqueue(db, FILES_REMOVE_JOB, { files: [...listed, '../outside.jpg', outside] }, T0);

    expect(await worker().drain()).toBe(1);
    expect(listed.filter((rel) => existsSync(path.join(uploadDir, rel)))).toEqual([]);
    expect([existsSync(outside), existsSync(kept)]).toEqual([true, true]);
    expect(await jobsOf(FILES_REMOVE_JOB)).toMatchObject([{ done_at: T0.toISOString(), last_error: null }]);
  });

  it('sweeps daily the files older than a day that no row names', async () => {
    const member = await memberIdOf(db, '13800000001');
    // All four are 48 hours old, so only the rows written below keep them from the sweep.
    const named = {
      upload: put('2026/01/upload.jpg'),
      avatar: put('2026/01/avatar.jpg'),
      post: put('2026/01/post.jpg'),
      signature: put('2026/01/signature.jpg'),
    };
    await db
      .insertInto('upload')
      .values({
        member_id: member,
        ref: '/upload/2026/01/upload.jpg',
        width: 1,
        height: 1,
        created_at: T0.toISOString(),
      })
      .execute();
    await db
      .updateTable('member')
      .set({ pic_url: '/upload/2026/01/avatar.jpg' })
      .where('id', '=', member)
      .execute();
    const post = await db.selectFrom('post').select('id').executeTakeFirstOrThrow();
    await db
      .insertInto('post_picture')
      .values({ post_id: post.id, path: '/upload/2026/01/post.jpg', sort: 9 })
      .execute();
    // The column holds several references joined by commas. The existing file comes second, so
    // comparing the whole value or only its first entry would lose it.
    await db
      .updateTable('vote_ballot')
      .set({ signature_ref: '/upload/2026/01/x.jpg,/upload/2026/01/signature.jpg' })
      .where('member_id', '=', member)
      .execute();
    // No row names this one; at 23 hours it is spared by age alone.
    const young = put('2026/03/young.jpg', 23);
    const seed = put(`${SEED_PICTURE_DIR}/old.svg`);
    // More than a batch of them, at different depths.
    const orphans = [
      put('leftover.tmp'),
      put('2026/01/signature.jpg.tmp'),
      ...Array.from({ length: 600 }, (_, i) => put(`2025/12/${i}.jpg`)),
    ];

    await scheduleDailyJobs(db, T0);
    await scheduleDailyJobs(db, T0);
    // The pruning and the sweep.
    expect(await worker().drain()).toBe(2);
    expect(orphans.filter((file) => existsSync(file))).toEqual([]);
    expect([...Object.values(named), young, seed].filter((file) => !existsSync(file))).toEqual([]);
    // One sweep however often the server starts, and the next one a day later.
    expect((await jobsOf(FILES_SWEEP_JOB)).map((j) => [j.run_at, j.done_at])).toEqual([
      [T0.toISOString(), T0.toISOString()],
      [new Date(T0.getTime() + DAY_MS).toISOString(), null],
    ]);
  });
});
