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
  await createTable(db, 'staff')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', col.required)
    .addColumn('password_hash', 'text', col.required)
    .addColumn('created_at', 'text', col.required)
    .addColumn('disabled', 'integer', col.flag('disabled', 0))
    .execute();

  // admin holds over the whole install, the other roles in one estate each.
  await db.schema
    .createTable('staff_role')
    .addColumn('staff_id', 'integer', col.belongsTo('staff'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'property', 'committee')`))
    .addColumn('residence_id', 'integer', (c) => c.references('residence.id').onDelete('cascade'))
    .addCheckConstraint(
      'staff_role_scope_ck',
      sql`(role = 'admin' and residence_id is null) or (role <> 'admin' and residence_id is not null)`,
    )
    .addUniqueConstraint('staff_role_uq', ['staff_id', 'role', 'residence_id'])
    .execute();
  await createIndexes(db, 'staff_role', {
    // Nulls never collide in a unique constraint, so the admin role needs its own.
    staff_role_admin_uq: { columns: ['staff_id'], unique: true, where: sql<boolean>`residence_id is null` },
    staff_role_residence_idx: ['residence_id'],
  });

  await createSessionTable(db, 'staff_session', 'staff');

  // The log outlives the records it names, so target_id and residence_id carry no foreign key.
  await createTable(db, 'audit')
    .addColumn('at', 'text', col.required)
    .addColumn('staff_id', 'integer', col.refers('staff'))
    .addColumn('action', 'text', col.required)
    .addColumn('target', 'text', col.required)
    .addColumn('target_id', 'integer', col.required)
    .addColumn('residence_id', 'integer')
    .addColumn('change', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  // Newest first per estate; the whole log pages by the primary key.
  await createIndexes(db, 'audit', { audit_residence_idx: ['residence_id', 'id'] });

  await addTextColumns(db, 'owner_house', ['decided_at', 'reject_reason']);
  await db.schema
    .alterTable('owner_house')
    .addColumn('decided_by', 'integer', col.mayName('staff'))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await dropColumns(db, 'owner_house', ['decided_by', 'reject_reason', 'decided_at']);
  await dropTables(db, ['audit', 'staff_session', 'staff_role', 'staff']);
}
