import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { inspect } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { dataDisk, nodeDiskFs } from '../src/disk.ts';
import { FILES_SWEEP_JOB, fileHandlers, queueFileRemoval } from '../src/domain/stored_files.ts';
import { createWorker } from '../src/jobs/worker.ts';
import { backup } from '../src/ops/backup.ts';
import { enqueue } from '../src/queue/index.ts';
import { prepareDatabase } from '../src/seed/prepare.ts';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { s3Storage } from '../src/storage/s3.ts';
import { expectRefusal, makeApp, okMessage, postForm, seededDb, signIn, tempDir } from './helpers.ts';
import { type LocalS3, startLocalS3 } from './s3.ts';

// The same storage, its uploads, serving and sweeps, over the upload folder and over S3 (a local
// s3rver); then what only S3 has: signed addresses, and a service that does not answer.

const MEMBER = '13800000001';
const DAY = 86_400_000;

const read = async (stream: Readable) => Buffer.concat(await stream.toArray()).toString();
const collect = async (keys: AsyncIterable<string>) => {
  const all: string[] = [];
  for await (const key of keys) all.push(key);
  return all;
};

async function png(): Promise<string> {
  const data = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${data.toString('base64')}`;
}

let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Settings of a fresh data folder on the upload folder or on the local S3 under a prefix of its own. */
function settings(kind: 'local' | 's3', extra: Record<string, string> = {}) {
  const data = tempDir();
  cleanups.push(data.remove);
  const prefix = `t${randomUUID().slice(0, 8)}`;
  return loadConfig({
    DATA_DIR: data.dir,
    LOG: '0',
    ...(kind === 's3' ? { ...s3.env, S3_PREFIX: prefix } : {}),
    ...extra,
  });
}

async function app(kind: 'local' | 's3', extra: Record<string, string> = {}) {
  const config = settings(kind, extra);
  const storage = await openStorage(config);
  const ctx = await makeApp({ storage: config.storage }, { storage });
  cleanups.push(ctx.close);
  return { ...ctx, storage };
}

describe.each(['local', 's3'] as const)('%s storage', (kind) => {
  it('keeps a file whole under its key, lists it by its age, and removes it, a second time too', async () => {
    const storage: Storage = await openStorage(settings(kind));
    await storage.check();
    await storage.put('2026/12/a.jpg', Buffer.from('jpeg'), 'image/jpeg');
    const file = await storage.stat('2026/12/a.jpg');
    expect(file?.size).toBe(4);
    expect(await read(await (file as NonNullable<typeof file>).open())).toBe('jpeg');
    const later = new Date(Date.now() + DAY);
    expect(await collect(storage.keys(later))).toEqual(['2026/12/a.jpg']);
    expect(await collect(storage.keys(new Date(Date.now() - DAY)))).toEqual([]);
    await storage.remove('2026/12/a.jpg');
    await storage.remove('2026/12/a.jpg');
    expect(await storage.stat('2026/12/a.jpg')).toBeNull();
    await expect(storage.put('../a.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/key/);
  });

  it('stores an upload, shows it to its member only, and sweeps and removes what no row names', async () => {
    const ctx = await app(kind);
    const { cookies } = await signIn(ctx, MEMBER);
    const ref = okMessage<string>(await postForm(ctx.app, 'UploadImages', { base64: await png() }, cookies));
    const mine = await ctx.app.inject({ method: 'GET', url: ref, cookies });
    expect([mine.statusCode, mine.headers['content-type'], mine.rawPayload.subarray(0, 2)]).toEqual([
      200,
      'image/jpeg',
      Buffer.from([0xff, 0xd8]),
    ]);
    expect((await ctx.app.inject({ method: 'GET', url: ref })).statusCode).toBe(404);
    const seed = await ctx.app.inject({ method: 'GET', url: '/upload/seed/garden.svg' });
    expect([seed.statusCode, seed.headers['content-type']]).toEqual([200, 'image/svg+xml']);

    const stray = `2026/12/${randomUUID()}.jpg`;
    await ctx.storage.put(stray, Buffer.from('left by a crash'), 'image/jpeg');
    const worker = createWorker({
      db: ctx.db,
      now: () => new Date(Date.now() + 2 * DAY),
      handlers: fileHandlers(ctx.storage),
    });
    await enqueue(ctx.db, FILES_SWEEP_JOB, {}, new Date());
    await worker.drain();
    const key = ref.slice('/upload/'.length);
    expect(await ctx.storage.stat(stray)).toBeNull();
    expect(await ctx.storage.stat(key)).not.toBeNull();
    expect(await ctx.storage.stat('seed/garden.svg')).not.toBeNull();

    await queueFileRemoval(ctx.db, [ref], new Date());
    await worker.drain();
    expect(await ctx.storage.stat(key)).toBeNull();
  });
});

describe('S3 storage', () => {
  it('lists every key under its prefix page by page', async () => {
    const { storage: s3Settings } = settings('s3');
    if (s3Settings.kind !== 's3') throw new Error('not S3');
    const storage = await s3Storage(s3Settings, { page: 2 });
    const keys = ['2026/11/a.jpg', '2026/11/b.jpg', '2026/12/c.jpg', '2026/12/d.jpg', 'seed/e.svg'];
    for (const key of keys) await storage.put(key, Buffer.from(key), 'image/jpeg');
    expect((await collect(storage.keys(new Date(Date.now() + DAY)))).sort()).toEqual(keys);
  });

  it('sweeps only under its prefix', async () => {
    const outside = await openStorage(settings('s3', { S3_PREFIX: '' }));
    const other = `elsewhere-${randomUUID()}/2026/12/x.jpg`;
    await outside.put(other, Buffer.from('not ours'), 'image/jpeg');
    const ctx = await app('s3');
    const worker = createWorker({
      db: ctx.db,
      now: () => new Date(Date.now() + 2 * DAY),
      handlers: fileHandlers(ctx.storage),
    });
    await enqueue(ctx.db, FILES_SWEEP_JOB, {}, new Date());
    await worker.drain();
    expect(await outside.stat(other)).not.toBeNull();
    await outside.remove(other);
  });

  it('answers public pictures by a short-lived signed address with PUBLIC_PICTURES=signed, private ones itself', async () => {
    const ctx = await app('s3', { PUBLIC_PICTURES: 'signed' });
    const seed = await ctx.app.inject({ method: 'GET', url: '/upload/seed/garden.svg' });
    expect(seed.statusCode).toBe(302);
    const address = new URL(String(seed.headers.location));
    expect(address.origin).toBe(s3.endpoint);
    expect(address.searchParams.get('X-Amz-Expires')).toBe('900');
    expect(address.href).not.toContain('S3RVER&');
    expect(String(seed.headers['content-security-policy'])).toContain(
      `img-src 'self' data: blob: ${s3.endpoint}`,
    );
    const fetched = await fetch(address);
    expect([fetched.status, (await fetched.text()).slice(0, 5)]).toEqual([200, '<svg ']);

    const { cookies } = await signIn(ctx, MEMBER);
    const ref = okMessage<string>(await postForm(ctx.app, 'UploadImages', { base64: await png() }, cookies));
    const mine = await ctx.app.inject({ method: 'GET', url: ref, cookies });
    expect([mine.statusCode, mine.headers.location, mine.headers['cache-control']]).toEqual([
      200,
      undefined,
      'private, no-store',
    ]);
  });

  it('fails an upload with the usual sentence and /healthz with 503 while S3 does not answer', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const config = settings('s3', { S3_ENDPOINT: `http://127.0.0.1:${port}` });
    const ctx = await makeApp(
      { storage: config.storage },
      { storage: await openStorage(config), db: await seededDb() },
    );
    cleanups.push(ctx.close);
    const { cookies } = await signIn(ctx, MEMBER);
    const upload = await postForm(ctx.app, 'UploadImages', { base64: await png() }, cookies);
    expect(expectRefusal(upload, 500).Message).toBe('服务器繁忙，请稍后再试');
    const health = await ctx.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([
      503,
      { ok: false, database: 'ok', disk: 'ok', storage: 'unreachable' },
    ]);
    // The rest goes on.
    expect((await postForm(ctx.app, 'Index', {}, {})).json()).toEqual({ State: 3630, Message: '翠湖花园' });
  });
});

