import { col, createIndexes, createTable, type Db, dropIndexes, dropTables } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The message centre pages a member's rows newest first by id.
  await createIndexes(db, 'message', { message_member_list_idx: ['member_id', 'id desc'] });

  // One row per browser push endpoint; an endpoint belongs to one member at a time.
  await createTable(db, 'push_subscription')
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', col.required)
    .addColumn('auth', 'text', col.required)
    .addColumn('created_at', 'text', col.required)
    .addColumn('last_ok_at', 'text')
    .execute();
  await createIndexes(db, 'push_subscription', { push_subscription_member_idx: ['member_id', 'id'] });

  // Work done after the request that caused it (jobs/queue.ts); done rows stay as a record.
  await createTable(db, 'job')
    .addColumn('kind', 'text', col.required)
    .addColumn('payload', 'text', col.required)
    .addColumn('run_at', 'text', col.required)
    .addColumn('attempts', 'integer', col.zero)
    .addColumn('locked_until', 'text')
    .addColumn('locked_by', 'text')
    .addColumn('done_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', col.required)
    .execute();
  await createIndexes(db, 'job', { job_due_idx: ['done_at', 'run_at'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['job', 'push_subscription']);
  await dropIndexes(db, ['message_member_list_idx']);
}
