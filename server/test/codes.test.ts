/*
 * Drives the SMS code endpoints with injected requests: one asks for a code, one checks it, and a
 * development route lists what was texted. A typical test sends, reads the code back out of the
 * outbox text and checks it. The app takes its time from the shared `clock`, so cooldowns, daily
 * and hourly limits and expiry are crossed by moving that variable instead of sleeping. Tests that
 * need another transport build an app of their own and close it themselves, some of them against a
 * small local HTTP server that plays the gateway and records what it is posted.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SmsOutboxEntry } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_MAX_TRIES, SEND_LIMITS } from '../src/auth/codes.ts';
import type { Config } from '../src/config.ts';
import { expectRefusal, makeApp } from './helpers.ts';

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const NEW = '13912345678';
const REGISTERED = '13800000001';

/**
 * Replaced, never changed in place. The app gets a function that reads this variable, so a new
 * value counts from its next look at the time.
 */
let clock: Date;
let ctx: Awaited<ReturnType<typeof makeApp>>;
// The clock goes back to the start before the app is built, so that nothing in the new app is
// dated by the previous test's waits.
beforeEach(async () => {
  clock = SEED_AT;
  ctx = await makeApp({ smsTransport: 'outbox' }, { now: () => clock });
});
afterEach(() => ctx.close());

/**
 * Assigns a new Date because `clock` starts out as the SEED_AT object itself; setting the time on
 * it would shift the start of every later test.
 */
const wait = (seconds: number) => {
  clock = new Date(clock.getTime() + seconds * 1000);
};

/**
 * Without a type the parameter is left out of the query altogether, which the tests treat as a
 * case of its own. The address stands for the client and matters for the hourly limit.
 */
