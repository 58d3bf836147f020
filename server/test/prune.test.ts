import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { createWorker } from '../src/jobs/worker.ts';
import { KEEP_DONE_DAYS, PRUNE_JOB, pruneHandler, schedulePruning } from '../src/queue/prune.ts';
import { seededDb } from './helpers.ts';

const DAY_MS = 86_400_000;
const AT = new Date('2026-12-01T00:00:00.000Z');
let db: Db;
beforeEach(async () => {
  db = await seededDb();
});
afterEach(() => db.destroy());

const job = (kind: string, doneDaysAgo: number | null) => ({
  kind,
  payload: '{}',
  // Not due yet: the worker leaves it alone.
  run_at: new Date(AT.getTime() + DAY_MS).toISOString(),
  created_at: AT.toISOString(),
  done_at: doneDaysAgo === null ? null : new Date(AT.getTime() - doneDaysAgo * DAY_MS).toISOString(),
});

it('removes jobs done longer ago than kept, keeps the rest, and prunes again a day later', async () => {
  await db
    .insertInto('job')
    .values([job('push', KEEP_DONE_DAYS + 1), job('push', KEEP_DONE_DAYS - 1), job('push', null)])
    .execute();
  await schedulePruning(db, AT);
  await schedulePruning(db, AT);
  const worker = createWorker({ db, handlers: { [PRUNE_JOB]: pruneHandler }, now: () => AT });
  expect(await worker.runOnce()).toBe(true);
  expect(await worker.runOnce()).toBe(false);
  const rows = await db.selectFrom('job').select(['kind', 'done_at', 'run_at']).orderBy('id').execute();
  const prunes = rows.filter((r) => r.kind === PRUNE_JOB);
  // (run_at of the pruning is when it was due; the next one is a day on.)
  // One pruning queued however often the server starts; done, and the next one due a day later.
  expect(prunes.map((r) => [r.done_at !== null, r.run_at])).toEqual([
    [true, AT.toISOString()],
    [false, new Date(AT.getTime() + DAY_MS).toISOString()],
  ]);
  const pushes = rows.filter((r) => r.kind === 'push');
  expect(pushes).toHaveLength(2);
  expect(pushes.map((r) => r.done_at)).toEqual([
    new Date(AT.getTime() - (KEEP_DONE_DAYS - 1) * DAY_MS).toISOString(),
    null,
  ]);
});
