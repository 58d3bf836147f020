// Throughput of the real server under autocannon (CONNECTIONS connections, after a short
// warm-up), beside a bare Fastify route in a process of its own, the two in turn for ROUNDS
// rounds of SECONDS s: ratios, so this machine's own speed cancels out. Then, the same way, the
// server on an estate filled to 100k rows beside one of 1k, for the lists that must stay flat as
// an estate grows.
// Run alone: node --import tsx bench/throughput.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ActivityIndexReply, Envelope, LoginMessage, PostSquareReply } from '@hejuhui/contract';
import autocannon, { type Result } from 'autocannon';
import SQLite from 'better-sqlite3';
import { DEFAULT_DEMO_PASSWORD, loadConfig, repoRoot } from '../server/src/config.ts';
import { createDb, migrateToLatest } from '../server/src/db/index.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import {
  type BenchFigure,
  type BenchServer,
  freePort,
  median,
  printFigures,
  startServer,
  waitForServer,
} from './server.ts';

export const RATE_BUDGET = 0.5;
export const P99_BUDGET = 5;
export const SCALE_BUDGET = 0.8;
const CONNECTIONS = 10;
const SECONDS = 1;
const WARMUP_SECONDS = 2;
// Rounds of the bare route and the call in turn: this machine's speed drifts within seconds, so
// many short rounds, each ratio taken within its own pair.
const ROUNDS = 9;
const ESTATE = 3630;
// A signed-in member of the demo estate; their like of an activity flips on every call.
const MEMBER = '13800000003';
const SMALL = 1_000;
const LARGE = 100_000;
// The hot rows of a filled estate are its oldest, so a look for is_hot that walks the newest
// rows first walks them all.
const HOT_ROWS = 3;
// As the app sends its calls (core/server_access.ts, shell/browser/http.ts).
export const APP_HEADERS = { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' };

export interface Call {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** CONNECTIONS unless set. */
  connections?: number;
  /** false: shown beside the others without a budget of its own. */
  budgeted?: boolean;
  /** Whether an answer says yes; by default a State 1 envelope (or the bare route's). */
  verify?: (body: string) => boolean;
}

interface Load {
  rps: number;
  p99: number;
  failed: number;
}

export const times = (n: number) => `${n.toFixed(n < 0.1 ? 3 : 2)}×`;
export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms`;
const p99Of = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.99) - 1)] ?? Number.NaN;

function cannon(url: string, call: Omit<Call, 'name' | 'path'>, seconds: number, latencies?: number[]) {
  return new Promise<Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        method: call.method,
        headers: call.headers,
        connections: call.connections ?? CONNECTIONS,
        duration: seconds,
        // Every answer is an envelope that says yes (the bare route's {ok:true} alike).
        verifyBody: call.verify ?? ((body) => body.includes('"State":1') || body === '{"ok":true}'),
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
    // autocannon keeps whole milliseconds; the bare route answers well below one.
    if (latencies) instance.on('response', (_client, _status, _bytes, time) => latencies.push(time));
  });
}

/** req/s and p99 of one call. */
async function measure(base: string, call: Omit<Call, 'name'>): Promise<Load> {
  const url = base + call.path;
  const latencies: number[] = [];
  const result = await cannon(url, call, SECONDS, latencies);
  return {
    rps: result.requests.average,
    p99: p99Of(latencies),
    failed: result.errors + result.timeouts + result.mismatches + result.non2xx,
  };
}

export interface Side {
  base: string;
  call: Omit<Call, 'name'>;
}

/** The rows of a call at 100k beside 1k (`label`, e.g. "ChangePostList at 100k / 1k replies"). */
export function scaleRows(label: string, { beside, of, rate }: Awaited<ReturnType<typeof inTurn>>) {
  return [
    {
      name: `${label}, req/s`,
      value: times(rate),
      budget: `≥ ${SCALE_BUDGET}×`,
      within: rate >= SCALE_BUDGET,
    },
    { name: `  at 1k: ${beside.rps.toFixed(0)}/s, p99 ${ms(beside.p99)}`, value: '', budget: '' },
    { name: `  at 100k: ${of.rps.toFixed(0)}/s, p99 ${ms(of.p99)}`, value: '', budget: '' },
  ];
}

/**
 * Two loads in turn after their warm-ups, for ROUNDS rounds: each side's median, and the ratios
 * of `of` to `beside` as the median of the rounds' own ratios.
 */
export async function inTurn(beside: Side, of: Side) {
  await cannon(beside.base + beside.call.path, beside.call, WARMUP_SECONDS);
  await cannon(of.base + of.call.path, of.call, WARMUP_SECONDS);
  const rounds: { beside: Load; of: Load }[] = [];
  for (let i = 0; i < ROUNDS; i++)
    rounds.push({
      beside: await measure(beside.base, beside.call),
      of: await measure(of.base, of.call),
    });
  const side = (pick: (r: (typeof rounds)[number]) => Load): Load => ({
    rps: median(rounds.map((r) => pick(r).rps)),
    p99: median(rounds.map((r) => pick(r).p99)),
    failed: rounds.reduce((n, r) => n + pick(r).failed, 0),
  });
  return {
    beside: side((r) => r.beside),
    of: side((r) => r.of),
    rate: median(rounds.map((r) => r.of.rps / r.beside.rps)),
    p99: median(rounds.map((r) => r.of.p99 / r.beside.p99)),
  };
}

export async function startBare(): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port) },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${base}/bare`);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, stop };
}

