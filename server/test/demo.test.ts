/*
 * Tests when a start fills a database with the demo, when it tops up an older demo, and when open
 * demo accounts stop the server. The first group calls prepareDatabase on a new install, alters
 * the rows as some earlier use would have, then prepares again and reads both the tables and the
 * lines it reported. The second finds and closes the demo accounts directly. The last spawns real
 * server processes that share one data folder, so closing the accounts between two starts is the
 * only difference between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSession } from '../src/auth/session.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, type Db } from '../src/db/index.ts';
import { setAdmin } from '../src/ops/admin.ts';
import { DEMO_MEMBER_MOBILES, DEMO_STAFF_MOBILES } from '../src/seed/demo.ts';
import { closeDemoAccounts, demoLogins } from '../src/seed/demo_accounts.ts';
import { prepareDatabase } from '../src/seed/prepare.ts';
import { memberIdOf, postgresSchema, postgresUrlOrSkip, rowCounts, seededDb, tempDir } from './helpers.ts';
import { SPAWNED_SERVER_TIMEOUT_MS, spawnServer } from './spawn-server.ts';

// The demo is the demo's: DEMO=off starts empty, the demo fills only an empty database, what later
// versions add to it goes only to a database holding nothing else, and its accounts, which open
// with a password anyone can read, keep a server off addresses that others reach.

let closers: Array<() => Promise<void> | void> = [];
// Runs in reverse so that database handles are released before the folder or schema registered
// earlier is removed.
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

const COUNTED = [
  'city',
  'district',
  'residence',
  'member',
  'staff',
  'notice',
  'topic',
  'activity',
  'post',
] as const;

const counts = (db: Db) => rowCounts(db, COUNTED);

/**
 * The expected counts of an empty install, such as { city: 0, district: 0, ... }; tests spread it
 * and override the one table that should differ.
 */
const none = Object.fromEntries(COUNTED.map((t) => [t, 0]));

