import { existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Config, parseDatabaseUrl } from '../config.ts';
import { createDb } from '../db/index.ts';
import { lastMigration } from '../db/migrations.ts';
import {
  archivePath,
  KEY_FILES,
  MANIFEST,
  type Manifest,
  POSTGRES_FILE,
  runProgram,
  SQLITE_FILE,
  syncFile,
  UPLOAD_DIR,
  writeTar,
} from './archive.ts';
import { CommandError, commandConfig, consoleOutput, type Output, runCommand } from './command.ts';
import { libpqTarget, postgresProgram } from './pg_tools.ts';

// npm run backup -- FILE: the database, the pictures and the keys in one archive (archive.ts),
// taken while the server runs. The database copy is consistent by itself: SQLite's online backup,
// PostgreSQL's pg_dump (one snapshot). The pictures are archived after it, so every picture the
// copy names is in the archive. With STORAGE=s3 they are not: they stay in the bucket, which the
// operator backs up with the provider's tools, and the command says so. FILE appears only once
// it is whole: it is written beside, under another name, and renamed.

const USAGE = 'usage: npm run backup -- FILE.tar.gz';

export async function backup(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Output = consoleOutput,
): Promise<number> {
  return runCommand(async () => {
    if (args.length !== 1) throw new CommandError(USAGE);
    const { file, gzip } = archivePath(args[0], USAGE);
    const config = commandConfig(env);
    if (!existsSync(path.dirname(file))) throw new CommandError(`${path.dirname(file)}: no such folder`);
    const work = mkdtempSync(path.join(path.dirname(file), '.hejuhui-backup-'));
    const partial = path.join(work, `partial${gzip ? '.tar.gz' : '.tar'}`);
    try {
      const database = await copyDatabase(config, work);
      const pictures = config.storage.kind === 'local' ? [UPLOAD_DIR] : [];
      const kept = [...KEY_FILES, ...pictures].filter((name) => existsSync(path.join(config.dataDir, name)));
      const manifest: Manifest = {
        format: 1,
        engine: database.engine,
        createdAt: new Date().toISOString(),
        migration: database.migration,
        files: kept,
      };
      writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
      await writeTar(
        partial,
        gzip,
        [
          { dir: work, names: [MANIFEST, database.name] },
          { dir: config.dataDir, names: kept },
        ],
        out.warn,
      );
      syncFile(partial);
      renameSync(partial, file);
      syncFile(path.dirname(file));
      const mb = (statSync(file).size / 1024 / 1024).toFixed(1);
      out.say(
        `backup written to ${file} (${mb} MB): the ${database.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, ${kept.join(', ') || 'no pictures or keys'}`,
      );
      for (const line of keyNotes(config, kept)) out.say(line);
      if (config.storage.kind === 's3')
        out.say(
          `the pictures are not in the archive: they stay in the S3 bucket ${config.storage.bucket}${config.storage.prefix ? ` under ${config.storage.prefix}` : ''}; back the bucket up with the provider's tools (versioning, or replication to another bucket)`,
        );
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, out);
}

async function copyDatabase(
  config: Config,
  work: string,
): Promise<{ engine: Manifest['engine']; name: string; migration: string | null }> {
  const target = parseDatabaseUrl(config.databaseUrl);
  if (target.kind === 'sqlite') {
    if (target.file === ':memory:' || !existsSync(target.file))
      throw new CommandError(
        `no database at ${target.file}: nothing to back up (is DATA_DIR or DATABASE_URL right?)`,
      );
    // Read-write, as the server opens it: a read-only connection cannot open a WAL database whose -shm is gone.
    const source = new SQLite(target.file, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // Page by page while the server goes on writing; a write meanwhile restarts the copy.
      await source.backup(path.join(work, SQLITE_FILE));
    } finally {
      source.close();
    }
    const copy = createDb({ databaseUrl: path.join(work, SQLITE_FILE) });
    try {
      return { engine: 'sqlite', name: SQLITE_FILE, migration: await lastMigration(copy) };
    } finally {
      await copy.destroy();
    }
  }
  const db = createDb({ ...config, dbStatementTimeoutMs: 0 });
  let migration: string | null;
  try {
    migration = await lastMigration(db);
  } catch (err) {
    throw new CommandError(`PostgreSQL could not be read: ${(err as Error).message}`);
  } finally {
    await db.destroy();
  }
  const pg = libpqTarget(target.url);
  const code = await runProgram(
    postgresProgram('pg_dump'),
    ['--format=custom', `--file=${path.join(work, POSTGRES_FILE)}`, `--dbname=${pg.url}`],
    pg.env,
  );
  if (code !== 0) throw new CommandError(`pg_dump failed (exit ${code}); nothing was written`);
  return { engine: 'postgres', name: POSTGRES_FILE, migration };
}

/** Where the keys are when the archive does not hold them, and how to keep the one it does. */
function keyNotes(config: Config, kept: readonly string[]): string[] {
  const notes: string[] = [];
  if (config.vapidPublicKey)
    notes.push(
      'the push keys come from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: keep them with your settings',
    );
  if (config.idCardKey) notes.push('the ID-card key comes from ID_CARD_KEY: keep it with your settings');
  else if (kept.includes('idcard.key'))
    notes.push(
      'the archive holds idcard.key, which opens the sealed ID-card numbers: keep it as safe as the key itself',
    );
  else
    notes.push(
      `no idcard.key in ${config.dataDir} and no ID_CARD_KEY: ID-card numbers, if any, cannot be read back`,
    );
  return notes;
}
