/*
 * Calls the admin, backup and restore commands as functions and checks their exit code, their
 * printed text and what they leave in the database and on disk. `install` supplies fresh settings
 * for each test, the commands receive them as environment variables, and the checks open
 * connections of their own. Those connections must be closed before a restore, which refuses to
 * run while another one is open. The same tests run on SQLite and PostgreSQL, the latter skipped
 * when no server address is available.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/password.ts';
import { startStaffSession } from '../src/auth/staff_session.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, type Db } from '../src/db/index.ts';
import { admin } from '../src/ops/admin.ts';
import { backup } from '../src/ops/backup.ts';
import type { Output } from '../src/ops/command.ts';
import { restore } from '../src/ops/restore.ts';
import { withVapidKeys } from '../src/push/vapid.ts';
import { prepareDatabase } from '../src/seed/prepare.ts';
import { postgresDatabase, postgresUrlOrSkip, rowCounts, tempDir } from './helpers.ts';
import { freePort } from './spawn-server.ts';

// The operator's commands, run as `npm run admin | backup | restore` runs them, on both engines:
// the settings are the server's own (DATA_DIR, DATABASE_URL, PORT).

let closers: Array<() => Promise<void> | void> = [];
// Undoes things in the reverse order of their making, so a database is dropped before the folder
// created ahead of it is removed.
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

/**
 * `env` is what the commands are given and `config` is what the server's loader makes of it, so
 * both point to the same install. Each call of `open` makes a new connection that the caller has
 * to destroy.
 */
interface Install {
  env: Record<string, string>;
  config: Config;
  open: () => Db;
}

/** A new install: an empty DATA_DIR and, on PostgreSQL, an empty database of its own. */
async function install(
  postgres: string | undefined,
  settings: Record<string, string> = {},
): Promise<Install> {
  const data = tempDir();
  closers.push(data.remove);
  // The port is a free one because a restore refuses to run when something answers on it.
  // `settings` comes last and can override any of these.
  const env: Record<string, string> = {
    DATA_DIR: data.dir,
    PORT: String(await freePort()),
    LOG: '0',
    ...settings,
  };
  // Without `DATABASE_URL` the install uses a SQLite file in its data folder.
  if (postgres) {
    const database = await postgresDatabase(postgres, 'hjh_ops');
    closers.push(database.drop);
    env.DATABASE_URL = database.url;
  }
  const config = loadConfig(env);
  return { env, config, open: () => createDb(config) };
}

/**
 * Destroys the connection even when a check inside fails; one left open would make a later restore
 * refuse.
 */
