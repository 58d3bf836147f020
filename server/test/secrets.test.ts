/*
 * Runs one member through registration, login and password recovery with logging on, collects
 * every log line in memory, then searches the lines for what must not be there. The requests come
 * first and the checks after the app has closed, so the checks see the whole log. Passwords and
 * the mobile number are sought in the raw text, the codes only in lines stripped of unrelated
 * numbers.
 */
import { Writable } from 'node:stream';
import type { SmsOutboxEntry } from '@hejuhui/contract';
import { expect, it, vi } from 'vitest';
import { makeApp, okMessage } from './helpers.ts';

const MOBILE = '13912345678';
const FIRST = 'FirstPass2025';
const SECOND = 'SecondPass99';

it('writes neither passwords nor SMS codes to the log through registration, login and recovery', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk may hold several lines; the empty piece after the last newline is dropped, because
      // each line is parsed as JSON later.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const codes: string[] = [];
  // The app reads this variable through `now`, so assigning it moves the app's time without
  // waiting.
  let clock = new Date('2025-06-01T02:00:00.000Z');
  const ctx = await makeApp({ smsTransport: 'outbox', log: true }, { logStream: stream, now: () => clock });
  try {
    const post = (url: string, fields: Record<string, string>) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const newCode = async (type?: string) => {
      const query = new URLSearchParams({ mobile: MOBILE, ...(type ? { type } : {}) });
      okMessage(await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?${query}` }));
      const [sms] = (
        await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` })
      ).json() as SmsOutboxEntry[];
      // If no code is found this gives an empty string, which the four-digit check at the end
      // rejects.
      const code = /验证码是(\d{4})/.exec(sms?.text ?? '')?.[1] ?? '';
      codes.push(code);
      return code;
    };

    const code = await newCode('1');
    okMessage(await post('checkmobilecode', { mobile: MOBILE, code }));
    // Refused in the query string, where it must stay out of the log as well.
    const inUrl = await ctx.app.inject({
      method: 'POST',
      url: `/api/checkmobilecode?mobile=${MOBILE}&code=${code}`,
    });
    expect(inUrl.statusCode).toBe(400);
    // The same code was already checked above, so checking must not use it up.
    okMessage(await post('FirstRegister', { code, logname: MOBILE, password: FIRST }));
    // The wrong password contains FIRST, so the search for FIRST covers a logged failed attempt
    // too.
    expect((await post('Login', { mobile: MOBILE, password: `${FIRST}x` })).json().State).toBe(0);
    okMessage(await post('Login', { mobile: MOBILE, password: FIRST }));
    // Sent the outdated way too: the query string must stay out of the log as well.
    await ctx.app.inject({ method: 'POST', url: `/api/Login?mobile=${MOBILE}&password=${FIRST}` });

    clock = new Date(clock.getTime() + 61_000);
    const regcode = await newCode();
    okMessage(await post('FindPassWordChange', { mobile: MOBILE, regcode, password: SECOND }));
    okMessage(await post('Login', { mobile: MOBILE, password: SECOND }));

    // Four requests went to Login: one wrong, two right and one with its fields in the URL. Waits
    // until each has its line.
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('/api/Login'))).toHaveLength(4));
  } finally {
    await ctx.close();
  }

  const logged = lines.join('\n');
  for (const path of ['GetMobileCode', 'checkmobilecode', 'FirstRegister', 'Login', 'FindPassWordChange']) {
    // The space after the path matters: a logged query string would put `?` there.
    expect(logged).toContain(`/api/${path} `);
  }
  for (const secret of [FIRST, SECOND, MOBILE]) expect(logged).not.toContain(secret);
  expect(logged).not.toContain('验证码是');
  expect(codes).toHaveLength(2);
  // Codes are four digits, so look for them as whole numbers, outside the clock, process id, timings
  // and the masked number of the failed login, which is all it may be.
  const words = lines.map((line) => {
    // The masked number is taken out because its last digits, 5678, could equal a code by chance.
    const { time: _time, pid: _pid, mobile, ...rest } = JSON.parse(line);
    if (mobile !== undefined) expect(mobile).toBe('139****5678');
    return JSON.stringify(rest).replace(/\d+(\.\d+)?ms/g, '');
  });
  for (const code of codes) {
    expect(code).toMatch(/^\d{4}$/);
    // The lookarounds demand a whole number: code 1234 is found in `code=1234` but not in `51234`.
    expect(words.filter((w) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(w))).toEqual([]);
  }
});
