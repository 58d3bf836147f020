/*
 * Checks picture uploads at two levels. The form parser is fed directly, in pieces of chosen
 * sizes, and must give the same picture or the same refusal as decoding the whole data URL at
 * once. The full app is then reached over real sockets, to see that a slowly sent body is stored
 * correctly and that a full queue turns uploads away before their bodies arrive. Tests that start
 * an app leave it in `ctx`, which is closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeDataUrl, uploadedPicture, uploadFormParser } from '../src/data_url.ts';
import { BUSY, imageQueue, MAX_WAITING, reencode } from '../src/images.ts';
import { makeApp, signIn } from './helpers.ts';

const XHR = { 'x-requested-with': 'XMLHttpRequest' };
const FORM = { ...XHR, 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Enough for the parser and `decodeDataUrl` to accept what follows as a JPEG, even random bytes.
 * Re-encoding needs a real picture, so the stored upload below uses one made with sharp.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

let ctx: Awaited<ReturnType<typeof makeApp>> | undefined;
afterEach(async () => {
  await ctx?.close();
  // Cleared so that a following test which starts no app does not close this one again.
  ctx = undefined;
});

/** Feeds `body` to the upload form parser in pieces of `size` bytes; resolves with the fields and the picture. */
function parse(body: string, size: number) {
  const raw = Buffer.from(body, 'latin1');
  const request = { headers: { 'content-length': String(raw.length) } } as unknown as FastifyRequest;
  const stream = new PassThrough();
  const parsed = new Promise<{ fields: unknown; picture: Buffer | undefined }>((resolve, reject) =>
    uploadFormParser(request, stream, (err, fields) => {
      if (err) return reject(err);
      // `uploadedPicture` can throw. Inside this callback the error would not reach the promise by
      // itself, so it is caught and turned into a rejection, like the parser's own errors.
      try {
        resolve({ fields, picture: uploadedPicture(request) });
      } catch (refused) {
        reject(refused);
      }
    }),
  );
  // The parser is already attached when the pieces are written. The result of `write` is ignored,
  // since the stream keeps in memory whatever has not been read yet.
  for (let at = 0; at < raw.length; at += size) stream.write(raw.subarray(at, at + size));
  stream.end();
  return parsed;
}