async function withDb<T>(target: Install, use: (db: Db) => Promise<T>): Promise<T> {
  const db = target.open();
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Normal lines and warnings go into one list in the order they were said, so a test can compare
 * the whole output.
 */
function capture(): { out: Output; text: () => string } {
  const lines: string[] = [];
  return { out: { say: (l) => lines.push(l), warn: (l) => lines.push(l) }, text: () => lines.join('\n') };
}

const postgresUrl = postgresUrlOrSkip();
/**
 * A missing PostgreSQL address marks its tests as skipped rather than dropping them, so the report
 * still shows that they did not run.
 */
const engines = [
  { engine: 'SQLite', postgres: undefined, skip: false },
  { engine: 'PostgreSQL', postgres: postgresUrl, skip: !postgresUrl },
];

describe.each(engines)('$engine: npm run admin', ({ postgres, skip }) => {
  const PASSWORD = 'Very secret 9';

  it.skipIf(skip)(
    'creates the admin on a new install, migrating first, and never prints the password',
    async () => {
      const target = await install(postgres);
      const said = capture();
      const env = {
        ...target.env,
        ADMIN_MOBILE: '13912345678',
        ADMIN_PASSWORD: PASSWORD,
        ADMIN_NAME: '王经理',
      };
      // The database has not been prepared here, so the command has to create the tables itself
      // before it can add the account.
      expect(await admin([], env, said.out)).toBe(0);
      expect(said.text()).toMatch(/console admin 13912345678 \(王经理\) created/);
      expect(said.text()).not.toContain(PASSWORD);
      await withDb(target, async (db) => {
        const staff = await db
          .selectFrom('staff as s')
          .innerJoin('staff_role as r', 'r.staff_id', 's.id')
          .select(['s.name', 's.password_hash', 's.disabled', 'r.role', 'r.residence_id'])
          .execute();
        // The array must match in length too, so this is the only staff account: the command does
        // not bring in the seed's staff.
        expect(staff).toMatchObject([{ name: '王经理', disabled: 0, role: 'admin', residence_id: null }]);
        // Checks the stored hash against the password, since the hash cannot be compared with a
        // fixed value if it is salted.
        expect(await verifyPassword(PASSWORD, staff[0]?.password_hash ?? '')).toBe(true);
        expect(await db.selectFrom('audit').select('action').execute()).toEqual([{ action: 'staff.create' }]);
      });
    },
  );

  it.skipIf(skip)(
    'resets an account that is there: its password, enabled, the admin role added, its sessions ended',
    async () => {
      const target = await install(postgres);
      await prepareDatabase(target.config, () => {});
      const mobile = '13900000002';
      await withDb(target, async (db) => {
        const { id } = await db
          .selectFrom('staff')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        // Disables the account and gives it a session first, so that enabling it and ending its
        // sessions both have something to change.
        await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
        await startStaffSession(db, id, new Date(), null);
      });
      const said = capture();
      expect(
        await admin(
          ['--close-demo'],
          { ...target.env, ADMIN_MOBILE: mobile, ADMIN_PASSWORD: PASSWORD },
          said.out,
        ),
      ).toBe(0);
      expect(said.text()).toMatch(/13900000002 .*password set, admin role given; its sessions were ended/);
      // `--close-demo` disables the other seeded staff but leaves out the account being reset,
      // which must stay usable.
      expect(said.text()).toMatch(/console staff 13900000001, 13900000003, 13900000004 disabled/);
      await withDb(target, async (db) => {
        const row = await db
          .selectFrom('staff')
          .select(['id', 'password_hash', 'disabled'])
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        expect(row.disabled).toBe(0);
        expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);
        const roles = await db
          .selectFrom('staff_role')
          .select('role')
          .where('staff_id', '=', row.id)
          .orderBy('role')
          .execute();
        // The `property` role was there before and is kept; `admin` is added to it rather than
        // replacing it.
        expect(roles.map((r) => r.role)).toEqual(['admin', 'property']);
        expect(await db.selectFrom('staff_session').select('staff_id').execute()).toEqual([]);
      });
    },
  );

  it.skipIf(skip)('refuses what the console would refuse, and changes nothing', async () => {
    const target = await install(postgres);
    const said = capture();
    // `Short12` has seven characters, one fewer than the minimum.
    expect(
      await admin([], { ...target.env, ADMIN_MOBILE: '13912345678', ADMIN_PASSWORD: 'Short12' }, said.out),
    ).toBe(1);
    expect(said.text()).toBe('ADMIN_PASSWORD must be 8 to 64 characters');
    // The output is still collected in `said`, so it now holds the first refusal too, and the
    // check below looks for a match instead of the whole text.
    expect(await admin([], target.env, said.out)).toBe(1);
    expect(said.text()).toMatch(/ADMIN_MOBILE and ADMIN_PASSWORD are not set/);
    // Not even migrated: nothing was opened.
    if (!postgres) expect(existsSync(path.join(target.config.dataDir, 'hejuhui.db'))).toBe(false);
  });
});

/** What a restore must bring back, and what the write after the backup changes. */
async function state(db: Db) {
  const alias = await db
    .selectFrom('member')
    .select('alias')
    .where('mobile', '=', '13800000001')
    .executeTakeFirst();
  // The counts reveal added or removed rows, and the alias reveals a changed row that leaves the
  // counts as they were.
  return { counts: await rowCounts(db, ['member', 'notice', 'city', 'staff']), alias: alias?.alias };
}

