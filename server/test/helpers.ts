import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type KyselyPlugin, sql } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { type AppDeps, buildApp } from '../src/app.ts';
import { SESSION_COOKIE, startSession } from '../src/auth/session.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import type { CheckState, OwnerType } from '../src/db/schema.ts';
import { type IdCards, idCardsFor } from '../src/domain/id_cards.ts';
import { seedDemo } from '../src/seed/index.ts';
import type { Storage } from '../src/storage/index.ts';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'hjh-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface AppOptions {
  logStream?: AppDeps['logStream'];
  /** Fixes the app's clock; the demo is then seeded at its first reading. */
  now?: () => Date;
  /** Serves this database instead of a fresh seeded one (it is still closed with the app). */
  db?: Db;
  /** Send X-Requested-With on every request, as the app does (default true). */
  xhr?: boolean;
  /** The data folder's file system in place of the real one (a full disk, a failing write). */
  diskFs?: AppDeps['diskFs'];
  /** Where pictures are stored (the demo's too); left out, the upload folder. */
  storage?: Storage;
}

/** A log stream for makeApp's logStream, and the lines written to it. */
export function captureLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

/** A migrated, seeded in-memory database behind a built (not yet ready) app. */
export async function makeApp(overrides: Partial<Config> = {}, options: AppOptions = {}) {
  const tmp = tempDir();
  const config: Config = {
    ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }),
    webRoot: path.join(tmp.dir, 'no-web-build'),
    ...overrides,
  };
  const db =
    options.db ??
    (await seeded(
      await migratedDb(),
      options.storage ?? config.uploadDir,
      options.now?.(),
      idCardsFor(config),
    ));
  const now = options.now ?? (() => new Date());
  const app = buildApp({
    config,
    db,
    now,
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.diskFs ? { diskFs: options.diskFs } : {}),
    ...(options.storage ? { storage: options.storage } : {}),
  });
  if (options.xhr !== false) sendAsTheApp(app);
  return {
    app,
    db,
    config,
    now,
    async close() {
      await app.close();
      await db.destroy();
      tmp.remove();
    },
  };
}

/** Adds the header that the app sends with every call, unless a request sets it itself. */
function sendAsTheApp(app: FastifyInstance): void {
  const inject = app.inject.bind(app);
  app.inject = ((opts: InjectOptions | string) => {
    const o = typeof opts === 'string' ? { url: opts } : opts;
    return inject({ ...o, headers: { 'x-requested-with': 'XMLHttpRequest', ...o.headers } });
  }) as typeof app.inject;
}

/**
 * A session for a demo member, started the way Login starts one (without the
 * password check, which costs half a second). Pass `cookies` with a request.
 */
export async function signIn(
  ctx: { db: Db; now?: () => Date },
  mobile: string,
): Promise<{ id: number; cookies: Record<string, string> }> {
  const id = await memberIdOf(ctx.db, mobile);
  const { token } = await startSession(ctx.db, id, ctx.now?.() ?? new Date(), null);
  return { id, cookies: { [SESSION_COOKIE]: token } };
}

/**
 * TEST_DATABASE_URL=postgres://… runs the server suite on PostgreSQL (npm run test:pg): every
 * seeded database, and so every makeApp, lives in a schema of its own (see postgresSchema), dropped
 * when the database is closed. Unset: SQLite in memory.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

const flagOn = (value: string | undefined) =>
  !!value && !['0', 'false', 'no', 'off'].includes(value.toLowerCase());

/**
 * The PostgreSQL address for tests that only make sense there. Without one they skip on a
 * developer's machine, but a CI run fails instead of skipping them, unless it is SQLite-only on
 * purpose (npm test marks its run so; the PostgreSQL run is npm run test:pg).
 */
export function postgresUrlOrSkip(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.TEST_DATABASE_URL?.trim() || undefined;
  if (!url && flagOn(env.CI) && !flagOn(env.HJH_TEST_SQLITE_ONLY)) {
    throw new Error('CI: this test needs PostgreSQL; set TEST_DATABASE_URL or run npm run test:pg');
  }
  return url;
}

/** A migrated database on the suite's engine (see testDatabaseUrl), empty as a fresh install's. */
export async function migratedDb(): Promise<Db> {
  return testDatabaseUrl
    ? (await postgresSchema(testDatabaseUrl, 'hjh_app')).db
    : await migrated(createDb({ databaseUrl: ':memory:' }));
}

/** A migrated, seeded database on the suite's engine (see testDatabaseUrl). */
export async function seededDb(uploadDir?: string, now?: Date, idCards?: IdCards): Promise<Db> {
  return seeded(await migratedDb(), uploadDir, now, idCards);
}

/** A seeded in-memory SQLite database whatever the suite's engine, for comparing the two. */
export async function seededSqliteDb(uploadDir?: string, now?: Date): Promise<Db> {
  return seeded(await migrated(createDb({ databaseUrl: ':memory:' })), uploadDir, now);
}

async function migrated(db: Db): Promise<Db> {
  await migrateToLatest(db);
  return db;
}

async function seeded(db: Db, files?: string | Storage, now?: Date, idCards?: IdCards): Promise<Db> {
  await seedDemo(db, {
    ...(typeof files === 'string' ? { uploadDir: files } : files ? { storage: files } : {}),
    ...(now ? { now } : {}),
    ...(idCards ? { idCards } : {}),
  });
  return db;
}

export async function memberIdOf(db: Db, mobile: string): Promise<number> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Asserts a JSON refusal envelope with a Chinese sentence and nothing of the server's internals. */
export function expectRefusal(
  res: LightMyRequestResponse,
  status: number,
): { State: number; Message: string } {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(body.State).toBe(0);
  expect(body.Message).toMatch(/[\u4e00-\u9fff]/);
  expect(Object.keys(body).sort()).toEqual(['Message', 'State']);
  expect(res.body).not.toMatch(/\bat .+:\d+|Error|stack|FST_/);
  return body;
}

