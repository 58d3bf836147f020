/*
 * Drives picture uploading and avatar changes through HTTP requests injected into an app, and
 * tests the image queue directly with hand-controlled jobs. An HTTP test first calls `start`,
 * which builds an app with its clock fixed at `NOW`, then signs a member in and posts a picture as
 * a data URL. It then compares the answer with the file on disk and, in several tests, with the
 * database row. The helpers read the shared `ctx` at call time, so they work only after `start`
 * and always address the app started last. Refusals are checked by their exact text, and often
 * also by the absence of a stored file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { ChangeUserPicMessage } from '@hejuhui/contract';
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { imageQueue } from '../src/images.ts';
import { MAX_PICTURE_BYTES, UPLOAD_BODY_LIMIT } from '../src/pictures.ts';
import { expectRefusal, makeApp, okMessage, seededDb, signIn } from './helpers.ts';

// 01:00 on 1 December in China, still November in UTC: folders follow China time.
const NOW = new Date('2026-11-30T17:00:00.000Z');
/**
 * The extension is `.jpg` whatever was sent, since a PNG is stored as a JPEG too. The month is 12
 * although `NOW` is still in November in UTC.
 */
const REF = /^\/upload\/2026\/12\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
const MEMBER = '13800000003';
const OTHER = '13800000004';

/**
 * Replaced by each `start`; the request and file helpers take the app, its database and its
 * folders from here.
 */
let ctx: Awaited<ReturnType<typeof makeApp>>;
const opened: (typeof ctx)[] = [];
// `splice(0)` empties the list as it hands the apps over, so an app closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});
/**
 * Takes its arguments in the reverse order of `makeApp`. `options` is spread after `now`, so a
 * test can replace the fixed clock. `ctx` must be set before `storedFiles` runs, because that
 * reads the upload folder from it.
 */
const start = async (
  options: Parameters<typeof makeApp>[1] = {},
  overrides: Parameters<typeof makeApp>[0] = {},
) => {
  ctx = await makeApp(overrides, { now: () => NOW, ...options });
  opened.push(ctx);
  seeded = storedFiles();
};

type Cookies = Record<string, string>;
/**
 * `URLSearchParams` percent-encodes "+", "/" and "=", so base64 text reaches the server unchanged.
 * Without the encoding a form parser would read "+" as a space.
 */
const post = (url: string, fields: Record<string, string>, cookies: Cookies) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    cookies,
  });
/**
 * The type is only a label and is not checked against the bytes, which lets tests send a WebP
 * labelled as a JPEG.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * `base64` comes after `extra`, so an extra field cannot replace the picture.
 */
const upload = (base64: string, cookies: Cookies, extra: Record<string, string> = {}) =>
  post('UploadImages', { ...extra, base64 }, cookies);

/**
 * Returns an unfinished sharp pipeline; the caller picks the output format and may attach metadata
 * before asking for the buffer.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } });

/**
 * Turns a public address into a disk path: `/upload/2026/12/x.jpg` becomes `2026/12/x.jpg` under
 * the upload folder.
 */
const fileOf = (ref: string) => path.join(ctx.config.uploadDir, ref.slice('/upload/'.length));
/** The pictures stored this month, the seed's own (the pending binding's photo) left out. */
let seeded: string[] = [];
/**
 * The month's folder may not exist before something is stored in it, and that counts as no files
 * rather than an error.
 */
const storedFiles = () => {
  const dir = path.join(ctx.config.uploadDir, '2026', '12');
  return (existsSync(dir) ? readdirSync(dir) : []).filter((name) => !seeded.includes(name));
};

