/*
 * Checks what the app does around its routes: turning failures into envelopes, decoding queries,
 * logging requests, and serving files next to the API. Each test builds an app with the settings
 * it needs and injects requests into it, and some add a throwaway route to provoke a case. What a
 * test opens is put on a shared list that is emptied after it. Log lines are captured in memory
 * and waited for, since they may arrive after the response.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/envelope.ts';
import { captureLog, expectRefusal, makeApp, tempDir } from './helpers.ts';

let closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Closing runs in reverse order, one at a time, so the app registered last shuts down before the
  // temporary folder it serves from is removed.
  for (const close of closers.reverse()) await close();
  // The list must start empty for the next test, otherwise the same apps and folders would be
  // closed a second time.
  closers = [];
});

/**
 * Tests should build their app through this wrapper rather than makeApp, as it is what registers
 * the app for closing.
 */
async function app(...args: Parameters<typeof makeApp>) {
  const ctx = await makeApp(...args);
  closers.push(ctx.close);
  return ctx;
}

describe('failures become envelopes', () => {
  it('answers unknown API paths with a JSON 404 envelope', async () => {
    const { app: server } = await app();
    for (const method of ['GET', 'POST'] as const) {
      const body = expectRefusal(await server.inject({ method, url: '/api/NoSuchCall?x=1' }), 404);
      expect(body.Message).toBe('接口不存在');
    }
  });

  it('answers other unknown paths with a JSON 404 too', async () => {
    const { app: server } = await app();
    expectRefusal(await server.inject({ method: 'GET', url: '/no/such/page' }), 404);
  });

  // Where the expected text is undefined, only the status and the envelope shape are checked. An
  // empty body sent as JSON counts as malformed, not as a request without fields.
  it.each([
    ['broken JSON', 'application/json', '{"residenceownerid":', 400, '请求内容格式不正确'],
    ['an empty JSON body', 'application/json', '', 400, '请求内容格式不正确'],
    ['an unsupported content type', 'application/xml', '<a/>', 415, undefined],
  ])('refuses %s', async (_label, type, payload, status, text) => {
    const { app: server } = await app();
    const res = await server.inject({
      method: 'POST',
      url: '/api/Index',
      headers: { 'content-type': type },
      payload,
    });
    const body = expectRefusal(res, status);
    if (text) expect(body.Message).toBe(text);
  });

  it('refuses a body over the limit with 413', async () => {
    const { app: server } = await app({ bodyLimit: 1024 });
    // The note alone is twice the 1024-byte limit. The later request with 900 characters comes to
    // 937 bytes with its JSON around it, so it stays below.
    const payload = JSON.stringify({ residenceownerid: 'null', note: 'x'.repeat(2048) });
    const res = await server.inject({
      method: 'POST',
      url: '/api/Index',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(expectRefusal(res, 413).Message).toBe('提交的数据过大');

    // Just under the limit still goes through.
    const small = await server.inject({
      method: 'POST',
      url: '/api/Index',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ residenceownerid: 'null', note: 'x'.repeat(900) }),
    });
    expect(small.statusCode).toBe(200);
  });

  it('turns an unexpected throw into a 500 envelope and logs it without the body', async () => {
    const log = captureLog();
    const { app: server } = await app({ log: true }, { logStream: log.stream });
    // Fastify takes no new routes once it is ready, and the first inject makes it ready, so the
    // route has to be added before any request.
    server.post('/api/Boom', async () => {
      throw new Error('disk on fire at /var/lib/secret.db');
    });
    const res = await server.inject({
      method: 'POST',
      url: '/api/Boom',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=hunter2',
    });
    expect(expectRefusal(res, 500).Message).toBe('服务器繁忙，请稍后再试');
    // The thrown text names a path on the server. It belongs in the log, and the client gets only
    // the general message.
    expect(res.body).not.toContain('disk on fire');

    // The wait has to come before the check for the password: on a log that is still empty, the
    // absence check would pass without proving anything.
    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('disk on fire'))).toBe(true));
    expect(log.lines.join('\n')).not.toContain('hunter2');
  });

  it('uses the status and text of an ApiError', async () => {
    const { app: server } = await app();
    server.get('/api/Refuse', async () => {
      throw new ApiError(403, '您没有权限进行此操作');
    });
    expect(expectRefusal(await server.inject({ method: 'GET', url: '/api/Refuse' }), 403).Message).toBe(
      '您没有权限进行此操作',
    );
  });

  it('refuses a malformed URL with an envelope', async () => {
    const { app: server } = await app();
    // %zz is no valid percent escape, so the URL fails at decoding, before a route can be looked
    // for. That makes it a 400 and not the 404 of an unknown path.
    expectRefusal(await server.inject({ method: 'GET', url: '/api/%zz' }), 400);
  });
});

