import type { Db } from '../db/index.ts';
import { enqueue, enqueueUnlessWaiting, type JobHandler, Stopping } from '../queue/index.ts';
import { DAY_MS } from '../queue/prune.ts';
import { isStorageKey, type Storage } from '../storage/index.ts';
import { splitRefs } from './uploads.ts';

// The stored files (storage/: the upload folder or S3), which rows name by their references
// ("/upload/<path>", the path being the file's key).
// - Files a change leaves unnamed (an erased account's pictures, a deleted post's) go by a job
//   queued in that change's transaction (FILES_REMOVE_JOB): once it commits they go even if the
//   process dies first, and nothing goes when it rolls back. The job carries the paths under the
//   upload folder, checked here and again before anything is removed.
// - A member's upload that a change stopped showing goes with its row (dropUnusedUploads) only
//   when no record shows it any more: the same picture may be in another post, an activity, a
//   feedback or be the avatar.
// - Once a day a sweep removes the files older than a day that no row names (namedRefs): what a
//   crash between a file and its row left behind. Rich texts show only staff uploads, whose
//   rows stay, so the bodies need not be read.
// - A file already gone is no failure. Both jobs go in batches: the removal saves what is left
//   after each, the sweep holds one batch of names and one page of the storage's listing (an
//   open directory a level, or a page of S3's list by prefix), however many files there are.

export const FILES_REMOVE_JOB = 'files.remove';
export const FILES_SWEEP_JOB = 'files.sweep';

/** What the removal job carries: paths under the upload folder, "/"-separated. */
export interface FilesRemoveTask {
  files: string[];
}

const PREFIX = '/upload/';

/** Whether a path under the upload folder is plain names only (no "..", no absolute or empty part). */
export const isUploadPath = isStorageKey;

export const refOf = (rel: string): string => `${PREFIX}${rel}`;

/** The path under the upload folder of a stored reference, or null when it names none. */
export function uploadPathOf(ref: string): string | null {
  const rel = ref.startsWith(PREFIX) ? ref.slice(PREFIX.length) : null;
  return rel !== null && isUploadPath(rel) ? rel : null;
}

/**
 * Drops the member's uploads among `refs` that no record shows any more, and queues the removal of
 * their files, in the caller's transaction (after the change that stopped showing them).
 */
export async function dropUnusedUploads(trx: Db, memberId: number, refs: string[], at: Date): Promise<void> {
  const shown = await namedRefs(trx, refs, { uploads: false });
  const unused = refs.filter((ref) => !shown.has(ref));
  if (unused.length === 0) return;
  // Only the member's own rows: the demo's pictures and others' are no uploads of theirs.
  const dropped = await trx
    .deleteFrom('upload')
    .where('member_id', '=', memberId)
    .where('ref', 'in', unused)
    .returning('ref')
    .execute();
  await queueFileRemoval(
    trx,
    dropped.map((u) => u.ref),
    at,
  );
}

/** Queues the removal of the referenced files, in the caller's transaction. */
export async function queueFileRemoval(db: Db, refs: string[], at: Date): Promise<void> {
  const files = refs.flatMap((ref) => uploadPathOf(ref) ?? []);
  const task: FilesRemoveTask = { files };
  if (files.length > 0) await enqueue(db, FILES_REMOVE_JOB, task, at);
}

// Signatures are matched by LIKE, a pattern each: a bounded number per statement.
const LIKES = 50;

/**
 * Those of `refs` that some row names: an upload, an avatar, a picture of content or feedback, a
 * signature. `uploads: false` leaves out the upload rows themselves: only records that show one.
 */
