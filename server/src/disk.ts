import { chmodSync, mkdirSync, statfsSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { type Config, parseDatabaseUrl } from './config.ts';

// The data folder (DATA_DIR): what the server keeps there, and what it does when it fills up.
// - Its own user's only: folders 0700, files 0600 (the SQLite file, whose -wal and -shm SQLite
//   creates with its mode, vapid.json, idcard.key, pictures). main.ts sets the umask to match
//   and tightens an older install's data folder, upload folder and database file at each start;
//   pictures stored before stay as they were, behind a folder nobody else may enter.
// - The floor is kept while the data folder holds what the server stores: the pictures
//   (STORAGE=local) or the SQLite database. With S3 and PostgreSQL it holds only the keys.
// - Below DISK_MIN_FREE_MB free, a call that stores data is refused with STORAGE_FULL before its
//   body is read, and /healthz answers 503; reads go on, and writes come back by themselves once
//   space is freed. Free space is read (statfs) at most once per MAX_AGE_MS, not per request.
// - A call "stores data" unless its route says otherwise (config.storesData): every route that
//   takes a method other than GET and HEAD. Reads registered for POST too (http.ts readRoute)
//   say false; so does signing out, which the app does whatever the answer; a GET-only route
//   that writes says true.
// - A disk or database that is full itself (ENOSPC, EDQUOT, SQLite's SQLITE_FULL, PostgreSQL's
//   53100) gets the same sentence, from both APIs' error handlers.
// - A new file is written whole or not at all (writeWhole): a half-written picture never
//   stays behind, under its name or another.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whether calls of this route store data, refused while the disk is full (see disk.ts). */
    storesData?: boolean;
  }
}

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

export const STORAGE_FULL = '服务器存储空间已满，暂时无法保存，请稍后再试';

export const MAX_AGE_MS = 1000;
const MiB = 1024 * 1024;

/** What the server asks of the data folder's file system; tests put a full or failing one in its place. */
export interface DiskFs {
  /** Free space of the file system holding `dir` (fs.statfsSync). */
  statfs(dir: string): { bavail: number | bigint; bsize: number | bigint };
  /** Writes `data` as a new file (it must not exist), readable by this user only, and syncs it. */
  write(file: string, data: Buffer): Promise<void>;
}

export interface Disk {
  /** Whether the data folder has less than DISK_MIN_FREE_MB free, as last read (at most MAX_AGE_MS ago). */
  full(): boolean;
  /** Writes `data` as the new file `file`, whole or not at all (see writeWhole). */
  writeWhole(file: string, data: Buffer): Promise<void>;
}

async function writePrivate(file: string, data: Buffer): Promise<void> {
  const handle = await open(file, 'wx', PRIVATE_FILE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeDiskFs: DiskFs = { statfs: (dir) => statfsSync(dir), write: writePrivate };

/** The data folder of `config`, its free space read through `fs` on the clock `now`. */
export function dataDisk(
  config: Pick<Config, 'dataDir' | 'diskMinFreeMb' | 'storage' | 'databaseUrl'>,
  { fs = nodeDiskFs, now, onChange }: { fs?: DiskFs; now: () => Date; onChange?: (full: boolean) => void },
): Disk {
  const holdsData = config.storage.kind === 'local' || parseDatabaseUrl(config.databaseUrl).kind === 'sqlite';
  const floor = holdsData ? config.diskMinFreeMb * MiB : 0;
  let readAt = Number.NEGATIVE_INFINITY;
  let full = false;
  return {
    full() {
      if (floor === 0) return false;
      const t = now().getTime();
      // A clock set back reads again rather than keeping the reading.
      if (t >= readAt && t - readAt < MAX_AGE_MS) return full;
      readAt = t;
      let next: boolean;
      try {
        const { bavail, bsize } = fs.statfs(config.dataDir);
        next = Number(bavail) * Number(bsize) < floor;
      } catch {
        // A folder that cannot be measured is no reason to refuse; a write there fails on its own.
        next = false;
      }
      if (next !== full) onChange?.(next);
      full = next;
      return full;
    },
    writeWhole: (file, data) => writeWhole(file, data, fs.write),
  };
}

/**
 * Writes under a temporary name in the same folder, then renames it and syncs the folder, so the
 * name appears only for a whole file that survives a power cut (a row may then point at it). On
 * any failure the temporary file goes, and so does a renamed one whose folder did not sync.
 */
export async function writeWhole(file: string, data: Buffer, write: DiskFs['write']): Promise<void> {
  const temp = `${file}.part`;
  try {
    await write(temp, data);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  try {
    const folder = await open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
}

/** Whether calls of the route store data (see the rule above). */
export function storesData(route: FastifyRequest['routeOptions']): boolean {
  const said = route.config.storesData;
  if (said !== undefined) return said;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.some((method) => method !== 'GET' && method !== 'HEAD');
}

class StorageFull extends Error {
  constructor() {
    super('free space below DISK_MIN_FREE_MB');
    this.name = 'StorageFull';
  }
}

/** Refuses a call that stores data while the disk is full; runs before its body is read. */
export function refuseWhenFull(request: FastifyRequest, disk: Disk): void {
  if (!request.is404 && storesData(request.routeOptions) && disk.full()) throw new StorageFull();
}

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, 53100 (disk_full) from PostgreSQL.
const FULL_CODES = new Set<unknown>(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * Whether the error means there was no room to store: answered STORAGE_FULL. A disk or database
 * that filled up under a write goes to the log as well.
 */
export function isStorageFull(error: unknown, request: FastifyRequest): boolean {
  if (error instanceof StorageFull) return true;
  if (!FULL_CODES.has((error as { code?: unknown } | null)?.code)) return false;
  // Only the error itself: the request body may hold personal data.
  request.log.error(
    { err: error, method: request.method, path: request.routeOptions.url },
    'storage full during a write',
  );
  return true;
}

/**
 * Makes the data and upload folders (0700) and takes from an older install what others could
 * read: those folders and the SQLite file with its -wal and -shm become this user's only. Answers
 * what it could not change (a folder of another owner, say): the start goes on with a warning.
 */
export function restrictDataDir(
  config: Pick<Config, 'dataDir' | 'uploadDir' | 'databaseUrl' | 'storage'>,
): string[] {
  const refused: string[] = [];
  const restrict = (target: string, mode: number) => {
    try {
      chmodSync(target, mode);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') refused.push(`${target} (${code ?? 'error'})`);
    }
  };
  for (const dir of [config.dataDir, ...(config.storage.kind === 'local' ? [config.uploadDir] : [])]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    restrict(dir, PRIVATE_DIR);
  }
  const target = parseDatabaseUrl(config.databaseUrl);
  if (target.kind === 'sqlite' && target.file !== ':memory:') {
    for (const file of [target.file, `${target.file}-wal`, `${target.file}-shm`])
      restrict(file, PRIVATE_FILE);
  }
  return refused;
}
