import type { Agent } from 'node:https';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { BALLOT_END_JOB, ballotEndHandler } from '../domain/ballots.ts';
import { PUSH_JOB } from '../domain/messages.ts';
import { FILES_SWEEP_JOB, fileHandlers } from '../domain/stored_files.ts';
import { pushHandler } from '../push/send.ts';
import { PRUNE_JOB, pruneHandler } from '../queue/prune.ts';
import { type Storage, uploadFolder } from '../storage/index.ts';
import { createWorker, type Worker } from './worker.ts';

// The background work of the server process: the worker with the handler of every kind, each
// from the module whose rules the work belongs to. The daily ones are first queued by every
// start (seed/prepare.ts scheduleDailyJobs).

export type { Worker } from './worker.ts';

export interface ServerWorkerOptions {
  db: Db;
  /** With its VAPID keys filled in (push/vapid.ts withVapidKeys). */
  config: Config;
  now?: () => Date;
  log?: (line: string) => void;
  /** Where pictures are stored (storage/index.ts openStorage); left out, the upload folder. */
  storage?: Storage;
  /** Tests: an agent that trusts their stand-in push service. */
  pushAgent?: Agent;
  pollMs?: number;
}

/**
 * The worker of the server process with a handler for every kind of job (not started). Pushes
 * and the sweep of the upload folder run in lanes of their own, so that vote ends, file removals
 * and the pruning never wait behind them.
 */
export function serverWorker({
  db,
  config,
  storage = uploadFolder(config),
  now,
  log,
  pushAgent,
  pollMs,
}: ServerWorkerOptions): Worker {
  return createWorker({
    db,
    handlers: {
      [PUSH_JOB]: pushHandler({ config, ...(pushAgent ? { agent: pushAgent } : {}) }),
      [BALLOT_END_JOB]: ballotEndHandler,
      [PRUNE_JOB]: pruneHandler,
      ...fileHandlers(storage),
    },
    lanes: [[PUSH_JOB], [FILES_SWEEP_JOB]],
    ...(now ? { now } : {}),
    ...(log ? { log } : {}),
    ...(pollMs ? { pollMs } : {}),
  });
}