function send(mobile: string, type?: string, remoteAddress = '127.0.0.1') {
  const query = new URLSearchParams({ mobile, ...(type === undefined ? {} : { type }) });
  return ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?${query}`, remoteAddress });
}

async function outbox(mobile: string): Promise<SmsOutboxEntry[]> {
  const res = await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Takes the first outbox entry as the newest, so it relies on the route listing newest first.
 * Throws after a silent send, which leaves nothing to read.
 */
async function lastCode(mobile: string): Promise<string> {
  const [latest] = await outbox(mobile);
  const code = /验证码是(\d{4})/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

/**
 * One up, wrapping round, so it can't equal the code: 0041 gives 0042 and 9999 gives 0000. The
 * padding keeps four digits, so a try fails for its value and not for its length.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * The query form sends no body at all; it exists to show that a code in the address is refused.
 */
function check(mobile: string, code: string, where: 'body' | 'query' = 'body') {
  const fields = new URLSearchParams({ mobile, code }).toString();
  return where === 'body'
    ? ctx.app.inject({
        method: 'POST',
        url: '/api/checkmobilecode',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: fields,
      })
    : ctx.app.inject({ method: 'POST', url: `/api/checkmobilecode?${fields}` });
}

const state = async (res: Promise<{ json: () => { State: number } }>) => (await res).json().State;

describe('sending a code', () => {
  it('texts four digits to the number and keeps the message in the outbox', async () => {
    const res = await send(NEW, '1');
    expect(res.json()).toEqual({ State: 1, Message: '验证码已发送，请注意查收' });
    const [message, ...older] = await outbox(NEW);
    expect(older).toEqual([]);
    expect(message).toEqual({
      mobile: NEW,
      text: expect.stringMatching(/^【和居荟】您的验证码是\d{4}，10分钟内有效。$/),
      sentAt: SEED_AT.toISOString(),
    });
    // The outbox is filtered by number: the message just sent to NEW must not show up here.
    expect(await outbox(REGISTERED)).toEqual([]);
  });

  // The first two columns fill the title; then come the number, the type and whether a text really
  // goes out. That last column is checked against the outbox, since the answer alone can't tell a
  // silent send from a real one.
  it.each([
    ['type 1 to a new number', '验证码已发送，请注意查收', NEW, '1', true],
    ['type 1 to a registered number', '该手机号已注册', REGISTERED, '1', false],
    ['type 0 to a registered number', '验证码已发送，请注意查收', REGISTERED, '0', true],
    ['no type to a registered number', '验证码已发送，请注意查收', REGISTERED, undefined, true],
    // Same answer as a real send, so the call does not tell who is registered.
    ['type 0 to a new number', '验证码已发送，请注意查收', NEW, '0', false],
    ['no type to a new number', '验证码已发送，请注意查收', NEW, undefined, false],
  ])('%s: answers %s', async (_label, text, mobile, type, sent) => {
    const res = await send(mobile, type);
    // The refusal for a registered number comes with status 200 as well, so only the message sets
    // it apart.
    expect(res.statusCode).toBe(200);
    expect(res.json().Message).toBe(text);
    expect((await outbox(mobile)).length).toBe(sent ? 1 : 0);
  });

  it('gives a number with nothing sent no code that could pass', async () => {
    await send(NEW, '0');
    for (const code of ['0000', '1234', '9999']) expect(await state(check(NEW, code))).toBe(0);
  });

  // An empty number, one of ten digits, and one of eleven digits that is still not accepted each
  // get their own message.
  it.each([
    ['', '请输入手机号码!'],
    ['1390000000', '请输入11位手机号码!'],
    ['15412345678', '请输入11位有效的手机号码!'],
  ])('refuses the number %j with %s', async (mobile, text) => {
    expect(expectRefusal(await send(mobile, '1'), 200).Message).toBe(text);
  });

  // A bad type is a 400, unlike a bad number, which is answered with 200. The row '01' shows that
  // reading the type as a number and getting 1 is not enough.
  it.each(['2', 'x', '01'])('refuses the type %j', async (type) => {
    expectRefusal(await send(NEW, type), 400);
  });
});

describe('send limits', () => {
  it(`allow one send per number every ${SEND_LIMITS.numberSeconds} seconds, silent sends included`, async () => {
    for (const [mobile, type] of [
      [NEW, '1'],
      [REGISTERED, undefined],
      [NEW, '0'],
    ] as const) {
      // An hour passes between rounds because NEW comes up twice and all rounds share one client
      // address; neither the cooldown nor the hourly count may carry over.
      clock = new Date(clock.getTime() + 3_600_000);
      expect((await send(mobile, type)).json().State).toBe(1);
      wait(SEND_LIMITS.numberSeconds - 1);
      // The 60 is written out here while the waits follow SEND_LIMITS.numberSeconds, so the two
      // have to be kept in step by hand.
      expect(expectRefusal(await send(mobile, type), 200).Message).toBe('发送过于频繁，请60秒后再试');
      wait(1);
      // Exactly numberSeconds after the accepted send the next one passes. The refusal a second
      // earlier therefore did not start the cooldown again.
      expect((await send(mobile, type)).json().State).toBe(1);
    }
  });

  it(`allow ${SEND_LIMITS.numberDaily} sends per number in a day`, async () => {
    for (let i = 0; i < SEND_LIMITS.numberDaily; i++) {
      expect((await send(NEW, '1')).json().State, `send ${i + 1}`).toBe(1);
      // Waiting after each send, the last one included, clears the cooldown, so only the daily
      // limit can refuse the request that follows the loop.
      wait(SEND_LIMITS.numberSeconds);
    }
    expect(expectRefusal(await send(NEW, '1'), 200).Message).toBe(
      '该手机号获取验证码的次数已达今日上限，请明天再试',
    );
    // A refused request is not counted: once the first send is a day old, one more goes.
    wait(24 * 3600 - SEND_LIMITS.numberDaily * SEND_LIMITS.numberSeconds + 1);
    // The loop already moved the clock by numberDaily × numberSeconds, so this is one second past
    // a day after the first send. With 10 sends 60 seconds apart, say, 600 + 85,801 = 86,401
    // seconds. The second send is still less than a day old, so just one place is free.
    expect((await send(NEW, '1')).json().State).toBe(1);
    expect(await outbox(NEW)).toHaveLength(SEND_LIMITS.numberDaily + 1);
  });

  it(`allow ${SEND_LIMITS.addressHourly} sends per client address in an hour`, async () => {
    // A new number for each send keeps the per-number limits out of play: 7 gives 13900000007.
    // Numbers 98 and 99 are used after the loop, so addressHourly must stay below 99 for them to
    // be unused.
    const number = (i: number) => `1390000${String(i).padStart(4, '0')}`;
    for (let i = 0; i < SEND_LIMITS.addressHourly; i++) {
      expect((await send(number(i), '1', '10.0.0.7')).json().State).toBe(1);
    }
    const over = await send(number(99), '1', '10.0.0.7');
    expect(expectRefusal(over, 200).Message).toBe('获取验证码过于频繁，请1小时后再试');
    // The number just refused goes through from another address, so the refusal belonged to the
    // address and left no cooldown on the number.
    expect((await send(number(99), '1', '10.0.0.8')).json().State).toBe(1);
    wait(3600);
    // The clock stood still during the loop, so all those sends turn exactly an hour old together,
    // and at that age they no longer count.
    expect((await send(number(98), '1', '10.0.0.7')).json().State).toBe(1);
  });
});

describe('checking a code', () => {
  it('confirms the right code without using it up, from the body only', async () => {
    await send(NEW, '1');
    const code = await lastCode(NEW);
    expect((await check(NEW, code)).json()).toEqual({ State: 1, Message: '验证码正确' });
    // Even the right code is refused when it comes in the query, with a message that names both
    // the code and the address.
    expect(expectRefusal(await check(NEW, code, 'query'), 400).Message).toMatch(/验证码.*网址/);
    expect(await state(check(NEW, code))).toBe(1);
  });

  it('binds the code to its number', async () => {
    await send(NEW, '1');
    await send(REGISTERED);
    const code = await lastCode(NEW);
    // Guards the next check: if both numbers had drawn the same code, REGISTERED would accept it
    // and the test would prove nothing about binding.
    expect(await lastCode(REGISTERED)).not.toBe(code);
    expect(await state(check(REGISTERED, code))).toBe(0);
    expect(await state(check(NEW, code))).toBe(1);
  });

  // The ten minutes exclude their end: 599 seconds after sending the code still passes, at 600 it
  // is expired.
  it.each([
    [9 * 60 + 59, 1],
    [10 * 60, 0],
    [11 * 60, 0],
  ])('%i seconds after sending answers State %i', async (seconds, expected) => {
    await send(NEW, '1');
    const code = await lastCode(NEW);
    wait(seconds);
    expect(await state(check(NEW, code))).toBe(expected);
  });

  // The last wrong try allowed kills the code: after CODE_MAX_TRIES of them even the right one
  // fails, while one fewer leaves it usable.
  it.each([
    [CODE_MAX_TRIES - 1, 1],
    [CODE_MAX_TRIES, 0],
  ])('after %i wrong tries, the right code answers State %i', async (tries, expected) => {
    await send(NEW, '1');
    const code = await lastCode(NEW);
    for (let i = 0; i < tries; i++) {
      expect((await check(NEW, wrong(code))).json()).toEqual({ State: 0, Message: '验证码错误或已过期' });
    }
    expect(await state(check(NEW, code))).toBe(expected);
  });

  it('counts guesses made in parallel', async () => {
    await send(NEW, '1');
    const code = await lastCode(NEW);
    // Twenty different guesses, none of them the code: 9990 gives 9991 up to 0010. If the count
    // were read and written back in separate steps, guesses running together could overwrite each
    // other's count and leave the code alive. CODE_MAX_TRIES must not exceed 20 for this to hold.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
    );
    await Promise.all(guesses.map((g) => check(NEW, g)));
    expect(await state(check(NEW, code))).toBe(0);
  });

  it('lets a newer code replace the older one', async () => {
    await send(NEW, '1');
    const first = await lastCode(NEW);
    let second = first;
    // Two draws agree one time in ten thousand; draw again until they differ.
    for (let i = 0; i < 5 && second === first; i++) {
      // Without this wait the send would be refused by the cooldown and the outbox would still
      // show the first code.
      wait(SEND_LIMITS.numberSeconds);
      await send(NEW, '1');
      second = await lastCode(NEW);
    }
    expect(second).not.toBe(first);
    expect(await state(check(NEW, first))).toBe(0);
    expect(await state(check(NEW, second))).toBe(1);
  });

  it('treats codes of other lengths as wrong', async () => {
    await send(NEW, '1');
    const code = await lastCode(NEW);
    // Too short, too long and empty all answer State 0 like any wrong code, so neither a matching
    // start nor an extra digit gets through.
    for (const typed of [code.slice(0, 3), `${code}0`, '']) expect(await state(check(NEW, typed))).toBe(0);
  });
});

describe('SMS transports', () => {
  it('without the outbox there is no outbox route', async () => {
    // Built without the outbox transport, so the development route must be as absent as any
    // unknown page. The hook closes only `ctx`, hence the `finally` here and below.
    const other = await makeApp();
    try {
      const res = await other.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${NEW}` });
      expect(expectRefusal(res, 404).Message).toBe('页面不存在');
    } finally {
      await other.close();
    }
  });

  it('asks for the number on the outbox route', async () => {
    expect(expectRefusal(await ctx.app.inject({ method: 'GET', url: '/dev/sms-outbox' }), 400).Message).toBe(
      '缺少参数 mobile',
    );
  });

  it('refuses to send without a gateway', async () => {
    // The app starts without a gateway address; the gap shows only when a code is asked for, as a
    // refusal with status 200.
    const other = await makeApp({ smsTransport: 'http', smsGatewayUrl: null });
    try {
      const res = await other.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}&type=1` });
      expect(expectRefusal(res, 200).Message).toBe('短信服务未配置');
    } finally {
      await other.close();
    }
  });

  // Starts a local server that answers every post with `status`, and an app that sends through it.
  // `received` is the live array the server appends to, so a test can read it after each request.
  // The caller must call `close`, which ends both.
  async function gateway(status: number, settings: Partial<Config> = {}) {
    const received: { headers: IncomingMessage['headers']; body: unknown }[] = [];
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
      });
      req.on('end', () => {
        // Recorded before the answer goes out, so once the app has its reply the entry is already
        // there to assert on.
        received.push({ headers: req.headers, body: JSON.parse(text) });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // app's gateway URL needs it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const app = await makeApp({
      smsTransport: 'http',
      smsGatewayUrl: `http://127.0.0.1:${port}/send`,
      smsGatewayKey: 'gw-key-1',
      ...settings,
    });
    return {
      app: app.app,
      received,
      async close() {
        // The app goes first: the server's close callback waits for open connections to end, and
        // the app holds their other side.
        await app.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it('posts the number and the text to the gateway with its key', async () => {
    const gw = await gateway(200);
    try {
      const res = await gw.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}&type=1` });
      expect(res.json().State).toBe(1);
      // Comparing the whole array also proves that there was exactly one post. The headers are
      // matched loosely because the HTTP client adds its own.
      expect(gw.received).toEqual([
        {
          headers: expect.objectContaining({
            authorization: 'Bearer gw-key-1',
            'content-type': 'application/json',
          }),
          body: { mobile: NEW, text: expect.stringMatching(/^【和居荟】您的验证码是\d{4}，10分钟内有效。$/) },
        },
      ]);
    } finally {
      await gw.close();
    }
  });

  // The second row sets no sign and gets the default one. With a template the body must carry no
  // `text`, since the strict comparison below would fail on an extra field.
  it.each([
    [
      { smsSign: '翠湖物业', smsTemplate: 'SMS_154950909' },
      { sign: '翠湖物业', template: 'SMS_154950909' },
    ],
    [{ smsTemplate: 'tpl-1' }, { sign: '和居荟', template: 'tpl-1' }],
  ])('posts a template form %j with the code as its parameter', async (settings, form) => {
    const gw = await gateway(200, settings);
    try {
      const res = await gw.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}&type=1` });
      expect(res.json().State).toBe(1);
      expect(gw.received.map((r) => r.body)).toEqual([
        { mobile: NEW, ...form, params: { code: expect.stringMatching(/^\d{4}$/) } },
      ]);
      // The once-a-minute limit holds for templates as for texts.
      const again = await gw.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}&type=1` });
      expect(expectRefusal(again, 200).Message).toBe('发送过于频繁，请60秒后再试');
      // Still one entry: the refused second request never reached the gateway.
      expect(gw.received).toHaveLength(1);
    } finally {
      await gw.close();
    }
  });

  it('signs a free text with SMS_SIGN', async () => {
    const gw = await gateway(200, { smsSign: '翠湖物业' });
    try {
      await gw.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}&type=1` });
      expect(gw.received.map((r) => r.body)).toEqual([
        { mobile: NEW, text: expect.stringMatching(/^【翠湖物业】您的验证码是\d{4}，10分钟内有效。$/) },
      ]);
    } finally {
      await gw.close();
    }
  });

  it('says so when the gateway fails, and lets the user try again at once', async () => {
    const gw = await gateway(502);
    try {
      const url = `/api/GetMobileCode?mobile=${NEW}&type=1`;
      // The second round follows at once, without waiting. Had the failed send counted towards the
      // once-a-minute limit, it would be refused with the cooldown message instead.
      for (let i = 0; i < 2; i++) {
        const res = await gw.app.inject({ method: 'GET', url });
        expect(expectRefusal(res, 200).Message).toBe('短信发送失败，请稍后再试');
      }
      expect(gw.received).toHaveLength(2);
    } finally {
      await gw.close();
    }
  });
});
