/*
 * Creates the two tables behind an estate's committee pages, one for the people and one for the
 * reports, each with an index shaped for listing. Neither table references the other: both hang on
 * the estate, and a report also on its category. down removes them in reverse order of creation.
 */
import { col, createIndexes, createTable, type Db, dropTables } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The owners' committee: its members, and its reports in the estate's report categories.
  await createTable(db, 'committee_member')
    .addColumn('residence_id', 'integer', col.refers('residence'))
    .addColumn('true_name', 'text', col.required)
    .addColumn('job_name', 'text', col.required)
    .addColumn('pic_url', 'text')
    .addColumn('term_start', 'text', col.required)
    .addColumn('term_end', 'text', col.required)
    .addColumn('serving', 'integer', col.flag('serving', 1))
    .addColumn('intro', 'text', col.blank)
    .addColumn('sort', 'integer', col.zero)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  // With estate and state fixed by equality, the index yields the rows already ordered by sort.
  await createIndexes(db, 'committee_member', {
    committee_member_list_idx: ['residence_id', 'state', 'sort'],
  });
  await createTable(db, 'committee_report')
    .addColumn('residence_id', 'integer', col.refers('residence'))
    .addColumn('category_id', 'integer', col.refers('committee_category'))
    .addColumn('title', 'text', col.required)
    .addColumn('pic_url', 'text')
    .addColumn('body', 'text', col.required)
    .addColumn('hits', 'integer', col.zero)
    .addColumn('state', 'integer', col.published)
    .addColumn('created_at', 'text', col.required)
    .execute();
  // Reports are looked up by category rather than by estate, so residence_id is not in this index;
  // within one category and state the rows come in created_at order.
  await createIndexes(db, 'committee_report', {
    committee_report_list_idx: ['category_id', 'state', 'created_at'],
  });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['committee_report', 'committee_member']);
}