/** A start's settings on an empty database of the suite's engine, and a handle on that database. */
async function emptyInstall(): Promise<{ config: Config; db: Db }> {
  // Nothing here migrates the database, so a test calls prepare before it touches a table.
  const data = tempDir();
  closers.push(data.remove);
  const pgUrl = postgresUrlOrSkip();
  let databaseUrl: string | undefined;
  if (pgUrl) {
    const schema = await postgresSchema(pgUrl, 'hjh_demo', async () => {});
    closers.push(schema.drop);
    databaseUrl = schema.url;
  }
  const config = loadConfig({
    DATA_DIR: data.dir,
    LOG: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const db = createDb(config);
  if (!pgUrl) closers.push(() => db.destroy());
  return { config, db };
}

async function prepare(config: Config, demo: boolean): Promise<string[]> {
  const said: string[] = [];
  // Overrides demo on a copy, so one config can be started first with the demo off and then with
  // it on.
  await prepareDatabase({ ...config, demo }, (line) => said.push(line));
  return said;
}

describe('a start and the demo', () => {
  it('DEMO=off leaves an empty database without estates, accounts or content, and says how to make an admin', async () => {
    const { config, db } = await emptyInstall();
    const said = await prepare(config, false);
    expect(await counts(db)).toEqual(none);
    expect(said.join('\n')).toMatch(/no console admin yet: create one with ADMIN_MOBILE=.* npm run admin/);
  });

  it('puts the demo only into an empty database: an admin made first keeps it out', async () => {
    const { config, db } = await emptyInstall();
    await prepare(config, false);
    await setAdmin(db, { mobile: '13912345678', password: 'Secret123', name: '王经理' }, new Date());
    const said = await prepare(config, true);
    // Only the admin's own row is there: a single staff account is enough to make the database
    // count as not empty.
    expect(await counts(db)).toEqual({ ...none, staff: 1 });
    // With an admin present, the hint on how to create one must be gone as well.
    expect(said.join('\n')).not.toMatch(/demo|no console admin/);
  });

  it('adds no demo staff and no demo passwords to an older install that holds more than the demo', async () => {
    const { config, db } = await emptyInstall();
    await prepare(config, true);
    // As a demo seeded before the console and before passwords, then used by a real resident.
    await db.deleteFrom('staff_role').execute();
    // The role rows name their account by staff_id, so they are deleted before the accounts.
    await db.deleteFrom('staff').execute();
    await db.updateTable('member').set({ password_hash: null }).execute();
    // This one member outside the demo is what makes the install hold more than the demo; the
    // roles, staff and passwords removed above must then stay missing.
    await db
      .insertInto('member')
      .values({ mobile: '13912345678', created_at: new Date().toISOString() })
      .execute();

    const said = await prepare(config, true);
    expect(said.join('\n')).not.toMatch(/demo/);
    expect(await db.selectFrom('staff').select('id').execute()).toEqual([]);
    const passwords = await db
      .selectFrom('member')
      .select('password_hash')
      .where('password_hash', 'is not', null)
      .execute();
    expect(passwords).toEqual([]);

    // The same database with the demo alone does get them.
    await db.deleteFrom('member').where('mobile', '=', '13912345678').execute();
    // The lines are joined with newlines, so the s flag lets the pattern run across them; it also
    // requires the members' line to come before the staff line.
    expect((await prepare(config, true)).join('\n')).toMatch(
      /demo members .* given DEMO_PASSWORD.*demo staff .* added/s,
    );
    // Rows come back sorted by mobile and the constant is used as it stands, so its list has to be
    // in ascending order.
    expect(await db.selectFrom('staff').select('mobile').orderBy('mobile').execute()).toEqual(
      DEMO_STAFF_MOBILES.map((mobile) => ({ mobile })),
    );
  });

  it.each([
    [
      'a staff account of its own',
      (db: Db) => setAdmin(db, { mobile: '13912345678', password: 'Secret123', name: '王经理' }, new Date()),
    ],
    [
      'an estate of its own',
      async (db: Db) => {
        // Borrows a district the demo already created, so the new estate points at an existing
        // row.
        const { id } = await db.selectFrom('district').select('id').limit(1).executeTakeFirstOrThrow();
        await db
          .insertInto('residence')
          .values({ id: 9001, name: '新小区', address: '', district_id: id })
          .execute();
      },
    ],
  ])('gives no demo staff to a demo database with %s', async (_label, add) => {
    const { config, db } = await emptyInstall();
    await prepare(config, true);
    // The subquery finds the accounts by mobile, so the roles must go while those accounts still
    // exist; the other way round it would match nothing and leave the roles behind.
    await db
      .deleteFrom('staff_role')
      .where('staff_id', 'in', db.selectFrom('staff').select('id').where('mobile', 'in', DEMO_STAFF_MOBILES))
      .execute();
    await db.deleteFrom('staff').where('mobile', 'in', DEMO_STAFF_MOBILES).execute();
    await add(db);
    await prepare(config, true);
    // Looks for the demo mobiles only, because the first case rightly leaves a staff row of its
    // own.
    const demoStaff = await db
      .selectFrom('staff')
      .select('id')
      .where('mobile', 'in', DEMO_STAFF_MOBILES)
      .execute();
    expect(demoStaff).toEqual([]);
  });
});

describe('the demo accounts', () => {
  it('are found by the demo password, and once closed are not', async () => {
    const db = await seededDb();
    closers.push(() => db.destroy());
    // Several passwords can be tried at once: the first opens all the demo accounts, the second
    // none. Both lists come back sorted, hence the sorted copies.
    expect(await demoLogins(db, ['demo1234', 'other123'])).toEqual({
      members: [...DEMO_MEMBER_MOBILES].sort(),
      staff: [...DEMO_STAFF_MOBILES].sort(),
    });
    expect(await demoLogins(db, ['other123'])).toEqual({ members: [], staff: [] });

    const member = await memberIdOf(db, '13800000001');
    // Opened only so that the last check can show that closing an account also ends its sessions.
    await startSession(db, member, new Date(), null);
    // The second argument is a staff mobile to leave open. It is missing from the returned list
    // and still opens with the demo password afterwards.
    expect(await closeDemoAccounts(db, '13900000001')).toEqual({
      members: [...DEMO_MEMBER_MOBILES].sort(),
      staff: DEMO_STAFF_MOBILES.filter((m) => m !== '13900000001').sort(),
    });
    expect(await demoLogins(db, ['demo1234'])).toEqual({ members: [], staff: ['13900000001'] });
    expect(
      await db.selectFrom('session').select('member_id').where('member_id', '=', member).execute(),
    ).toEqual([]);
  });
});

describe('starting with the demo accounts open', { timeout: SPAWNED_SERVER_TIMEOUT_MS }, () => {
  it('refuses an address others reach, naming the accounts, and starts once they are closed', async () => {
    const data = tempDir();
    closers.push(data.remove);
    // Loopback, but behind a proxy that brings everyone's requests.
    const settings = { DATA_DIR: data.dir, HOST: '127.0.0.1', PORT: '0', TRUST_PROXY: '127.0.0.1', LOG: '0' };
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    const refused = spawnServer(settings);
    expect(await refused.exited).toBe(1);
    const said = refused.output();
    expect(said).toMatch(/not serving behind the reverse proxy of TRUST_PROXY=127\.0\.0\.1/);
    expect(said).toMatch(/console staff 13900000001, 13900000002, 13900000003, 13900000004/);
    expect(said).toMatch(/members 13800000001, .*13800000006/);
    expect(said).toMatch(/npm run admin -- --close-demo/);
    // The refusal must come before the server announces itself, and read as a message rather than
    // a stack trace.
    expect(said).not.toMatch(/running at|\n\s+at /);

    const db = createDb(loadConfig({ DATA_DIR: data.dir }));
    try {
      // Null exempts nobody, so the staff accounts are all closed too.
      await closeDemoAccounts(db, null);
    } finally {
      await db.destroy();
    }
    const started = spawnServer(settings);
    try {
      await started.listening;
    } finally {
      // Runs even if the server never came up. Waiting for the exit keeps the data folder in place
      // until the process has let go of it.
      started.child.kill('SIGTERM');
      await started.exited;
    }
  });
});
