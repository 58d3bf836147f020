/*
 * Exercises receiveSmsCode against a fake navigator.credentials whose request stays pending until
 * the test settles it. Each WebOTP test installs the fake first, since support is checked at the
 * moment of the call, then starts the receiver and settles the request. The globals are shared
 * between tests, so they are taken down after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { receiveSmsCode } from './otp.ts';

/** A phone with WebOTP whose pending request ends as `answer` decides. */
function withWebOtp() {
  // Filled in when get is called; answering or failing before that settles nothing.
  let settle: { resolve: (c: unknown) => void; reject: (e: unknown) => void } | undefined;
  const get = vi.fn(
    (_options: { otp?: unknown; signal?: AbortSignal }) =>
      new Promise((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // Support is detected by the name's presence alone, so an empty class is enough.
  vi.stubGlobal('OTPCredential', class {});
  Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
  // The shell's own step on the answer was chained first, so it has run once this one settles.
  const settled = () => Promise.allSettled(get.mock.results.map((r) => r.value));
  return {
    get,
    signal: () => get.mock.calls[0]?.[0].signal,
    answer: async (code: string) => {
      settle?.resolve({ type: 'otp', code });
      await settled();
    },
    fail: async () => {
      settle?.reject(new DOMException('timed out', 'AbortError'));
      await settled();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes only stubGlobal; this property was set by defineProperty, and is
  // deletable because it was made configurable.
  Reflect.deleteProperty(navigator, 'credentials');
});

describe('the code of an incoming SMS', () => {
  it('asks for an SMS code and hands it over', async () => {
    const phone = withWebOtp();
    const codes: string[] = [];
    receiveSmsCode((c) => codes.push(c));
    expect(phone.get.mock.calls[0]?.[0].otp).toEqual({ transport: ['sms'] });
    await phone.answer('4821');
    expect(codes).toEqual(['4821']);
  });

  it('stops waiting when told, and a late answer is dropped', async () => {
    const phone = withWebOtp();
    const codes: string[] = [];
    const stop = receiveSmsCode((c) => codes.push(c));
    expect(phone.signal()?.aborted).toBe(false);
    stop();
    expect(phone.signal()?.aborted).toBe(true);
    // The fake ignores the abort signal, so '4821' still resolves and only the receiver's own
    // aborted check keeps it out.
    await phone.answer('4821');
    expect(codes).toEqual([]);
  });

  it('a failed request gives nothing and throws nothing', async () => {
    const phone = withWebOtp();
    const onCode = vi.fn();
    receiveSmsCode(onCode);
    await phone.fail();
    expect(onCode).not.toHaveBeenCalled();
  });

  // Here get exists but OTPCredential is not stubbed; the returned stop function must still be
  // callable.
  it('without WebOTP asks nothing', () => {
    const get = vi.fn();
    Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
    receiveSmsCode(() => {})();
    expect(get).not.toHaveBeenCalled();
  });
});
