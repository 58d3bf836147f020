import type { Db } from '../db/index.ts';
import { enqueueUnlessWaiting, type JobHandler } from './index.ts';

// Finished jobs are kept a while to look into (a push that was given up, its last error), then
// removed, so the table stays as small as the work in flight. Pruning is a job itself, once a
// day; the server starts the first one when none is waiting.

export const PRUNE_JOB = 'jobs.prune';
export const KEEP_DONE_DAYS = 30;
export const DAY_MS = 86_400_000;

/** Removes jobs done (or given up) more than KEEP_DONE_DAYS ago; answers how many. */
export async function pruneDoneJobs(db: Db, at: Date): Promise<number> {
  const cut = new Date(at.getTime() - KEEP_DONE_DAYS * DAY_MS).toISOString();
  const result = await db
    .deleteFrom('job')
    .where('done_at', 'is not', null)
    .where('done_at', '<', cut)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Prunes, and queues the next pruning a day later with it (unless a second one waits). */
export const pruneHandler: JobHandler = async (job, { db, now }) => {
  const at = now();
  await db.transaction().execute(async (trx) => {
    await pruneDoneJobs(trx, at);
    await enqueueUnlessWaiting(trx, PRUNE_JOB, {}, new Date(at.getTime() + DAY_MS), job.id);
  });
};

/** Queues a pruning now unless one is waiting already (every start calls this). */
export async function schedulePruning(db: Db, at: Date): Promise<void> {
  await enqueueUnlessWaiting(db, PRUNE_JOB, {}, at);
}