describe('UploadImages', () => {
  // The wording of the first column also chooses how the picture is made: the test looks for "GPS"
  // and "orientation" in it, so rewording a row can change what it tests.
  it.each([
    ['a JPEG with a GPS position', 'image/jpeg', 40, 30],
    ['a PNG', 'image/png', 33, 21],
    ['a JPEG turned by its EXIF orientation', 'image/jpeg', 40, 30],
  ])('stores %s as a fresh upright JPEG without metadata', async (what, type, width, height) => {
    await start();
    const me = await signIn(ctx, MEMBER);
    let bytes: Buffer;
    // In sharp's EXIF layout `IFD3` holds the GPS tags. Coordinates are written as fractions for
    // degrees, minutes and seconds, so `31/1 14/1 0/1` is 31° 14′ 0″.
    if (what.includes('GPS')) {
      bytes = await solid(width, height)
        .jpeg()
        .withExif({
          IFD0: { Make: 'HjhTestCam' },
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '31/1 14/1 0/1',
            GPSLongitudeRef: 'E',
            GPSLongitude: '121/1 28/1 0/1',
          },
        })
        .toBuffer();
      // Proves that the input really carries metadata; otherwise its absence from the stored file
      // would show nothing.
      expect((await sharp(bytes).metadata()).exif).toBeDefined();
      expect(bytes.includes('HjhTestCam')).toBe(true);
    } else if (what.includes('orientation')) {
      // Orientation 6 tells a viewer to turn the pixels a quarter turn clockwise, so this 40 × 30
      // picture is meant to be seen as 30 × 40.
      bytes = await solid(width, height).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    } else {
      bytes = await solid(width, height).png().toBuffer();
    }
    const ref = okMessage<string>(await upload(dataUrl(type, bytes), me.cookies));
    expect(ref).toMatch(REF);

    const stored = readFileSync(fileOf(ref));
    const meta = await sharp(stored).metadata();
    // A quarter turn swaps the sides: 40 × 30 is expected back as 30 × 40.
    const upright = what.includes('orientation') ? [height, width] : [width, height];
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...upright]);
    // The orientation tag has to go together with the turn, since a viewer that found it on pixels
    // already upright would turn them a second time.
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes as well, which would catch the camera name even where the metadata
    // reader does not report it.
    expect(stored.includes('HjhTestCam')).toBe(false);

    const row = await ctx.db
      .selectFrom('upload')
      .selectAll()
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow();
    // The row records the size after turning, not the size of the picture as it was sent.
    expect(row).toMatchObject({
      member_id: me.id,
      width: upright[0],
      height: upright[1],
      created_at: NOW.toISOString(),
    });
    // No form shows it yet, so it is its member's alone.
    const served = await ctx.app.inject({ method: 'GET', url: ref, cookies: me.cookies });
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ]);
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  // The sides shrink in proportion: 3000 × 1500 times 2048/3000 gives 2048 × 1024. The turned
  // photo is 3000 × 4000 upright, and times 2048/4000 that gives 1536 × 2048. A picture already
  // within the limit keeps its size and is not enlarged.
  it.each([
    ['a PNG wider than 2048 px', 'png', 3000, 1500, 0, [2048, 1024]],
    ['a JPEG photo turned by its EXIF orientation', 'jpeg', 4000, 3000, 6, [1536, 2048]],
    ['a JPEG within 2048 px', 'jpeg', 1200, 900, 0, [1200, 900]],
  ] as const)(
    'keeps %s at most 2048 px on its longer side',
    async (_what, format, width, height, orientation, size) => {
      await start();
      const me = await signIn(ctx, MEMBER);
      let picture = solid(width, height);
      // An orientation of 0 in the table means that no tag is written.
      if (orientation) picture = picture.withMetadata({ orientation });
      const bytes = await (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
      const ref = okMessage<string>(await upload(dataUrl(`image/${format}`, bytes), me.cookies));
      const meta = await sharp(readFileSync(fileOf(ref))).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', ...size, undefined]);
      const row = await ctx.db
        .selectFrom('upload')
        .select(['width', 'height'])
        .where('ref', '=', ref)
        .executeTakeFirstOrThrow();
      expect([row.width, row.height]).toEqual(size);
    },
  );

  // These settings belong to the whole process, not to one picture. No app is started here, so
  // importing the server's modules has to be enough to set them.
  it('decodes with libvips keeping no cache and using one thread a picture', () => {
    expect(sharp.concurrency()).toBe(1);
    const cache = sharp.cache();
    expect([cache.memory.max, cache.files.max, cache.items.max]).toEqual([0, 0, 0]);
  });

  it('takes at most 60 uploads of a member in an hour, those under way included', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    const other = await signIn(ctx, OTHER);
    // `from` keeps the refs of the two batches apart: they are numbered 0 to 56 and 100 to 119.
    const earlier = (minutes: number, n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({
        member_id: me.id,
        ref: `/upload/2026/11/earlier-${from + i}.jpg`,
        width: 10,
        height: 10,
        created_at: new Date(NOW.getTime() - minutes * 60_000).toISOString(),
      }));
    // 57 in the last hour; those of 61 minutes ago no longer count.
    await ctx.db
      .insertInto('upload')
      .values([...earlier(59, 57, 0), ...earlier(61, 20, 100)])
      .execute();
    const png = dataUrl('image/png', await solid(16, 16).png().toBuffer());
    // The four uploads are sent together with 57 already counted, so only three fit under 60. A
    // check that looked at finished rows alone could see 57 for all four and let every one
    // through.
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(png, me.cookies)));
    const bodies = answers.map((r) => r.json<{ State: number; Message: string }>());
    expect(bodies.filter((b) => b.State === 1)).toHaveLength(3);
    expect(bodies.filter((b) => b.State === 0).map((b) => b.Message)).toEqual([
      '一小时内上传的图片过多，请稍后再试',
    ]);
    // The refused upload must leave no file behind.
    expect(storedFiles()).toHaveLength(3);
    // The count is kept per member, so another member can still upload at the same moment.
    expect(okMessage<string>(await upload(png, other.cookies))).toMatch(REF);
  });

  it('takes the cover’s id field and a form body whose "+" was not percent-encoded', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    let bytes = await solid(64, 48).png().toBuffer();
    // Tries wider pictures until the base64 holds a "+"; without one the raw request below would
    // not test anything special.
    for (let seed = 0; !bytes.toString('base64').includes('+'); seed++) {
      bytes = await solid(64 + seed, 48)
        .png()
        .toBuffer();
    }
    expect(okMessage<string>(await upload(dataUrl('image/png', bytes), me.cookies, { id: '0' }))).toMatch(
      REF,
    );
    // Builds the body by hand to get round the encoding in `post`. A form parser turns each bare
    // "+" into a space, so the upload succeeds only if the server copes with that.
    const raw = await ctx.app.inject({
      method: 'POST',
      url: '/api/UploadImages',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `base64=${dataUrl('image/png', bytes)}`,
      cookies: me.cookies,
    });
    expect(okMessage<string>(raw)).toMatch(REF);
  });

  it('lets a picture just under 10 MB through as a form body', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    // Noise does not compress: an uncompressed PNG of 1870 × 1862 pixels is just under the limit.
    const width = 1870;
    // At three bytes a pixel, 1870 × 1862 makes 10,445,820 bytes, to which PNG adds one filter
    // byte a row and its headers.
    const height = 1862;
    const png = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(png.length).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    // The lower bound keeps the picture within 64 KiB of the limit, so the test fails instead of
    // quietly losing its point if the limit is raised.
    expect(png.length).toBeGreaterThan(MAX_PICTURE_BYTES - 64 * 1024);
    const base64 = dataUrl('image/png', png);
    // Form encoding lengthens the text further, so this body also has to come close to the app's
    // general body limit.
    expect(new URLSearchParams({ base64 }).toString().length).toBeGreaterThan(ctx.config.bodyLimit * 0.9);
    const ref = okMessage<string>(await upload(base64, me.cookies));
    const meta = await sharp(readFileSync(fileOf(ref))).metadata();
    // Both sides are below 2048, so the size is unchanged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('keeps a body limit of its own, fitted to the picture limit rather than to the other calls', async () => {
    // Lowers the general limit to 1 MiB, while the picture below holds 800 × 600 × 3 = 1,440,000
    // bytes of pixels before any PNG overhead.
    await start({}, { bodyLimit: 1024 * 1024 });
    const me = await signIn(ctx, MEMBER);
    const png = await sharp(randomBytes(800 * 600 * 3), { raw: { width: 800, height: 600, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(png.length).toBeGreaterThan(ctx.config.bodyLimit);
    expect(okMessage<string>(await upload(dataUrl('image/png', png), me.cookies))).toMatch(REF);
  });

  it('refuses a picture over 10 MB with the size text, also when the body passes every limit', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    // Makes the data begin as a JPEG does, so that the size and not the format is the reason for
    // refusal.
    const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    // Four starting bytes plus the limit less three comes to exactly one byte over the limit.
    const over = Buffer.concat([jpegStart, Buffer.alloc(MAX_PICTURE_BYTES - 3)]);
    // Like a real photo's, random bytes make base64 with "+" and "/", which form encoding triples.
    const eleven = dataUrl('image/jpeg', Buffer.concat([jpegStart, randomBytes(11 * 1024 * 1024)]));
    expect(new URLSearchParams({ base64: eleven }).toString().length).toBeGreaterThan(ctx.config.bodyLimit);
    // The text alone is as long as the upload route's own body limit, so with its prefix and field
    // name the body is certain to exceed it.
    const huge = `data:image/jpeg;base64,${'A'.repeat(UPLOAD_BODY_LIMIT)}`;
    // The three cases fail at different sizes: one byte over the picture limit, over the general
    // body limit, and over the upload route's limit. The member gets the same text with status 200
    // each time.
    for (const base64 of [dataUrl('image/jpeg', over), eleven, huge]) {
      const res = await upload(base64, me.cookies);
      expect(expectRefusal(res, 200).Message).toBe('图片不能超过10MB');
    }
    expect(storedFiles()).toEqual([]);
  });

  it('refuses what is not a JPEG or PNG picture, and what cannot be decoded as one', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    const png = await solid(20, 20).png().toBuffer();
    const gif = await solid(20, 20).gif().toBuffer();
    const webp = await solid(20, 20).webp().toBuffer();
    // The first eight bytes are the PNG signature, enough to look like a PNG but not to be
    // decoded.
    const pngHead = png.subarray(0, 8);
    const wrong = '图片格式不正确，请上传JPG或PNG图片';
    // Each case is a name, the field's value and the expected text. The mislabelled WebP shows
    // that the bytes count and not the label, and the cut-off PNG has a valid header, so only
    // decoding it reveals the damage. Base64 with a character outside its alphabet and an empty
    // field have texts of their own.
    const cases: [string, string, string][] = [
      ['text', dataUrl('text/plain', Buffer.from('你好，邻居')), wrong],
      ['a GIF', dataUrl('image/gif', gif), wrong],
      ['a WebP labelled JPEG', dataUrl('image/jpeg', webp), wrong],
      ['text labelled JPEG', dataUrl('image/jpeg', Buffer.from('not a picture at all')), wrong],
      [
        'a PNG header with garbage',
        dataUrl('image/png', Buffer.concat([pngHead, Buffer.from('garbage'.repeat(50))])),
        wrong,
      ],
      ['a cut-off PNG', dataUrl('image/png', png.subarray(0, Math.floor(png.length / 2))), wrong],
      ['a bare base64 text', png.toString('base64'), wrong],
      ['broken base64', 'data:image/png;base64,iVBO*w0K', '图片数据不完整，请重新上传'],
      ['an empty field', '', '请选择要上传的图片'],
    ];
    for (const [name, base64, text] of cases) {
      // The name is passed as the message so that a failure tells which case it was.
      expect(expectRefusal(await upload(base64, me.cookies), 200).Message, name).toBe(text);
    }
    expect(await ctx.db.selectFrom('upload').select('id').where('member_id', '=', me.id).execute()).toEqual(
      [],
    );
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a picture of absurd dimensions before decoding it', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    // A tiny PNG whose header claims 10000 × 10000 pixels, as a decompression bomb would.
    const bomb = Buffer.from(await solid(1, 1).png().toBuffer());
    // In a PNG the signature takes 8 bytes and the first chunk's length and type 4 each, so the
    // width lies at byte 16 and the height at byte 20.
    bomb.writeUInt32BE(10_000, 16);
    bomb.writeUInt32BE(10_000, 20);
    // The chunk's checksum covers its type and data, bytes 12 to 28, and is stored right after
    // them. It must match the changed size, or the picture could be refused as damaged instead of
    // too large.
    bomb.writeUInt32BE(crc32(bomb.subarray(12, 29)), 29);
    // With its pixel limit off, sharp reads the claimed width, which shows that the altered header
    // is well formed.
    expect((await sharp(bomb, { limitInputPixels: false }).metadata()).width).toBe(10_000);
    const res = await upload(dataUrl('image/png', bomb), me.cookies);
    expect(expectRefusal(res, 200).Message).toBe('图片尺寸过大，请换一张较小的图片');
  });

  it('asks a guest to sign in', async () => {
    await start();
    const png = await solid(10, 10).png().toBuffer();
    expect(expectRefusal(await upload(dataUrl('image/png', png), {}), 200).Message).toBe('请先登录');
    expect(storedFiles()).toEqual([]);
  });

  it('removes the written file when its row cannot be stored', async () => {
    const failing: KyselyPlugin = {
      transformQuery: (args) => {
        // Fails only inserts into `upload`, so signing in and other queries still work. The quotes
        // in the search keep it from matching a longer table name that merely contains the word.
        if (args.node.kind === 'InsertQueryNode' && JSON.stringify(args.node.into).includes('"upload"')) {
          throw new Error('disk full');
        }
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // Seeded before the plugin is attached, so the seed's own inserts cannot hit the failure. The
    // test made this database and destroys it itself at the end.
    const db = await seededDb(undefined, NOW);
    await start({ db: db.withPlugin(failing) });
    const me = await signIn(ctx, MEMBER);
    const res = await upload(dataUrl('image/png', await solid(10, 10).png().toBuffer()), me.cookies);
    // The member sees the general text; the inner "disk full" message is not passed on.
    expect(expectRefusal(res, 500).Message).toBe('服务器繁忙，请稍后再试');
    expect(storedFiles()).toEqual([]);
    await db.destroy();
  });
});

