import { lstat, opendir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import {
  FILES_REMOVE_JOB,
  type FilesRemoveTask,
  isUploadPath,
  namedRefs,
  refOf,
} from '../domain/stored_files.ts';
import { DAY_MS } from './prune.ts';
import { enqueueUnlessWaiting } from './queue.ts';
import { type JobHandler, Stopping } from './worker.ts';

// Removing stored files (domain/stored_files.ts says which): the job that a change queues with
// the paths it left unnamed, and the daily sweep of the upload folder. A file already gone is
// no failure. Both go in batches: the removal saves what is left after each, the sweep holds
// one batch of names and one open directory a level, however large the folder.

export const FILES_SWEEP_JOB = 'files.sweep';
const BATCH = 500;
// The demo's pictures (seed/content.ts SEED_PICTURE_DIR): plain files that no row owns.
const SEED_FOLDER = 'seed';

/** The file of a path under the upload folder, or null when the path could leave it. */
function fileOf(uploadDir: string, rel: string): string | null {
  if (!isUploadPath(rel)) return null;
  const root = path.resolve(uploadDir);
  const file = path.resolve(root, ...rel.split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

async function removeAll(uploadDir: string, rels: string[]): Promise<void> {
  for (const rel of rels) {
    const file = fileOf(uploadDir, rel);
    if (file) await rm(file, { force: true });
  }
}

function removeHandler(uploadDir: string): JobHandler {
  return async (job, { save, stopping }) => {
    let { files } = JSON.parse(job.payload) as FilesRemoveTask;
    for (;;) {
      await removeAll(uploadDir, files.slice(0, BATCH));
      files = files.slice(BATCH);
      if (files.length === 0) return;
      const left: FilesRemoveTask = { files };
      await save(left);
      if (stopping()) throw new Stopping();
    }
  };
}

/** The paths of the files under the folder changed before `before` (ms), the seed folder left out. */
async function* oldFiles(uploadDir: string, before: number, rel = ''): AsyncGenerator<string> {
  const dir = await opendir(path.join(uploadDir, ...rel.split('/'))).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!dir) return;
  for await (const entry of dir) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    // Links are neither followed nor removed.
    if (entry.isDirectory()) {
      if (child !== SEED_FOLDER) yield* oldFiles(uploadDir, before, child);
    } else if (entry.isFile()) {
      const info = await lstat(path.join(uploadDir, ...child.split('/'))).catch(() => null);
      if (info && info.mtimeMs < before) yield child;
    }
  }
}

/** Removes the files no row names of those in `rels`. */
async function removeUnnamed(db: Db, uploadDir: string, rels: string[]): Promise<void> {
  const named = await namedRefs(db, rels.map(refOf));
  await removeAll(
    uploadDir,
    rels.filter((rel) => !named.has(refOf(rel))),
  );
}

function sweepHandler(uploadDir: string): JobHandler {
  return async (job, { db, now, stopping }) => {
    const at = now();
    let batch: string[] = [];
    for await (const rel of oldFiles(uploadDir, at.getTime() - DAY_MS)) {
      batch.push(rel);
      if (batch.length < BATCH) continue;
      await removeUnnamed(db, uploadDir, batch);
      batch = [];
      // Handed back, it starts over at the next start: what it removed is gone.
      if (stopping()) throw new Stopping();
    }
    await removeUnnamed(db, uploadDir, batch);
    await enqueueUnlessWaiting(db, FILES_SWEEP_JOB, {}, new Date(at.getTime() + DAY_MS), job.id);
  };
}

/** The handlers of both jobs, for the files under `uploadDir`. */
export function fileHandlers(uploadDir: string): Record<string, JobHandler> {
  return { [FILES_REMOVE_JOB]: removeHandler(uploadDir), [FILES_SWEEP_JOB]: sweepHandler(uploadDir) };
}

/** Queues a sweep now unless one is waiting already (every start calls this). */
export async function scheduleFileSweep(db: Db, at: Date): Promise<void> {
  await enqueueUnlessWaiting(db, FILES_SWEEP_JOB, {}, at);
}
