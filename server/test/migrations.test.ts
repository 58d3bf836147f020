import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import { migrator } from '../src/db/migrations.ts';
import { postgresSchema, postgresUrlOrSkip } from './helpers.ts';

// The fixtures hold what each migration did to the schema when it shipped, on each engine: a
// shipped migration must never change, and its key is recorded in every database it has run on.

type Engine = 'sqlite' | 'postgres';
type Step = { name: string; changes: string[] };

/** The fixture: a `## name` line per migration, in order, then the schema lines it added (+) and removed (-). */
function shipped(engine: Engine): Step[] {
  const text = readFileSync(new URL(`fixtures/schema-${engine}.txt`, import.meta.url), 'utf8');
  return text
    .split(/^## /m)
    .slice(1)
    .map((block) => {
      const [name = '', ...lines] = block.split('\n');
      return { name, changes: lines.filter(Boolean) };
    });
}

/** The schema as sorted lines, without Kysely's own bookkeeping tables. */
async function dump(db: Db, engine: Engine): Promise<string[]> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      select type, name, tbl_name, sql from sqlite_master where tbl_name not like 'kysely_migration%'`.execute(
      db,
    );
    return rows.map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${r.sql}`).sort();
  }
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? '';
  const columns = await sql<{ line: string }>`
    select format('%s.%s #%s %s', table_name, column_name, ordinal_position, data_type)
      || case when is_nullable = 'NO' then ' not null' else '' end
      || coalesce(' default ' || column_default, '')
      || case when is_identity = 'YES' then ' identity ' || identity_generation else '' end as line
    from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_migration%'`.execute(db);
  // Not-null constraints are in the columns; newer servers list them here as well.
  const constraints = await sql<{ tbl: string; name: string; def: string }>`
    select c.relname as tbl, con.conname as name, pg_get_constraintdef(con.oid) as def
    from pg_constraint con join pg_class c on c.oid = con.conrelid
    where c.relnamespace = current_schema()::regnamespace and con.contype in ('p', 'u', 'f', 'c')
      and c.relname not like 'kysely_migration%'`.execute(db);
  const indexes = await sql<{ tbl: string; def: string }>`
    select tablename as tbl, indexdef as def from pg_indexes
    where schemaname = current_schema() and tablename not like 'kysely_migration%'`.execute(db);
  return [
    ...columns.rows.map((r) => `column ${r.line}`),
    ...constraints.rows.map((r) => `constraint ${r.tbl}.${r.name}: ${r.def}`),
    ...indexes.rows.map((r) => `index ${r.tbl}: ${r.def.split(`${schema}.`).join('')}`),
  ].sort();
}

function changes(before: string[], after: string[]): string[] {
  const was = new Set(before);
  const is = new Set(after);
  return [
    ...before.filter((line) => !is.has(line)).map((line) => `- ${line}`),
    ...after.filter((line) => !was.has(line)).map((line) => `+ ${line}`),
  ];
}

interface Run {
  steps: Step[];
  schema: string[];
  stored: string[];
  pending: string[];
}

/** Runs the migrations one at a time, noting what each did, as databases of every age have met them. */
async function stepByStep(db: Db, engine: Engine): Promise<Run> {
  const schema =
    engine === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const m = migrator(db, schema);
  const steps: Step[] = [];
  let before: string[] = [];
  for (const { name } of await m.getMigrations()) {
    const { error } = await m.migrateTo(name);
    if (error) throw error;
    const after = await dump(db, engine);
    steps.push({ name, changes: changes(before, after) });
    before = after;
  }
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  const again = await m.migrateToLatest();
  if (again.error) throw again.error;
  return {
    steps,
    schema: before,
    stored: rows.map((r) => r.name),
    pending: (again.results ?? []).map((r) => r.migrationName),
  };
}

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function open(engine: Engine, migrate: (db: Db) => Promise<void>): Promise<Db> {
  if (engine === 'postgres') {
    const { db, drop } = await postgresSchema(baseUrl ?? '', 'hjh_migr', migrate);
    cleanups.push(drop);
    return db;
  }
  const db = createDb({ databaseUrl: ':memory:' });
  cleanups.push(() => db.destroy());
  await migrate(db);
  return db;
}

const baseUrl = postgresUrlOrSkip();

describe.each([
  ['sqlite' as const, false],
  ['postgres' as const, !baseUrl],
])('migrations on %s', (engine, skip) => {
  it.skipIf(skip)('each makes the schema it made when it shipped, under its recorded key', async () => {
    let run: Run | undefined;
    await open(engine, async (db) => {
      run = await stepByStep(db, engine);
    });
    const expected = shipped(engine);
    expect(run?.steps).toEqual(expected);
    expect(run?.stored).toEqual(expected.map((s) => s.name));
    expect(run?.pending).toEqual([]);

    // A new database, migrated at once as the server does it, ends the same.
    const fresh = await open(engine, migrateToLatest);
    expect(await dump(fresh, engine)).toEqual(run?.schema);
  });
});
