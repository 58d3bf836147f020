import { sql } from 'kysely';
import type { Db } from './helpers.ts';

// Attempts are recorded while they run, and only failed ones lock; the rows of before were all
// counted as failures, and stay so.

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('login_attempt')
    .addColumn('state', 'text', (c) =>
      c.notNull().defaultTo('failed').check(sql`state in ('waiting', 'checking', 'failed')`),
    )
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('login_attempt').dropColumn('state').execute();
}
