import { hashPassword } from '../auth/password.ts';
import { type AdminSettings, loadAdminSettings } from '../config.ts';
import { type Db, migrateToLatest } from '../db/index.ts';
import { underStartLock } from '../db/start_lock.ts';
import { closeDemoAccounts } from '../seed/demo_accounts.ts';
import {
  CommandError,
  commandConfig,
  consoleOutput,
  type Output,
  openDatabase,
  runCommand,
} from './command.ts';

// npm run admin: creates the console admin of ADMIN_MOBILE with ADMIN_PASSWORD, or, when that
// number has an account, sets its password, enables it and gives it the admin role (other roles
// stay); its sessions end. `--close-demo` also closes the demo accounts (seed/demo_accounts.ts).
// It migrates the database first, under the start lock, so it works on a new install before the
// server's first start and beside servers that start meanwhile. The password is never printed.

const USAGE =
  'usage: ADMIN_MOBILE=<mobile> ADMIN_PASSWORD=<password> [ADMIN_NAME=<name>] npm run admin [-- --close-demo]';

export async function admin(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = consoleOutput,
): Promise<number> {
  return runCommand(async () => {
    const unknown = args.filter((a) => a !== '--close-demo');
    if (unknown.length > 0) throw new CommandError(`unknown argument ${unknown[0]}; ${USAGE}`);
    const closeDemo = args.includes('--close-demo');
    const config = commandConfig(env);
    let account: AdminSettings | null;
    try {
      account = loadAdminSettings(env);
    } catch (err) {
      throw new CommandError((err as Error).message);
    }
    if (!account && !closeDemo)
      throw new CommandError(`ADMIN_MOBILE and ADMIN_PASSWORD are not set; ${USAGE}`);
    const db = await openDatabase(config, out);
    try {
      await underStartLock(
        db,
        config.databaseUrl,
        () => out.say('a server process is preparing the database; waiting for it to finish'),
        async () => {
          await migrateToLatest(db);
          if (account) out.say(await setAdmin(db, account, new Date()));
          if (closeDemo) await closeTheDemo(db, account?.mobile ?? null, out);
        },
      );
    } finally {
      await db.destroy();
    }
  }, out);
}

/** Creates or resets the account; answers what was done. */
export async function setAdmin(db: Db, account: AdminSettings, at: Date): Promise<string> {
  const hash = await hashPassword(account.password);
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('staff')
      .select(['id', 'name'])
      .where('mobile', '=', account.mobile)
      .executeTakeFirst();
    if (existing) {
      await trx
        .updateTable('staff')
        .set({ password_hash: hash, disabled: 0 })
        .where('id', '=', existing.id)
        .execute();
      // A reset password is often a taken one: no session of the old one lives on.
      await trx.deleteFrom('staff_session').where('staff_id', '=', existing.id).execute();
      const isAdmin = await trx
        .selectFrom('staff_role')
        .select('staff_id')
        .where('staff_id', '=', existing.id)
        .where('role', '=', 'admin')
        .executeTakeFirst();
      if (!isAdmin) {
        await trx
          .insertInto('staff_role')
          .values({ staff_id: existing.id, role: 'admin', residence_id: null })
          .execute();
      }
      return `console admin ${account.mobile} (${existing.name}): password set${isAdmin ? '' : ', admin role given'}; its sessions were ended`;
    }
    const { id } = await trx
      .insertInto('staff')
      .values({
        mobile: account.mobile,
        name: account.name,
        password_hash: hash,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('staff_role').values({ staff_id: id, role: 'admin', residence_id: null }).execute();
    // The console's own record of a new account; made here, the account stands for itself.
    await trx
      .insertInto('audit')
      .values({
        at: at.toISOString(),
        staff_id: id,
        action: 'staff.create',
        target: 'staff',
        target_id: id,
        residence_id: null,
        change: JSON.stringify({
          name: account.name,
          mobile: account.mobile,
          roles: [{ role: 'admin', residenceId: null }],
        }),
      })
      .execute();
    return `console admin ${account.mobile} (${account.name}) created; sign in at /console/`;
  });
}

async function closeTheDemo(db: Db, keep: string | null, out: Output): Promise<void> {
  const closed = await closeDemoAccounts(db, keep);
  out.say(
    closed.staff.length + closed.members.length === 0
      ? 'no demo accounts to close'
      : `demo accounts closed: console staff ${closed.staff.join(', ') || 'none'} disabled; members ${closed.members.join(', ') || 'none'} given a password nobody knows; their sessions ended`,
  );
}
