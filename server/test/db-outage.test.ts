import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { makeApp, postgresSchema, postgresUrlOrSkip, tempDir } from './helpers.ts';
import { freePort, type ServerProcess, spawnServer } from './spawn-server.ts';

// PostgreSQL going away under a running server: its connections killed, the server stopped and
// started again, its backends frozen. The server answers the usual failure meanwhile, never
// hangs or crashes, and carries on with new connections once the database is back.

const baseUrl = postgresUrlOrSkip();

const BUSY = '服务器繁忙，请稍后再试';
const HOME = '/api/default/3630';
// A staff session the console looks up in the database (and does not find).
const STAFF = { url: '/api/console/me', cookies: { hjh_staff: 'a'.repeat(43) } };
const POLL = { timeout: 15_000, interval: 100 };

let appNames = 0;
/** The URL with an application_name of its own, by which the test finds the pool's backends. */
function named(url: string): { url: string; name: string } {
  appNames += 1;
  const name = `hjh_outage_${process.pid}_${appNames}`;
  const u = new URL(url);
  u.searchParams.set('application_name', name);
  return { url: u.toString(), name };
}

async function admin<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

async function backends(url: string, name: string): Promise<number[]> {
  const { rows } = await admin(url, (c) =>
    c.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [name]),
  );
  return rows.map((r) => r.pid);
}

// An error nobody handled would end the server process; in the test it lands here.
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => uncaught.push(err);
beforeAll(() => {
  process.on('uncaughtException', onUncaught);
});
afterAll(() => {
  process.off('uncaughtException', onUncaught);
});
afterEach(() => {
  expect(uncaught.splice(0).map(String)).toEqual([]);
});

async function expectBusy(app: FastifyInstance) {
  const home = await app.inject({ method: 'GET', url: HOME });
  expect([home.statusCode, home.json()]).toEqual([500, { State: 0, Message: BUSY }]);
  const staff = await app.inject({ method: 'GET', ...STAFF });
  expect([staff.statusCode, staff.json()]).toEqual([500, { message: BUSY }]);
}

async function expectServing(app: FastifyInstance) {
  const home = await app.inject({ method: 'GET', url: HOME });
  expect(home.statusCode).toBe(200);
  expect(home.json().State).toBe(1);
  const staff = await app.inject({ method: 'GET', ...STAFF });
  expect(staff.statusCode).toBe(401);
}

async function health(app: FastifyInstance): Promise<number> {
  return (await app.inject({ method: 'GET', url: '/healthz' })).statusCode;
}

describe.skipIf(!baseUrl)('a PostgreSQL connection that dies', () => {
  it('is replaced: killed idle connections end no process and fail no later request', async () => {
    const schema = await postgresSchema(baseUrl ?? '', 'hjh_outage');
    await seedDemo(schema.db);
    const { url, name } = named(schema.url);
    const ctx = await makeApp({}, { db: createDb({ databaseUrl: url }) });
    try {
      // Several at once, so the pool holds several idle connections.
      await Promise.all([1, 2, 3, 4].map(() => expectServing(ctx.app)));
      const pids = await backends(schema.url, name);
      expect(pids.length).toBeGreaterThan(0);
      await admin(schema.url, (c) =>
        c.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [pids]),
      );
      await vi.waitFor(async () => expect(await backends(schema.url, name)).toEqual([]), POLL);
      await expectServing(ctx.app);
      expect(await health(ctx.app)).toBe(200);
    } finally {
      await ctx.close();
      await schema.drop();
    }
  });

  it('bounds a statement that waits on a lock, and the pool carries on', async () => {
    const schema = await postgresSchema(baseUrl ?? '', 'hjh_outage');
    await seedDemo(schema.db);
    const ctx = await makeApp({}, { db: createDb({ databaseUrl: schema.url, dbStatementTimeoutMs: 300 }) });
    const holder = new pg.Client({ connectionString: schema.url });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('lock table residence, staff_session in access exclusive mode');
      await expectBusy(ctx.app);
      await holder.query('rollback');
      await expectServing(ctx.app);
    } finally {
      await holder.end();
      await ctx.close();
      await schema.drop();
    }
  });
});

