import { type Config, loadConfig } from '../config.ts';
import { createDb, type Db, waitForDatabase } from '../db/index.ts';
import { restrictDataDir } from '../disk.ts';

// What the operator's commands (npm run admin, backup, restore) share: the server's own settings,
// read as the server reads them, and a plain sentence instead of a stack trace when they stop.

/** Stops a command with a sentence for the operator, and exit code 1. */
export class CommandError extends Error {}

export interface Output {
  say: (line: string) => void;
  warn: (line: string) => void;
}

export const consoleOutput: Output = {
  say: (line) => console.log(`和居荟: ${line}`),
  warn: (line) => console.error(`和居荟: ${line}`),
};

/** The settings, or a CommandError with the sentence loadConfig gave. */
export function commandConfig(env: NodeJS.ProcessEnv): Config {
  try {
    return loadConfig(env);
  } catch (err) {
    throw new CommandError((err as Error).message);
  }
}

/**
 * The database as a start opens it: the data folder made (this user's only), PostgreSQL waited
 * for, statements without the requests' bound (a migration may take longer than a request).
 */
export async function openDatabase(config: Config, out: Output): Promise<Db> {
  restrictDataDir(config);
  const db = createDb({ ...config, dbStatementTimeoutMs: 0 });
  // Its lines carry the prefix already.
  if (!(await waitForDatabase(db, config, (line) => out.warn(line.replace(/^和居荟: /, ''))))) {
    await db.destroy();
    throw new CommandError('the database could not be reached');
  }
  return db;
}

/** Runs a command: its exit code, with a CommandError told as one line. */
export async function runCommand(task: () => Promise<void>, out: Output = consoleOutput): Promise<number> {
  // Whatever a command writes (archives, keys, the database) is this user's only, as the server's.
  const umask = process.umask(0o077);
  try {
    await task();
    return 0;
  } catch (err) {
    // A refusal, or a file the system would not give (no such folder, no right to write): one line.
    if (err instanceof CommandError || (err as NodeJS.ErrnoException).syscall !== undefined) {
      out.warn((err as Error).message);
      return 1;
    }
    throw err;
  } finally {
    process.umask(umask);
  }
}
