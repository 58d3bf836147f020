import { sql } from 'kysely';
import { type Db, dropIndexes } from './helpers.ts';

// The identity review lists an estate's bindings by state in the order of submission (a seeded
// binding, never submitted, by its creation), and all states together in that order: each page
// is read from an index in order however many thousand bindings wait, the key being the very
// expression the list sorts by.

export async function up(db: Db): Promise<void> {
  // Kysely builds no index over an expression beside columns; each statement is one line, as recorded.
  await sql`create index owner_house_queue_idx on owner_house (residence_id, check_state, (coalesce(submitted_at, created_at)), id)`.execute(
    db,
  );
  await sql`create index owner_house_history_idx on owner_house (residence_id, (coalesce(submitted_at, created_at)), id)`.execute(
    db,
  );
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['owner_house_history_idx', 'owner_house_queue_idx']);
}
