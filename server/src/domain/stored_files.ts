import type { Db } from '../db/index.ts';
import { enqueue } from '../jobs/queue.ts';
import { splitRefs } from './uploads.ts';

// The files under the upload folder, which rows name by their references ("/upload/<path>").
// - Files a change leaves unnamed (an erased account's pictures) go by a job queued in that
//   change's transaction (jobs/files.ts): once it commits they go even if the process dies
//   first, and nothing goes when it rolls back. The job carries the paths under the upload
//   folder, checked here and again before anything is removed.
// - Once a day a sweep removes the files older than a day that no row names (namedRefs): what a
//   crash between a file and its row left behind. Rich texts show only staff uploads, whose
//   rows stay, so the bodies need not be read.

export const FILES_REMOVE_JOB = 'files.remove';

/** What the removal job carries: paths under the upload folder, "/"-separated. */
export interface FilesRemoveTask {
  files: string[];
}

const PREFIX = '/upload/';
const NAME = /^[\w.-]+$/;

/** Whether a path under the upload folder is plain names only (no "..", no absolute or empty part). */
export function isUploadPath(rel: string): boolean {
  return rel.split('/').every((part) => NAME.test(part) && part !== '.' && part !== '..');
}

export const refOf = (rel: string): string => `${PREFIX}${rel}`;

/** The path under the upload folder of a stored reference, or null when it names none. */
export function uploadPathOf(ref: string): string | null {
  const rel = ref.startsWith(PREFIX) ? ref.slice(PREFIX.length) : null;
  return rel !== null && isUploadPath(rel) ? rel : null;
}

/** Queues the removal of the referenced files, in the caller's transaction. */
export async function queueFileRemoval(db: Db, refs: string[], at: Date): Promise<void> {
  const files = refs.flatMap((ref) => uploadPathOf(ref) ?? []);
  const task: FilesRemoveTask = { files };
  if (files.length > 0) await enqueue(db, FILES_REMOVE_JOB, task, at);
}

// Signatures are matched by LIKE, a pattern each: a bounded number per statement.
const LIKES = 50;

/** Those of `refs` that some row names: an upload, an avatar, a picture of content or feedback, a signature. */
export async function namedRefs(db: Db, refs: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (refs.length === 0) return named;
  for (const q of [
    db.selectFrom('upload').select('ref').where('ref', 'in', refs),
    db.selectFrom('staff_upload').select('ref').where('ref', 'in', refs),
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