it('backs up the database and keys with STORAGE=s3, and names the bucket that holds the pictures', async () => {
  const data = tempDir();
  cleanups.push(data.remove);
  const env = { DATA_DIR: data.dir, LOG: '0', ...s3.env, S3_PREFIX: 'kept' };
  await prepareDatabase(loadConfig(env), () => {});
  const config = loadConfig(env);
  expect(await (await openStorage(config)).stat('seed/garden.svg')).not.toBeNull();
  const said: string[] = [];
  const file = path.join(data.dir, 'backup.tar');
  expect(await backup([file], env, { say: (l) => said.push(l), warn: (l) => said.push(l) })).toBe(0);
  const names = spawnSync('tar', ['--list', `--file=${file}`], { encoding: 'utf8' }).stdout.split('\n');
  expect(names).toContain('./idcard.key');
  expect(names.filter((n) => n.includes('upload'))).toEqual([]);
  expect(said).toContainEqual(
    expect.stringContaining(`they stay in the S3 bucket ${s3.env.S3_BUCKET} under kept/`),
  );
});

it.each([
  ['local', 'a SQLite file', {}, true],
  ['s3', 'a SQLite file', {}, true],
  ['s3', 'PostgreSQL', { DATABASE_URL: 'postgres://h@127.0.0.1/h' }, false],
] as const)('keeps DISK_MIN_FREE_MB with %s storage on %s: %s', (kind, _db, extra, kept) => {
  const config = settings(kind, { ...extra, DISK_MIN_FREE_MB: '100' });
  const fs = { ...nodeDiskFs, statfs: () => ({ bavail: 1, bsize: 4096 }) };
  expect(dataDisk(config, { fs, now: () => new Date() }).full()).toBe(kept);
});

