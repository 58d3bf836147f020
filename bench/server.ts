// The real server (server/src/main.ts) for a bench: a throwaway DATA_DIR, a free port, its
// process's memory read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SERVER_MALLOC_ENV, SERVER_NODE_FLAGS } from '../scripts/setup.mjs';
import { repoRoot } from '../server/src/config.ts';

export interface BenchFigure {
  name: string;
  value: string;
  budget: string;
  /** Within its budget; undefined for a figure without one. */
  within?: boolean;
}

export interface BenchServer {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/** The glibc settings npm start gives the server (SERVER_MALLOC_ENV), where this process's environment sets none. */
export function startEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(SERVER_MALLOC_ENV as Record<string, string>).filter(([k]) => process.env[k] === undefined),
  );
}

/** The glibc settings a server started with `env` runs with, for a figure's name. */
export function mallocNote(env: Record<string, string>): string {
  return ['MALLOC_ARENA_MAX', 'MALLOC_TRIM_THRESHOLD_']
    .map((k) => `${k}=${env[k] ?? process.env[k] ?? ''}`)
    .join(' ');
}

/**
 * Starts the server with `env` added to this process's environment; resolves once it answers.
 * `dataDir` is a DATA_DIR made beforehand (a database filled by the bench); it is removed at stop,
 * as a throwaway one is.
 */
export async function startServer(
  name: string,
  env: Record<string, string> = {},
  { dataDir = mkdtempSync(path.join(tmpdir(), `hjh-bench-${name}-`)) }: { dataDir?: string } = {},
): Promise<BenchServer> {
  const port = await freePort();
  const server: ChildProcess = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_ROOT: path.join(dataDir, 'no-web'),
        DEMO_PASSWORD: '',
        LOG: '0',
        ...env,
      },
    },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${base}/api/Index?residenceownerid=null`);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, pid: server.pid ?? 0, stop };
}

/** The middle value; a NaN (a figure never taken) sorts last, as the slowest. */
export const median = (xs: number[]) =>
  [...xs].sort((a, b) => (Number.isNaN(a) ? 1 : Number.isNaN(b) ? -1 : a - b))[Math.floor(xs.length / 2)] ??
  Number.NaN;

/** A field of /proc/<pid>/status in MiB (VmRSS now, VmHWM the peak so far); 0 where there is no /proc. */
export function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Prints figures as the bench's table does, for a bench module run alone. */
export function printFigures(figures: BenchFigure[]): void {
  for (const f of figures) {
    const verdict = f.within === undefined ? '' : f.within ? 'within' : 'OVER';
    console.log(f.name.padEnd(56), f.value.padEnd(10), f.budget.padEnd(12), verdict);
  }
}

let nextPort = Number(process.env.BENCH_PORT) || 0;

/**
 * A port nothing listens on: one the system picks, or with BENCH_PORT set the first free one
 * from there up, so a machine that allows only some ports can run the bench.
 */
export async function freePort(): Promise<number> {
  if (nextPort === 0) return listenOn(0);
  for (let tries = 0; tries < 100; tries++) {
    const port = nextPort++;
    try {
      return await listenOn(port);
    } catch {}
  }
  throw new Error(`no free port from BENCH_PORT=${process.env.BENCH_PORT} up`);
}

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start');
}