export async function ask<T>(base: string, call: Omit<Call, 'name'>): Promise<T> {
  const res = await fetch(base + call.path, { method: call.method, headers: call.headers });
  const body = (await res.json()) as Envelope<T>;
  if (body.State !== 1) throw new Error(`${call.path} refused: ${String(body.Message)}`);
  return body.Message;
}

/** The bench member signed in as the app signs in: their session cookie and login reply. */
export async function signIn(base: string): Promise<{ cookie: string; member: LoginMessage }> {
  const login = await fetch(`${base}/api/Login`, {
    method: 'POST',
    headers: { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: MEMBER, password: DEFAULT_DEMO_PASSWORD }).toString(),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const member = ((await login.json()) as Envelope<LoginMessage>).Message;
  if (!cookie || typeof member !== 'object') throw new Error('the bench member could not sign in');
  return { cookie, member };
}

/** The calls measured, built from the demo estate's own ids; the last one writes. */
async function calls(base: string): Promise<Call[]> {
  const post = (p: string): Call => ({ name: p, path: `/api/${p}`, method: 'POST', headers: APP_HEADERS });
  const activities = await ask<ActivityIndexReply>(base, post(`getactivitycategory?residenceid=${ESTATE}`));
  const square = await ask<PostSquareReply>(base, {
    path: `/api/GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
    method: 'GET',
    headers: APP_HEADERS,
  });
  const activity = activities.HotActivity[0]?.ResidenceActivityID;
  const category = square.PostCategory[0]?.PostCategoryID;
  if (activity === undefined || category === undefined)
    throw new Error('the demo estate has no activity or category');

  const { cookie, member } = await signIn(base);

  return [
    { name: `default/${ESTATE}`, path: `/api/default/${ESTATE}`, method: 'GET', headers: APP_HEADERS },
    { ...post(`getactivitycategory?residenceid=${ESTATE}`), name: 'getactivitycategory' },
    { ...post(`ChangePostList?residenceid=${ESTATE}&categoryId=${category}`), name: 'ChangePostList' },
    { ...post(`getresidencenotice?id=${ESTATE}`), name: 'getresidencenotice' },
    {
      // Measured beside the reads; the budgets are the reads'. Each commit waits for the disk.
      name: 'AddActivityLikeMapping (signed in, a write)',
      path: `/api/AddActivityLikeMapping?residenceownerid=${member.ResidenceOwnerID}&activityid=${activity}`,
      method: 'GET',
      headers: { ...APP_HEADERS, cookie },
      budgeted: false,
    },
  ];
}

export async function throughputFigures(): Promise<BenchFigure[]> {
  const server = await startServer('throughput');
  const bare = await startBare();
  try {
    const measured = await calls(server.base);
    for (const call of measured) await ask(server.base, call);
    const figures: BenchFigure[] = [];
    const floors: number[] = [];
    const bareCall = { path: '/bare', method: 'GET' } as const;
    for (const call of measured) {
      const {
        beside: floor,
        of: load,
        rate,
        p99,
      } = await inTurn({ base: bare.base, call: bareCall }, { base: server.base, call });
      floors.push(floor.rps);
      const budgeted = call.budgeted !== false;
      figures.push(
        {
          name: `${call.name} req/s / bare`,
          value: times(rate),
          budget: budgeted ? `≥ ${RATE_BUDGET}×` : '',
          within: budgeted ? rate >= RATE_BUDGET : undefined,
        },
        {
          name: `  ${call.name} p99 / bare p99`,
          value: times(p99),
          budget: budgeted ? `≤ ${P99_BUDGET}×` : '',
          within: budgeted ? p99 <= P99_BUDGET : undefined,
        },
        {
          name: `  bare beside it: ${floor.rps.toFixed(0)}/s, p99 ${ms(floor.p99)}`,
          value: '',
          budget: '',
        },
        { name: `  ${call.name}: ${load.rps.toFixed(0)}/s, p99 ${ms(load.p99)}`, value: '', budget: '' },
      );
      if (load.failed > 0)
        figures.push({
          name: `  ${call.name} answers not State 1`,
          value: String(load.failed),
          budget: '= 0',
          within: false,
        });
    }
    return [
      {
        name: `bare Fastify GET /bare (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, median)`,
        value: `${median(floors).toFixed(0)}/s`,
        budget: '',
      },
      ...figures,
    ];
  } finally {
    await bare.stop();
    await server.stop();
  }
}

/**
 * A DATA_DIR whose database holds the demo estates, with the demo estate's activities, notices and
 * topics filled to `rows` each; the filled rows are older than the demo's and their oldest are the
 * only hot ones.
 */
async function filledEstate(rows: number): Promise<{ dataDir: string; filled: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `hjh-bench-scale-${rows}-`));
  const config = loadConfig({ DATA_DIR: dataDir, LOG: '0' });
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    await seedDemo(db);
  } finally {
    await db.destroy();
  }

  const sqlite = new SQLite(path.join(dataDir, 'hejuhui.db'));
  try {
    const count = (table: string) =>
      (
        sqlite.prepare(`select count(*) as n from ${table} where residence_id = ?`).get(ESTATE) as {
          n: number;
        }
      ).n;
    const picture =
      (
        sqlite.prepare('select pic_url from notice where pic_url is not null limit 1').get() as
          | { pic_url: string }
          | undefined
      )?.pic_url ?? null;
    const activity = sqlite.prepare(
      `insert into activity (residence_id, category_id, title, short_title, body, address, signup_start_at,
         signup_end_at, start_at, end_at, is_hot, state, created_at)
       values (?, ?, ?, '', '活动内容', '小区会所', ?, ?, ?, ?, ?, 1, ?)`,
    );
    const notice = sqlite.prepare(
      'insert into notice (residence_id, title, pic_url, body, state, created_at) values (?, ?, ?, ?, 1, ?)',
    );
    const topic = sqlite.prepare(
      `insert into topic (residence_id, title, short_title, body, is_hot, state, created_at)
       values (?, ?, '', '议事内容', ?, 1, ?)`,
    );
    // A minute apart, ending a year before now: older than every row of the demo.
    const start = Date.now() - 365 * 86_400_000 - rows * 60_000;
    const at = (i: number) => new Date(start + i * 60_000).toISOString();
    sqlite.transaction(() => {
      for (const table of ['activity', 'topic'])
        sqlite.prepare(`update ${table} set is_hot = 0 where residence_id = ?`).run(ESTATE);
      const activities = rows - count('activity');
      for (let i = 0; i < activities; i++) {
        const when = at(i);
        activity.run(ESTATE, 1 + (i % 6), `活动${i}`, when, when, when, when, i < HOT_ROWS ? 1 : 0, when);
      }
      const notices = rows - count('notice');
      for (let i = 0; i < notices; i++)
        notice.run(ESTATE, `公告${i}`, i % 10 === 0 ? picture : null, '公告内容', at(i));
      const topics = rows - count('topic');
      for (let i = 0; i < topics; i++) topic.run(ESTATE, `议题${i}`, i < HOT_ROWS ? 1 : 0, at(i));
    })();
    const hot = (table: string) =>
      (
        sqlite
          .prepare(`select count(*) as n from ${table} where residence_id = ? and is_hot = 1`)
          .get(ESTATE) as { n: number }
      ).n;
    const filled = `${count('activity')} activities (${hot('activity')} hot), ${count('notice')} notices, ${count('topic')} topics (${hot('topic')} hot)`;
    return { dataDir, filled };
  } finally {
    sqlite.close();
  }
}

export async function scaleFigures(): Promise<BenchFigure[]> {
  const reads: Omit<Call, 'name'>[] = [
    { path: `/api/getactivitycategory?residenceid=${ESTATE}`, method: 'POST', headers: APP_HEADERS },
    { path: `/api/default/${ESTATE}`, method: 'GET', headers: APP_HEADERS },
  ];
  // Both estates served at once, so that each read is measured on the two in turn.
  const filled = [await filledEstate(SMALL), await filledEstate(LARGE)];
  const servers: BenchServer[] = [];
  const results: Awaited<ReturnType<typeof inTurn>>[] = [];
  try {
    for (const [i, { dataDir }] of filled.entries())
      servers.push(await startServer(`scale-${i === 0 ? SMALL : LARGE}`, {}, { dataDir }));
    const [small, large] = servers as [BenchServer, BenchServer];
    for (const call of reads)
      results.push(await inTurn({ base: small.base, call }, { base: large.base, call }));
  } finally {
    for (const server of servers) await server.stop();
  }
  const estates = filled.map((f) => f.filled);
  const names = ['getactivitycategory', `default/ (old hot items)`];
  const figures = names.flatMap((name, i) => {
    const result = results[i];
    if (!result) return [];
    return scaleRows(`${name} at 100k / 1k rows`, result);
  });
  return [
    ...figures,
    ...estates.map((filled) => ({ name: `  estate ${ESTATE}: ${filled}`, value: '', budget: '' })),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures([...(await throughputFigures()), ...(await scaleFigures())]);
}