describe.skipIf(!baseUrl)('PostgreSQL stopped, frozen and started again', () => {
  let cluster: ThrowawayPostgres;
  const frozen: number[] = [];
  beforeAll(async () => {
    // Durable commits: an immediate stop must not take back the seed the server just wrote.
    cluster = await startThrowawayPostgres({ durable: true });
  });
  afterEach(() => {
    for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
  });
  afterAll(() => cluster?.stop());

  async function freeze(name: string) {
    const pids = await backends(cluster.url, name);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) {
      process.kill(pid, 'SIGSTOP');
      frozen.push(pid);
    }
  }

  /** A database of the cluster's own, migrated and seeded (or left for the server to). */
  async function ownDatabase(label: string, prepare: boolean): Promise<{ url: string; name: string }> {
    await admin(cluster.url, (c) => c.query(`create database ${label}`));
    const u = new URL(cluster.url);
    u.pathname = `/${label}`;
    if (prepare) {
      const db = createDb({ databaseUrl: u.toString() });
      await migrateToLatest(db);
      await seedDemo(db);
      await db.destroy();
    }
    return named(u.toString());
  }

  it('answers the failure while it is away, and serves again once it is back, without a restart', async () => {
    const { url, name } = await ownDatabase('in_process', true);
    const ctx = await makeApp({}, { db: createDb({ databaseUrl: url, dbStatementTimeoutMs: 500 }) });
    try {
      await expectServing(ctx.app);
      cluster.halt('fast');
      expect(await health(ctx.app)).toBe(503);
      await expectBusy(ctx.app);
      cluster.resume();
      await vi.waitFor(async () => expect(await health(ctx.app)).toBe(200), POLL);
      await expectServing(ctx.app);

      // A backend that stops answering: its connection is given up at the bound and replaced.
      await freeze(name);
      const home = await ctx.app.inject({ method: 'GET', url: HOME });
      expect([home.statusCode, home.json()]).toEqual([500, { State: 0, Message: BUSY }]);
      await vi.waitFor(async () => expect(await health(ctx.app)).toBe(200), POLL);
      await expectServing(ctx.app);
    } finally {
      await ctx.close();
    }
  });

  it('keeps the real server up through a restart, and bounds its shutdown', async () => {
    const { url, name } = await ownDatabase('spawned', false);
    const data = tempDir();
    const port = await freePort();
    const server: ServerProcess = spawnServer({
      DATA_DIR: data.dir,
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG: '0',
      SHUTDOWN_TIMEOUT_MS: '1000',
    });
    const get = async (path: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    try {
      await server.listening;
      expect((await get(HOME)).body.State).toBe(1);
      cluster.halt('immediate');
      await vi.waitFor(async () => expect((await get('/healthz')).status).toBe(503), POLL);
      expect(await get(HOME)).toEqual({ status: 500, body: { State: 0, Message: BUSY } });
      cluster.resume();
      await vi.waitFor(async () => expect((await get('/healthz')).status).toBe(200), POLL);
      // A pooled connection that died idle may still be handed out once before the pool hears of
      // it: that request gets the failure text, and the next ones are served.
      await vi.waitFor(async () => expect((await get(HOME)).body.State).toBe(1), POLL);
      expect(server.child.exitCode).toBeNull();

      // A request held by a lock keeps the shutdown waiting past its bound.
      await admin(url, async (c) => {
        await c.query('begin');
        await c.query('lock table residence in access exclusive mode');
        // An address no answer is kept under: the read goes to the database.
        const held = get(`${HOME}?held`).catch(() => 'cut off');
        await vi.waitFor(async () => {
          const { rows } = await c.query(
            "select 1 from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'",
            [name],
          );
          expect(rows).toHaveLength(1);
        }, POLL);
        server.child.kill('SIGTERM');
        expect(await server.exited).toBe(1);
        expect(await held).toBe('cut off');
      });
      expect(server.output()).toMatch(
        /和居荟: shutdown not finished within 1 s \(finishing open requests\), exiting\n/,
      );
    } finally {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
      await server.exited;
      data.remove();
    }
  });
});

describe('a start without PostgreSQL', () => {
  it('tries a few times, one line a try, then says what to check, never the password', async () => {
    const port = await freePort();
    const data = tempDir();
    try {
      const server = spawnServer({
        DATA_DIR: data.dir,
        DATABASE_URL: `postgres://hejuhui:Sesame-7731@127.0.0.1:${port}/hejuhui`,
        DB_START_TRIES: '2',
        PORT: '0',
      });
      expect(await server.exited).toBe(1);
      const said = server.output();
      const where = `PostgreSQL at 127.0.0.1:${port}`;
      expect(said).toContain(`和居荟: ${where} not reachable (ECONNREFUSED), try 1 of 2, next in 1 s\n`);
      expect(said).toContain(`和居荟: ${where} not reachable (ECONNREFUSED), try 2 of 2\n`);
      expect(said).toMatch(
        /和居荟: gave up on PostgreSQL after 2 tries\. Check that DATABASE_URL names the right host, port and database, that PostgreSQL is running there, that the network and any firewall let this machine reach it, and that the user name and password are right\.\n$/,
      );
      expect(said).not.toMatch(/Sesame|\n\s+at |running at/);
    } finally {
      data.remove();
    }
  });
});
