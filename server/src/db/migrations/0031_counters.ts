import { sql } from 'kysely';
import { col, type Db, dropColumns } from './helpers.ts';

// Counts the lists and details show, kept on the counted row and changed in the write's own
// transaction (domain/counters.ts), so a read never counts a thread or a sign-up list:
// - activity, post, topic: reply_count (visible replies of both levels; a sub-reply of a hidden
//   reply is not), like_count (likes);
// - activity: signup_people (the people of its sign-ups);
// - reply: sub_count, on a first-level reply, its visible second-level replies.
// The backfill counts what the rows say at the time of the migration.

const ITEMS = ['activity', 'post', 'topic'] as const;
const VISIBLE = (alias: string) =>
  sql.raw(`(${alias}.moderation is null or ${alias}.moderation not in ('reports', 'staff'))`);

export async function up(db: Db): Promise<void> {
  for (const table of ITEMS) {
    await db.schema.alterTable(table).addColumn('reply_count', 'integer', col.zero).execute();
    await db.schema.alterTable(table).addColumn('like_count', 'integer', col.zero).execute();
  }
  await db.schema.alterTable('activity').addColumn('signup_people', 'integer', col.zero).execute();
  await db.schema.alterTable('reply').addColumn('sub_count', 'integer', col.zero).execute();

  for (const table of ITEMS) {
    const t = sql.table(table);
    await sql`update ${t} set
      reply_count = (select count(*) from reply r left join reply p on p.id = r.parent_id
        where r.module = ${table} and r.item_id = ${t}.id and ${VISIBLE('r')}
          and (p.id is null or ${VISIBLE('p')})),
      like_count = (select count(*) from like_mapping l where l.module = ${table} and l.item_id = ${t}.id)`.execute(
      db,
    );
  }
  await sql`update activity set signup_people =
    (select coalesce(sum(s.people), 0) from activity_signup s where s.activity_id = activity.id)`.execute(db);
  await sql`update reply set sub_count =
    (select count(*) from reply s where s.parent_id = reply.id and ${VISIBLE('s')})
    where parent_id is null`.execute(db);
}

export async function down(db: Db): Promise<void> {
  await dropColumns(db, 'reply', ['sub_count']);
  await dropColumns(db, 'activity', ['signup_people']);
  for (const table of ITEMS) await dropColumns(db, table, ['like_count', 'reply_count']);
}