describe('query values', () => {
  // Each of these characters has a meaning in a URL or a query, so a value that is decoded twice
  // or not at all comes out different.
  const tricky = '&?#+= 中文';

  // The two encoders differ on the space: the first writes %20, the second a plus. Both must
  // decode to a space, while the literal plus, sent as %2B, must remain a plus.
  it.each([
    ['encodeURIComponent', `v=${encodeURIComponent(tricky)}`],
    ['URLSearchParams', new URLSearchParams({ v: tricky }).toString()],
  ])('arrive as one value when encoded with %s', async (_label, query) => {
    const { app: server } = await app();
    server.get('/api/Echo', async (request) => ({ State: 1, Message: (request.query as { v?: unknown }).v }));
    // The extra parameter shows that the value ends where it should and does not swallow what
    // follows.
    const res = await server.inject({ method: 'GET', url: `/api/Echo?${query}&after=1` });
    expect(res.json()).toEqual({ State: 1, Message: tricky });
  });
});

describe('request log', () => {
  it('records method, path, status and time but never the query string', async () => {
    const log = captureLog();
    const { app: server } = await app({ log: true }, { logStream: log.stream });
    const res = await server.inject({ method: 'GET', url: '/api/Index?residenceownerid=null&code=864209' });
    expect(res.statusCode).toBe(200);

    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('/api/Index'))).toBe(true));
    const line = log.lines.find((l) => l.includes('/api/Index')) ?? '';
    expect(JSON.parse(line).msg).toMatch(/^GET \/api\/Index 200 \d+(\.\d+)?ms$/);
    // The whole log is searched, not just the request line, so the query cannot slip in through
    // another entry or another field.
    const all = log.lines.join('\n');
    expect(all).not.toContain('864209');
    expect(all).not.toContain('residenceownerid');
  });
});

describe('request log: client address and level', () => {
  // Finds the request's own entry among the captured lines. Entries without a msg are passed over
  // by the optional call, but each line has to be valid JSON.
  const requestLine = (lines: string[]) =>
    lines.map((l) => JSON.parse(l)).find((l) => l.msg?.startsWith('GET /api/Index'));

  it.each([
    ['the peer', [], {}, '192.0.2.7'],
    [
      'the client a trusted proxy names',
      ['192.0.2.7'],
      { 'x-forwarded-for': '198.51.100.23' },
      '198.51.100.23',
    ],
    [
      'the peer, when an untrusted one names another',
      [],
      { 'x-forwarded-for': '198.51.100.23' },
      '192.0.2.7',
    ],
  ])('names %s', async (_label, trustProxy, headers, client) => {
    const log = captureLog();
    const { app: server } = await app({ log: true, trustProxy }, { logStream: log.stream });
    await server.inject({
      method: 'GET',
      url: '/api/Index?residenceownerid=null',
      remoteAddress: '192.0.2.7',
      headers,
    });
    await vi.waitFor(() => expect(requestLine(log.lines)).toBeDefined());
    // Level 30 is pino's info, which is why raising the level to warn in the next test drops these
    // lines.
    expect(requestLine(log.lines)).toMatchObject({ level: 30, client });
  });

  it('leaves request lines out below LOG_LEVEL, and keeps the warnings', async () => {
    const log = captureLog();
    const { app: server } = await app({ log: true, logLevel: 'warn' }, { logStream: log.stream });
    server.get('/api/Warn', async (request) => {
      request.log.warn('a warning');
      return { State: 1, Message: '' };
    });
    await server.inject({ method: 'GET', url: '/api/Index?residenceownerid=null' });
    await server.inject({ method: 'GET', url: '/api/Warn' });
    // Waiting for the warning from the second request shows that the log is working, so the
    // missing request lines are due to the level and not to an empty capture.
    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('a warning'))).toBe(true));
    expect(log.lines.filter((l) => /"msg":"GET /.test(l))).toEqual([]);
  });
});

