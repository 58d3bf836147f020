import { type Config, parseDatabaseUrl } from '../config.ts';
import { createDb, type Db, migrateToLatest } from '../db/index.ts';
import { underStartLock } from '../db/start_lock.ts';
import { type IdCards, idCardsFor, sealStoredIdCards } from '../domain/id_cards.ts';
import { scheduleFileSweep } from '../domain/stored_files.ts';
import { schedulePruning } from '../queue/prune.ts';
import { openStorage, type Storage } from '../storage/index.ts';
import { holdsOnlyTheDemo } from './demo.ts';
import { fillDemoPasswords, fillPendingDetails, seedDemo } from './index.ts';
import { seedDemoStaff } from './staff.ts';

/**
 * Everything a start writes before the server serves: migrations, the sealing of ID-card numbers
 * stored in the clear, the demo seed and what later versions add to it, the first daily jobs. One
 * process at a time (db/start_lock.ts), so any number may start at once on one database. `say`
 * gets a line for the operator for each thing done, and when it waits for another process.
 * It runs on a connection of its own without the requests' statement bound: a migration of a
 * large table, or the wait for another process's start, may take longer than a request may.
 */
export async function prepareDatabase(config: Config, say: (line: string) => void): Promise<void> {
  const db = createDb({ ...config, dbStatementTimeoutMs: 0 });
  const waiting = () => say('another server process is preparing the database; waiting for it to finish');
  try {
    await underStartLock(db, config.databaseUrl, waiting, () => prepare(db, config, say));
  } finally {
    await db.destroy();
  }
}

async function prepare(db: Db, config: Config, say: (line: string) => void): Promise<void> {
  await migrateToLatest(db);
  // Loads (or makes) the ID-card key now, so a missing or broken key stops the start, not a request.
  const idCards = idCardsFor(config);
  const storage = await openStorage(config);
  const sealedIdCards = await sealStoredIdCards(db, idCards);
  if (sealedIdCards > 0) say(`${sealedIdCards} ID-card numbers stored in the clear were sealed`);
  if (config.demo) await prepareDemo(db, config, { idCards, storage }, say);
  if (!(await hasAdmin(db))) {
    say(
      'no console admin yet: create one with ADMIN_MOBILE=<mobile> ADMIN_PASSWORD=<password> npm run admin',
    );
  }
  await scheduleDailyJobs(db, new Date());
}

// The demo goes into an empty database only, and what later versions add to it only into a
// database that holds nothing but the demo (seed/demo.ts); DEMO=off does neither.
async function prepareDemo(
  db: Db,
  config: Config,
  { idCards, storage }: { idCards: IdCards; storage: Storage },
  say: (line: string) => void,
): Promise<void> {
  if (await seedDemo(db, { storage, demoPassword: config.demoPassword, idCards })) {
    const target = parseDatabaseUrl(config.databaseUrl);
    say(
      `first run, demo estates, members and estate content added (${target.kind === 'sqlite' ? target.file : 'PostgreSQL'}); DEMO=off on an empty database starts without them`,
    );
    return;
  }
  if ((await fillDemoPasswords(db, config.demoPassword)) > 0) {
    say('demo members without a password were given DEMO_PASSWORD');
  }
  const now = new Date();
  const filled =
    (await holdsOnlyTheDemo(db)) &&
    (await db.transaction().execute((trx) => fillPendingDetails(trx, { now, storage, idCards }))) > 0;
  if (filled) {
    say('the demo binding under review was given the details it was submitted with');
  }
  if ((await seedDemoStaff(db, config.demoPassword, new Date())) > 0) {
    say('demo staff of the console added, with DEMO_PASSWORD (13900000001 is the admin)');
  }
}

async function hasAdmin(db: Db): Promise<boolean> {
  const admin = await db
    .selectFrom('staff as s')
    .innerJoin('staff_role as r', 'r.staff_id', 's.id')
    .select('s.id')
    .where('r.role', '=', 'admin')
    .where('s.disabled', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return admin !== undefined;
}

/** Queues the daily jobs that are not waiting yet, due now (every start calls this). */
export async function scheduleDailyJobs(db: Db, at: Date): Promise<void> {
  await schedulePruning(db, at);
  await scheduleFileSweep(db, at);
}
