import { sql } from 'kysely';
import { type Db, dropColumns } from './helpers.ts';

// Who reviews an estate's identity details: its property staff (as every estate did until now),
// its owners' committee, or either of them.

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('residence')
    .addColumn('identity_reviewers', 'text', (c) =>
      c.notNull().defaultTo('property').check(sql`identity_reviewers in ('property', 'committee', 'both')`),
    )
    .execute();
}

export async function down(db: Db): Promise<void> {
  await dropColumns(db, 'residence', ['identity_reviewers']);
}
