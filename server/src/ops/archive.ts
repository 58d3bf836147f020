import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';
import { CommandError } from './command.ts';

// The backup archive: a tar file (gzip-compressed when its name ends in .gz or .tgz), written and
// read by the system's tar. Inside, at its top:
//   hejuhui-backup.json   what the archive holds (Manifest)
//   hejuhui.db            SQLite: the database, an online backup
//   hejuhui.dump          PostgreSQL: pg_dump's custom format
//   upload/               the pictures
//   vapid.json, idcard.key  the keys, when DATA_DIR holds them (not when they come from settings)
// Every program runs with an argument list, never through a shell, so no path is read as shell text.

export const MANIFEST = 'hejuhui-backup.json';
export const SQLITE_FILE = 'hejuhui.db';
export const POSTGRES_FILE = 'hejuhui.dump';
export const KEY_FILES = ['vapid.json', 'idcard.key'] as const;
export const UPLOAD_DIR = 'upload';

export interface Manifest {
  format: 1;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /** The newest migration the database had: a server older than it cannot run the database. */
  migration: string | null;
  /** What the archive holds besides the manifest and the database. */
  files: string[];
}

/** FILE as given, checked for a name tar can tell the compression of. */
export function archivePath(given: string | undefined, usage: string): { file: string; gzip: boolean } {
  if (!given || given.startsWith('--')) throw new CommandError(usage);
  if (!/\.(tar|tar\.gz|tgz)$/i.test(given))
    throw new CommandError(`${given}: the archive's name must end in .tar, .tar.gz or .tgz`);
  // Absolute, so that no name is ever taken for one of tar's options.
  return { file: path.resolve(given), gzip: !/\.tar$/i.test(given) };
}

/** Runs a program to its end; its error output goes to ours. Answers the exit code. */
export function runProgram(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new CommandError(
              `${command} was not found: install it (Debian: apt-get install ${packageOf(command)})`,
            )
          : err,
      ),
    );
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const packageOf = (command: string) => (command === 'tar' ? 'tar' : 'postgresql-client');

/**
 * Writes `file` from groups of names, each taken from its folder. GNU tar answers 1 when a file
 * changed while it was read (a picture uploaded or swept meanwhile): the database copy, taken
 * before, is consistent all the same, so that counts as written, with a warning.
 */
export async function writeTar(
  file: string,
  gzip: boolean,
  groups: readonly { dir: string; names: readonly string[] }[],
  warn: (line: string) => void,
): Promise<void> {
  const args = ['--create', `--file=${file}`, ...(gzip ? ['--gzip'] : [])];
  for (const { dir, names } of groups) {
    if (names.length === 0) continue;
    // The names are ours (fixed ones); ./ keeps any of them from reading as an option.
    args.push(`--directory=${dir}`, ...names.map((n) => `./${n}`));
  }
  const code = await runProgram('tar', args);
  if (code === 1)
    warn('some pictures changed while they were archived (uploads meanwhile); the database copy is whole');
  else if (code !== 0) throw new CommandError(`tar could not write ${file} (exit ${code})`);
}

/** Unpacks the archive into `dir` (an empty folder of ours). */
export async function readTar(file: string, dir: string): Promise<void> {
  if (!existsSync(file)) throw new CommandError(`${file}: no such file`);
  // tar recognises gzip by itself; it keeps members inside dir (no absolute paths, no "..").
  const code = await runProgram('tar', [
    '--extract',
    `--file=${file}`,
    `--directory=${dir}`,
    '--no-same-owner',
  ]);
  if (code !== 0)
    throw new CommandError(
      `${file} could not be unpacked (tar exit ${code}); is it a backup of this server?`,
    );
}

/** Puts a file (or a folder's list of names) on the disk before the step that relies on it. */
export function syncFile(at: string): void {
  const fd = openSync(at, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
