// Logins under load: the real server (server/src/main.ts) on a throwaway DATA_DIR and a free
// port, CLIENTS clients each logging in again as soon as the last login answered, for SECONDS.
// Every login is one Argon2id check of 19 MiB (the demo members' hashes are today's), so the
// server's peak memory is what HASH_CONCURRENCY bounds, and the rate and latency what it costs.
// The server runs with the glibc settings that npm start gives it (SERVER_MALLOC_ENV), unless
// this process's environment sets them. Run alone: node --import tsx bench/logins.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_HASH_CONCURRENCY } from '../server/src/config.ts';
import { DEMO_MEMBERS } from '../server/src/seed/index.ts';
import { type BenchFigure, mallocNote, memoryMb, printFigures, startEnv, startServer } from './server.ts';

export const LOGIN_RSS_BUDGET_MB = 300;
export const LOGIN_P99_BUDGET_MS = 500;
export const LOGIN_RATE_BUDGET = 30;
const CLIENTS = 10;
const SECONDS = 10;
const SAMPLE_MS = 50;

export async function loginFigures(): Promise<BenchFigure[]> {
  const env = startEnv();
  const server = await startServer('logins', env);
  const { base, pid } = server;
  try {
    const idleMb = memoryMb(pid, 'VmRSS');

    let sampledMb = 0;
    const sampler = setInterval(() => {
      sampledMb = Math.max(sampledMb, memoryMb(pid, 'VmRSS'));
    }, SAMPLE_MS);
    // Of the logins that signed in; refusals answer at once and are counted apart.
    const latencies: number[] = [];
    let busy = 0;
    let failed = 0;
    const start = performance.now();
    const until = start + SECONDS * 1000;
    const client = async (i: number) => {
      const mobile = DEMO_MEMBERS[i % DEMO_MEMBERS.length]?.mobile ?? '';
      while (performance.now() < until) {
        const sent = performance.now();
        const res = await fetch(`${base}/api/Login`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-requested-with': 'XMLHttpRequest',
            origin: base,
          },
          body: new URLSearchParams({ mobile, password: DEFAULT_DEMO_PASSWORD }).toString(),
        });
        const body = (await res.json().catch(() => null)) as { State?: number } | null;
        if (res.status === 503) busy += 1;
        else if (body?.State !== 1) failed += 1;
        else latencies.push(performance.now() - sent);
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);

    const peakMb = Math.max(memoryMb(pid, 'VmHWM'), sampledMb);
    const rate = latencies.length / seconds;
    const sorted = [...latencies].sort((a, b) => a - b);
    const p99 = sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
    const hashes = process.env.HASH_CONCURRENCY?.trim() || String(DEFAULT_HASH_CONCURRENCY);
    return [
      {
        name: `logins/s (${CLIENTS} clients, ${SECONDS} s, HASH_CONCURRENCY ${hashes})`,
        value: rate.toFixed(1),
        budget: `≥ ${LOGIN_RATE_BUDGET}`,
        within: rate >= LOGIN_RATE_BUDGET,
      },
      {
        name: 'login median latency',
        value: `${(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN).toFixed(0)} ms`,
        budget: '',
      },
      {
        name: `login p99 latency (${CLIENTS} at once)`,
        value: `${p99.toFixed(0)} ms`,
        budget: `≤ ${LOGIN_P99_BUDGET_MS} ms`,
        within: p99 <= LOGIN_P99_BUDGET_MS,
      },
      {
        name: 'server peak RSS (VmHWM)',
        value: `${peakMb.toFixed(0)} MB`,
        budget: `≤ ${LOGIN_RSS_BUDGET_MB} MB`,
        within: peakMb <= LOGIN_RSS_BUDGET_MB,
      },
      { name: `  server ${mallocNote(env)}`, value: '', budget: '' },
      { name: '  server RSS before the logins', value: `${idleMb.toFixed(0)} MB`, budget: '' },
      { name: '  logins refused as busy (503)', value: String(busy), budget: '' },
      { name: '  logins failed otherwise', value: String(failed), budget: '= 0', within: failed === 0 },
    ];
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await loginFigures());
}
