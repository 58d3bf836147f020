/*
 * Builds the tables for what members do around activities, posts and topics: replies with their
 * floor counters, likes, collected items and activity sign-ups. All but the sign-ups address their
 * item by module plus item_id; a sign-up references its activity directly. up defines the module
 * and member columns once and reuses them across the tables, and down drops the tables in reverse
 * order of creation.
 */
import { type ColumnDefinitionBuilder, sql } from 'kysely';
import { col, createIndexes, createTable, type Db, dropTables } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The check names its column literally, so this definition fits only a column called module.
  const module = (c: ColumnDefinitionBuilder) =>
    c.notNull().check(sql`module in ('activity', 'post', 'topic')`);
  const member = col.belongsTo('member');

  // One reply table for activities, posts and topics: item_id names a row of the
  // module's table, so it carries no foreign key. First-level replies have a floor.
  await createTable(db, 'reply')
    .addColumn('module', 'text', module)
    .addColumn('item_id', 'integer', col.required)
    .addColumn('parent_id', 'integer', (c) => c.references('reply.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', member)
    .addColumn('comment', 'text', col.required)
    .addColumn('order_number', 'integer')
    .addColumn('created_at', 'text', col.required)
    .addCheckConstraint(
      'reply_floor_ck',
      sql`(parent_id is null and order_number >= 1) or (parent_id is not null and order_number is null)`,
    )
    .execute();
  // The floor index covers first-level replies only: ('post', 7, 3) can exist once among them,
  // while sub-replies, whose order_number is null, stay outside it.
  await createIndexes(db, 'reply', {
    reply_floor_uq: {
      columns: ['module', 'item_id', 'order_number'],
      unique: true,
      where: sql<boolean>`parent_id is null`,
    },
    reply_parent_idx: ['parent_id', 'id'],
    reply_member_idx: ['member_id'],
  });

  // Each item's last floor: raised in the reply's transaction, it queues replies that arrive together.
  await db.schema
    .createTable('reply_floor')
    .addColumn('module', 'text', module)
    .addColumn('item_id', 'integer', col.required)
    .addColumn('last_number', 'integer', col.required)
    .addPrimaryKeyConstraint('reply_floor_pk', ['module', 'item_id'])
    .execute();

  for (const table of ['like_mapping', 'collect']) {
    await createTable(db, table)
      .addColumn('member_id', 'integer', member)
      .addColumn('module', 'text', module)
      .addColumn('item_id', 'integer', col.required)
      .addColumn('created_at', 'text', col.required)
      .addUniqueConstraint(`${table}_uq`, ['member_id', 'module', 'item_id'])
      .execute();
    // The unique constraint leads with member_id, so finding one item's rows across members needs
    // an index that leads with the item.
    await createIndexes(db, table, { [`${table}_item_idx`]: ['module', 'item_id'] });
  }

  // A second row for the same member and activity is refused, so a party of 3 is one row with
  // people = 3.
  await createTable(db, 'activity_signup')
    .addColumn('activity_id', 'integer', col.belongsTo('activity'))
    .addColumn('member_id', 'integer', member)
    .addColumn('people', 'integer', (c) => c.notNull().check(sql`people >= 1`))
    .addColumn('comment', 'text', col.blank)
    .addColumn('created_at', 'text', col.required)
    .addUniqueConstraint('activity_signup_uq', ['activity_id', 'member_id'])
    .execute();
  await createIndexes(db, 'activity_signup', { activity_signup_member_idx: ['member_id'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['activity_signup', 'collect', 'like_mapping', 'reply_floor', 'reply']);
}
