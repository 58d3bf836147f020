import { scrypt } from 'node:crypto';
import * as argon2 from '@node-rs/argon2';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reserveCode } from '../src/auth/codes.ts';
import {
  BUSY_TEXT,
  hashPassword,
  limitHashing,
  SCRYPT_WEIGHT,
  verifyPassword,
  WAITING_PER_SLOT,
} from '../src/auth/password.ts';
import { loadConfig } from '../src/config.ts';
import { ApiError } from '../src/envelope.ts';
import { ADMIN } from './console-helpers.ts';
import { encodeForm, makeApp, signIn } from './helpers.ts';

// Hashes are held at their start, so a test decides when each ends: Argon2id's, and scrypt's
// for the old hashes.
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});
vi.mock('@node-rs/argon2', async (original) => {
  const actual = await original<typeof import('@node-rs/argon2')>();
  return { ...actual, hash: vi.fn(actual.hash), verify: vi.fn(actual.verify) };
});
const { scrypt: realScrypt } = await vi.importActual<typeof import('node:crypto')>('node:crypto');
const realArgon2 = await vi.importActual<typeof import('@node-rs/argon2')>('@node-rs/argon2');

type Callback = (err: Error | null, key: Buffer) => void;
/** The hashes started and not yet ended, by the password they hash. */
const started: { password: string; end: () => void }[] = [];

const held = <T>(password: unknown, value: T) =>
  new Promise<T>((resolve) => started.push({ password: String(password), end: () => resolve(value) }));

function holdHashes() {
  vi.mocked(scrypt).mockImplementation(((
    password: string,
    _salt,
    keylen: number,
    _options,
    done: Callback,
  ) => {
    started.push({ password, end: () => done(null, Buffer.alloc(keylen)) });
  }) as typeof scrypt);
  vi.mocked(argon2.hash).mockImplementation((password) => held(password, DUMMY));
  vi.mocked(argon2.verify).mockImplementation((_hashed, password) => held(password, false));
}