describe('an upload body decoded as it arrives', () => {
  it.each([1, 2, 3, 7, 1001, 65_537])('gives the same picture in pieces of %i bytes', async (size) => {
    // Random bytes make base64 with "+", "/" and "=", which form encoding writes as escapes
    // that the pieces cut; large pieces carry a big picture, small ones a small one.
    const bytes = Buffer.concat([JPEG_START, randomBytes(size > 100 ? 7 * 1024 * 1024 : 20_000)]);
    const form = `id=0&base64=${encodeURIComponent(dataUrl(bytes))}&note=${encodeURIComponent('封面 a+b')}`;
    const { fields, picture } = await parse(form, size);
    expect(picture?.equals(bytes)).toBe(true);
    // The picture's field is missing from the fields, as it is handed over separately. The note
    // also proves that multi-byte characters survive being cut between pieces.
    expect(fields).toEqual({ id: '0', note: '封面 a+b' });
    // A body whose "+" was not percent-encoded, and a JSON body's value, decode the same.
    expect((await parse(`base64=${dataUrl(bytes)}`, size)).picture?.equals(bytes)).toBe(true);
    expect(decodeDataUrl(dataUrl(bytes)).equals(bytes)).toBe(true);
  });

  it('stores the same picture from a body sent in pieces over a real connection', async () => {
    ctx = await makeApp();
    const me = await signIn(ctx, '13800000003');
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = ctx.app.server.address() as AddressInfo;
    // Noise of 600 × 400 × 3 = 720,000 raw bytes, which JPEG compresses badly, so the body is long
    // enough to need many pieces.
    const photo = await sharp(randomBytes(600 * 400 * 3), { raw: { width: 600, height: 400, channels: 3 } })
      .jpeg()
      .toBuffer();
    const body = Buffer.from(new URLSearchParams({ base64: dataUrl(photo) }).toString());
    const answer = await new Promise<{ State: number; Message: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/UploadImages',
        agent: false,
        headers: {
          ...FORM,
          'content-length': String(body.length),
          cookie: Object.entries(me.cookies)
            .map(([k, v]) => `${k}=${v}`)
            .join('; '),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (piece) => {
          text += piece;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      let at = 0;
      const pump = () => {
        if (at >= body.length) return void req.end();
        const piece = body.subarray(at, at + 999);
        at += piece.length;
        // `setImmediate` lets the event loop turn between pieces, so the server can read some
        // before the rest is written. When the socket's buffer is full, `write` returns false and
        // the next piece waits for 'drain'.
        if (req.write(piece)) setImmediate(pump);
        else req.once('drain', pump);
      };
      pump();
    });
    expect(answer.State).toBe(1);
    // On success `Message` is the picture's path under /upload/. Without that prefix it names the
    // file inside the upload directory.
    const stored = readFileSync(path.join(ctx.config.uploadDir, answer.Message.slice('/upload/'.length)));
    // The file holds the re-encoded picture, not the bytes sent, so the photo goes through the
    // same function here. This relies on equal input giving equal output.
    expect(stored.equals((await reencode(photo, imageQueue(1))).data)).toBe(true);
  });

  // Each value is refused twice, by the parser and by `decodeDataUrl`, with the same words. The
  // oversized one exceeds 10 × 1024 × 1024 bytes by just the four bytes of the JPEG start.
  it.each([
    [
      'a picture over 10 MB',
      dataUrl(Buffer.concat([JPEG_START, Buffer.alloc(10 * 1024 * 1024)])),
      '图片不能超过10MB',
    ],
    ['broken base64', 'data:image/jpeg;base64,/9j/4A*w0K', '图片数据不完整，请重新上传'],
    ['padding in the middle', 'data:image/jpeg;base64,/9j/4A==AAAA', '图片数据不完整，请重新上传'],
    ['not a JPEG or PNG', dataUrl(Buffer.from('not a picture at all')), '图片格式不正确，请上传JPG或PNG图片'],
    ['no data URL', JPEG_START.toString('base64'), '图片格式不正确，请上传JPG或PNG图片'],
    ['an empty field', '', '请选择要上传的图片'],
  ])('refuses %s in pieces as at once', async (_label, value, text) => {
    const form = `base64=${encodeURIComponent(value)}`;
    await expect(parse(form, 4096)).rejects.toMatchObject({ message: text });
    expect(() => decodeDataUrl(value)).toThrow(text);
  });
});

/** Sends a request head over a real connection and no body; resolves with its answer, if one comes. */
function headOnly(port: number, length: number) {
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/UploadImages',
    agent: false,
    headers: { ...FORM, 'content-length': String(length) },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (piece) => {
        body += piece;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A reset is expected when a test destroys the request, so it is ignored and the answer then
      // stays pending for good. Await it only where the server will reply.
      if (err.code !== 'ECONNRESET') reject(err);
    });
  });
  // Node holds the head back until the first write or the end, and neither happens here. Without
  // this the server would never hear of the request.
  req.flushHeaders();
  return { req, answer };
}

describe('a busy upload', () => {
  it('is refused before its body is read, and taken again once a place is free', async () => {
    ctx = await makeApp({ imageConcurrency: 1 });
    let arrived = 0;
    // Counts uploads as they reach the server, before any body is parsed. Fastify takes no new
    // hooks once it has started, so this comes before `listen`.
    ctx.app.addHook('onRequest', (request, _reply, done) => {
      if (request.url === '/api/UploadImages') arrived += 1;
      done();
    });
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = ctx.app.server.address() as AddressInfo;

    // As many as may be decoded or wait their turn: their heads came, their bodies never do.
    const held = Array.from({ length: 1 + MAX_WAITING }, () => headOnly(port, 8 * 1024 * 1024));
    // Waits up to 500 × 20 ms, ten seconds, for every held upload to arrive. Sent earlier, the
    // extra request could take a place itself and never be answered.
    for (let i = 0; arrived < held.length && i < 500; i++) await new Promise((r) => setTimeout(r, 20));
    expect(arrived).toBe(held.length);

    const refused = headOnly(port, 8 * 1024 * 1024);
    const answer = await refused.answer;
    // The refusal is an ordinary 200 whose `State` is 0, so the status alone does not tell it from
    // a success.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ State: 0, Message: BUSY });
    refused.req.destroy();

    // A held upload given up frees its place.
    held[0]?.req.destroy();
    let next = { status: 0, body: '' };
    // The server notices the closed connection only some time later, so the probe repeats while
    // the answer is still BUSY.
    for (let i = 0; i < 500; i++) {
      const probe = ctx.app.inject({
        method: 'POST',
        url: '/api/UploadImages',
        headers: FORM,
        payload: 'base64=',
      });
      next = await probe.then((res) => ({ status: res.statusCode, body: res.body }));
      if (JSON.parse(next.body).Message !== BUSY) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Past the busy check: a guest is asked to sign in.
    expect(JSON.parse(next.body)).toEqual({ State: 0, Message: '请先登录' });
    // Ends the uploads still waiting for a body, so that none is left open when the app closes.
    // The first is already destroyed, and a second call does nothing.
    for (const h of held) h.req.destroy();
  });
});
