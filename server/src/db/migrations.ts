import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { type DialectName, dialectOf, rememberDialect } from './dialect.ts';
import * as m0001 from './migrations/0001_initial.ts';
import * as m0002 from './migrations/0002_estate_content.ts';
import * as m0003 from './migrations/0003_accounts.ts';
import * as m0004 from './migrations/0004_uploads.ts';
import * as m0005 from './migrations/0005_identity.ts';
import * as m0006 from './migrations/0006_activity_participation.ts';
import * as m0007 from './migrations/0007_current_residence.ts';
import * as m0008 from './migrations/0008_staff.ts';
import * as m0009 from './migrations/0009_messages_push.ts';
import * as m0010 from './migrations/0010_committee.ts';
import * as m0011 from './migrations/0011_staff_uploads.ts';
import * as m0012 from './migrations/0012_post_square.ts';
import * as m0013 from './migrations/0013_ballots.ts';
import * as m0014 from './migrations/0014_id_card_hash.ts';
import * as m0015 from './migrations/0015_invitations.ts';
import * as m0016 from './migrations/0016_list_indexes.ts';
import * as m0017 from './migrations/0017_home_indexes.ts';
import * as m0018 from './migrations/0018_login_attempt_state.ts';
import * as m0019 from './migrations/0019_search.ts';
import * as m0020 from './migrations/0020_take_back.ts';
import * as m0021 from './migrations/0021_estate_setup.ts';
import * as m0022 from './migrations/0022_owners_register.ts';
import * as m0023 from './migrations/0023_open_feedback.ts';
import * as m0024 from './migrations/0024_binding_queue.ts';
import * as m0025 from './migrations/0025_one_report.ts';
import * as m0026 from './migrations/0026_identity_reviewers.ts';
import * as m0027 from './migrations/0027_owners_votes.ts';
import * as m0028 from './migrations/0028_vote_outcome.ts';
import * as m0031 from './migrations/0031_counters.ts';
import type { Database } from './schema.ts';

// One file a migration in migrations/, listed here under the key each database records of it.
// Keys sort in the order they must run; never edit or rename one that has shipped.
// Listed rather than read from the folder at start: nothing depends on where the files lie
// at run time, and a file cannot become a migration, or stop being one, by its name alone.
const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_estate_content': m0002,
  '0003_accounts': m0003,
  '0004_uploads': m0004,
  '0005_identity': m0005,
  '0006_activity_participation': m0006,
  '0007_current_residence': m0007,
  '0008_staff': m0008,
  '0009_messages_push': m0009,
  '0010_committee': m0010,
  '0011_staff_uploads': m0011,
  '0012_post_square': m0012,
  '0013_ballots': m0013,
  '0014_id_card_hash': m0014,
  '0015_invitations': m0015,
  '0016_list_indexes': m0016,
  '0017_home_indexes': m0017,
  '0018_login_attempt_state': m0018,
  '0019_search': m0019,
  '0020_take_back': m0020,
  '0021_estate_setup': m0021,
  '0022_owners_register': m0022,
  '0023_open_feedback': m0023,
  '0024_binding_queue': m0024,
  '0025_one_report': m0025,
  '0026_identity_reviewers': m0026,
  '0027_owners_votes': m0027,
  '0028_vote_outcome': m0028,
  '0031_counters': m0031,
};

/** The migrations this version knows, in the order they run. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(MIGRATIONS);

/** The newest migration a database has had run, null for one never migrated. */
export async function lastMigration(db: Kysely<Database>): Promise<string | null> {
  try {
    const { rows } = await sql<{
      name: string;
    }>`select name from kysely_migration order by name desc limit 1`.execute(db);
    return rows[0]?.name ?? null;
  } catch (err) {
    // No migration table: nothing was ever run (42P01: PostgreSQL's "undefined table").
    const { code, message } = err as { code?: string; message?: string };
    if (code === '42P01' || /no such table/.test(message ?? '')) return null;
    throw err;
  }
}

/**
 * The migrations for one engine. Kysely runs each on a connection or transaction of its own, a
 * handle createDb never saw, so that handle learns the engine before the migration asks it.
 */
function migrationsFor(dialect: DialectName): Record<string, Migration> {
  const onEngine =
    (step: Migration['up']) =>
    (db: Kysely<unknown>): Promise<void> => {
      rememberDialect(db, dialect);
      return step(db);
    };
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, { up, down }]) => [
      name,
      { up: onEngine(up), ...(down ? { down: onEngine(down) } : {}) },
    ]),
  );
}

/**
 * `schema`: where PostgreSQL keeps the migration tables. Kysely otherwise looks
 * for them in every schema of the database, so a second schema (a second
 * deployment, or tests running side by side) would take another's for its own.
 */
export function migrator(db: Kysely<Database>, schema?: string): Migrator {
  const dialect = dialectOf(db);
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const schema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error, results } = await migrator(db, schema).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(failed ? `Database migration ${failed} failed` : 'Database migration failed', {
      cause: error,
    });
  }
}
