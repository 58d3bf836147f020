/*
 * Spawns real servers on free local ports and checks over HTTP that processes on one database
 * agree, and that a primary looks after its workers. A test gets a database target, then `started`
 * spawns a server with the target's settings, waits until it listens and returns helpers bound to
 * its address. Servers go into a list as they come up, so that the `finally` block can stop them
 * before the target is removed. The worker test also looks at the machine itself, finding pids
 * with `ps` and polling through `until`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts';
import { postgresUrlOrSkip } from './helpers.ts';
import {
  freePort,
  postgresTarget,
  type ServerProcess,
  SPAWNED_SERVER_TIMEOUT_MS,
  spawnServer,
  sqliteTarget,
  type Target,
} from './spawn-server.ts';

// Several processes on one database: what one keeps between requests (answers, sessions) never
// hides a write that another made; and WORKERS, the primary with its worker processes.

const ESTATE = 3630;
const OTHER_ESTATE = 3631;
const MEMBER = '13800000003';
const APP = { 'x-requested-with': 'XMLHttpRequest' };

interface Started {
  server: ServerProcess;
  /** A residents' API call as the app sends it, with the session cookie when given; its envelope. */
  ask: (path: string, cookie?: string) => Promise<{ State: number; Message: unknown }>;
  /** Signs the demo member in: the session cookie and the member id. */
  login: () => Promise<{ cookie: string; id: number }>;
}

