import type { Selectable } from 'kysely';
import { type Db, dialectOf } from '../db/index.ts';
import type { JobTable } from '../db/schema.ts';

// A persistent queue in the job table. A job is added in the transaction of the
// change it follows from, so it exists exactly when that change was committed.
// A worker claims one due job at a time per lane under a short lease, which it
// renews while the job runs; a worker that dies mid-job loses the job to the
// next claim once the lease has run out. Claims count as attempts, so a job
// that keeps failing (or crashing its worker) ends. Each kind's handler lives with the
// rules its work belongs to; jobs/ runs them.

export type Job = Selectable<JobTable>;

/** What a handler gets besides the job: the database, its clock, progress saving and the stop signal. */
export interface JobContext {
  db: Db;
  now: () => Date;
  /**
   * Stores the job's new payload and renews the lease, in `trx` when given (so progress lands with
   * what it records); throws LeaseLost when the job was taken over.
   */
  save: (payload: unknown, trx?: Db) => Promise<void>;
  /** True once the worker is stopping: a long job saves its progress and throws Stopping. */
  stopping: () => boolean;
}

/** Done when it resolves; a rejection is a failed try (retried with backoff). */
export type JobHandler = (job: Job, context: JobContext) => Promise<void>;

/** Thrown by a handler that paused for a stopping worker after saving its progress. */
export class Stopping extends Error {
  constructor() {
    super('worker stopping');
    this.name = 'Stopping';
  }
}

/** How long a claim holds a job before another worker may take it, unless renewed. */
export const LEASE_MS = 15_000;
/** Tries before a failing job is given up (done, with its last error). */
export const MAX_ATTEMPTS = 8;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_CAP_MS = 3_600_000;

/** The wait after the n-th failed try: 30 s, 1 min, 2 min, … at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

const later = (at: Date, ms: number) => new Date(at.getTime() + ms).toISOString();

const wakers = new Set<(kind: string) => void>();

/** Called when a job is added in this process, so a waiting worker looks at once instead of at its next poll. */
export function onEnqueue(wake: (kind: string) => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}

/**
 * Adds a job due at `at`. Pass the caller's transaction so the job is committed with the change
 * it follows from, or not at all.
 */
export async function enqueue(db: Db, kind: string, payload: unknown, at: Date): Promise<void> {
  await addJob(db, kind, payload, at, {});
}

/** Adds a job unless one of its kind waits already (other than `except`, the job asking). */
export async function enqueueUnlessWaiting(
  db: Db,
  kind: string,
  payload: unknown,
  at: Date,
  except?: number,
): Promise<void> {
  let waiting = db.selectFrom('job').select('id').where('kind', '=', kind).where('done_at', 'is', null);
  if (except !== undefined) waiting = waiting.where('id', '!=', except);
  if (!(await waiting.executeTakeFirst())) await enqueue(db, kind, payload, at);
}

/**
 * Adds the part of a job that failed as a job of its own, counted as having had its first try:
 * due after the first backoff, with that try's error.
 */
export async function enqueueRetry(
  db: Db,
  kind: string,
  payload: unknown,
  at: Date,
  error: string,
): Promise<void> {
  await addJob(db, kind, payload, at, {
    attempts: 1,
    last_error: error.slice(0, 500),
    run_at: later(at, backoffMs(1)),
  });
}

async function addJob(
  db: Db,
  kind: string,
  payload: unknown,
  at: Date,
  values: { attempts?: number; last_error?: string; run_at?: string },
): Promise<void> {
  await db
    .insertInto('job')
    .values({
      kind,
      payload: JSON.stringify(payload),
      run_at: at.toISOString(),
      created_at: at.toISOString(),
      ...values,
    })
    .execute();
  // Before the caller's commit: a SQLite claim waits for it on the one connection,
  // a PostgreSQL claim may not see the job yet and finds it at the next poll.
  for (const wake of wakers) wake(kind);
}

