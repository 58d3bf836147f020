import { constants, createReadStream } from 'node:fs';
import { access, lstat, mkdir, opendir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { nodeDiskFs, PRIVATE_DIR, writeWhole } from '../disk.ts';
import { isStorageKey, type Storage } from './storage.ts';

// The upload folder (DATA_DIR/upload) as storage: folders 0700, files 0600, each new file written
// under a temporary name, synced and renamed (disk.ts writeWhole). Links are neither followed nor
// removed, and no key leads out of the folder.

export function folderStorage(
  uploadDir: string,
  write: (file: string, data: Buffer) => Promise<void> = (file, data) =>
    writeWhole(file, data, nodeDiskFs.write),
): Storage {
  const root = path.resolve(uploadDir);
  const fileOf = (key: string): string => {
    const file = isStorageKey(key) ? path.resolve(root, ...key.split('/')) : '';
    if (!file.startsWith(root + path.sep)) throw new Error(`not a stored file's key: ${JSON.stringify(key)}`);
    return file;
  };

  async function* keys(before: number, rel: string): AsyncGenerator<string> {
    const dir = await opendir(rel ? fileOf(rel) : root).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!dir) return;
    for await (const entry of dir) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (!isStorageKey(child)) continue;
      if (entry.isDirectory()) yield* keys(before, child);
      else if (entry.isFile()) {
        const info = await lstat(fileOf(child)).catch(() => null);
        if (info && info.mtimeMs < before) yield child;
      }
    }
  }

  return {
    kind: 'local',
    signedOrigin: null,
    async put(key, data) {
      const file = fileOf(key);
      await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
      await write(file, data);
    },
    async stat(key) {
      const file = fileOf(key);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return null;
      return { size: info.size, mtime: info.mtime, open: async () => createReadStream(file) };
    },
    async remove(key) {
      await rm(fileOf(key), { force: true });
    },
    keys: (before) => keys(before.getTime(), ''),
    async check() {
      // A fresh install makes the folder on its first put; writable is what counts.
      await mkdir(root, { recursive: true, mode: PRIVATE_DIR });
      await access(root, constants.W_OK);
    },
  };
}
