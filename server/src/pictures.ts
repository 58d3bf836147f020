import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { type Disk, PRIVATE_DIR } from './disk.ts';
import { chinaTime } from './time.ts';

// Uploaded pictures as files, for the residents' uploads (routes/media.ts) and the staff's
// (console/uploads.ts) alike: how they are taken in and stored, and how a stored one is answered.
// - An upload is a data URL of image/jpeg or image/png (data_url.ts decodes it as it arrives). At
//   most MAX_PICTURE_BYTES once decoded; the content must begin as a JPEG or PNG does and decode
//   as one, and its dimensions stay under MAX_PIXELS. The declared type may differ from the
//   content: either way the picture is decoded and encoded anew.
// - What is stored is always a fresh JPEG (images.ts: at most 2048 px long, a few decoded at
//   once), turned upright by its EXIF orientation and without any metadata (no GPS position,
//   camera or time leaves the phone's file). It goes under the upload folder by China year and
//   month, named by a random UUID: nothing the client sends becomes part of a path. Its
//   reference is "/upload/YYYY/MM/<uuid>.jpg" (UPLOAD_REF).
// - The file is written whole before its row (disk.ts writeWhole); if the row fails, the file goes.
// - A stored picture is answered public and cacheable (PUBLIC_PICTURE, with a validator the
//   browser may send back) or private and never kept (PRIVATE_PICTURE). Who may open which:
//   domain/uploads.ts.

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Room for base64 (4/3) and form encoding of its "+" and "/" (about 6 % more), and then some. */
export const UPLOAD_BODY_LIMIT = 2 * MAX_PICTURE_BYTES;

export const TOO_BIG = '图片不能超过10MB';

export interface EncodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Writes a re-encoded picture under the upload folder and records it through `record` (its
 * uploader's row); if the row fails, the file goes. Answers its reference. The console's staff
 * uploads are stored through it too.
 */
export async function storePicture(
  config: Config,
  disk: Disk,
  at: Date,
  picture: EncodedPicture,
  record: (ref: string) => Promise<void>,
): Promise<string> {
  const [year, month] = chinaTime(at).split('-') as [string, string];
  const name = `${randomUUID()}.jpg`;
  const dir = path.join(config.uploadDir, year, month);
  const file = path.join(dir, name);
  const ref = `/upload/${year}/${month}/${name}`;
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
  await disk.writeWhole(file, picture.data);
  try {
    await record(ref);
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
  return ref;
}

export const PUBLIC_PICTURE = 'public, max-age=86400';
export const PRIVATE_PICTURE = 'private, no-store';

// What UploadImages names; a row of any other shape is never read from disk.
export const UPLOAD_REF =
  /^\/upload\/\d{4}\/\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export interface StoredPicture {
  file: string;
  size: number;
  mtime: Date;
}

/** The stored file of an upload reference taken from the upload table, or null when it has none. */
export async function storedPicture(config: Config, ref: string): Promise<StoredPicture | null> {
  if (!UPLOAD_REF.test(ref)) return null;
  const file = path.join(config.uploadDir, ...ref.slice('/upload/'.length).split('/'));
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? { file, size: info.size, mtime: info.mtime } : null;
}

/** Answers a stored picture; a cacheable one also answers 304 to a browser that holds it. */
export function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: StoredPicture,
  cacheControl: string,
): FastifyReply {
  const etag = `W/"${picture.size.toString(16)}-${picture.mtime.getTime().toString(16)}"`;
  reply.header('cache-control', cacheControl);
  if (cacheControl === PUBLIC_PICTURE) {
    reply.header('etag', etag).header('last-modified', picture.mtime.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }
  return reply.type('image/jpeg').header('content-length', picture.size).send(createReadStream(picture.file));
}