export async function namedRefs(
  db: Db,
  refs: string[],
  { uploads = true }: { uploads?: boolean } = {},
): Promise<Set<string>> {
  const named = new Set<string>();
  if (refs.length === 0) return named;
  const owners = [
    db.selectFrom('upload').select('ref').where('ref', 'in', refs),
    db.selectFrom('staff_upload').select('ref').where('ref', 'in', refs),
  ];
  for (const q of [
    ...(uploads ? owners : []),
    db.selectFrom('member').select('pic_url as ref').where('pic_url', 'in', refs),
    db.selectFrom('notice').select('pic_url as ref').where('pic_url', 'in', refs),
    db.selectFrom('topic').select('pic_url as ref').where('pic_url', 'in', refs),
    db.selectFrom('committee_member').select('pic_url as ref').where('pic_url', 'in', refs),
    db.selectFrom('committee_report').select('pic_url as ref').where('pic_url', 'in', refs),
    db.selectFrom('activity').select('cover_pic_url as ref').where('cover_pic_url', 'in', refs),
    db.selectFrom('activity_picture').select('path as ref').where('path', 'in', refs),
    db.selectFrom('post_picture').select('path as ref').where('path', 'in', refs),
    db.selectFrom('feedback_picture').select('path as ref').where('path', 'in', refs),
  ]) {
    for (const row of await q.execute()) if (row.ref) named.add(row.ref);
  }
  // A ballot's signature is a list joined by ","; the exact match is made on the split list.
  const left = refs.filter((ref) => !named.has(ref));
  for (let i = 0; i < left.length; i += LIKES) {
    const some = new Set(left.slice(i, i + LIKES));
    const rows = await db
      .selectFrom('vote_ballot')
      .select('signature_ref')
      .where((eb) => eb.or([...some].map((ref) => eb('signature_ref', 'like', `%${ref}%`))))
      .execute();
    for (const row of rows) for (const ref of splitRefs(row.signature_ref)) if (some.has(ref)) named.add(ref);
  }
  return named;
}

// ---- Removing them ----

const BATCH = 500;
// The demo's pictures (seed/content.ts SEED_PICTURE_DIR): files that no row owns.
const SEED_FOLDER = 'seed/';

async function removeAll(storage: Storage, rels: string[]): Promise<void> {
  for (const rel of rels) if (isUploadPath(rel)) await storage.remove(rel);
}

function removeHandler(storage: Storage): JobHandler {
  return async (job, { save, stopping }) => {
    let { files } = JSON.parse(job.payload) as FilesRemoveTask;
    for (;;) {
      await removeAll(storage, files.slice(0, BATCH));
      files = files.slice(BATCH);
      if (files.length === 0) return;
      const left: FilesRemoveTask = { files };
      await save(left);
      if (stopping()) throw new Stopping();
    }
  };
}

/** Removes the files no row names of those in `rels`. */
async function removeUnnamed(db: Db, storage: Storage, rels: string[]): Promise<void> {
  const named = await namedRefs(db, rels.map(refOf));
  await removeAll(
    storage,
    rels.filter((rel) => !named.has(refOf(rel))),
  );
}

function sweepHandler(storage: Storage): JobHandler {
  return async (job, { db, now, stopping }) => {
    const at = now();
    let batch: string[] = [];
    for await (const rel of storage.keys(new Date(at.getTime() - DAY_MS))) {
      if (rel.startsWith(SEED_FOLDER)) continue;
      batch.push(rel);
      if (batch.length < BATCH) continue;
      await removeUnnamed(db, storage, batch);
      batch = [];
      // Handed back, it starts over at the next start: what it removed is gone.
      if (stopping()) throw new Stopping();
    }
    await removeUnnamed(db, storage, batch);
    await enqueueUnlessWaiting(db, FILES_SWEEP_JOB, {}, new Date(at.getTime() + DAY_MS), job.id);
  };
}

/** The handlers of both jobs, for the files in `storage`. */
export function fileHandlers(storage: Storage): Record<string, JobHandler> {
  return { [FILES_REMOVE_JOB]: removeHandler(storage), [FILES_SWEEP_JOB]: sweepHandler(storage) };
}

/** Queues a sweep now unless one is waiting already (every start calls this). */
export async function scheduleFileSweep(db: Db, at: Date): Promise<void> {
  await enqueueUnlessWaiting(db, FILES_SWEEP_JOB, {}, at);
}
