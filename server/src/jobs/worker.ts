import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import {
  claimJob,
  failJob,
  finishJob,
  type Job,
  type JobHandler,
  type Kinds,
  LEASE_MS,
  LeaseLost,
  MAX_ATTEMPTS,
  ofKinds,
  onEnqueue,
  releaseJob,
  renewLease,
  Stopping,
  saveProgress,
} from '../queue/index.ts';

// Runs queued jobs in the server process, outside any request, one at a time in each lane:
// long work (a push to a whole estate) has a lane of its own, so a job due at a moment (a
// vote's end) never waits behind it. While a job runs, a heartbeat renews its lease, so a
// live worker keeps a long job and a dead one loses it within a lease.

/** Calls `beat` every `ms` until the answer is called. */
export type Every = (ms: number, beat: () => Promise<void>) => () => void;

const everyInterval: Every = (ms, beat) => {
  const timer = setInterval(() => void beat(), ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface WorkerOptions {
  db: Db;
  handlers: Record<string, JobHandler>;
  /** Kinds that run in lanes of their own, a lane per list, beside one for every other kind. */
  lanes?: readonly (readonly string[])[];
  now?: () => Date;
  /** The heartbeat's timer (tests beat it themselves). */
  every?: Every;
  /** How often an idle worker looks for due jobs (default 1 s); enqueue in this process wakes it sooner. */
  pollMs?: number;
  /** Where failures are reported; never given payloads, endpoints or keys. */
  log?: (line: string) => void;
}

export interface Worker {
  readonly id: string;
  /** Starts the lanes' loops in the background. */
  start(): void;
  /** Ends the loops after the jobs at hand (a long one pauses at its next step). */
  stop(): Promise<void>;
  /** Claims and runs one due job of any kind; false when none was due. */
  runOnce(): Promise<boolean>;
  /** Runs due jobs until none is left; the number run. */
  drain(): Promise<number>;
}

/** A loop claiming the jobs of its kinds one at a time. */
interface Lane {
  kinds: Kinds;
  loop: Promise<void>;
  /** Looks for a job at once instead of at the next poll. */
  wake(): void;
}

export function createWorker({
  db,
  handlers,
  lanes: own = [],
  now = () => new Date(),
  every = everyInterval,
  pollMs = 1000,
  log = () => {},
}: WorkerOptions): Worker {
  const id = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const separate = own.filter((kinds) => kinds.length > 0);
  const laneKinds: Kinds[] = [...separate.map((kinds) => ({ in: kinds })), { notIn: separate.flat() }];
  let running = false;
  let stopping = false;
  let lanes: Lane[] = [];
  let unsubscribe: (() => void) | null = null;

  /** Renews the job's lease every third of it until the answer is called or the job is lost. */
  function heartbeat(job: Job): () => void {
    let beating = false;
    const stop = every(LEASE_MS / 3, async () => {
      if (beating) return;
      beating = true;
      try {
        if (!(await renewLease(db, job, id, now()))) {
          log(`job ${job.id} (${job.kind}): lease lost`);
          stop();
        }
      } catch (err) {
        log(
          `job ${job.id} (${job.kind}) lease renewal failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      } finally {
        beating = false;
      }
    });
    return stop;
  }

  async function runOnce(kinds?: Kinds): Promise<boolean> {
    const job = await claimJob(db, id, now(), kinds);
    if (!job) return false;
    try {
      const handler = handlers[job.kind];
      if (!handler) throw new Error(`no handler for job kind "${job.kind}"`);
      // Past the limit only when earlier claims died with their worker.
      if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} interrupted tries`);
      const stopBeating = heartbeat(job);
      try {
        await handler(job, {
          db,
          now,
          save: (payload, trx = db) => saveProgress(trx, job, id, payload, now()),
          stopping: () => stopping,
        });
      } finally {
        stopBeating();
      }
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

  function startLane(kinds: Kinds): Lane {
    let wake: (() => void) | null = null;
    // A job added while a claim was on its way is looked for again at once.
    let woken = false;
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
    const run = async () => {
      while (running) {
        let ran = false;
        woken = false;
        try {
          ran = await runOnce(kinds);
        } catch (err) {
          // The database is unreachable or closing: try again at the next poll.
          log(`job worker: ${err instanceof Error ? err.message : String(err)}`);
        }
        if (!ran && running) await idle();
      }
    };
    return {
      kinds,
      loop: run(),
      wake() {
        woken = true;
        wake?.();
      },
    };
  }

  return {
    id,
    start() {
      if (running) return;
      running = true;
      stopping = false;
      lanes = laneKinds.map(startLane);
      unsubscribe = onEnqueue((kind) => {
        for (const lane of lanes) if (ofKinds(kind, lane.kinds)) lane.wake();
      });
    },
    async stop() {
      running = false;
      stopping = true;
      unsubscribe?.();
      for (const lane of lanes) lane.wake();
      await Promise.all(lanes.map((lane) => lane.loop));
      lanes = [];
    },
    runOnce: () => runOnce(),
    async drain() {
      let n = 0;
      while (await runOnce()) n += 1;
      return n;
    },
  };
}
