/*
 * Adds what signing in needs: a password hash on members, sessions, texted codes and a log of
 * login attempts. Codes and attempts hold a plain mobile number rather than a reference to member,
 * so they can be stored for a number no member has.
 */
import { sql } from 'kysely';
import {
  addTextColumns,
  col,
  createIndexes,
  createSessionTable,
  createTable,
  type Db,
  dropColumns,
  dropTables,
} from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // Nullable: members of an older database have no password until they recover one.
  await addTextColumns(db, 'member', ['password_hash']);

  await createSessionTable(db, 'session', 'member');

  await createTable(db, 'sms_code')
    .addColumn('mobile', 'text', col.required)
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (0, 1)`))
    .addColumn('code_hash', 'text')
    .addColumn('address', 'text')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0).check(sql`tries >= 0`))
    .addColumn('created_at', 'text', col.required)
    .addColumn('expires_at', 'text', col.required)
    .addColumn('used_at', 'text')
    .execute();
  // The newest code of a number, and the send limits per number and per address.
  await createIndexes(db, 'sms_code', {
    sms_code_mobile_idx: ['mobile', 'id'],
    sms_code_mobile_time_idx: ['mobile', 'created_at'],
    sms_code_address_idx: ['address', 'created_at'],
    sms_code_time_idx: ['created_at'],
  });

  await createTable(db, 'login_attempt')
    .addColumn('mobile', 'text')
    .addColumn('address', 'text')
    .addColumn('created_at', 'text', col.required)
    .execute();
  // The index on created_at alone serves queries by age across all rows; the other two are ordered
  // by mobile or address first.
  await createIndexes(db, 'login_attempt', {
    login_attempt_mobile_idx: ['mobile', 'created_at'],
    login_attempt_address_idx: ['address', 'created_at'],
    login_attempt_time_idx: ['created_at'],
  });
}

export async function down(db: Db): Promise<void> {
  // Only the added column leaves member, whose rows stay. The hashes are lost: running up again
  // brings the column back empty.
  await dropTables(db, ['login_attempt', 'sms_code', 'session']);
  await dropColumns(db, 'member', ['password_hash']);
}
