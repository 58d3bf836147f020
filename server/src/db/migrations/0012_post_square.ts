import { sql } from 'kysely';
import {
  col,
  createIndexes,
  createPictureTable,
  createTable,
  type Db,
  dropColumns,
  dropTables,
} from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // Categories of one estate beside those of every estate (residence_id null).
  await db.schema
    .alterTable('post_category')
    .addColumn('residence_id', 'integer', (c) => c.references('residence.id'))
    .execute();
  // Moderation of posts and replies: null nothing decided; 'reports' hidden by members'
  // reports until staff decide; 'staff' hidden by staff; 'restored' kept by staff, so
  // further reports no longer hide it.
  for (const table of ['post', 'reply'])
    await db.schema
      .alterTable(table)
      .addColumn('moderation', 'text', (c) => c.check(sql`moderation in ('reports', 'staff', 'restored')`))
      .execute();

  // Feedback and reports (a report names its post) with the staff's answer.
  await createTable(db, 'feedback')
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('residence_id', 'integer', col.refers('residence'))
    .addColumn('post_id', 'integer', col.mayName('post'))
    .addColumn('content', 'text', col.required)
    .addColumn('created_at', 'text', col.required)
    .addColumn('answer', 'text')
    .addColumn('answered_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('answered_at', 'text')
    .execute();
  await createIndexes(db, 'feedback', {
    feedback_member_idx: ['member_id', 'created_at'],
    feedback_residence_idx: ['residence_id', 'created_at'],
    feedback_post_idx: ['post_id', 'member_id'],
  });
  await createPictureTable(db, 'feedback');
  await createIndexes(db, 'feedback_picture', { feedback_picture_path_idx: ['path'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['feedback_picture', 'feedback']);
  await dropColumns(db, 'reply', ['moderation']);
  await dropColumns(db, 'post', ['moderation']);
  await dropColumns(db, 'post_category', ['residence_id']);
}