/** The kinds a claim may take: only these, or all but these. */
export type Kinds = { in: readonly string[] } | { notIn: readonly string[] };

/** Whether a job of `kind` is one of `kinds`. */
export function ofKinds(kind: string, kinds: Kinds): boolean {
  return 'in' in kinds ? kinds.in.includes(kind) : !kinds.notIn.includes(kind);
}

/**
 * Takes the next due job for `worker` (of `kinds`, when given), or undefined. One statement: on
 * PostgreSQL the row is picked FOR UPDATE SKIP LOCKED, so workers never take
 * the same job; SQLite runs one writer at a time anyway.
 */
export async function claimJob(db: Db, worker: string, at: Date, kinds?: Kinds): Promise<Job | undefined> {
  const now = at.toISOString();
  let due = db
    .selectFrom('job')
    .select('id')
    .where('done_at', 'is', null)
    .where('run_at', '<=', now)
    .where((w) => w.or([w('locked_until', 'is', null), w('locked_until', '<=', now)]));
  if (kinds && 'in' in kinds) due = due.where('kind', 'in', kinds.in);
  else if (kinds && kinds.notIn.length > 0) due = due.where('kind', 'not in', kinds.notIn);
  const next = due.orderBy('run_at').orderBy('id').limit(1);
  return db
    .updateTable('job')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      locked_until: later(at, LEASE_MS),
      locked_by: worker,
    }))
    .where('id', '=', dialectOf(db) === 'postgres' ? next.forUpdate().skipLocked() : next)
    .returningAll()
    .executeTakeFirst();
}

/** The job is no longer this worker's: its lease ran out and another claim took it. */
export class LeaseLost extends Error {
  constructor(id: number) {
    super(`job ${id}: lease lost`);
    this.name = 'LeaseLost';
  }
}

/**
 * Records progress of a claimed job (its payload) and renews the lease. Throws
 * LeaseLost when the claim is no longer this worker's, so it stops before doing
 * what another worker now does.
 */
export async function saveProgress(
  db: Db,
  job: Job,
  worker: string,
  payload: unknown,
  at: Date,
): Promise<void> {
  const result = await held(db, job, worker)
    .set({ payload: JSON.stringify(payload), locked_until: later(at, LEASE_MS) })
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new LeaseLost(job.id);
}

/** Extends the lease of a job this worker still holds; false when it holds it no longer. */
export async function renewLease(db: Db, job: Job, worker: string, at: Date): Promise<boolean> {
  const result = await held(db, job, worker)
    .set({ locked_until: later(at, LEASE_MS) })
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks a claimed job done; false when the claim was lost meanwhile. */
export async function finishJob(db: Db, job: Job, worker: string, at: Date): Promise<boolean> {
  const result = await held(db, job, worker)
    .set({ done_at: at.toISOString(), locked_until: null, locked_by: null })
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A failed try: due again after the backoff, or given up after MAX_ATTEMPTS tries. */
export async function failJob(db: Db, job: Job, worker: string, at: Date, error: string): Promise<void> {
  const givenUp = job.attempts >= MAX_ATTEMPTS;
  await held(db, job, worker)
    .set({
      last_error: error.slice(0, 500),
      locked_until: null,
      locked_by: null,
      ...(givenUp ? { done_at: at.toISOString() } : { run_at: later(at, backoffMs(job.attempts)) }),
    })
    .execute();
}

/** Hands a claimed job back untried (the worker is stopping): its claim does not count. */
export async function releaseJob(db: Db, job: Job, worker: string): Promise<void> {
  await held(db, job, worker)
    .set((eb) => ({ attempts: eb('attempts', '-', 1), locked_until: null, locked_by: null }))
    .execute();
}

/** Updates a job only while this worker's claim on it stands. */
function held(db: Db, job: Job, worker: string) {
  return db
    .updateTable('job')
    .where('id', '=', job.id)
    .where('locked_by', '=', worker)
    .where('done_at', 'is', null);
}
