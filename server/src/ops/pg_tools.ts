import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// PostgreSQL's own programs (pg_dump, pg_restore) for the backup commands: the ones on PATH, else
// the newest of Debian's /usr/lib/postgresql/<version>/bin. They get the address without its
// password, which goes in PGPASSWORD instead: arguments are visible to every user of the machine.

const PG_ROOT = '/usr/lib/postgresql';

export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
  if (onPath || !existsSync(PG_ROOT)) return name;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(path.join(PG_ROOT, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], 'bin', name) : name;
}

/** The address as libpq takes it, and the environment that carries its password. */
export function libpqTarget(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: password ? { ...env, PGPASSWORD: password } : env };
}
