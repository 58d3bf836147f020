import { createIndexes, type Db, dropIndexes } from './helpers.ts';

/** The list indexes: name, table, columns, and the index each replaces. */
const LIST_INDEXES = [
  ['activity_hot_idx', 'activity', ['residence_id', 'state', 'is_hot', 'created_at', 'id'], null],
  ['activity_member_list_idx', 'activity', ['member_id', 'state', 'created_at', 'id'], null],
  [
    'activity_signup_member_list_idx',
    'activity_signup',
    ['member_id', 'created_at', 'id'],
    'activity_signup_member_idx',
  ],
  ['vote_running_idx', 'vote', ['residence_id', 'state', 'start_at', 'id'], null],
  ['vote_ended_idx', 'vote', ['residence_id', 'state', 'end_at', 'id'], null],
  ['questionnaire_running_idx', 'questionnaire', ['residence_id', 'state', 'start_at', 'id'], null],
  ['questionnaire_ended_idx', 'questionnaire', ['residence_id', 'state', 'end_at', 'id'], null],
  ['feedback_member_list_idx', 'feedback', ['member_id', 'id'], 'feedback_member_idx'],
  ['post_member_list_idx', 'post', ['member_id', 'state', 'created_at', 'id'], 'post_member_idx'],
  ['reply_member_list_idx', 'reply', ['member_id', 'module', 'created_at', 'id'], 'reply_member_idx'],
  ['collect_member_list_idx', 'collect', ['member_id', 'module', 'created_at', 'id'], null],
  ['vote_ballot_member_list_idx', 'vote_ballot', ['member_id', 'created_at', 'id'], null],
  ['questionnaire_answer_member_list_idx', 'questionnaire_answer', ['member_id', 'created_at', 'id'], null],
] as const;

/** What this migration drops, to put back when it is undone. */
const OLD_INDEXES: Record<string, readonly string[]> = {
  activity_signup_member_idx: ['member_id'],
  feedback_member_idx: ['member_id', 'created_at'],
  post_member_idx: ['member_id'],
  reply_member_idx: ['member_id'],
};

export async function up(db: Db): Promise<void> {
  // Each list reads its rows in the order it answers them, however large an estate grows
  // (test/query-plans.test.ts); each index replaces a narrower one of the same list.
  for (const [name, table, columns, replaces] of LIST_INDEXES) {
    if (replaces) await dropIndexes(db, [replaces]);
    await createIndexes(db, table, { [name]: columns });
  }
}

export async function down(db: Db): Promise<void> {
  for (const [name, table, , replaces] of LIST_INDEXES) {
    await dropIndexes(db, [name]);
    const old = replaces && OLD_INDEXES[replaces];
    if (old) await createIndexes(db, table, { [replaces]: old });
  }
}
