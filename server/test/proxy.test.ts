/*
 * Checks which client address, protocol and host the server believes when a request comes through
 * a proxy. `loadConfig` turns the TRUST_PROXY text into a list; the other tests build an app with
 * such a list and inject requests whose `remoteAddress` plays the connecting peer. What the server
 * believed is then read from its effects: the address in the session row, the Secure flag of a
 * cookie, the picture addresses in an answer, or who is locked out. Tests behind a proxy assign
 * `ctx` themselves, and the hook closes it after each.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCKED_TEXT, LOGIN_LIMITS } from '../src/auth/attempts.ts';
import { STAFF_COOKIE } from '../src/auth/staff_session.ts';
import { loadConfig } from '../src/config.ts';
import { ADMIN } from './console-helpers.ts';
import { encodeForm, expectRefusal, makeApp, okMessage, tempDir } from './helpers.ts';

const OWNER = '13800000001';
const CLIENT = '203.0.113.9';

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , 10.0.0.0/8,::1,fd00::/8 ', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads %j as %j', (value, proxies) => {
    // The text is split at commas and trimmed; an unset and an empty setting both give an empty
    // list, which trusts no proxy.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  it.each(['proxy.example.com', 'true', '*', '10.0.0.0/33', '::1/129', '10.0.0.0/8/8', '10.0.0.0/x'])(
    'refuses %j',
    (value) => {
      // /33 exceeds the 32 bits of an IPv4 address and /129 the 128 of an IPv6 one. The error has
      // to name the setting, so that an operator can find it.
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('behind a proxy', () => {
  // Each test makes the app it needs.
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  afterEach(() => ctx.close());

  const login = (remoteAddress: string, headers: Record<string, string>, password = 'demo1234') =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: encodeForm({ mobile: OWNER, password }),
      remoteAddress,
    });
  // Takes one row without an order, so it relies on the test's login being the only session in its
  // database.
  const sessionAddress = async () =>
    (await ctx.db.selectFrom('session').select('address').executeTakeFirstOrThrow()).address;
  const cookie = (res: LightMyRequestResponse, name: string) => res.cookies.find((c) => c.name === name);

  // What a proxy that ends TLS adds to the request it passes on.
  const FORWARDED = { 'x-forwarded-for': CLIENT, 'x-forwarded-proto': 'https' };
  it.each([
    ['a trusted proxy', '127.0.0.1', '127.0.0.1,10.0.0.0/8', FORWARDED, CLIENT, true],
    ['a proxy within a trusted CIDR', '10.1.2.3', '127.0.0.1,10.0.0.0/8', FORWARDED, CLIENT, true],
    [
      'a trusted proxy, the client having sent its own X-Forwarded-For',
      '10.1.2.3',
      '10.0.0.0/8',
      { 'x-forwarded-for': `198.51.100.1, ${CLIENT}`, 'x-forwarded-proto': 'https' },
      CLIENT,
      true,
    ],
    [
      'a trusted proxy over plain http',
      '127.0.0.1',
      '127.0.0.1',
      { 'x-forwarded-for': CLIENT },
      CLIENT,
      false,
    ],
    [
      'a peer that is not a trusted proxy',
      '192.0.2.50',
      '127.0.0.1,10.0.0.0/8',
      FORWARDED,
      '192.0.2.50',
      false,
    ],
    ['no TRUST_PROXY', '127.0.0.1', '', FORWARDED, '127.0.0.1', false],
  ])(
    'reads the client address and the protocol of a request from %s',
    async (_label, peer, trust, headers, client, secure) => {
      ctx = await makeApp({ trustProxy: loadConfig({ TRUST_PROXY: trust }).trustProxy });
      const res = await login(peer, headers);
      okMessage(res);
      expect(await sessionAddress()).toBe(client);
      expect(Boolean(cookie(res, 'hjh_session')?.secure)).toBe(secure);
    },
  );

  it.each([
    ['https', true],
    ['http', false],
  ])('gives the staff cookie Secure as the proxy says the request came over %s', async (proto, secure) => {
    // Peer and trust are the same in both cases, so only X-Forwarded-Proto can change the flag.
    ctx = await makeApp({ trustProxy: ['127.0.0.1'] });
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/console/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': CLIENT, 'x-forwarded-proto': proto },
      payload: JSON.stringify({ mobile: ADMIN, password: 'demo1234' }),
      remoteAddress: '127.0.0.1',
    });
    expect(res.statusCode).toBe(200);
    expect(Boolean(cookie(res, STAFF_COOKIE)?.secure)).toBe(secure);
  });

  it.each([
    ['the home answer', '/api/default/3630'],
    ['the first screen', '/'],
  ])(
    'builds the picture addresses of %s on the Host the proxy passes, never on X-Forwarded-Host',
    async (_label, url) => {
      const web = tempDir();
      // The first screen is served from `webRoot`, so a page has to exist there.
      writeFileSync(
        path.join(web.dir, 'index.html'),
        '<!doctype html><html><body><div id="app"></div></body></html>',
      );
      ctx = await makeApp({ trustProxy: ['127.0.0.1'], webRoot: web.dir });
      const origins = async (host: string) => {
        const res = await ctx.app.inject({
          method: 'GET',
          url,
          headers: { ...FORWARDED, host, 'x-forwarded-host': 'evil.example' },
          remoteAddress: '127.0.0.1',
        });
        expect(res.statusCode).toBe(200);
        return new Set(Array.from(res.body.matchAll(/(https?:\/\/[^/"'\s<>\\]+)\/upload\//g), (m) => m[1]));
      };
      try {
        // Each host twice: the second answer is the one kept for that host (shared_answers.ts).
        for (const host of ['hjh.example.com', 'other.example:8443', 'hjh.example.com', 'other.example:8443'])
          expect(await origins(host)).toEqual(new Set([`https://${host}`]));
      } finally {
        web.remove();
      }
    },
  );

  it('locks out the client that failed, not everyone behind the proxy', async () => {
    ctx = await makeApp({ trustProxy: ['127.0.0.1'] });
    const at = new Date().toISOString();
    // Fills the limit for the client's address directly. With `mobile` null the rows belong to no
    // account, so the refusal can come only from the address.
    await ctx.db
      .insertInto('login_attempt')
      .values(
        Array.from({ length: LOGIN_LIMITS.perAddress }, () => ({
          mobile: null,
          address: CLIENT,
          created_at: at,
        })),
      )
      .execute();
    // The password is right, yet the login is refused; the refusal comes in the envelope, under
    // status 200.
    expect(expectRefusal(await login('127.0.0.1', { 'x-forwarded-for': CLIENT }), 200).Message).toBe(
      LOCKED_TEXT,
    );
    // Same peer, another forwarded address: this would fail if attempts were counted by the
    // proxy's address.
    okMessage(await login('127.0.0.1', { 'x-forwarded-for': '203.0.113.10' }));
  });
});
