import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, isLoopbackHost, loadConfig, otherMachinesReach } from './config.ts';
import { createDb, waitForDatabase } from './db/index.ts';
import { restrictDataDir } from './disk.ts';
import { defaultEstateWarning } from './domain/estates.ts';
import { serverWorker } from './jobs/index.ts';
import { withVapidKeys } from './push/vapid.ts';
import { demoLogins } from './seed/demo_accounts.ts';
import { prepareDatabase } from './seed/prepare.ts';
import { openStorage } from './storage/index.ts';
import { startWorkers, type Workers } from './workers.ts';

// Everything this process creates is its user's only: the database with its -wal and -shm, keys, pictures.
process.umask(0o077);

// A setting that cannot be used stops the start with its sentence, not a stack trace.
function settings() {
  try {
    return loadConfig();
  } catch (err) {
    console.error(`和居荟: ${(err as Error).message}`);
    process.exit(1);
  }
}

// VAPID keys: the settings', else the ones kept in DATA_DIR (made at the first start; a worker
// finds the ones its primary made).
const { config, generated } = withVapidKeys(settings());
// A worker of a primary (WORKERS > 1, workers.ts) only serves: the primary has prepared the
// database, runs the background jobs and says when the server is up.
const primary = cluster.isPrimary;
const db = createDb(config);
if (primary) await beforeServing();
const storage = await openStorage(config);

let app: FastifyInstance | undefined;
let workers: Workers | undefined;
if (primary && config.workers > 1) {
  try {
    workers = await startWorkers(config.workers, (line) => console.warn(`和居荟: ${line}`));
  } catch (err) {
    console.error(`和居荟: ${(err as Error).message}`);
    await db.destroy();
    process.exit(1);
  }
} else {
  app = buildApp({ config, db, storage });
  await app.listen({ port: config.port, host: config.host });
}
const log = (line: string) => (app ? app.log.warn(line) : console.warn(`和居荟: ${line}`));
// Pushes and other deferred work, outside the requests that queued them.
const jobs = primary ? serverWorker({ db, config, storage, log }) : undefined;

async function beforeServing() {
  for (const target of restrictDataDir(config)) {
    console.warn(
      `和居荟: warning: could not make ${target} readable by this user only; do it yourself (chmod)`,
    );
  }
  if (generated) console.log(`和居荟: push keys generated and kept in ${config.dataDir}/vapid.json`);

  if (!(await waitForDatabase(db, config))) process.exit(1);
  await prepareDatabase(config, (line) => console.log(`和居荟: ${line}`));
  const defaultEstate = await defaultEstateWarning(db, config);
  if (defaultEstate) console.warn(`和居荟: warning: ${defaultEstate}`);
  if (config.smsTransport === 'outbox') {
    console.log(
      '和居荟: SMS outbox on — codes are not sent but kept at /dev/sms-outbox?mobile=… (development only; it answers this machine only)',
    );
    if (!isLoopbackHost(config.host)) {
      console.warn(
        `和居荟: warning: SMS_TRANSPORT=outbox with HOST=${config.host} — no code reaches a phone, and a reverse proxy on this machine would hand /dev/sms-outbox to everyone; use this on a closed test network only`,
      );
    }
  } else if (!config.smsGatewayUrl) {
    console.log(
      '和居荟: no SMS gateway configured (SMS_GATEWAY_URL), so code requests answer "短信服务未配置"',
    );
  }

  // Anyone can read the demo password in the README: on an address others reach, no account may keep it.
  const reached = otherMachinesReach(config.host, config.trustProxy);
  if (reached) {
    const open = await demoLogins(db, [config.demoPassword, DEFAULT_DEMO_PASSWORD]);
    if (open.members.length + open.staff.length > 0) {
      const list = [
        open.staff.length > 0 ? `console staff ${open.staff.join(', ')}` : '',
        open.members.length > 0 ? `members ${open.members.join(', ')}` : '',
      ].filter(Boolean);
      console.error(
        `和居荟: not serving ${reached.where}: these demo accounts still open with the demo password, which anyone can read in the README: ${list.join('; ')}. ` +
          'Create your own console admin (ADMIN_MOBILE=<mobile> ADMIN_PASSWORD=<password> npm run admin) and close the demo accounts ' +
          `(npm run admin -- --close-demo); a new install starts without them with DEMO=off on an empty database; or ${reached.otherwise} to try the demo on this machine.`,
      );
      await db.destroy();
      process.exit(1);
    }
  }
}

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) {
    // A second Ctrl+C means "now"; a worker gets the terminal's Ctrl+C and its primary's SIGTERM both.
    if (primary) process.exit(1);
    return;
  }
  stopping = true;
  if (primary) console.log(`和居荟: ${signal} received, finishing open requests`);
  // A database that stopped answering would keep any of the steps waiting for ever.
  let step = 'finishing open requests';
  setTimeout(() => {
    console.error(
      `和居荟: shutdown not finished within ${config.shutdownTimeoutMs / 1000} s (${step}), exiting`,
    );
    process.exit(1);
  }, config.shutdownTimeoutMs);
  try {
    // Stops accepting connections and waits for in-flight requests.
    await app?.close();
    // Each worker does the same for its own.
    const workersEnded = (await workers?.stop()) ?? true;
    step = 'stopping background jobs';
    // The job at hand finishes (a long one pauses where it can resume) before the database closes.
    await jobs?.stop();
    step = 'closing the database';
    await db.destroy();
    process.exit(workersEnded ? 0 : 1);
  } catch (err) {
    console.error('和居荟: shutdown failed', err);
    process.exit(1);
  }
}

// Before the line that says the server is up: a stop sent the moment it appears is a clean one.
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
// A primary that ended without stopping its workers (killed) leaves them nobody to serve for.
if (!primary) process.on('disconnect', () => void shutdown('disconnect'));
if (primary) {
  console.log(`和居荟 running at http://${config.host}:${config.port}/`);
  jobs?.start();
}
