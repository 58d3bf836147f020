import type { Readable } from 'node:stream';

// Where stored files live (pictures and their derived sizes, the demo's pictures): one interface
// over the local upload folder (local.ts, the default) and S3-compatible object storage (s3.ts),
// so that several server processes on several machines can share one estate's pictures.
// - A file is named by its key, its path under the upload folder ("2026/12/<uuid>.jpg",
//   "seed/<name>.svg"): plain names joined by "/" (isStorageKey), never anything a client sent.
// - A put is whole or not at all: nobody ever reads half a file under its key.
// - Removing a file already gone is no failure.

export interface StoredFile {
  size: number;
  mtime: Date;
  /** Its content; the stream fails if the file went meanwhile. */
  open(): Promise<Readable>;
  /** A short-lived signed address of the file (S3 with PUBLIC_PICTURES=signed); absent: the server answers it. */
  signedAddress?: () => Promise<string>;
}

export interface Storage {
  readonly kind: 'local' | 's3';
  /** Stores `data` under `key`, whole or not at all, replacing any file of that key. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The file of `key`, or null when there is none. */
  stat(key: string): Promise<StoredFile | null>;
  remove(key: string): Promise<void>;
  /** The keys of the files changed before `before`, a page at a time however many there are. */
  keys(before: Date): AsyncIterable<string>;
  /** Throws unless the storage can be reached (for /healthz). */
  check(): Promise<void>;
  /** The origin that signed addresses point at, for the pages' image policy; null: none are given. */
  readonly signedOrigin: string | null;
}

const NAME = /^[\w.-]+$/;

/** Whether a key is plain names only (no "..", no absolute or empty part). */
export function isStorageKey(key: string): boolean {
  return key.split('/').every((part) => NAME.test(part) && part !== '.' && part !== '..');
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', svg: 'image/svg+xml' };

/** The content type of a stored file by its name. */
export const contentTypeOf = (key: string): string =>
  TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