/** The same database, counting the statements sent through it. */
export function countingQueries(db: Db): { db: Db; count: () => number } {
  let n = 0;
  // Counted as results come back: transformQuery also runs for each subquery a statement holds.
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      n += 1;
      return args.result;
    },
  };
  const counted = db.withPlugin(plugin);
  // Closing the copy closes the original, which may have more to do (a PostgreSQL test schema to drop).
  counted.destroy = () => db.destroy();
  return { db: counted, count: () => n };
}

/** The JSON Message of a State 1 reply. */
export function okMessage<T = unknown>(res: LightMyRequestResponse): T {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.State, JSON.stringify(body)).toBe(1);
  return body.Message as T;
}

let schemas = 0;
let ownDatabase: Promise<string> | undefined;

/**
 * TEST_DATABASE_URL's server, in a database for this test worker (VITEST_POOL_ID): created when
 * missing and kept for later runs, each empty once its schemas are dropped. Workers then neither
 * wait for each other's migrations (Kysely's migration lock holds over a whole database) nor look
 * over each other's tables. Without the right to create databases, the given one serves all.
 */
function workerDatabase(baseUrl: string): Promise<string> {
  ownDatabase ??= (async () => {
    const worker = process.env.VITEST_POOL_ID;
    if (!worker) return baseUrl;
    const url = new URL(baseUrl);
    const name = `${decodeURIComponent(url.pathname.slice(1)) || 'postgres'}_w${worker}`;
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    } catch (err) {
      const code = (err as { code?: string }).code;
      // 42P04: there already; 42501: no right to create one.
      if (code === '42501') return baseUrl;
      if (code !== '42P04') throw err;
    } finally {
      await admin.end();
    }
    url.pathname = `/${encodeURIComponent(name)}`;
    return url.toString();
  })();
  return ownDatabase;
}

// Kysely's migrator looks over the tables of every schema, and a schema dropped meanwhile makes
// that look fail; so migrations hold this advisory lock shared, and a drop holds it alone.
const SCHEMA_LOCK = 4_807_215;

/**
 * A migrated database in a PostgreSQL schema of its own (TEST_DATABASE_URL), so test files can
 * run side by side; closing it (`drop`, or `db.destroy()`) removes the schema and everything in it.
 * `url` opens more connections to it. `migrate` brings the empty schema to the state wanted.
 */
export async function postgresSchema(
  baseUrl: string,
  prefix: string,
  migrate: (db: Db) => Promise<void> = migrateToLatest,
): Promise<{ db: Db; drop: () => Promise<void>; url: string }> {
  schemas += 1;
  const schema = `${prefix}_${process.pid}_${Date.now()}_${schemas}`;
  const url = new URL(await workerDatabase(baseUrl));
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = createDb({ databaseUrl: url.toString() });
  await sql`create schema ${sql.id(schema)}`.execute(db);
  await db.connection().execute(async (lock) => {
    await sql`select pg_advisory_lock_shared(${SCHEMA_LOCK})`.execute(lock);
    try {
      await migrate(db);
    } finally {
      await sql`select pg_advisory_unlock_shared(${SCHEMA_LOCK})`.execute(lock);
    }
  });
  const destroy = db.destroy.bind(db);
  let closed: Promise<void> | undefined;
  db.destroy = () => {
    closed ??= (async () => {
      try {
        await db.transaction().execute(async (trx) => {
          await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
          await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(trx);
        });
      } finally {
        await destroy();
      }
    })();
    return closed;
  };
  return { db, drop: () => db.destroy(), url: url.toString() };
}

/** How many rows each table holds. */
export async function rowCounts(db: Db, tables: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    out[table] = Number(row.rows[0]?.n);
  }
  return out;
}

let databases = 0;

/**
 * An empty database of its own on the server of `baseUrl`, for what a schema cannot stand for
 * (a whole database restored, dumped, or checked for other sessions); `drop` removes it.
 */
export async function postgresDatabase(
  baseUrl: string,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  databases += 1;
  const name = `${prefix}_${process.pid}_${Date.now()}_${databases}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

export type FormFields = Record<string, string | number>;

/** Form fields as the app's request layer encodes them, for a body or a query string. */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
}

/** A POST of form fields to an API path, with the given cookies. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: FormFields,
  cookies: Record<string, string>,
) {
  return app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
    cookies,
  });
}

/**
 * Binds rooms of the estate (from its last room back) to the member, one per state given, under
 * one identity; answers the binding ids in the order of the states.
 */
export async function bindRooms(
  db: Db,
  memberId: number,
  residenceId: number,
  states: CheckState[],
  ownerType: OwnerType = 1,
): Promise<number[]> {
  const rooms = await db
    .selectFrom('residence_unit')
    .select('id')
    .where('residence_id', '=', residenceId)
    .where('level', '=', 3)
    .orderBy('id', 'desc')
    .limit(states.length)
    .execute();
  const stamp = '2025-06-01T00:00:00.000Z';
  const ids: number[] = [];
  for (const [i, check_state] of states.entries()) {
    const { id } = await db
      .insertInto('owner_house')
      .values({
        member_id: memberId,
        residence_id: residenceId,
        residence_unit_id: rooms[i]?.id ?? -1,
        owner_type: ownerType,
        check_state,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** A stored ID-card column opened with the app's key (the number typed, or '' for none). */
export function opened(ctx: { config: Config }, stored: string | null | undefined): string {
  return idCardsFor(ctx.config).open(stored ?? null);
}
