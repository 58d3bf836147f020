import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { type AppDeps, buildApp } from '../src/app.ts';
import { SESSION_COOKIE, startSession } from '../src/auth/session.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import type { CheckState, OwnerType } from '../src/db/schema.ts';
import { seedDemo } from '../src/seed/index.ts';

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
}

/** A migrated, seeded in-memory database behind a built (not yet ready) app. */
export async function makeApp(overrides: Partial<Config> = {}, options: AppOptions = {}) {
  const tmp = tempDir();
  const config: Config = {
    ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }),
    webRoot: path.join(tmp.dir, 'no-web-build'),
    ...overrides,
  };
  const db = options.db ?? (await seededDb(config.uploadDir, options.now?.()));
  const now = options.now ?? (() => new Date());
  const app = buildApp({
    config,
    db,
    now,
    ...(options.logStream ? { logStream: options.logStream } : {}),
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

export async function seededDb(uploadDir?: string, now?: Date): Promise<Db> {
  const db = createDb({ databaseUrl: ':memory:' });
  await migrateToLatest(db);
  await seedDemo(db, { ...(uploadDir ? { uploadDir } : {}), ...(now ? { now } : {}) });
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
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      n += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { db: db.withPlugin(plugin), count: () => n };
}

/** The JSON Message of a State 1 reply. */
export function okMessage<T = unknown>(res: LightMyRequestResponse): T {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.State, JSON.stringify(body)).toBe(1);
  return body.Message as T;
}

/**
 * A migrated database in a PostgreSQL schema of its own (TEST_DATABASE_URL), so test files can
 * run side by side; `drop` removes the schema and everything in it.
 */
export async function postgresSchema(
  baseUrl: string,
  prefix: string,
): Promise<{ db: Db; drop: () => Promise<void> }> {
  const schema = `${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = createDb({ databaseUrl: url.toString() });
  await migrateToLatest(db);
  return {
    db,
    drop: async () => {
      await db.destroy();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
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