describe('the storage settings', () => {
  const S3 = { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'very-secret' };

  it('reads S3 with its secret from a file, and never shows the secret', () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const file = path.join(dir.dir, 's3.key');
    writeFileSync(file, 'from-the-file\n');
    const { S3_SECRET_ACCESS_KEY: _, ...rest } = S3;
    const { storage } = loadConfig({
      ...rest,
      S3_SECRET_ACCESS_KEY_FILE: file,
      S3_ENDPOINT: 'https://cos.ap-shanghai.myqcloud.com',
      S3_REGION: 'ap-shanghai',
      S3_FORCE_PATH_STYLE: 'on',
      S3_PREFIX: '/estate/pictures/',
      PUBLIC_PICTURES: 'signed',
    });
    expect(storage).toEqual({
      kind: 's3',
      endpoint: 'https://cos.ap-shanghai.myqcloud.com',
      region: 'ap-shanghai',
      bucket: 'b',
      accessKeyId: 'id',
      forcePathStyle: true,
      prefix: 'estate/pictures/',
      publicPictures: 'signed',
    });
    expect(storage.kind === 's3' && storage.secretAccessKey).toBe('from-the-file');
    expect(`${inspect(loadConfig(S3))} ${JSON.stringify(loadConfig(S3))}`).not.toContain('very-secret');
  });

  it.each([
    [{ STORAGE: 'disk' }, /STORAGE must be "local" or "s3"/],
    [{ PUBLIC_PICTURES: 'signed' }, /PUBLIC_PICTURES=signed needs STORAGE=s3/],
    [{ ...S3, PUBLIC_PICTURES: 'cdn' }, /PUBLIC_PICTURES must be/],
    [{ ...S3, S3_BUCKET: '' }, /S3_BUCKET must be set/],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE must be set/],
    [{ ...S3, S3_SECRET_ACCESS_KEY_FILE: '/nowhere/s3.key' }, /not both/],
    [
      { ...S3, S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: '/nowhere/s3.key' },
      /could not be read \(ENOENT\)/,
    ],
    [
      { ...S3, S3_ENDPOINT: 'https://id:very-secret@s3.example.com' },
      /S3_ENDPOINT must be an http\(s\) address without user/,
    ],
    [{ ...S3, S3_PREFIX: 'a/../b c' }, /S3_PREFIX must be/],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE must be on or off/],
  ])('refuses %j', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
    try {
      loadConfig(env);
    } catch (err) {
      expect((err as Error).message).not.toContain('very-secret');
    }
  });
});
