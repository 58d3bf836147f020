import { col, createIndexes, createTable, type Db, dropIndexes, dropTables } from './helpers.ts';

// What follows a vote's ballots: the committee's reminders to owners who have not voted, the
// result notice with its objection period, and owners' objections (feedback naming the vote).

export async function up(db: Db): Promise<void> {
  await createTable(db, 'vote_reminder')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('staff_id', 'integer', col.refers('staff'))
    .addColumn('sent', 'integer', col.zero)
    .addColumn('sent_at', 'text', col.required)
    .execute();
  await createIndexes(db, 'vote_reminder', { vote_reminder_vote_idx: ['vote_id', 'sent_at'] });

  // One result notice a vote: the unique vote_id is what a second announcement runs into.
  await createTable(db, 'vote_announcement')
    .addColumn('vote_id', 'integer', (c) => c.notNull().unique().references('vote.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', col.belongsTo('notice'))
    .addColumn('objection_days', 'integer', col.required)
    .addColumn('objection_until', 'text', col.required)
    .addColumn('staff_id', 'integer', col.refers('staff'))
    .addColumn('created_at', 'text', col.required)
    .execute();

  await createTable(db, 'vote_objection')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('feedback_id', 'integer', (c) =>
      c.notNull().unique().references('feedback.id').onDelete('cascade'),
    )
    .execute();
  await createIndexes(db, 'vote_objection', { vote_objection_vote_idx: ['vote_id', 'feedback_id'] });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['vote_objection_vote_idx', 'vote_reminder_vote_idx']);
  await dropTables(db, ['vote_objection', 'vote_announcement', 'vote_reminder']);
}
