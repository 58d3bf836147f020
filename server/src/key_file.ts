import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from './disk.ts';

// Keys made at the first start (push, ID cards) are kept in files that every process starting
// on the folder must read alike. A key is written whole to a file of its own, then linked under
// its name: the link fails when another process's key got there first, and that one is used; so
// no process sees a half-written key, and no two keep different ones.

/** The text of `file`; when missing, made by `make` and kept (readable by the server's user only). */
export function keptFile(file: string, make: () => string): { text: string; made: boolean } {
  try {
    return { text: readFileSync(file, 'utf8'), made: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const text = make();
  const temp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    // Created with its mode, so it is never readable by others, not even for a moment.
    const fd = openSync(temp, 'wx', PRIVATE_FILE);
    try {
      writeSync(fd, text);
      // On disk before it has its name: a power cut must not leave an empty key behind.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return { text: readFileSync(file, 'utf8'), made: false };
  } finally {
    rmSync(temp, { force: true });
  }
  const folder = openSync(dir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return { text, made: true };
}
