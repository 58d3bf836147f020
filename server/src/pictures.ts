import { randomUUID } from 'node:crypto';
import { UPLOAD_REF } from '@hejuhui/contract/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage, StoredFile } from './storage/index.ts';
import { chinaTime } from './time.ts';

// Uploaded pictures as files, for the residents' uploads (routes/media.ts) and the staff's
// (console/uploads.ts) alike: how they are taken in and stored, and how a stored one is answered.
// - An upload is a data URL of image/jpeg or image/png (data_url.ts decodes it as it arrives). At
//   most MAX_PICTURE_BYTES once decoded; the content must begin as a JPEG or PNG does and decode
//   as one, and its dimensions stay under MAX_PIXELS. The declared type may differ from the
//   content: either way the picture is decoded and encoded anew.
// - What is stored is always a fresh JPEG (images.ts: at most 2048 px long, a few decoded at
//   once), turned upright by its EXIF orientation and without any metadata (no GPS position,
//   camera or time leaves the phone's file). It goes into the storage (storage/: the upload
//   folder or S3) by China year and month, named by a random UUID: nothing the client sends
//   becomes part of a key. Its reference is "/upload/YYYY/MM/<uuid>.jpg" (UPLOAD_REF).
// - The file is stored whole before its row; if the row fails, the file goes.
// - A stored picture is answered public and cacheable (PUBLIC_PICTURE, with a validator the
//   browser may send back) or private and never kept (PRIVATE_PICTURE). Who may open which:
//   domain/uploads.ts. A public one may instead be a redirect to the storage's signed address
//   (PUBLIC_PICTURES=signed); a private one is always answered here, after its checks.

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Room for base64 (4/3) and form encoding of its "+" and "/" (about 6 % more), and then some. */
export const UPLOAD_BODY_LIMIT = 2 * MAX_PICTURE_BYTES;

export const TOO_BIG = '图片不能超过10MB';

export interface EncodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/** A new picture's reference, under the China month of `at`. */
export function newPictureRef(at: Date): string {
  const [year, month] = chinaTime(at).split('-') as [string, string];
  return `/upload/${year}/${month}/${randomUUID()}.jpg`;
}

/** The storage key of a reference ("/upload/<key>"). */
export const keyOfRef = (ref: string): string => ref.slice('/upload/'.length);

/**
 * Stores a re-encoded picture under a new reference and records it through `record` (its
 * uploader's row); if the row fails, the file goes. Answers its reference. The console's staff
 * uploads are stored through it too.
 */
export async function storePicture(
  storage: Storage,
  at: Date,
  picture: EncodedPicture,
  record: (ref: string) => Promise<void>,
): Promise<string> {
  const ref = newPictureRef(at);
  await storage.put(keyOfRef(ref), picture.data, 'image/jpeg');
  try {
    await record(ref);
  } catch (err) {
    await storage.remove(keyOfRef(ref)).catch(() => {});
    throw err;
  }
  return ref;
}

export const PUBLIC_PICTURE = 'public, max-age=86400';
/** The demo's pictures are revalidated each time, as the web root's files are. */
export const SEED_PICTURE = 'public, max-age=0';
export const PRIVATE_PICTURE = 'private, no-store';

// What UploadImages names; a row of any other shape is never read from disk.
export { UPLOAD_REF };

/** The stored file of an upload reference taken from the upload table, or null when it has none. */
export async function storedPicture(storage: Storage, ref: string): Promise<StoredFile | null> {
  return UPLOAD_REF.test(ref) ? storage.stat(keyOfRef(ref)) : null;
}

// A redirect to a signed address is kept well within the address's life.
const SIGNED_REDIRECT = 'public, max-age=300';

/**
 * Answers a stored file (a JPEG unless `type` says otherwise); a cacheable one also answers 304
 * to a browser that holds it, or is a redirect to its signed address where the storage gives one.
 */
export async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: StoredFile,
  cacheControl: string,
  type = 'image/jpeg',
): Promise<FastifyReply> {
  const cacheable = cacheControl.startsWith('public');
  if (cacheable && picture.signedAddress) {
    const address = await picture.signedAddress();
    return reply.header('cache-control', SIGNED_REDIRECT).redirect(address, 302);
  }
  const etag = `W/"${picture.size.toString(16)}-${picture.mtime.getTime().toString(16)}"`;
  reply.header('cache-control', cacheControl);
  if (cacheable) {
    reply.header('etag', etag).header('last-modified', picture.mtime.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }
  return reply
    .type(type)
    .header('content-length', picture.size)
    .send(await picture.open());
}
