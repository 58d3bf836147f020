import { sql } from 'kysely';
import { createIndexes, type Db, dropIndexes } from './helpers.ts';

// The console counts an estate's feedback and reports still without an answer: those alone,
// however many answered ones the estate gathers over the years.

export async function up(db: Db): Promise<void> {
  await createIndexes(db, 'feedback', {
    feedback_open_idx: { columns: ['residence_id'], where: sql<boolean>`answer is null` },
  });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['feedback_open_idx']);
}
