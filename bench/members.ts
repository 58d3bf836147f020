// A signed-in member's reads on the real server, beside the bare Fastify route (the two in turn,
// as throughput.ts measures them), on SQLite and on PostgreSQL; then the same reads on PostgreSQL
// served by 4 processes (WORKERS=4) beside 1; and the like toggle, a write, beside bare (on SQLite
// also with SQLITE_SYNCHRONOUS=normal).
// Run alone: node --import tsx bench/members.ts
import { pathToFileURL } from 'node:url';
import type { Envelope, LoginMessage, PostSquareReply } from '@hejuhui/contract';
import autocannon, { type Result } from 'autocannon';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.ts';
import { type BenchFigure, type BenchServer, median, printFigures, startServer } from './server.ts';
import { APP_HEADERS, ask, type Call, inTurn, ms, startBare, times } from './throughput.ts';

export const MEMBER_RATE_BUDGET = 0.4;
export const MEMBER_P99_BUDGET = 5;
export const POSTGRES_RATE_BUDGET = 0.25;
export const WORKERS_BUDGET = 3;
const WORKERS = 4;
// Each process is offered the same open connections, 1 process 48 and 4 processes 192, as a
// capacity is compared: every read waits one round trip for the change mark, so 12 connections
// a process left each of the four idle between answers. Sent from as many threads as it takes:
// one thread of autocannon sends about as much as the bare route answers.
const CONNECTIONS_PER_PROCESS = 48;
const LOAD_THREADS = 6;
const WORKERS_ROUNDS = 5;
// Long enough that starting the load's threads is a small part of a round.
const WORKERS_SECONDS = 2;
const ESTATE = 3630;
const MEMBER = '13800000003';

