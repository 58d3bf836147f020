import type { Db } from '../db/index.ts';

// Votes and questionnaires share their shape: both run over a period, and
// both lists split into running and ended at request time.

export async function ballotLists(
  db: Db,
  table: 'vote' | 'questionnaire',
  residenceId: number,
  at: Date,
  limit: number,
) {
  const stamp = at.toISOString();
  const published = db
    .selectFrom(table)
    .select(['id', 'title', 'start_at', 'end_at'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1);
  const [running, ended] = await Promise.all([
    published
      .where('start_at', '<=', stamp)
      .where('end_at', '>', stamp)
      .orderBy('start_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    published
      .where('end_at', '<=', stamp)
      .orderBy('end_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return { running, ended };
}