describe('imageQueue', () => {
  /** A job that runs until `finish` is called; `started` tells whether it began. */
  const held = () => {
    // Does nothing until the job runs and puts its own resolver here, so finishing a job that has
    // not started has no effect.
    let finish = () => {};
    const job = {
      started: false,
      // Wrapped in a function so that it looks up the current `finish` when called; passing
      // `finish` directly would fix it to the empty one.
      finish: () => finish(),
      run: () =>
        new Promise<string>((resolve) => {
          job.started = true;
          finish = () => resolve('done');
        }),
    };
    return job;
  };
  // Attaches both handlers at once, so a refusal that arrives while the test is doing something
  // else is not reported as an unhandled rejection.
  const refusalText = (promise: Promise<unknown>) =>
    promise.then(
      () => 'ran',
      (err: Error) => err.message,
    );
  // `setImmediate` fires after the pending promise callbacks, by which time the queue has had the
  // chance to start the next job.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('runs at most its concurrency at once, the others in their turn', async () => {
    const queue = imageQueue(2);
    const jobs = [held(), held(), held(), held()];
    const results = jobs.map((j) => queue.run(j.run));
    await settled();
    expect(jobs.map((j) => j.started)).toEqual([true, true, false, false]);
    jobs[1]?.finish();
    await settled();
    expect(jobs.map((j) => j.started)).toEqual([true, true, true, false]);
    // Finishing the second job again is harmless, but the fourth has not started, so this call
    // does nothing for it. It has to be finished once more after it gets its turn.
    for (const j of jobs) j.finish();
    await settled();
    jobs[3]?.finish();
    expect(await Promise.all(results)).toEqual(['done', 'done', 'done', 'done']);
  });

  it('refuses a job when the line is full, and one that waited too long, without running it', async () => {
    vi.useFakeTimers();
    try {
      // One job runs and two may wait. `late` joins the line at 0 ms and `waiting` at 600 ms, so
      // `over` finds it full. At 1000 ms `late` has waited its whole time, while `waiting` has
      // waited only 400 ms and stays.
      const queue = imageQueue(1, { maxWaiting: 2, maxWaitMs: 1000 });
      const first = held();
      const [late, waiting, over] = [held(), held(), held()];
      const running = queue.run(first.run);
      const timedOut = refusalText(queue.run(late.run));
      await vi.advanceTimersByTimeAsync(600);
      const turn = queue.run(waiting.run);
      expect(await refusalText(queue.run(over.run))).toBe('图片处理繁忙，请稍后再试');
      await vi.advanceTimersByTimeAsync(400);
      expect(await timedOut).toBe('图片处理繁忙，请稍后再试');
      first.finish();
      await running;
      await vi.advanceTimersByTimeAsync(0);
      // The freed place goes to `waiting`; the job that timed out is passed over and never starts.
      expect([late.started, waiting.started, over.started]).toEqual([false, true, false]);
      waiting.finish();
      expect(await turn).toBe('done');
    } finally {
      // Done in `finally` so that a failed expectation cannot leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('frees its place when a job fails', async () => {
    // With a single place, a failed job that kept it would leave the next one waiting.
    const queue = imageQueue(1);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  // Unset gives 2, surrounding spaces are ignored, and 16 is the highest value accepted, since 17
  // is refused below.
  it.each([
    [undefined, 2],
    ['1', 1],
    [' 4 ', 4],
    ['16', 16],
  ])('takes IMAGE_CONCURRENCY=%j as %j', (value, concurrency) => {
    expect(loadConfig({ IMAGE_CONCURRENCY: value }).imageConcurrency).toBe(concurrency);
  });

  it.each(['0', '17', '1.5', 'two', '-1'])('refuses IMAGE_CONCURRENCY=%j', (value) => {
    // The error has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig({ IMAGE_CONCURRENCY: value })).toThrow(/IMAGE_CONCURRENCY/);
  });
});

describe('ChangeUserPicUrl', () => {
  it('makes one of the member’s uploads the avatar and answers its address', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    const ref = okMessage<string>(
      await upload(dataUrl('image/png', await solid(50, 50).png().toBuffer()), me.cookies),
    );
    const res = await post('ChangeUserPicUrl', { userid: String(me.id), picurl: ref }, me.cookies);
    // The answer carries a full address, while the member's row keeps only the path, as checked
    // next.
    expect(okMessage<ChangeUserPicMessage>(res)).toEqual({ PicUrl: `http://localhost:80${ref}` });
    const member = await ctx.db
      .selectFrom('member')
      .select('pic_url')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(member.pic_url).toBe(ref);
  });

  it('refuses another member’s upload, an unknown one, none, and another member’s id', async () => {
    await start();
    const me = await signIn(ctx, MEMBER);
    const other = await signIn(ctx, OTHER);
    const png = await solid(12, 12).png().toBuffer();
    const theirs = okMessage<string>(await upload(dataUrl('image/png', png), other.cookies));
    const mine = okMessage<string>(await upload(dataUrl('image/png', png), me.cookies));
    // Each case is the fields, the session and the expected text. Another member's upload gets the
    // same text as one that does not exist, so the answer does not reveal which it was. Naming
    // another member's id is answered like having no session at all.
    const cases: [Record<string, string>, Cookies, string][] = [
      [{ userid: String(me.id), picurl: theirs }, me.cookies, '图片无效，请重新上传'],
      [{ userid: String(me.id), picurl: '/upload/2026/12/nobody.jpg' }, me.cookies, '图片无效，请重新上传'],
      [{ userid: String(me.id), picurl: '/upload/seed/garden.svg' }, me.cookies, '图片无效，请重新上传'],
      [{ userid: String(me.id), picurl: '' }, me.cookies, '请先上传头像图片'],
      [{ userid: String(other.id), picurl: mine }, me.cookies, '请先登录'],
      [{ userid: String(me.id), picurl: mine }, {}, '请先登录'],
    ];
    for (const [fields, cookies, text] of cases) {
      expect(expectRefusal(await post('ChangeUserPicUrl', fields, cookies), 200).Message).toBe(text);
    }
    const rows = await ctx.db
      .selectFrom('member')
      .select('pic_url')
      .where('id', 'in', [me.id, other.id])
      .execute();
    // Neither member's avatar may have changed, including that of the member whose id was sent.
    expect(rows).toEqual([{ pic_url: null }, { pic_url: null }]);
  });
});