describe('static files', () => {
  async function withWebRoot() {
    const web = tempDir();
    // Registered before the app is built, so that the reversed closing order removes the folder
    // only after the app has closed.
    closers.push(web.remove);
    mkdirSync(path.join(web.dir, 'assets'));
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>和居荟</title>');
    writeFileSync(path.join(web.dir, 'assets', 'x-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(web.dir, 'assets', 'notes.txt'), 'plain');
    writeFileSync(path.join(web.dir, 'robots.txt'), 'User-agent: *');
    // The build's precompressed copy, and a picture.
    writeFileSync(path.join(web.dir, 'assets', 'x-abc123.js.br'), brotliCompressSync('console.log(1)'));
    mkdirSync(path.join(web.dir, 'image'));
    writeFileSync(path.join(web.dir, 'image', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A stray file must not shadow the API.
    mkdirSync(path.join(web.dir, 'api'));
    writeFileSync(path.join(web.dir, 'api', 'Stray'), 'not an API answer');
    return app({ webRoot: web.dir });
  }

  // Caching follows the name: a hashed script under assets may be kept for a year, while notes.txt
  // in the same folder is revalidated because it has no hash. The page at / arrives compressed
  // although no .br copy of it exists on disk; /index.html, asked for by name, does not.
  it.each([
    ['/', 'private, no-store', 'br'],
    ['/index.html', 'no-cache', undefined],
    ['/robots.txt', 'no-cache', undefined],
    ['/assets/notes.txt', 'no-cache', undefined],
    ['/assets/x-abc123.js', 'public, max-age=31536000, immutable', 'br'],
    ['/image/logo.svg', 'public, max-age=86400', undefined],
    ['/api/Index', 'no-store', undefined],
  ])('serves %s with Cache-Control %j (encoding %s)', async (url, cacheControl, encoding) => {
    const { app: server } = await withWebRoot();
    const res = await server.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here, as reading a compressed body as text would damage it.
    // Decompressing also proves that the body really matches its encoding header.
    if (url.endsWith('.js')) expect(brotliDecompressSync(res.rawPayload).toString()).toBe('console.log(1)');
  });

  it('keeps API answers and JSON 404s in front of the web root', async () => {
    const { app: server } = await withWebRoot();
    expect((await server.inject({ method: 'GET', url: '/api/Index' })).json()).toEqual({
      State: 3630,
      Message: '翠湖花园',
    });
    expectRefusal(await server.inject({ method: 'GET', url: '/api/Nothing' }), 404);
    // This file does exist under the web root, yet the path must still get the JSON 404, because
    // anything below /api belongs to the API alone.
    expectRefusal(await server.inject({ method: 'GET', url: '/api/Stray' }), 404);
    // A missing asset is answered with a 404 and not with the index page, which a browser would
    // otherwise try to run as a script.
    expectRefusal(await server.inject({ method: 'GET', url: '/assets/missing-abc123.js' }), 404);
  });

  it('serves the demo pictures from the upload folder, and no file that no upload row names', async () => {
    const { app: server, config } = await app();
    // The same file name is written twice with no upload row for either. In the seed folder it is
    // served from disk alone; directly in the upload folder it gets a 404, just like a file that
    // does not exist.
    writeFileSync(path.join(config.uploadDir, 'seed', 'avatar.txt'), 'photo');
    writeFileSync(path.join(config.uploadDir, 'avatar.txt'), 'photo');
    const res = await server.inject({ method: 'GET', url: '/upload/seed/avatar.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('photo');
    expectRefusal(await server.inject({ method: 'GET', url: '/upload/avatar.txt' }), 404);
    expectRefusal(await server.inject({ method: 'GET', url: '/upload/none.png' }), 404);
  });
});
