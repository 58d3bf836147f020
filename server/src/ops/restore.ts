import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { isIPv6 } from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Config, parseDatabaseUrl } from '../config.ts';
import { MIGRATION_NAMES } from '../db/migrations.ts';
import { PRIVATE_DIR } from '../disk.ts';
import {
  archivePath,
  KEY_FILES,
  MANIFEST,
  type Manifest,
  POSTGRES_FILE,
  readTar,
  runProgram,
  SQLITE_FILE,
  syncFile,
  UPLOAD_DIR,
} from './archive.ts';
import {
  CommandError,
  commandConfig,
  consoleOutput,
  type Output,
  openDatabase,
  runCommand,
} from './command.ts';
import { libpqTarget, postgresProgram } from './pg_tools.ts';

// npm run restore -- FILE [--drop]: puts an archive of npm run backup back, with the server
// stopped. Nothing is changed until the archive has been unpacked and checked. What it replaces is
// kept beside under .before-restore names (the SQLite database, upload/, a key that differs), and
// it refuses while such a name is taken, so a second restore never overwrites the first one's.
// - SQLite: the database file is replaced by one rename; the old one stays as
//   hejuhui.db.before-restore. It refuses while any process holds the database open.
// - PostgreSQL: the dump goes into the database DATABASE_URL names, in one transaction, only when
//   that database holds no tables; --drop empties its public schema first.

const USAGE = 'usage: npm run restore -- FILE.tar.gz [--drop]';
const BEFORE = '.before-restore';

export async function restore(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = consoleOutput,
): Promise<number> {
  return runCommand(async () => {
    const drop = args.includes('--drop');
    const rest = args.filter((a) => a !== '--drop');
    if (rest.length !== 1) throw new CommandError(USAGE);
    const { file } = archivePath(rest[0], USAGE);
    const config = commandConfig(env);
    const target = parseDatabaseUrl(config.databaseUrl);
    if (target.kind === 'sqlite' && target.file === ':memory:')
      throw new CommandError('DATABASE_URL is :memory:');
    if (drop && target.kind !== 'postgres') throw new CommandError('--drop is for PostgreSQL only');
    await refuseWhileServing(config);

    mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_DIR });
    // In DATA_DIR: the pictures and keys then move into place by renames on the same disk.
    const work = mkdtempSync(path.join(config.dataDir, '.restore-'));
    try {
      await readTar(file, work);
      const manifest = readManifest(work, file);
      if (manifest.engine !== target.kind) {
        throw new CommandError(
          `${file} is a backup of a ${engineName(manifest.engine)} database, and DATABASE_URL names ${engineName(target.kind)}: restore it with the settings it was made with`,
        );
      }
      if (manifest.migration !== null && !MIGRATION_NAMES.includes(manifest.migration)) {
        throw new CommandError(
          `${file} was made by a newer version of the server (its database has migration ${manifest.migration}): update this one first`,
        );
      }
      const replaced = [
        ...(target.kind === 'sqlite' && existsSync(target.file) ? [target.file] : []),
        ...filesToReplace(config.dataDir, work),
      ];
      const taken = replaced.map((p) => p + BEFORE).filter((p) => existsSync(p));
      if (taken.length > 0) {
        throw new CommandError(
          `${taken.join(', ')} ${taken.length === 1 ? 'is' : 'are'} left from an earlier restore: move ${taken.length === 1 ? 'it' : 'them'} away first`,
        );
      }

      if (target.kind === 'sqlite') restoreSqlite(target.file, path.join(work, SQLITE_FILE), file);
      else await restorePostgres(config, path.join(work, POSTGRES_FILE), drop, out);
      const kept = restoreFiles(config.dataDir, work, manifest);

      out.say(`restored ${file} (a backup of ${manifest.createdAt}); start the server`);
      const before = [
        ...(target.kind === 'sqlite' && replaced.includes(target.file) ? [target.file] : []),
        ...kept,
      ];
      if (before.length > 0)
        out.say(`what it replaced is kept as ${before.map((p) => p + BEFORE).join(', ')}`);
      if (config.storage.kind === 's3' && manifest.files.includes(UPLOAD_DIR))
        out.say(
          `the archive's pictures went to ${path.join(config.dataDir, UPLOAD_DIR)}, which STORAGE=s3 does not read: copy them into the bucket ${config.storage.bucket}${config.storage.prefix ? ` under ${config.storage.prefix}` : ''} with the provider's tools`,
        );
      for (const name of KEY_FILES) {
        if (!manifest.files.includes(name))
          out.say(`the archive holds no ${name}: the one in place (or its setting) stays`);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, out);
}

const engineName = (engine: Manifest['engine']) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL');

/** Refuses while anything answers on the server's PORT and HOST: a server must be stopped first. */
async function refuseWhileServing(config: Config): Promise<void> {
  // A server on every address answers on this machine's own.
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  const url = `http://${isIPv6(host) ? `[${host}]` : host}:${config.port}/healthz`;
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
  } catch (err) {
    const code = (err as { cause?: { code?: string } }).cause?.code;
    if (
      code === 'ECONNREFUSED' ||
      code === 'EADDRNOTAVAIL' ||
      code === 'ENOTFOUND' ||
      code === 'EHOSTUNREACH'
    )
      return;
    throw new CommandError(`something listens at ${url} but does not answer: stop the server first`);
  }
  throw new CommandError(`a server answers at ${url}: stop it first, then restore`);
}

