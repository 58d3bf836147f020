import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';
import { createDb, type Db } from '../src/db/index.ts';
import { postgresDatabase, tempDir } from './helpers.ts';

// The real server as `npm start` runs it (node --import tsx server/src/main.ts), for tests
// of what happens around requests: starting, refusing to start, being killed.

// Settings of the test's own environment that would change what the server does.
const OWN_SETTINGS =
  /^(HOST|PORT|DATA_DIR|DATABASE_URL|TEST_DATABASE_URL|SMS_[A-Z_]+|LOG|LOG_LEVEL|DEMO|PUBLIC_URL|TRUST_PROXY)$/;

/**
 * The bound for a test that starts real server processes: each start loads the server through tsx
 * and migrates, which on a busy machine takes many seconds, so these tests wait for the events they
 * need (listening, exited) within this rather than the suite's default.
 */
export const SPAWNED_SERVER_TIMEOUT_MS = 180_000;

export interface ServerProcess {
  child: ChildProcess;
  /** Everything printed so far, stdout and stderr together. */
  output: () => string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Resolves once the server listens; rejects when it exits first. */
  listening: Promise<void>;
}

/** `run`: another way to start it (the built server, npm start), from the repository root. */
export function spawnServer(
  settings: Record<string, string>,
  run: { command: string; args: string[] } = {
    command: process.execPath,
    args: ['--import', 'tsx', 'server/src/main.ts'],
  },
): ServerProcess {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !OWN_SETTINGS.test(name)));
  const child = spawn(run.command, run.args, {
    cwd: repoRoot,
    env: { ...env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('和居荟 running at ')) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${text}`)));
  });
  // A start that is meant to fail has nobody waiting for this.
  listening.catch(() => {});
  return { child, output: () => text, exited, listening };
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A database that several server processes share. */
export interface Target {
  /** The settings every process gets besides its PORT. */
  settings: Record<string, string>;
  /** Opens the database the processes share. */
  open: () => Db;
  remove: () => Promise<void>;
}

export async function sqliteTarget(): Promise<Target> {
  const data = tempDir();
  return {
    settings: { DATA_DIR: data.dir },
    open: () => createDb({ databaseUrl: path.join(data.dir, 'hejuhui.db') }),
    remove: async () => data.remove(),
  };
}

/** An empty database of its own on the test server, dropped at the end. */
export async function postgresTarget(baseUrl: string): Promise<Target> {
  const data = tempDir();
  const database = await postgresDatabase(baseUrl, 'hjh_start');
  return {
    // A statement bound far below what the others wait for the first one's start: a start's
    // migrations and its wait are not held to the requests' bound.
    settings: { DATA_DIR: data.dir, DATABASE_URL: database.url, DB_STATEMENT_TIMEOUT_MS: '200' },
    open: () => createDb({ databaseUrl: database.url }),
    remove: async () => {
      try {
        await database.drop();
      } finally {
        data.remove();
      }
    },
  };
}