/** The member's cookie and id on `base`, and the calls measured: the reads, then the like toggle. */
async function memberCalls(base: string): Promise<{ reads: Call[]; write: Call }> {
  const login = await fetch(`${base}/api/Login`, {
    method: 'POST',
    headers: { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: MEMBER, password: DEFAULT_DEMO_PASSWORD }).toString(),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const member = ((await login.json()) as Envelope<LoginMessage>).Message;
  if (!cookie || typeof member !== 'object') throw new Error('the bench member could not sign in');
  const headers = { ...APP_HEADERS, cookie };
  const owner = member.ResidenceOwnerID;
  const activities = await ask<{ HotActivity: { ResidenceActivityID: number }[] }>(base, {
    path: `/api/getactivitycategory?residenceid=${ESTATE}`,
    method: 'POST',
    headers,
  });
  const activity = activities.HotActivity[0]?.ResidenceActivityID;
  if (activity === undefined) throw new Error('the demo estate has no activity');
  await ask<PostSquareReply>(base, {
    path: `/api/GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
    method: 'GET',
    headers,
  });
  const post = (name: string, path: string, verify?: (body: string) => boolean): Call => ({
    name,
    path,
    method: 'POST',
    headers,
    ...(verify ? { verify } : {}),
  });
  return {
    reads: [
      { ...post('default/', `/api/default/${ESTATE}`), method: 'GET' },
      { ...post('GetPostCategoryAndDefaultPostList', `/api/GetPostCategoryAndDefaultPostList?id=${ESTATE}`) },
      post('getactivitycategory', `/api/getactivitycategory?residenceid=${ESTATE}`),
      // Index says the estate's id as its State; PushCount says 0 when nothing is unread.
      post('Index', `/api/Index?residenceownerid=${owner}`, (body) => body.startsWith(`{"State":${ESTATE},`)),
      post(
        'PushCount',
        `/api/PushCount?residenceownerid=${owner}`,
        (body) => body.startsWith('{"State":1,') || body.includes('暂无未读消息'),
      ),
    ],
    write: {
      ...post(
        'AddActivityLikeMapping',
        `/api/AddActivityLikeMapping?residenceownerid=${owner}&activityid=${activity}`,
      ),
      method: 'GET',
    },
  };
}

interface Budget {
  rate?: number;
  p99?: number;
}

/** Each call beside bare: its rate and p99 ratios as rows, with the budgets given. */
async function besideBare(engine: string, base: string, calls: Call[], budget: Budget) {
  const bare = await startBare();
  const figures: BenchFigure[] = [];
  try {
    for (const call of calls) {
      const { beside, of, rate, p99 } = await inTurn(
        { base: bare.base, call: { path: '/bare', method: 'GET' } },
        { base, call },
      );
      figures.push(
        {
          name: `${engine} signed in ${call.name} req/s / bare`,
          value: times(rate),
          budget: budget.rate === undefined ? '' : `≥ ${budget.rate}×`,
          ...(budget.rate === undefined ? {} : { within: rate >= budget.rate }),
        },
        {
          name: `  p99 / bare p99`,
          value: times(p99),
          budget: budget.p99 === undefined ? '' : `≤ ${budget.p99}×`,
          ...(budget.p99 === undefined ? {} : { within: p99 <= budget.p99 }),
        },
        {
          name: `  ${of.rps.toFixed(0)}/s, p99 ${ms(of.p99)}; bare ${beside.rps.toFixed(0)}/s, p99 ${ms(beside.p99)}`,
          value: '',
          budget: '',
        },
      );
      if (of.failed > 0)
        figures.push({
          name: `  answers not as expected`,
          value: String(of.failed),
          budget: '= 0',
          within: false,
        });
    }
  } finally {
    await bare.stop();
  }
  return figures;
}

export async function sqliteFigures(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const server = await startServer('members-sqlite');
  try {
    const { reads, write } = await memberCalls(server.base);
    figures.push(
      ...(await besideBare('SQLite', server.base, reads, {
        rate: MEMBER_RATE_BUDGET,
        p99: MEMBER_P99_BUDGET,
      })),
      ...(await besideBare(
        'SQLite',
        server.base,
        [{ ...write, name: `${write.name} (synchronous FULL)` }],
        {},
      )),
    );
  } finally {
    await server.stop();
  }
  // The write again with SQLITE_SYNCHRONOUS=normal, the operator's choice of speed over power cuts.
  const normal = await startServer('members-sqlite-normal', { SQLITE_SYNCHRONOUS: 'normal' });
  try {
    const { write } = await memberCalls(normal.base);
    figures.push(
      ...(await besideBare(
        'SQLite',
        normal.base,
        [{ ...write, name: `${write.name} (synchronous NORMAL)` }],
        {},
      )),
    );
  } finally {
    await normal.stop();
  }
  return figures;
}

export async function postgresFigures(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayPostgres({ durable: true });
  const servers: BenchServer[] = [];
  try {
    const one = await startServer('members-pg', { DATABASE_URL: cluster.url });
    servers.push(one);
    const { reads, write } = await memberCalls(one.base);
    const figures = [
      ...(await besideBare('PostgreSQL', one.base, reads, { rate: POSTGRES_RATE_BUDGET })),
      ...(await besideBare('PostgreSQL', one.base, [write], {})),
    ];
    // The same database served by 4 processes, each side loaded from several threads.
    const four = await startServer('members-pg-4', { DATABASE_URL: cluster.url, WORKERS: String(WORKERS) });
    servers.push(four);
    for (const call of reads) {
      const { one: alone, four: together, rate, failed } = await oneBesideFour(one.base, four.base, call);
      figures.push(
        {
          name: `PostgreSQL ${call.name}, ${WORKERS} processes / 1, req/s`,
          value: times(rate),
          budget: `≥ ${WORKERS_BUDGET}×`,
          within: rate >= WORKERS_BUDGET,
        },
        { name: `  1: ${alone.toFixed(0)}/s; ${WORKERS}: ${together.toFixed(0)}/s`, value: '', budget: '' },
      );
      if (failed > 0)
        figures.push({ name: `  answers not 2xx`, value: String(failed), budget: '= 0', within: false });
    }
    return figures;
  } finally {
    for (const server of servers) await server.stop();
    cluster.stop();
  }
}

function threaded(base: string, call: Call, seconds: number, processes: number): Promise<Result> {
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: base + call.path,
        method: call.method,
        ...(call.headers ? { headers: call.headers } : {}),
        connections: CONNECTIONS_PER_PROCESS * processes,
        duration: seconds,
        workers: LOAD_THREADS,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );
}

/** The call on the server of 1 process and of 4, in turn after warm-ups: the median of the rounds' ratios. */
async function oneBesideFour(one: string, four: string, call: Call) {
  await threaded(one, call, 2, 1);
  await threaded(four, call, 2, WORKERS);
  const rounds: { one: number; four: number }[] = [];
  let failed = 0;
  for (let i = 0; i < WORKERS_ROUNDS; i++) {
    const a = await threaded(one, call, WORKERS_SECONDS, 1);
    const b = await threaded(four, call, WORKERS_SECONDS, WORKERS);
    failed += a.errors + a.timeouts + a.non2xx + b.errors + b.timeouts + b.non2xx;
    rounds.push({ one: a.requests.average, four: b.requests.average });
  }
  return {
    one: median(rounds.map((r) => r.one)),
    four: median(rounds.map((r) => r.four)),
    rate: median(rounds.map((r) => r.four / r.one)),
    failed,
  };
}

export async function memberFigures(): Promise<BenchFigure[]> {
  return [...(await sqliteFigures()), ...(await postgresFigures())];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await memberFigures());
}
