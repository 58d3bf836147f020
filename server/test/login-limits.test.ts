import { setTimeout as sleep } from 'node:timers/promises';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCKED_TEXT, LOGIN_LIMITS, MAX_DELAY_MS } from '../src/auth/attempts.ts';
import { BUSY_TEXT } from '../src/auth/password.ts';
import { ADMIN } from './console-helpers.ts';
import { captureLog, encodeForm, makeApp, signIn } from './helpers.ts';

// The slowdown's waits are recorded instead of waited.
vi.mock('node:timers/promises', async (original) => {
  const actual = await original<typeof import('node:timers/promises')>();
  return { ...actual, setTimeout: vi.fn(async () => undefined) };
});
const waits = vi.mocked(sleep);
const { setTimeout: realSleep } =
  await vi.importActual<typeof import('node:timers/promises')>('node:timers/promises');

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const OWNER = '13800000001';
const HOME = '192.0.2.10';
const GUESSER = '198.51.100.7';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  waits.mockClear();
});
afterEach(() => ctx.close());

type Outcome = 'ok' | 'wrong' | 'locked';

interface Door {
  /** The number its failures are counted under, and as its log lines show it. */
  key: string;
  shown: string;
  /** A success changes the password it checks, so no two succeed at once. */
  once?: true;
  attempt: (password: string, address: string) => Promise<LightMyRequestResponse>;
  outcome: (res: LightMyRequestResponse) => Outcome;
}

/** A residents' reply: State 1, or the refusal text that names the outcome. */
const byText =
  (wrong: string) =>
  (res: LightMyRequestResponse): Outcome => {
    const body = res.json();
    if (res.statusCode === 200 && body.State === 1) return 'ok';
    if (res.statusCode === 200 && body.Message === wrong) return 'wrong';
    if (res.statusCode === 200 && body.Message === LOCKED_TEXT) return 'locked';
    throw new Error(`unexpected reply ${res.statusCode} ${res.body}`);
  };

const form = (url: string, fields: Record<string, string>, address: string, cookies = {}) =>
  ctx.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
    remoteAddress: address,
    cookies,
  });

const DOORS: [string, Door][] = [
  [
    'Login',
    {
      key: OWNER,
      shown: '138****0001',
      attempt: (password, address) => form('/api/Login', { mobile: OWNER, password }, address),
      outcome: byText('手机号或密码错误'),
    },
  ],
  [
    '/ChangePassWord',
    {
      key: OWNER,
      shown: '138****0001',
      once: true,
      attempt: async (oldpassword, address) => {
        const me = await signIn(ctx, OWNER);
        return form(
          `/api/ChangePassWord?id=${me.id}`,
          { oldpassword, password: 'NewPass2025' },
          address,
          me.cookies,
        );
      },
      outcome: byText('原密码错误'),
    },
  ],
  [
    'the console login',
    {
      key: `staff:${ADMIN}`,
      shown: 'staff:139****0001',
      attempt: (password, address) =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/console/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: ADMIN, password }),
          remoteAddress: address,
        }),
      outcome: (res) => {
        if (res.statusCode === 200) return 'ok';
        if (res.statusCode === 401) return 'wrong';
        if (res.statusCode === 429 && res.json().message === LOCKED_TEXT) return 'locked';
        throw new Error(`unexpected reply ${res.statusCode} ${res.body}`);
      },
    },
  ],
];

/** Failures recorded `minutesAgo`, one row each. */
async function failures(rows: { mobile: string | null; address: string; minutesAgo?: number }[]) {
  await ctx.db
    .insertInto('login_attempt')
    .values(
      rows.map((r) => ({
        mobile: r.mobile,
        address: r.address,
        created_at: new Date(SEED_AT.getTime() - (r.minutesAgo ?? 1) * 60_000).toISOString(),
      })),
    )
    .execute();
}

const times = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));

