import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { parseDatabaseUrl } from '../config.ts';

// PostgreSQL may come up after the server (a reboot, a container started beside it), so the
// start waits for it a while, saying so on each try, instead of dying on the first refusal.

const MAX_DELAY_MS = 5000;

export interface StartWait {
  databaseUrl: string;
  dbStartTries: number;
  dbConnectTimeoutMs: number;
}

/**
 * Resolves true once the database answers; false, after saying why and what to check, when
 * the tries are spent or PostgreSQL refused us for good (the login, the database's name).
 * SQLite answers at once. Never prints the URL, which may hold the password.
 */
export async function waitForDatabase<DB>(
  db: Kysely<DB>,
  settings: StartWait,
  log: (line: string) => void = console.error,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  const target = parseDatabaseUrl(settings.databaseUrl);
  if (target.kind !== 'postgres') return true;
  const tries = settings.dbStartTries;
  const where = `PostgreSQL at ${address(target.url)}`;
  for (let n = 1; ; n++) {
    const started = Date.now();
    try {
      await sql`select 1`.execute(db);
      return true;
    } catch (err) {
      const { code, message } = err as { code?: unknown; message?: unknown };
      // Class 28: the user name or password; 3D000: no such database. Waiting mends neither.
      if (typeof code === 'string' && (code.startsWith('28') || code === '3D000')) {
        log(
          `和居荟: ${where} refused the connection (${String(message)}). Check the user name, password and ` +
            'database name in DATABASE_URL, and that PostgreSQL lets this machine in (pg_hba.conf).',
        );
        return false;
      }
      const delay = Math.min(1000 * 2 ** (n - 1), MAX_DELAY_MS);
      const next = n < tries ? `, next in ${delay / 1000} s` : '';
      log(
        `和居荟: ${where} not reachable (${reason(err, Date.now() - started, settings.dbConnectTimeoutMs)}), try ${n} of ${tries}${next}`,
      );
      if (!next) break;
      await sleep(delay);
    }
  }
  log(
    `和居荟: gave up on PostgreSQL after ${tries} ${tries === 1 ? 'try' : 'tries'}. Check that DATABASE_URL ` +
      'names the right host, port and database, that PostgreSQL is running there, that the network and ' +
      'any firewall let this machine reach it, and that the user name and password are right.',
  );
  return false;
}

/** host:port as pg reads them from the URL (and PGHOST, PGPORT), without the credentials. */
function address(url: string): string {
  const { host, port } = new pg.Client({ connectionString: url });
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function reason(err: unknown, tookMs: number, connectMs: number): string {
  // pg's connect timeout surfaces as a bare "Connection terminated…", with no code.
  if ((err as { code?: unknown }).code === undefined && tookMs >= connectMs) {
    return `no answer within ${connectMs / 1000} s`;
  }
  return errorText(err);
}

/** An error of pg or the network in a few words: a system error's code, else the message. */
export function errorText(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && !/^[0-9A-Z]{5}$/.test(code)) return code;
  return typeof message === 'string' ? message : String(err);
}
