import { type ColumnDefinitionBuilder, type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The shapes the migrations repeat. Shipped migrations build their tables with these, so a change
// here changes what they do: test/migrations.test.ts holds each one to the schema it shipped with.

/** What a migration is handed: the database, whatever tables it has at that point. */
export type Db = Kysely<unknown>;

/**
 * A new table whose first column is its id. SQLite wants "integer primary key autoincrement";
 * PostgreSQL an identity column that still accepts the explicit ids the seed uses.
 */
export function createTable(db: Db, name: string) {
  const postgres = dialectOf(db) === 'postgres';
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const required: Column = (c) => c.notNull();
/** Not null, 0 unless given: counts, positions. */
const zero: Column = (c) => c.notNull().defaultTo(0);
/** Not null, '' unless given. */
const blank: Column = (c) => c.notNull().defaultTo('');
/** A row of `table` that this one needs. */
const refers =
  (table: string): Column =>
  (c) =>
    c.notNull().references(`${table}.id`);
/** The row of `table` this one belongs to, and goes with. */
const belongsTo =
  (table: string): Column =>
  (c) =>
    c.notNull().references(`${table}.id`).onDelete('cascade');
/** A row of `table` this one may name, forgotten when that row goes. */
const mayName =
  (table: string): Column =>
  (c) =>
    c.references(`${table}.id`).onDelete('set null');
/** A 0/1 column. */
const flag =
  (column: string, initial: 0 | 1): Column =>
  (c) =>
    c
      .notNull()
      .defaultTo(initial)
      .check(sql`${sql.raw(column)} in (0, 1)`);
/** state: 1 shown, 0 hidden. */
const published = flag('state', 1);
const hits: Column = (c) => c.notNull().defaultTo(0).check(sql`hits >= 0`);

/** Column definitions the migrations share. */
export const col = { required, zero, blank, refers, belongsTo, mayName, flag, published, hits };

type IndexSpec =
  readonly string[] | { columns: readonly string[]; unique?: true; where?: Expression<SqlBool> };

/** Indexes on one table, by name: their columns, or their columns and what else they are. */
export async function createIndexes(
  db: Db,
  table: string,
  indexes: Record<string, IndexSpec>,
): Promise<void> {
  for (const [name, spec] of Object.entries(indexes)) {
    const { columns, unique, where } =
      'columns' in spec ? spec : { columns: spec, unique: undefined, where: undefined };
    let index = db.schema
      .createIndex(name)
      .on(table)
      .columns([...columns]);
    if (unique) index = index.unique();
    if (where) index = index.where(where);
    await index.execute();
  }
}

export async function dropIndexes(db: Db, names: readonly string[]): Promise<void> {
  for (const name of names) await db.schema.dropIndex(name).execute();
}

export async function dropTables(db: Db, tables: readonly string[]): Promise<void> {
  for (const table of tables) await db.schema.dropTable(table).execute();
}

/** Nullable text columns; SQLite adds one column per statement. */
export async function addTextColumns(db: Db, table: string, columns: readonly string[]): Promise<void> {
  for (const column of columns) await db.schema.alterTable(table).addColumn(column, 'text').execute();
}

export async function dropColumns(db: Db, table: string, columns: readonly string[]): Promise<void> {
  for (const column of columns) await db.schema.alterTable(table).dropColumn(column).execute();
}

/** The pictures of an `owner` row, in their order. */
export async function createPictureTable(db: Db, owner: string): Promise<void> {
  await createTable(db, `${owner}_picture`)
    .addColumn(`${owner}_id`, 'integer', col.belongsTo(owner))
    .addColumn('path', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .execute();
  await createIndexes(db, `${owner}_picture`, { [`${owner}_picture_idx`]: [`${owner}_id`, 'sort'] });
}

/** Sessions of a member or a staff account, found by the hash of their token. */
export async function createSessionTable(db: Db, table: string, owner: 'member' | 'staff'): Promise<void> {
  await db.schema
    .createTable(table)
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn(`${owner}_id`, 'integer', col.belongsTo(owner))
    .addColumn('created_at', 'text', col.required)
    .addColumn('expires_at', 'text', col.required)
    .addColumn('address', 'text')
    .execute();
  await createIndexes(db, table, {
    [`${table}_${owner}_idx`]: [`${owner}_id`],
    [`${table}_expiry_idx`]: ['expires_at'],
  });
}

/** Stored pictures and who uploaded them. */
export function uploadTable(db: Db, table: string, owner: 'member' | 'staff', uploader: Column) {
  return createTable(db, table)
    .addColumn(`${owner}_id`, 'integer', uploader)
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('width', 'integer', col.required)
    .addColumn('height', 'integer', col.required)
    .addColumn('created_at', 'text', col.required);
}