function readManifest(work: string, file: string): Manifest {
  const at = path.join(work, MANIFEST);
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(readFileSync(at, 'utf8')) as Partial<Manifest>;
  } catch {
    throw new CommandError(`${file} is not a backup of this server (it holds no readable ${MANIFEST})`);
  }
  if (manifest.format !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) {
    throw new CommandError(`${file}: a backup of a form this version does not know`);
  }
  const database = path.join(work, manifest.engine === 'sqlite' ? SQLITE_FILE : POSTGRES_FILE);
  if (!existsSync(database)) throw new CommandError(`${file} holds no database (${path.basename(database)})`);
  return {
    format: 1,
    engine: manifest.engine,
    createdAt: String(manifest.createdAt ?? 'an unknown time'),
    migration: typeof manifest.migration === 'string' ? manifest.migration : null,
    files: Array.isArray(manifest.files) ? manifest.files.map(String) : [],
  };
}

/** upload/ always (the backup's pictures replace today's), a key file only where the archive's differs. */
function filesToReplace(dataDir: string, work: string): string[] {
  const upload = path.join(dataDir, UPLOAD_DIR);
  const keys = KEY_FILES.map((name) => ({
    live: path.join(dataDir, name),
    staged: path.join(work, name),
  })).filter(
    ({ live, staged }) =>
      existsSync(live) && existsSync(staged) && !readFileSync(live).equals(readFileSync(staged)),
  );
  return [...(existsSync(upload) ? [upload] : []), ...keys.map((k) => k.live)];
}

/** Moves the pictures and keys into place; answers the paths it kept under .before-restore names. */
function restoreFiles(dataDir: string, work: string, manifest: Manifest): string[] {
  const kept = filesToReplace(dataDir, work);
  for (const live of kept) renameSync(live, live + BEFORE);
  const upload = path.join(work, UPLOAD_DIR);
  if (manifest.files.includes(UPLOAD_DIR) && existsSync(upload))
    renameSync(upload, path.join(dataDir, UPLOAD_DIR));
  else mkdirSync(path.join(dataDir, UPLOAD_DIR), { recursive: true, mode: PRIVATE_DIR });
  for (const name of KEY_FILES) {
    const staged = path.join(work, name);
    if (existsSync(staged)) renameSync(staged, path.join(dataDir, name));
  }
  return kept;
}

function restoreSqlite(live: string, staged: string, file: string): void {
  const check = new SQLite(staged, { fileMustExist: true });
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok')
      throw new CommandError(`the database in ${file} is damaged (${String(result)}): nothing was changed`);
  } finally {
    check.close();
  }

  const incoming = `${live}.restoring`;
  // Beside the database, so that the last step is one rename on one disk.
  copyFileSync(staged, incoming);
  syncFile(incoming);
  if (existsSync(live)) {
    // An exclusive lock is had only when no other connection (a server on another PORT, sqlite3)
    // has the database open; holding it, the WAL is folded into the file, which is then whole.
    const lock = new SQLite(live, { fileMustExist: true });
    try {
      lock.pragma('busy_timeout = 0');
      lock.pragma('locking_mode = EXCLUSIVE');
      try {
        lock.exec('BEGIN EXCLUSIVE');
        lock.exec('COMMIT');
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        rmSync(incoming, { force: true });
        throw new CommandError(`another process has ${live} open (a server on another PORT?): stop it first`);
      }
      lock.pragma('wal_checkpoint(TRUNCATE)');
      linkSync(live, live + BEFORE);
    } finally {
      // The last connection's close removes the WAL, now folded in.
      lock.close();
    }
    rmSync(`${live}-shm`, { force: true });
    if (existsSync(`${live}-wal`) && statSync(`${live}-wal`).size > 0) {
      rmSync(incoming, { force: true });
      throw new CommandError(
        `${live}-wal still holds data; nothing was replaced (the old database is also at ${live + BEFORE})`,
      );
    }
    rmSync(`${live}-wal`, { force: true });
  }
  renameSync(incoming, live);
  syncFile(path.dirname(live));
}

async function restorePostgres(config: Config, dump: string, drop: boolean, out: Output): Promise<void> {
  const db = await openDatabase(config, out);
  try {
    const { rows: sessions } = await sql<{ n: string | number }>`
      select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
    `.execute(db);
    const others = Number(sessions[0]?.n ?? 0);
    if (others > 0) {
      throw new CommandError(
        `${others} other ${others === 1 ? 'session is' : 'sessions are'} connected to this database (a server elsewhere?): stop ${others === 1 ? 'it' : 'them'} first`,
      );
    }
    const { rows: schemas } = await sql<{ schema: string }>`
      select distinct n.nspname as schema from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
      order by 1
    `.execute(db);
    if (schemas.length > 0) {
      if (!drop) {
        throw new CommandError(
          'the database DATABASE_URL names already holds tables: restore into a new, empty database ' +
            '(createdb hejuhui_restored, then point DATABASE_URL at it), or pass --drop to drop what this one holds',
        );
      }
      const others = schemas.map((s) => s.schema).filter((s) => s !== 'public');
      if (others.length > 0)
        throw new CommandError(
          `the database also holds the schemas ${others.join(', ')}, which --drop leaves alone: use a new database`,
        );
      await sql`drop schema public cascade`.execute(db);
      await sql`create schema public`.execute(db);
      out.say('--drop: the public schema was dropped and made again, empty');
    }
  } finally {
    await db.destroy();
  }
  const pg = libpqTarget(config.databaseUrl);
  const code = await runProgram(
    postgresProgram('pg_restore'),
    ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${pg.url}`, dump],
    pg.env,
  );
  if (code !== 0)
    throw new CommandError(
      `pg_restore failed (exit ${code}); it ran in one transaction, so the database holds nothing of it`,
    );
}
