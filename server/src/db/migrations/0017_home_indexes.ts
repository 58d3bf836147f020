import { type SqlBool, sql } from 'kysely';
import { createIndexes, type Db, dropIndexes } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The home summary's hot topic starts at the estate's hot rows, as its hot activity does
  // through activity_hot_idx, however many others come after them.
  await createIndexes(db, 'topic', {
    topic_hot_idx: ['residence_id', 'state', 'is_hot', 'created_at', 'id'],
  });
  // Its notice and news each read only notices of their kind; the conditions are the
  // summary's own, written out, so that both engines see the index applies.
  const columns = ['residence_id', 'state', 'created_at', 'id'];
  await createIndexes(db, 'notice', {
    notice_plain_idx: { columns, where: sql<SqlBool>`(pic_url is null or pic_url = '')` },
    notice_picture_idx: { columns, where: sql<SqlBool>`(pic_url is not null and pic_url <> '')` },
  });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['notice_picture_idx', 'notice_plain_idx', 'topic_hot_idx']);
}