async function started(settings: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api`;
  // The caller's settings are spread first, so the fixed ones after them win over a key of the
  // same name.
  const server = spawnServer({
    ...settings,
    HOST: '127.0.0.1',
    PORT: String(port),
    SMS_TRANSPORT: 'outbox',
    DEMO_PASSWORD: '',
    LOG: '0',
  });
  await server.listening;
  return {
    server,
    // The arguments travel in the query string of `path`; the POST has no body. The HTTP status is
    // not looked at, only the JSON envelope.
    ask: async (path, cookie) => {
      const res = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: cookie ? { ...APP, cookie } : APP,
      });
      return (await res.json()) as { State: number; Message: unknown };
    },
    login: async () => {
      const res = await fetch(`${base}/Login`, {
        method: 'POST',
        headers: { ...APP, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile: MEMBER, password: DEFAULT_DEMO_PASSWORD }).toString(),
      });
      const body = (await res.json()) as { Message: { ResidenceOwnerID: number } };
      // Only the part before the first `;` goes back to the server: `s=abc; Path=/; HttpOnly`
      // becomes `s=abc`, the form a Cookie header takes.
      return {
        cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
        id: body.Message.ResidenceOwnerID,
      };
    },
  };
}

/**
 * Both codes are null only while the child runs, so a server that has already ended gets no
 * signal. Waiting for every exit keeps the database from being removed under a running process.
 */
async function stopped(servers: ServerProcess[]): Promise<void> {
  for (const s of servers)
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
}

/** The hits of the estate's first activity as its index shows them. */
async function hits(server: Started, cookie?: string): Promise<{ id: number; hits: number }> {
  // Reading the index must not count as a hit itself, as the test compares repeated reads for
  // equality.
  const index = await server.ask(`getactivitycategory?residenceid=${ESTATE}`, cookie);
  const first = (index.Message as { HotActivity: { ResidenceActivityID: number; Hits: number }[] })
    .HotActivity[0];
  if (!first) throw new Error('the demo estate has no activity');
  return { id: first.ResidenceActivityID, hits: first.Hits };
}

const postgresUrl = postgresUrlOrSkip();

// The target is a function called inside the test, so without a PostgreSQL URL none is made.
describe.each([
  { engine: 'SQLite (one DATA_DIR)', target: sqliteTarget, skip: false },
  { engine: 'PostgreSQL', target: () => postgresTarget(postgresUrl ?? ''), skip: !postgresUrl },
])('$engine: two server processes', ({ target, skip }) => {
  it.skipIf(skip)(
    'a write through one reaches the next read through the other, kept answers and sessions alike',
    async () => {
      const t: Target = await target();
      const servers: ServerProcess[] = [];
      try {
        // Each server is listed before the next one starts: if B fails to come up, A is still
        // stopped.
        const a = await started(t.settings);
        servers.push(a.server);
        const b = await started(t.settings);
        servers.push(b.server);
        // The session is made by A, yet its cookie is used on B as well, which works only if
        // sessions are read from the shared database.
        const { cookie, id } = await a.login();

        // An answer every visitor shares, and one of the member's own, each read twice through B
        // (so B keeps them), then changed through A.
        const before = await hits(b);
        expect(await hits(b)).toEqual(before);
        expect(await hits(b, cookie)).toEqual(before);
        // Index carries the estate's id in State, here 3630, where other calls answer 1 for
        // success.
        expect((await b.ask(`Index?residenceownerid=${id}`, cookie)).State).toBe(ESTATE);
        expect((await b.ask(`Index?residenceownerid=${id}`, cookie)).State).toBe(ESTATE);

        // Opening the detail adds one hit: if B showed 7 before, both its shared and its signed-in
        // answer must now show 8.
        expect((await a.ask(`getactivitydetail?activityid=${before.id}`)).State).toBe(1);
        expect(await hits(b)).toEqual({ id: before.id, hits: before.hits + 1 });
        expect(await hits(b, cookie)).toEqual({ id: before.id, hits: before.hits + 1 });
        expect(
          (await a.ask(`ChangeDefaultHouse?residenceownerid=${id}&residenceid=${OTHER_ESTATE}`, cookie))
            .State,
        ).toBe(1);
        expect((await b.ask(`Index?residenceownerid=${id}`, cookie)).State).toBe(OTHER_ESTATE);

        // Signing out through A ends the session that B has just taken.
        const badge = `PushCount?residenceownerid=${id}`;
        expect((await b.ask(badge, cookie)).Message).not.toBe('请先登录');
        expect((await b.ask(badge, cookie)).Message).not.toBe('请先登录');
        expect((await a.ask('Logout', cookie)).State).toBe(1);
        // The same cookie that B accepted twice is now refused.
        expect(await b.ask(badge, cookie)).toEqual({ State: 0, Message: '请先登录' });
        // Signed out, the caller gets 3630 again, as a guest does, although the member's own
        // estate is now 3631.
        expect((await b.ask(`Index?residenceownerid=${id}`, cookie)).State).toBe(ESTATE);
      } finally {
        await stopped(servers);
        await t.remove();
      }
    },
    SPAWNED_SERVER_TIMEOUT_MS,
  );
});

/** The worker processes of the primary `pid`. */
function workersOf(pid: number): number[] {
  // The empty titles in `pid=,args=` suppress the header line. A line such as ` 4242 node main.ts`
  // passes the filter, and parseInt skips the blank and stops after the digits, giving 4242.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number.parseInt(line, 10));
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  // Half the test's own time limit, so that a wait that fails early in the test reports what it
  // waited for instead of a bare timeout.
  const deadline = Date.now() + SPAWNED_SERVER_TIMEOUT_MS / 2;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('WORKERS', () => {
  it(
    'serves in worker processes, replaces one that dies, and ends them all with SIGTERM',
    async () => {
      const t = await sqliteTarget();
      const servers: ServerProcess[] = [];
      try {
        const s = await started({ ...t.settings, WORKERS: '2' });
        servers.push(s.server);
        const primary = s.server.child.pid ?? 0;
        const first = workersOf(primary);
        // Not polled: both workers must exist by the time the server counts as listening.
        expect(first).toHaveLength(2);
        expect((await s.ask('Index?residenceownerid=null')).State).toBe(ESTATE);

        // The length check above guarantees a pid here, so the fallback 0 is not reached.
        const [killed] = first;
        process.kill(killed ?? 0, 'SIGKILL');
        await until('a worker in its place', () => {
          const now = workersOf(primary);
          // The count alone would also hold before the kill has taken effect, so the old pid must
          // be gone too.
          return now.length === 2 && !now.includes(killed ?? 0);
        });
        expect((await s.ask('Index?residenceownerid=null')).State).toBe(ESTATE);
        expect(s.server.output()).toContain(`worker ${killed} ended (SIGKILL); starting another`);

        // Taken again before the signal: `first` lacks the replacement, and once the primary has
        // ended its workers can no longer be found by parent.
        const last = workersOf(primary);
        s.server.child.kill('SIGTERM');
        expect(await s.server.exited).toBe(0);
        await until('every worker ended', () => last.every((pid) => !alive(pid)));
      } finally {
        await stopped(servers);
        await t.remove();
      }
    },
    SPAWNED_SERVER_TIMEOUT_MS,
  );
});
