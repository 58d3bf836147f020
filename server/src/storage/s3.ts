import type { Readable } from 'node:stream';
import type { S3StorageSettings } from '../config.ts';
import { isStorageKey, type Storage } from './storage.ts';

// S3-compatible object storage as the stored files' home (AWS, and the mainland clouds' S3
// services: an endpoint, a region, path-style addresses where the service wants them). Each
// file is one object under S3_PREFIX; a put is one PutObject, which the service keeps whole or
// not at all. Every call is bounded in time, so an unreachable service fails a request with
// the usual sentence instead of holding it. The client is loaded only when this storage is used.
// - PUBLIC_PICTURES=signed: public pictures are answered by a redirect to a signed address valid
//   for SIGNED_SECONDS; the address carries the signature, never the secret key.

const SIGNED_SECONDS = 15 * 60;
/** What a signed address's answer tells caches: a day, as the server's own answer of a public picture. */
const SIGNED_CACHE = 'public, max-age=86400';
const PAGE = 1000;

/** `page`: how many keys one listing call answers (tests list several pages of a few). */
export async function s3Storage(settings: S3StorageSettings, { page = PAGE } = {}): Promise<Storage> {
  const s3 = await import('@aws-sdk/client-s3');
  const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
  const { bucket, prefix } = settings;
  const client = new s3.S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Many S3-compatible services take no CRC32 checksums, which recent clients send by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // One retry; a connection within 3 s, and no more than 5 s of silence on it.
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3000, requestTimeout: 5000 },
  });
  const objectKey = (key: string): string => {
    if (!isStorageKey(key)) throw new Error(`not a stored file's key: ${JSON.stringify(key)}`);
    return `${prefix}${key}`;
  };
  const sign = (key: string) =>
    getSignedUrl(
      client,
      new s3.GetObjectCommand({ Bucket: bucket, Key: objectKey(key), ResponseCacheControl: SIGNED_CACHE }),
      { expiresIn: SIGNED_SECONDS },
    );
  const notFound = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
  };
  // Signing needs no network: the origin of any signed address is known from the start.
  const signedOrigin = settings.publicPictures === 'signed' ? new URL(await sign('origin')).origin : null;

  // The first version of the listing, paged by the last key seen: every S3-compatible service
  // answers it alike (some test servers cannot page the second).
  async function* keys(before: Date): AsyncGenerator<string> {
    let marker: string | undefined;
    for (;;) {
      const listed = await client.send(
        new s3.ListObjectsCommand({ Bucket: bucket, Prefix: prefix, MaxKeys: page, Marker: marker }),
      );
      const objects = listed.Contents ?? [];
      for (const object of objects) {
        const key = object.Key?.slice(prefix.length) ?? '';
        if (object.LastModified && object.LastModified < before && isStorageKey(key)) yield key;
      }
      marker = listed.NextMarker ?? objects.at(-1)?.Key;
      if (!listed.IsTruncated || !marker) return;
    }
  }

  return {
    kind: 's3',
    signedOrigin,
    async put(key, data, contentType) {
      await client.send(
        new s3.PutObjectCommand({
          Bucket: bucket,
          Key: objectKey(key),
          Body: data,
          ContentType: contentType,
        }),
      );
    },
    async stat(key) {
      const head = await client
        .send(new s3.HeadObjectCommand({ Bucket: bucket, Key: objectKey(key) }))
        .catch((err: unknown) => {
          if (notFound(err)) return null;
          throw err;
        });
      if (!head) return null;
      return {
        size: head.ContentLength ?? 0,
        mtime: head.LastModified ?? new Date(0),
        open: async () => {
          const object = await client.send(new s3.GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
          return object.Body as Readable;
        },
        ...(signedOrigin ? { signedAddress: () => sign(key) } : {}),
      };
    },
    async remove(key) {
      // Deleting an object that is not there succeeds.
      await client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    },
    keys,
    async check() {
      await client.send(new s3.HeadBucketCommand({ Bucket: bucket }));
    },
  };
}
