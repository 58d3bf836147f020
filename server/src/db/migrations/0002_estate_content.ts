/*
 * Adds what an estate publishes and its members write: notices, topics, activities, votes,
 * questionnaires, committee categories and posts. The tables hang on the residence and member
 * tables of the first migration, so that one must have run. Category tables come before the tables
 * that refer to them, and picture tables after their owners; the undo goes the other way round.
 */
import { sql } from 'kysely';
import { col, createIndexes, createPictureTable, createTable, type Db, dropTables } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The flag is given its column's name, so this definition is shared only by the two is_hot
  // columns, in topic and activity.
  const hot = col.flag('is_hot', 0);
  const estate = col.refers('residence');

  // Lists read one estate's published items newest first; these indexes
  // serve exactly that order.
  await createTable(db, 'notice')
    .addColumn('residence_id', 'integer', estate)
    .addColumn('title', 'text', col.required)
    .addColumn('pic_url', 'text')
    .addColumn('body', 'text', col.blank)
    .addColumn('hits', 'integer', col.hits)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  // With estate and state fixed, the entries already lie in created_at order, and both engines can
  // read an index backwards, so newest first needs no sort.
  await createIndexes(db, 'notice', { notice_list_idx: ['residence_id', 'state', 'created_at'] });

  await createTable(db, 'topic')
    .addColumn('residence_id', 'integer', estate)
    .addColumn('title', 'text', col.required)
    .addColumn('short_title', 'text', col.blank)
    .addColumn('pic_url', 'text')
    .addColumn('body', 'text', col.blank)
    .addColumn('summary', 'text')
    .addColumn('summary_by', 'text')
    .addColumn('summary_at', 'text')
    .addColumn('hits', 'integer', col.hits)
    .addColumn('is_hot', 'integer', hot)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  await createIndexes(db, 'topic', { topic_list_idx: ['residence_id', 'state', 'created_at'] });

  // Without a residence_id, these categories are common to all estates, as post_category's are;
  // committee_category belongs to one estate.
  await createTable(db, 'activity_category')
    .addColumn('name', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .execute();

  // An insert must supply all four times. The table does not compare them with each other, while
  // vote and questionnaire check their period.
  await createTable(db, 'activity')
    .addColumn('residence_id', 'integer', estate)
    .addColumn('category_id', 'integer', col.refers('activity_category'))
    .addColumn('member_id', 'integer', col.mayName('member'))
    .addColumn('title', 'text', col.required)
    .addColumn('short_title', 'text', col.blank)
    .addColumn('cover_pic_url', 'text')
    .addColumn('body', 'text', col.blank)
    .addColumn('address', 'text', col.blank)
    .addColumn('requirement', 'text', col.blank)
    .addColumn('total_count', 'integer', col.zero)
    .addColumn('price', 'text', col.blank)
    .addColumn('signup_start_at', 'text', col.required)
    .addColumn('signup_end_at', 'text', col.required)
    .addColumn('start_at', 'text', col.required)
    .addColumn('end_at', 'text', col.required)
    .addColumn('hits', 'integer', col.hits)
    .addColumn('is_hot', 'integer', hot)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  // The second index cannot replace the first: across all categories its entries are grouped by
  // category_id, so a list by created_at would need a sort.
  await createIndexes(db, 'activity', {
    activity_list_idx: ['residence_id', 'state', 'created_at'],
    activity_category_list_idx: ['residence_id', 'category_id', 'state', 'created_at'],
  });

  await createPictureTable(db, 'activity');

  // Votes and questionnaires: running ones are picked by their end, so the index ends in end_at.
  for (const table of ['vote', 'questionnaire']) {
    // The check is strict, so a period that ends as it starts is refused. It compares text, which
    // follows time only when values have one fixed-width format: '09:00' sorts before '10:00', but
    // '9:00' sorts after it.
    await createTable(db, table)
      .addColumn('residence_id', 'integer', estate)
      .addColumn('title', 'text', col.required)
      .addColumn('body', 'text', col.blank)
      .addColumn('start_at', 'text', col.required)
      .addColumn('end_at', 'text', col.required)
      .addColumn('state', 'integer', col.published)
      .addColumn('created_at', 'text', col.required)
      .addCheckConstraint(`${table}_period_ck`, sql`start_at < end_at`)
      .execute();
    // Index names must be unique across the schema, not just within a table, hence the table's
    // name in each: vote_list_idx and questionnaire_list_idx.
    await createIndexes(db, table, { [`${table}_list_idx`]: ['residence_id', 'state', 'end_at'] });
  }

  await createTable(db, 'committee_category')
    .addColumn('residence_id', 'integer', estate)
    .addColumn('name', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .addColumn('state', 'integer', col.published)
    .execute();
  await createIndexes(db, 'committee_category', { committee_category_idx: ['residence_id', 'sort'] });

  await createTable(db, 'post_category')
    .addColumn('name', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .addColumn('state', 'integer', col.published)
    .execute();

  await createTable(db, 'post')
    .addColumn('residence_id', 'integer', estate)
    .addColumn('category_id', 'integer', col.refers('post_category'))
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('title', 'text', col.required)
    .addColumn('body', 'text', col.blank)
    .addColumn('hits', 'integer', col.hits)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  // The list index gives time order within one category. The second finds a member's posts, which
  // the first cannot, as it lacks member_id.
  await createIndexes(db, 'post', {
    post_list_idx: ['residence_id', 'category_id', 'state', 'created_at'],
    post_member_idx: ['member_id'],
  });

  await createPictureTable(db, 'post');
}

export async function down(db: Db): Promise<void> {
  // Picture tables go before activity and post, and those before their categories. residence and
  // member stay, being the first migration's to drop.
  await dropTables(db, [
    'post_picture',
    'post',
    'post_category',
    'committee_category',
    'questionnaire',
    'vote',
    'activity_picture',
    'activity',
    'activity_category',
    'topic',
    'notice',
  ]);
}
