import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

// Every route takes a body as large as its fields need: 64 KiB, the picture upload its own
// larger bound. A body past its route's bound is refused with 413 from Content-Length alone,
// before any of it is read; a chunked one is cut off once it passes the bound, and the
// connection it came on is closed.

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const KiB = 1024;
const MiB = 1024 * KiB;
const XHR = { 'x-requested-with': 'XMLHttpRequest' };
const FORM = { ...XHR, 'content-type': 'application/x-www-form-urlencoded' };
const JSON_BODY = { ...XHR, 'content-type': 'application/json' };

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
let floor: number;
let port: number;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  const hot = await ctx.db
    .selectFrom('activity')
    .select('id')
    .where('title', '=', '端午包粽子·邻里一家亲')
    .executeTakeFirstOrThrow();
  floor = (
    await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('module', '=', 'activity')
      .where('item_id', '=', hot.id)
      .where('parent_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  port = (ctx.app.server.address() as AddressInfo).port;
});
afterAll(() => ctx.close());

const replies = async () => (await ctx.db.selectFrom('reply').select('id').execute()).length;
const cookieHeader = () =>
  Object.entries(owner.cookies)
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
const answerPath = () => `/api/addreply?id=${owner.id}&type=1&replyid=${floor}`;

interface Answer {
  status: number;
  body: string;
  /** The Connection header of the answer. */
  connection: string | undefined;
}

/**
 * Sends a request head over a real connection, then, `chunked`, 16 KiB body pieces until the
 * answer comes or `length` is reached; otherwise no body at all, only its declared length. A
 * chunked send resolves once the server has closed the connection.
 */
function send(
  path: string,
  headers: Record<string, string>,
  length: number,
  chunked: boolean,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path,
      agent: false,
      headers: {
        ...headers,
        cookie: cookieHeader(),
        ...(chunked ? {} : { 'content-length': String(length) }),
      },
    });
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (piece) => {
        body += piece;
      });
      res.on('end', () => {
        const answer = { status: res.statusCode ?? 0, body, connection: res.headers.connection };
        if (!chunked) {
          req.destroy();
          return resolve(answer);
        }
        const socket = req.socket;
        if (!socket || socket.destroyed) return resolve(answer);
        socket.once('close', () => resolve(answer));
      });
    });
    // Writing on after the server closed the connection.
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (!['EPIPE', 'ECONNRESET'].includes(err.code ?? '')) reject(err);
    });
    if (!chunked) return void req.flushHeaders();
    const piece = Buffer.alloc(16 * KiB, 'a');
    const pump = () => {
      if (answered || req.destroyed) return;
      if (sent >= length) return void req.end();
      sent += piece.length;
      if (req.write(piece)) setImmediate(pump);
      else req.once('drain', pump);
    };
    req.write('msg=');
    pump();
  });
}

describe('a body past its route’s bound', () => {
  it.each([
    ['a 1 MB form body', FORM, 1 * MiB],
    ['a 14 MB form body', FORM, 14 * MiB],
    ['a 1 MB JSON body', JSON_BODY, 1 * MiB],
    ['a body just past 64 KiB', FORM, 64 * KiB + 1],
  ])('%s is refused with 413 before any of it is sent', async (_label, headers, length) => {
    const before = await replies();
    const res = await send(answerPath(), headers, length, false);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ State: 0, Message: '提交的数据过大' });
    expect(await replies()).toBe(before);
  });

  it('is refused on the console with its own kind of answer', async () => {
    const res = await send('/api/console/login', JSON_BODY, 1 * MiB, false);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ message: '提交的数据过大' });
  });

  it('is cut off when it comes in chunks without a length', async () => {
    const before = await replies();
    // Well under the old limit of 15 MiB, so only the route's bound can refuse it.
    const res = await send(answerPath(), FORM, 4 * MiB, true);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ State: 0, Message: '提交的数据过大' });
    expect(res.connection).toBe('close');
    expect(await replies()).toBe(before);
  });

  it('is refused when it is all there, too', async () => {
    const before = await replies();
    const res = await ctx.app.inject({
      method: 'POST',
      url: answerPath(),
      headers: FORM,
      cookies: owner.cookies,
      payload: encodeForm({ msg: '好', pad: 'x'.repeat(14 * MiB) }),
    });
    expect(expectRefusal(res, 413).Message).toBe('提交的数据过大');
    expect(await replies()).toBe(before);
  });
});

describe('a body within its route’s bound', () => {
  it('still makes a reply', async () => {
    const before = await replies();
    const res = await ctx.app.inject({
      method: 'POST',
      url: answerPath(),
      headers: FORM,
      cookies: owner.cookies,
      payload: encodeForm({ msg: '同去同去' }),
    });
    expect(okMessage(res)).toBe('回复成功');
    expect(await replies()).toBe(before + 1);
  });

  it('still uploads a 5 MB picture', async () => {
    // Noise does not compress: an uncompressed PNG of 1300 × 1300 pixels is about 5 MB.
    const size = 1300;
    const png = await sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(png.length).toBeGreaterThan(5 * 1000 * 1000);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/UploadImages',
      headers: FORM,
      cookies: owner.cookies,
      payload: encodeForm({ base64: `data:image/png;base64,${png.toString('base64')}` }),
    });
    expect(okMessage<string>(res)).toMatch(/^\/upload\/\d{4}\/\d{2}\/[0-9a-f-]{36}\.jpg$/);
  });
});
