/*
 * Creates the base tables that later migrations build on: the tree of places, the members, the
 * bindings between the two, and the messages to members. Each statement is awaited in turn, so a
 * table exists before its indexes and before another table refers to it. The undo drops the same
 * tables, those that refer to others first.
 */
import { sql } from 'kysely';
import { col, createIndexes, createTable, type Db, dropTables } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  await createTable(db, 'city').addColumn('name', 'text', col.required).execute();

  await createTable(db, 'district')
    .addColumn('city_id', 'integer', col.refers('city'))
    .addColumn('name', 'text', col.required)
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself, so without this a city's
  // districts would take a full scan.
  await createIndexes(db, 'district', { district_city_idx: ['city_id'] });

  await createTable(db, 'residence')
    .addColumn('district_id', 'integer', col.refers('district'))
    .addColumn('name', 'text', col.required)
    .addColumn('address', 'text', col.blank)
    .execute();
  await createIndexes(db, 'residence', { residence_district_idx: ['district_id'] });

  // One table holds the whole tree: parent_id refers to the table itself and is null at the top.
  // The cascade reaches every depth, so deleting a level 1 row with two level 2 children of three
  // level 3 rows each takes 1 + 2 + 6 = 9 rows.
  await createTable(db, 'residence_unit')
    .addColumn('residence_id', 'integer', col.belongsTo('residence'))
    .addColumn('parent_id', 'integer', (c) => c.references('residence_unit.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2, 3)`))
    .addColumn('name', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .execute();
  // Pickers walk the tree: buildings of an estate, then children of a node.
  await createIndexes(db, 'residence_unit', {
    residence_unit_tree_idx: ['residence_id', 'level', 'sort'],
    residence_unit_parent_idx: ['parent_id', 'sort'],
  });

  // current_house_id points at owner_house but carries no foreign key:
  // the two tables reference each other and SQLite cannot add a constraint
  // afterwards. Readers join on (id, member_id) so a stale value is ignored.
  await createTable(db, 'member')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('alias', 'text')
    .addColumn('true_name', 'text')
    .addColumn('pic_url', 'text')
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex in (0, 1, 2)`))
    .addColumn('id_card', 'text')
    .addColumn('current_house_id', 'integer')
    .addColumn('created_at', 'text', col.required)
    .execute();

  // The unique pair lets a member bind several units and a unit have several members, but refuses
  // the same binding twice: with (7, 12) stored, (8, 12) is accepted and a second (7, 12) fails.
  // check_state starts at -1 when left out; owner_type has no default, so each insert must give
  // it.
  await createTable(db, 'owner_house')
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('residence_id', 'integer', col.refers('residence'))
    .addColumn('residence_unit_id', 'integer', col.refers('residence_unit'))
    .addColumn('owner_type', 'integer', (c) => c.notNull().check(sql`owner_type in (1, 2, 3)`))
    .addColumn('check_state', 'integer', (c) =>
      c.notNull().defaultTo(-1).check(sql`check_state in (-1, 0, 1, 2)`),
    )
    .addColumn('created_at', 'text', col.required)
    .addColumn('updated_at', 'text', col.required)
    .addUniqueConstraint('owner_house_member_unit_uq', ['member_id', 'residence_unit_id'])
    .execute();
  // Property staff list an estate's bindings by review state; rooms list their residents.
  await createIndexes(db, 'owner_house', {
    owner_house_residence_idx: ['residence_id', 'check_state'],
    owner_house_unit_idx: ['residence_unit_id'],
  });

  await createTable(db, 'message')
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('type', 'text', col.required)
    .addColumn('source_id', 'integer', col.zero)
    .addColumn('title', 'text', col.required)
    .addColumn('content', 'text', col.blank)
    .addColumn('is_read', 'integer', col.flag('is_read', 0))
    .addColumn('created_at', 'text', col.required)
    .execute();
  await createIndexes(db, 'message', { message_member_read_idx: ['member_id', 'is_read'] });
}

export async function down(db: Db): Promise<void> {
  // owner_house goes before member, residence_unit and residence, which it refers to.
  // current_house_id does not stand in the way, having no foreign key.
  await dropTables(db, [
    'message',
    'owner_house',
    'member',
    'residence_unit',
    'residence',
    'district',
    'city',
  ]);
}
