/*
 * Checks which SMS transport the settings lead to and who may read the outbox, working from the
 * inside out. Table tests call loadConfig and isLoopbackHost directly, spawned servers show what
 * the whole process prints as it stops, and an in-process app is then asked for the outbox page
 * from different peer addresses. The last group sends one login code before its tests, and the
 * reads share that app and that message.
 */
import type { SmsOutboxEntry } from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost, loadConfig } from '../src/config.ts';
import { makeApp, tempDir } from './helpers.ts';
import { SPAWNED_SERVER_TIMEOUT_MS, spawnServer } from './spawn-server.ts';

// The SMS outbox keeps live login codes: it must answer this machine only, and the demo
// default must not put it on an address other machines reach.

const MOBILE = '13912345678';

describe('which transport the settings choose', () => {
  // The `s` flag lets `.` cross line breaks, so the refusal may span several lines, but the
  // settings must appear in this order.
  const REFUSAL = /HOST=.*SMS_GATEWAY_URL.*SMS_TRANSPORT=outbox/s;
  const BEHIND_PROXY =
    /TRUST_PROXY=.*other machines.*SMS_GATEWAY_URL.*SMS_TRANSPORT=outbox.*leave TRUST_PROXY unset/s;
  it.each([
    [{ SMS_TRANSPORT_DEFAULT: 'outbox' }, 'outbox'],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: 'localhost' }, 'outbox'],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '127.0.0.2' }, 'outbox'],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '::1' }, 'outbox'],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '0.0.0.0' }, REFUSAL],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '::' }, REFUSAL],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '192.168.1.20' }, REFUSAL],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', HOST: 'hjh.example.com' }, REFUSAL],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', TRUST_PROXY: '127.0.0.1' }, BEHIND_PROXY],
    [{ SMS_TRANSPORT_DEFAULT: 'outbox', TRUST_PROXY: '::1, 10.0.0.0/8' }, BEHIND_PROXY],
    [{ SMS_TRANSPORT: 'outbox', TRUST_PROXY: '127.0.0.1' }, 'outbox'],
    // Set by hand, the operator has chosen: it starts (main.ts warns).
    [{ SMS_TRANSPORT: 'outbox', HOST: '0.0.0.0' }, 'outbox'],
    [{ SMS_TRANSPORT: 'http', SMS_TRANSPORT_DEFAULT: 'outbox', HOST: '0.0.0.0' }, 'http'],
    [{ HOST: '0.0.0.0' }, 'http'],
    [{ SMS_TRANSPORT_DEFAULT: 'pigeon' }, /SMS_TRANSPORT_DEFAULT must be/],
  ])('%j → %s', (env, expected) => {
    if (expected instanceof RegExp) expect(() => loadConfig(env)).toThrow(expected);
    else expect(loadConfig(env).smsTransport).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['::ffff:10.0.0.1', false],
  ])('HOST %s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('starting the server', { timeout: SPAWNED_SERVER_TIMEOUT_MS }, () => {
  const data = tempDir();
  afterAll(() => data.remove());

  it('refuses the default outbox on a reachable HOST, saying why and what to set', async () => {
    const server = spawnServer({
      DATA_DIR: data.dir,
      HOST: '0.0.0.0',
      PORT: '0',
      SMS_TRANSPORT_DEFAULT: 'outbox',
    });
    expect(await server.exited).toBe(1);
    const said = server.output();
    expect(said).toMatch(/和居荟: not starting the demo SMS outbox on HOST=0\.0\.0\.0/);
    expect(said).toMatch(/SMS_TRANSPORT=http, SMS_GATEWAY_URL, SMS_GATEWAY_KEY/);
    // Neither a stack trace nor a "running at" line may appear: the refusal has to read as a plain
    // message.
    expect(said).not.toMatch(/\n\s+at |running at/);
  });

  it('takes an outbox set by hand on a reachable HOST, with a warning', async () => {
    // 192.0.2.1 is a documentation address no machine has: the start gets as far as binding it.
    // Without the demo, whose accounts would stop the start on such a HOST before it binds.
    const server = spawnServer({
      DATA_DIR: data.dir,
      HOST: '192.0.2.1',
      PORT: '0',
      SMS_TRANSPORT: 'outbox',
      DEMO: 'off',
    });
    await server.exited;
    const said = server.output();
    expect(said).toMatch(/warning: SMS_TRANSPORT=outbox with HOST=192\.0\.2\.1/);
    expect(said).toMatch(/EADDRNOTAVAIL/);
  });
});

describe('/dev/sms-outbox', () => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  beforeAll(async () => {
    // Proxies on 127.0.0.1 and 10.0.0.0/8 are believed, so request.ip follows X-Forwarded-For.
    ctx = await makeApp({ smsTransport: 'outbox', trustProxy: ['127.0.0.1', '10.0.0.0/8'] });
    // The code has to be requested first, or the outbox would have no message for MOBILE to hand
    // out.
    const sent = await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${MOBILE}&type=1` });
    expect(sent.json().State).toBe(1);
  });
  afterAll(() => ctx.close());

  const read = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}`, remoteAddress, headers });

  it.each(['127.0.0.1', '127.3.2.1', '::1', '::ffff:127.0.0.1'])('hands the code to %s', async (peer) => {
    const res = await read(peer);
    expect(res.statusCode).toBe(200);
    const [sms] = res.json<SmsOutboxEntry[]>();
    expect(sms?.text).toMatch(/验证码是\d{4}/);
  });

  it.each([
    ['10.1.2.3', {}],
    ['192.168.1.20', {}],
    ['::ffff:10.1.2.3', {}],
    ['2001:db8::5', {}],
    ['10.1.2.3', { 'x-forwarded-for': '127.0.0.1' }],
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
    ['127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }],
  ])('is not there for %s %j', async (peer, headers) => {
    const res = await read(peer, headers);
    // The same peer asks for a path that does not exist; equal bodies mean the answer does not
    // give away that an outbox is there.
    const missing = await ctx.app.inject({ method: 'GET', url: '/dev/no-such-page', remoteAddress: peer });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe(missing.body);
    expect(res.body).not.toMatch(/验证码/);
  });

  it('does not exist without the outbox transport', async () => {
    const other = await makeApp({ smsTransport: 'http' });
    try {
      expect(
        (await other.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` })).statusCode,
      ).toBe(404);
    } finally {
      await other.close();
    }
  });
});