describe.each(engines)('$engine: npm run backup and restore', ({ postgres, skip }) => {
  it.skipIf(skip)(
    'bring back what the backup held, pictures and keys included, and nothing written after it',
    async () => {
      const target = await install(postgres);
      // As a first start leaves an install: the database, the pictures, both keys.
      await prepareDatabase(target.config, () => {});
      // Called for the key file it leaves in the data folder, which the backup is expected to
      // list.
      withVapidKeys(target.config);
      const upload = target.config.uploadDir;
      writeFileSync(path.join(upload, 'before.jpg'), 'kept');
      const keyFile = path.join(target.config.dataDir, 'idcard.key');
      const key = readFileSync(keyFile);
      const away = tempDir();
      closers.push(away.remove);
      const archive = path.join(away.dir, 'hejuhui.tar.gz');

      // Online: a connection of "the server" stays open and writes right after.
      const server = target.open();
      const before = await state(server);
      const said = capture();
      expect(await backup([archive], target.env, said.out)).toBe(0);
      expect(said.text()).toMatch(/backup written to .*vapid\.json, idcard\.key, upload/);
      // From here on a row is added, another is changed, a picture is added and the key is
      // overwritten. Each of these must be gone after the restore.
      await server.insertInto('city').values({ name: '备份后' }).execute();
      await server.updateTable('member').set({ alias: '改过' }).where('mobile', '=', '13800000001').execute();
      writeFileSync(path.join(upload, 'after.jpg'), 'new');
      writeFileSync(keyFile, 'another key');
      // Makes sure that the writes really changed the state; otherwise finding the old state later
      // would prove nothing.
      expect(await state(server)).not.toEqual(before);
      // Closed before restoring, because an open connection is a reason for refusal.
      await server.destroy();

      // A PostgreSQL restore needs either an empty database or `--drop`, while the SQLite one goes
      // ahead over the existing file and keeps the old one beside it.
      if (postgres) {
        // Into the database it came from, only when told to drop what that holds.
        const refused = capture();
        expect(await restore([archive], target.env, refused.out)).toBe(1);
        expect(refused.text()).toMatch(
          /already holds tables: restore into a new, empty database .* or pass --drop/,
        );
        // Into a new install (an empty database, an empty DATA_DIR) it goes as it is.
        const elsewhere = await install(postgres);
        expect(await restore([archive], elsewhere.env, capture().out)).toBe(0);
        await withDb(elsewhere, async (db) => expect(await state(db)).toEqual(before));
        expect(readFileSync(path.join(elsewhere.config.uploadDir, 'before.jpg'), 'utf8')).toBe('kept');
      }
      const restored = capture();
      expect(await restore(postgres ? [archive, '--drop'] : [archive], target.env, restored.out)).toBe(0);
      expect(restored.text()).toMatch(/restored .* start the server/);
      await withDb(target, async (db) => expect(await state(db)).toEqual(before));
      expect(existsSync(path.join(upload, 'before.jpg'))).toBe(true);
      expect(existsSync(path.join(upload, 'after.jpg'))).toBe(false);
      // The replaced upload folder is moved aside and not deleted, so a picture added after the
      // backup can still be found there.
      expect(existsSync(path.join(`${upload}.before-restore`, 'after.jpg'))).toBe(true);
      expect(readFileSync(keyFile)).toEqual(key);
      expect(readFileSync(`${keyFile}.before-restore`, 'utf8')).toBe('another key');
      if (!postgres) {
        // The database it replaced stays beside, with the write in it.
        const old = createDb({ databaseUrl: `${target.config.databaseUrl}.before-restore` });
        try {
          // The database set aside has one city more than the backup and the changed alias, so it
          // is the state from just before the restore.
          expect(await state(old)).toMatchObject({
            counts: { city: (before.counts.city ?? 0) + 1 },
            alias: '改过',
          });
        } finally {
          await old.destroy();
        }
      }
      // A second restore would overwrite what the first one kept: refused.
      const again = capture();
      // Repeats the command that succeeded above. The only difference is what it left behind, so
      // that alone must cause the refusal.
      expect(await restore(postgres ? [archive, '--drop'] : [archive], target.env, again.out)).toBe(1);
      expect(again.text()).toMatch(/before-restore.* left from an earlier restore/);
    },
    120_000,
  );

  it.skipIf(skip)(
    'refuse to restore while a server answers on PORT or has the database open, and change nothing',
    async () => {
      const target = await install(postgres);
      await prepareDatabase(target.config, () => {});
      const archive = path.join(target.config.dataDir, 'here.tar');
      expect(await backup([archive], target.env, capture().out)).toBe(0);
      // Compares file names only, which shows that nothing was added, removed or moved aside.
      const files = () => readdirSync(target.config.dataDir).sort();
      // Listed after the backup, so the archive, which lies in the same folder, is part of the
      // expected state.
      const untouched = files();

      // Any server that answers on the port will do; it does not have to be the real one.
      const http = createServer((_req, res) => res.end('{"ok":true}'));
      await new Promise<void>((resolve) => http.listen(Number(target.env.PORT), '127.0.0.1', resolve));
      try {
        const said = capture();
        expect(await restore([archive], target.env, said.out)).toBe(1);
        expect(said.text()).toBe(
          `a server answers at http://127.0.0.1:${target.env.PORT}/healthz: stop it first, then restore`,
        );
      } finally {
        // Waits until the port is free, so that the next refusal can only come from the open
        // database.
        await new Promise((resolve) => http.close(resolve));
      }

      const held = target.open();
      try {
        // Kysely connects on first use, so without a query nothing would hold the database open.
        await sql`select 1`.execute(held);
        const said = capture();
        // `--drop` is given on PostgreSQL so that the tables already there are not the reason for
        // refusal; the other session has to be.
        expect(await restore(postgres ? [archive, '--drop'] : [archive], target.env, said.out)).toBe(1);
        expect(said.text()).toMatch(
          postgres
            ? /1 other session is connected to this database/
            : /another process has .*hejuhui\.db open/,
        );
      } finally {
        await held.destroy();
      }
      expect(files()).toEqual(untouched);
    },
  );

  it.skipIf(skip)('take a FILE path as it is, never as shell or tar options', async () => {
    const target = await install(postgres);
    await prepareDatabase(target.config, () => {});
    // The file name starts like an option and holds a space, a command substitution, a semicolon
    // and a quote, each of which would matter if the path were pasted into a shell command.
    const odd = path.join(target.config.dataDir, `--x $(touch pwned) ;'.tar`);
    expect(await backup([odd], target.env, capture().out)).toBe(0);
    expect(existsSync(odd)).toBe(true);
    expect(existsSync(path.join(target.config.dataDir, 'pwned'))).toBe(false);
    // A name ending in `.zip` is refused with exit code 1, unlike the `.tar` and `.tar.gz` names
    // used above.
    expect(await backup(['backup.zip'], target.env, capture().out)).toBe(1);
  });
});
