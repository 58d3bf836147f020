import { sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { col, createIndexes, createTable, type Db, dropIndexes, dropTables } from './helpers.ts';

// The owners' register an estate's property office holds, and audit rows that no staff member
// wrote (a binding the register approved).

const AUDIT_COLUMNS = 'id, at, staff_id, action, target, target_id, residence_id, change';

export async function up(db: Db): Promise<void> {
  // A person's row carries the sealed ID number and its keyed hash; the developer's (a company,
  // which has none) carries neither.
  await createTable(db, 'owner_register')
    .addColumn('residence_id', 'integer', col.belongsTo('residence'))
    .addColumn('residence_unit_id', 'integer', col.belongsTo('residence_unit'))
    .addColumn('name', 'text', col.required)
    .addColumn('mobile', 'text')
    .addColumn('id_card', 'text')
    .addColumn('id_card_hash', 'text')
    .addColumn('developer', 'integer', col.flag('developer', 0))
    .addColumn('created_at', 'text', col.required)
    .addColumn('updated_at', 'text', col.required)
    .addCheckConstraint(
      'owner_register_id_card_ck',
      sql`(developer = 0 and id_card is not null and id_card_hash is not null) or (developer = 1 and id_card is null and id_card_hash is null)`,
    )
    .execute();
  await createIndexes(db, 'owner_register', {
    // A person is in a room's register once; so is the developer, by its name.
    owner_register_person_uq: {
      columns: ['residence_unit_id', 'id_card_hash'],
      unique: true,
      where: sql<boolean>`developer = 0`,
    },
    owner_register_developer_uq: {
      columns: ['residence_unit_id', 'name'],
      unique: true,
      where: sql<boolean>`developer = 1`,
    },
    owner_register_list_idx: ['residence_id', 'residence_unit_id', 'id'],
    owner_register_hash_idx: ['residence_id', 'id_card_hash'],
  });

  await auditStaffOptional(db, true);
}

export async function down(db: Db): Promise<void> {
  await sql`delete from audit where staff_id is null`.execute(db);
  await auditStaffOptional(db, false);
  await dropIndexes(db, [
    'owner_register_hash_idx',
    'owner_register_list_idx',
    'owner_register_developer_uq',
    'owner_register_person_uq',
  ]);
  await dropTables(db, ['owner_register']);
}

/** audit.staff_id null: no staff member acted. SQLite changes a column only by copying its table. */
async function auditStaffOptional(db: Db, optional: boolean): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    const change = optional ? sql`drop not null` : sql`set not null`;
    await sql`alter table audit alter column staff_id ${change}`.execute(db);
    return;
  }
  await createTable(db, 'audit_copy')
    .addColumn('at', 'text', col.required)
    .addColumn('staff_id', 'integer', (c) =>
      optional ? c.references('staff.id') : c.notNull().references('staff.id'),
    )
    .addColumn('action', 'text', col.required)
    .addColumn('target', 'text', col.required)
    .addColumn('target_id', 'integer', col.required)
    .addColumn('residence_id', 'integer')
    .addColumn('change', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await sql`insert into audit_copy (${sql.raw(AUDIT_COLUMNS)}) select ${sql.raw(AUDIT_COLUMNS)} from audit`.execute(
    db,
  );
  await dropTables(db, ['audit']);
  await sql`alter table audit_copy rename to audit`.execute(db);
  await createIndexes(db, 'audit', { audit_residence_idx: ['residence_id', 'id'] });
}