describe.each(DOORS)('lockouts of %s', (_name, door) => {
  const outcome = async (password: string, address: string) =>
    door.outcome(await door.attempt(password, address));

  it(`locks a number from one address after ${LOGIN_LIMITS.perNumber} failures, not from the holder's`, async () => {
    await failures(times(LOGIN_LIMITS.perNumber - 1, () => ({ mobile: door.key, address: GUESSER })));
    expect(await outcome('wrong123', GUESSER)).toBe('wrong');
    expect(await outcome('demo1234', GUESSER)).toBe('locked');
    expect(await outcome('demo1234', HOME)).toBe('ok');
    expect(waits).not.toHaveBeenCalled();
  });

  it('slows a number guessed from many addresses, more with each failure, and never locks it', async () => {
    const spread = (n: number, from: number) =>
      times(n, (i) => ({
        mobile: door.key,
        address: `10.0.${Math.floor((from + i) / 250)}.${(from + i) % 250}`,
      }));
    await failures(spread(LOGIN_LIMITS.slowAfter - 1, 0));
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      expect(await outcome('wrong123', address)).toBe('wrong');
    }
    expect(waits.mock.calls.map(([ms]) => ms)).toEqual([250, 500, 1000]);

    // Far more failures than any lock takes, none of them locks the number.
    await failures(spread(10 * LOGIN_LIMITS.perAddress, 100));
    waits.mockClear();
    expect(await outcome('wrong123', '203.0.113.5')).toBe('wrong');
    expect(await outcome('demo1234', HOME)).toBe('ok');
    expect(waits.mock.calls).toEqual([[MAX_DELAY_MS], [MAX_DELAY_MS]]);
  });

  it(`locks an address after ${LOGIN_LIMITS.perAddress} failures, whichever the numbers`, async () => {
    await failures(
      times(LOGIN_LIMITS.perAddress, (i) => ({
        mobile: `139${String(i).padStart(8, '0')}`,
        address: GUESSER,
      })),
    );
    expect(await outcome('demo1234', GUESSER)).toBe('locked');
    expect(await outcome('demo1234', HOME)).toBe('ok');
  });

  it('clears the failures of its own address on success; the others keep counting', async () => {
    await failures([
      ...times(LOGIN_LIMITS.perNumber - 1, () => ({ mobile: door.key, address: GUESSER })),
      ...times(LOGIN_LIMITS.perNumber - 1, () => ({ mobile: door.key, address: HOME })),
    ]);
    expect(await outcome('demo1234', HOME)).toBe('ok');
    const left = await ctx.db.selectFrom('login_attempt').select(['mobile', 'address']).execute();
    expect(left).toEqual(times(LOGIN_LIMITS.perNumber - 1, () => ({ mobile: door.key, address: GUESSER })));
  });

  it('logs a failure and a lockout with the client address and the number masked', async () => {
    await ctx.close();
    const log = captureLog();
    ctx = await makeApp({ log: true }, { now: () => SEED_AT, logStream: log.stream });
    await failures(times(LOGIN_LIMITS.perNumber - 1, () => ({ mobile: door.key, address: GUESSER })));
    expect(await outcome('wrong123', GUESSER)).toBe('wrong');
    expect(await outcome('demo1234', GUESSER)).toBe('locked');
    const warned = () =>
      log.lines
        .map((line) => JSON.parse(line))
        .filter((line) => line.level === 40)
        .map(({ msg, address, mobile }) => ({ msg, address, mobile }));
    await vi.waitFor(() => expect(warned()).toHaveLength(2));
    expect(warned()).toEqual([
      { msg: 'password check failed', address: GUESSER, mobile: door.shown },
      { msg: 'password check refused: locked out', address: GUESSER, mobile: door.shown },
    ]);
    for (const secret of [door.key.replace('staff:', ''), 'wrong123', 'demo1234'])
      expect(log.lines.join('\n')).not.toContain(secret);
  });

  it('waits while the checks under way fill the room, then answers busy and counts nothing', async () => {
    const underWay = times(LOGIN_LIMITS.perNumber, () => ({
      mobile: door.key,
      address: GUESSER,
      created_at: SEED_AT.toISOString(),
      state: 'checking' as const,
    }));
    await ctx.db.insertInto('login_attempt').values(underWay).execute();
    // Each look at the clock finds a second gone.
    let clock = performance.now();
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1_000));
    try {
      const res = await door.attempt('demo1234', GUESSER);
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain(BUSY_TEXT);
    } finally {
      now.mockRestore();
    }
    expect(waits).toHaveBeenCalled();
    const left = await ctx.db.selectFrom('login_attempt').select(['mobile', 'address', 'state']).execute();
    expect(left).toEqual(underWay.map(({ created_at: _, ...row }) => row));
  });

  describe('at once', () => {
    // Attempts waiting for the checks ahead of them look again after a real wait.
    beforeEach(() => waits.mockImplementation(realSleep));
    afterEach(() => waits.mockImplementation(async () => undefined));
    const rows = () => ctx.db.selectFrom('login_attempt').select(['mobile', 'address', 'state']).execute();

    it.skipIf(door.once)('lets 10 correct logins of one number in together', async () => {
      const outcomes = await Promise.all(times(10, () => outcome('demo1234', HOME)));
      expect(outcomes).toEqual(times(10, () => 'ok'));
      expect(await rows()).toEqual([]);
    });

    it(`checks ${LOGIN_LIMITS.perNumber} of 20 wrong guesses from one address, and locks out the rest`, async () => {
      const outcomes = await Promise.all(times(20, () => outcome('wrong123', GUESSER)));
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(LOGIN_LIMITS.perNumber);
      expect(outcomes.filter((o) => o === 'locked')).toHaveLength(20 - LOGIN_LIMITS.perNumber);
      expect(await rows()).toEqual(
        times(LOGIN_LIMITS.perNumber, () => ({ mobile: door.key, address: GUESSER, state: 'failed' })),
      );
      expect(await outcome('demo1234', HOME)).toBe('ok');
    });
  });
});
