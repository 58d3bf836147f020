import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import {
  claimJob,
  failJob,
  finishJob,
  type Job,
  LeaseLost,
  MAX_ATTEMPTS,
  onEnqueue,
  releaseJob,
  saveProgress,
} from './queue.ts';

// Runs queued jobs in the server process, one at a time, outside any request.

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

export interface WorkerOptions {
  db: Db;
  handlers: Record<string, JobHandler>;
  now?: () => Date;
  /** How often an idle worker looks for due jobs (default 1 s); enqueue in this process wakes it sooner. */
  pollMs?: number;
  /** Where failures are reported; never given payloads, endpoints or keys. */
  log?: (line: string) => void;
}

export interface Worker {
  readonly id: string;
  /** Starts the loop in the background. */
  start(): void;
  /** Ends the loop after the job at hand (a long one pauses at its next step). */
  stop(): Promise<void>;
  /** Claims and runs one due job; false when none was due. */
  runOnce(): Promise<boolean>;
  /** Runs due jobs until none is left; the number run. */
  drain(): Promise<number>;
}

export function createWorker({
  db,
  handlers,
  now = () => new Date(),
  pollMs = 1000,
  log = () => {},
}: WorkerOptions): Worker {
  const id = `${process.pid}-${randomBytes(6).toString('hex')}`;
  let running = false;
  let stopping = false;
  let loop: Promise<void> | null = null;
  let wake: (() => void) | null = null;
  // A job added while a claim was on its way is looked for again at once.
  let woken = false;
  let unsubscribe: (() => void) | null = null;

  async function runOnce(): Promise<boolean> {
    const job = await claimJob(db, id, now());
    if (!job) return false;
    try {
      const handler = handlers[job.kind];
      if (!handler) throw new Error(`no handler for job kind "${job.kind}"`);
      // Past the limit only when earlier claims died with their worker.
      if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} interrupted tries`);
      await handler(job, {
        db,
        now,
        save: (payload, trx = db) => saveProgress(trx, job, id, payload, now()),
        stopping: () => stopping,
      });
      await finishJob(db, job, id, now());
    } catch (err) {
      if (err instanceof LeaseLost) return true;
      if (err instanceof Stopping) {
        await releaseJob(db, job, id);
        return true;
      }
      const text = err instanceof Error ? err.message : String(err);
      log(`job ${job.id} (${job.kind}) try ${job.attempts} failed: ${text}`);
      await failJob(db, job, id, now(), text);
    }
    return true;
  }

  const idle = () =>
    new Promise<void>((resolve) => {
      if (woken) return resolve();
      const timer = setTimeout(done, pollMs);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  async function run() {
    while (running) {
      let ran = false;
      woken = false;
      try {
        ran = await runOnce();
      } catch (err) {
        // The database is unreachable or closing: try again at the next poll.
        log(`job worker: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!ran && running) await idle();
    }
  }

  return {
    id,
    start() {
      if (running) return;
      running = true;
      stopping = false;
      unsubscribe = onEnqueue(() => {
        woken = true;
        wake?.();
      });
      loop = run();
    },
    async stop() {
      running = false;
      stopping = true;
      unsubscribe?.();
      wake?.();
      await loop;
      loop = null;
    },
    runOnce,
    async drain() {
      let n = 0;
      while (await runOnce()) n += 1;
      return n;
    },
  };
}