/** Ends the oldest running hash and lets the next in line start. */
async function endOne(): Promise<void> {
  started.shift()?.end();
  await new Promise((resolve) => setImmediate(resolve));
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const DUMMY =
  '$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
/** An old scrypt row, checked with the parameters it names. */
const OLD = `scrypt$1024$8$1$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

afterEach(async () => {
  // Whatever is still held or in line ends at once.
  vi.mocked(scrypt).mockImplementation(((_p, _s, keylen: number, _o, done: Callback) =>
    done(null, Buffer.alloc(keylen))) as typeof scrypt);
  vi.mocked(argon2.hash).mockImplementation(async () => DUMMY);
  vi.mocked(argon2.verify).mockImplementation(async () => false);
  while (started.length > 0) await endOne();
  vi.mocked(scrypt).mockImplementation(realScrypt);
  vi.mocked(argon2.hash).mockImplementation(realArgon2.hash);
  vi.mocked(argon2.verify).mockImplementation(realArgon2.verify);
  limitHashing(2);
});

describe('the hashing line', () => {
  it('runs at most HASH_CONCURRENCY hashes at once, the others in order of arrival', async () => {
    limitHashing(2);
    holdHashes();
    const passwords = ['first1', 'second2', 'third3', 'fourth4', 'fifth5'];
    const done = passwords.map((p, i) => (i % 2 === 0 ? hashPassword(p) : verifyPassword(p, 'not-a-hash')));
    await settle();
    const running = () => started.map((s) => s.password);
    expect(running()).toEqual(['first1', 'second2']);
    await endOne();
    expect(running()).toEqual(['second2', 'third3']);
    await endOne();
    await endOne();
    expect(running()).toEqual(['fourth4', 'fifth5']);
    await endOne();
    await endOne();
    await Promise.all(done);
    expect(started).toEqual([]);
  });

  it('refuses a hash at once when the line is full, and takes one again when it moves', async () => {
    limitHashing(1);
    holdHashes();
    // One running, a slot's worth waiting.
    const queued = Array.from({ length: 1 + WAITING_PER_SLOT }, (_, i) => hashPassword(`pass${i}00`));
    await settle();
    const refused = await hashPassword('onetoomany').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 503, message: '服务器繁忙，请稍后再试' });
    expect(started.map((s) => s.password)).toEqual(['pass000']);

    await endOne();
    const taken = hashPassword('nextinline');
    await settle();
    while (started.length > 0) await endOne();
    await Promise.all([...queued, taken]);
  });

  it('weighs an old scrypt check as SCRYPT_WEIGHT hashes in the line', async () => {
    limitHashing(1);
    holdHashes();
    // One running, and room left for less than a scrypt check.
    const room = SCRYPT_WEIGHT - 1;
    const queued = Array.from({ length: 1 + WAITING_PER_SLOT - room }, (_, i) => hashPassword(`pass${i}00`));
    await settle();
    const refused = await verifyPassword('oldpass1', OLD).catch((err: unknown) => err);
    expect(refused).toMatchObject({ status: 503, message: BUSY_TEXT });
    const taken = Array.from({ length: room }, (_, i) => verifyPassword(`new${i}00`, DUMMY));
    await settle();
    expect(await hashPassword('onetoomany').catch((err: unknown) => err)).toMatchObject({ status: 503 });
    while (started.length > 0) await endOne();
    await Promise.all([...queued, ...taken]);
    expect(started).toEqual([]);
  });
});

describe('the HASH_CONCURRENCY setting', () => {
  it.each([
    [undefined, 2],
    ['', 2],
    ['1', 1],
    [' 4 ', 4],
  ])('reads %j as %i', (value, concurrency) => {
    expect(loadConfig({ HASH_CONCURRENCY: value }).hashConcurrency).toBe(concurrency);
  });

  it.each(['0', '-1', '1.5', 'two', '33'])('refuses %j', (value) => {
    expect(() => loadConfig({ HASH_CONCURRENCY: value })).toThrow(/HASH_CONCURRENCY/);
  });
});

describe('every password check waits in the line', () => {
  const OWNER = '13800000001';
  const NEW = '13912345678';
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  beforeEach(async () => {
    ctx = await makeApp({ hashConcurrency: 1 });
  });
  afterEach(() => ctx.close());

  const form = (url: string, fields: Record<string, string>, cookies = {}) =>
    ctx.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(fields),
      cookies,
    });
  const code = async (mobile: string, type: 0 | 1) => {
    await reserveCode(ctx.db, { mobile, type, code: '2468', address: null, at: new Date() });
    return '2468';
  };
  const residents = (res: LightMyRequestResponse) => res.json();
  const staff = (res: LightMyRequestResponse) => ({ State: 0, Message: res.json().message });

  it.each([
    ['Login', residents, async () => form('Login', { mobile: OWNER, password: 'demo1234' })],
    [
      'FirstRegister',
      residents,
      async () => form('FirstRegister', { logname: NEW, code: await code(NEW, 1), password: 'Garden2025' }),
    ],
    [
      'FindPassWordChange',
      residents,
      async () =>
        form('FindPassWordChange', { mobile: OWNER, regcode: await code(OWNER, 0), password: 'Garden2025' }),
    ],
    [
      'ChangePassWord',
      residents,
      async () => {
        const me = await signIn(ctx, OWNER);
        return form(
          `ChangePassWord?id=${me.id}`,
          { oldpassword: 'demo1234', password: 'Garden2025' },
          me.cookies,
        );
      },
    ],
    [
      'the console login',
      staff,
      () =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/console/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: ADMIN, password: 'demo1234' }),
        }),
    ],
  ])('%s answers 503 when the line is full, and counts no failure', async (_name, envelope, call) => {
    holdHashes();
    const queued = Array.from({ length: 1 + WAITING_PER_SLOT }, (_, i) => hashPassword(`pass${i}00`));
    await settle();
    const res = await call();
    expect(res.statusCode).toBe(503);
    expect(envelope(res)).toEqual({ State: 0, Message: BUSY_TEXT });
    expect(await ctx.db.selectFrom('login_attempt').selectAll().execute()).toEqual([]);
    while (started.length > 0) await endOne();
    await Promise.all(queued);
  });
});
