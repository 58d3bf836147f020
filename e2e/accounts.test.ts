/*
 * Drives the residents' app in a browser to check registering, logging in, resetting a password
 * and confirming SMS codes. `openLogin` starts from the root screen and returns the login form;
 * `logIn` builds on it, and the tests reach the other account windows through that form's buttons.
 * A code is fetched with `nextCode` only after the page shows that sending took place. Results are
 * judged by visible text, by the window names and by the app's keys in localStorage.
 */
import { expect, type Page, test } from '@playwright/test';
import { dismiss, expectAccessible, nextCode, openApp, windowNames } from './support.ts';

/**
 * Cuts the four characters of `hjh:` off each key, so `hjh:Mobile` comes back as `Mobile`. Keys
 * without the prefix are left out: an empty result means that no app key remains, not that
 * localStorage is empty.
 */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('hjh:'))
        .map((k) => [k.slice(4), localStorage.getItem(k)]),
    ),
  );

/**
 * The locator is resolved anew at each use, so it can be made before its window is open and still
 * works after the window is reopened.
 */
const frame = (page: Page, win: string, name = 'default') =>
  page.locator(`[data-win="${win}"] [data-frame="${name}"]`);

/**
 * Needs the root screen on top and nobody logged in: only then does the message button lead to a
 * dialog whose confirmation opens the login window.
 */
async function openLogin(page: Page) {
  await page.getByRole('button', { name: '消息中心' }).click();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  return frame(page, 'login', 'loginwin');
}

async function logIn(page: Page, mobile: string, password: string) {
  const form = await openLogin(page);
  // Typed: the button follows the lengths seen at each key release.
  await form.locator('#mobile').pressSequentially(mobile);
  await form.locator('#password').pressSequentially(password);
  await form.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('[data-win="user"] .app-bar-title')).toHaveText('会员中心');
  // Polled because `windowNames` gives one reading and does not retry as locator assertions do.
  // Callers can go on once the login window has closed.
  await expect.poll(() => windowNames(page)).not.toContain('login');
}

test('a new resident registers, logs out and logs in again with the password', async ({ page, request }) => {
  // Triples the time limit, as this test registers, logs out and logs in again in one run.
  test.slow();
  const mobile = '13912340001';
  await openApp(page);
  // A residence chosen before registering survives it.
  await page.evaluate(() => hjh.core.loginState.set('ResidenceID', '3640'));

  const login = await openLogin(page);
  await login.getByRole('button', { name: '免费注册' }).click();
  const reg = frame(page, 're');
  await reg.locator('#logname').fill(mobile);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('验证码发送成功,请注意查收!');
  await expect(reg.locator('#Verifi_btn')).toHaveText(/^重发请等待\(\d+\)$/);
  // Fetched after the countdown has appeared, so the code of this sending exists. Typing it is
  // enough for the check; no button is pressed before the confirmed label shows.
  await reg.locator('#code').pressSequentially(await nextCode(request, mobile));
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  await reg.locator('#password').fill('abc12345');
  await reg.locator('#password2').fill('abc12345');
  await reg.getByRole('button', { name: '保存并下一步' }).click();
  await expect(page.locator('[data-win="secondregister"] .app-bar-title')).toHaveText('免费注册');
  // The second step's opening closes the first, once its message is read.
  await expect(page.locator('.shell-dialog-msg')).toHaveText('请完善小区信息');
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  // `re`, the first step, is gone, while `login` stays open beneath the second step.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login', 'secondregister']);

  const keys = await stored(page);
  expect(keys).toMatchObject({ LoginState: '1', Mobile: mobile, ResidenceID: '3640', FirstVisit: '1' });
  // The server hands out this id, so only its form can be checked: one or more digits.
  expect(keys.ResidenceOwnerID).toMatch(/^\d+$/);
  for (const gone of ['CheckState', 'TrueName', 'ResidenceName', 'ResidenceUnitID'])
    expect(keys[gone]).toBeUndefined();

  await page.evaluate(() => {
    hjh.core.Logout();
    // Login and the second step are still open here. `logIn` begins with a button on the root
    // screen, so they have to be closed first.
    hjh.core.ClossToRoot();
  });
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('退出成功');
  // Logging out also removes the ResidenceID that was set before registering.
  expect(await stored(page)).toEqual({});
  await logIn(page, mobile, 'abc12345');
  // The store was empty just before, so this value can only come from the second login.
  expect((await stored(page)).Mobile).toBe(mobile);
});

test('a member who forgot the password sets a new one with a code and logs in with it', async ({
  page,
  request,
}) => {
  // This demo member's password changes here; no other test logs in as 陈静.
  const mobile = '13800000005';
  await openApp(page);
  const again = await openLogin(page);
  await again.getByRole('button', { name: '忘记密码' }).click();
  const find = frame(page, 'findpassword');
  await find.locator('#mobile').fill(mobile);
  await find.getByRole('button', { name: '获取验证码' }).click();
  await expect(find.locator('#Verifi_btn')).toHaveText(/^重发请等待/);
  await find.locator('#code').fill(await nextCode(request, mobile));
  await find.locator('#password').fill('newpass99');
  await find.locator('#password2').fill('newpass99');
  await find.getByRole('button', { name: '确定修改' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('密码修改成功,请妥善保存!');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login']);
  // The reset leaves the login window open, but `logIn` starts from the root screen.
  await page.evaluate(() => hjh.core.closeToWin('root'));
  await logIn(page, mobile, 'newpass99');
});

test('the login button follows the field lengths; a refused login keeps the form', async ({ page }) => {
  await openApp(page);
  const form = await openLogin(page);
  const button = form.getByRole('button', { name: '立即登录' });
  await expect(button).toBeDisabled();
  await form.locator('#mobile').pressSequentially('138');
  await form.locator('#password').pressSequentially('x');
  await expect(button).toBeDisabled();
  // Puts the caret behind the digits, so the next one is appended: `138` becomes `1380`. With a
  // one-character password the button is off at three digits and on at four.
  await form.locator('#mobile').press('End');
  await form.locator('#mobile').pressSequentially('0');
  await expect(button).toBeEnabled();
  await form.locator('#password').press('End');
  // Removes the only character, `x`. The field is then empty, so the wrong password typed further
  // down is entered whole.
  await form.locator('#password').press('Backspace');
  await expect(button).toBeDisabled();

  await form.locator('#mobile').fill('13800000001');
  await form.locator('#password').pressSequentially('wrongpass');
  await button.click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('手机号或密码错误');
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  await expect(form.locator('#mobile')).toHaveValue('13800000001');
  await expect(button).toBeEnabled();
  // A refused login must not leave an owner id behind; `getItem` answers null for a missing key.
  expect(await page.evaluate(() => localStorage.getItem('hjh:ResidenceOwnerID'))).toBeNull();
});

test('the code button counts down 60 seconds; a confirmed code stops a resend; a fifth character sends nothing', async ({
  page,
  request,
}) => {
  // Installed before the app loads, so that timers it sets from the start already run on this
  // clock.
  await page.clock.install();
  await openApp(page);
  const mobile = '13912340002';
  const form = await openLogin(page);
  // Headers open their body 400 ms after the window; the clock only moves when told.
  await page.clock.runFor(500);
  await form.getByRole('button', { name: '免费注册' }).click();
  await page.clock.runFor(500);
  const reg = frame(page, 're');
  const btn = reg.locator('#Verifi_btn');
  await reg.locator('#logname').fill(mobile);
  await btn.click();
  await expect(btn).toHaveText('重发请等待(60)');
  await expect(btn).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(btn).toHaveText('重发请等待(59)');
  // One second has passed, so 58 more bring 59 down to 1. The last second shows the resend label
  // instead of a zero.
  await page.clock.runFor(58_000);
  await expect(btn).toHaveText('重发请等待(1)');
  await page.clock.runFor(1000);
  await expect(btn).toHaveText('重新发送');
  await expect(btn).toBeEnabled();

  // Listening starts after the first sending, so `sends` holds only what a resend would add and is
  // expected to stay empty.
  const checks: string[] = [];
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/checkmobilecode')) checks.push(r.url());
    if (r.url().includes('/api/GetMobileCode')) sends.push(r.url());
  });
  const code = await nextCode(request, mobile);
  await reg.locator('#code').pressSequentially(code);
  await expect(btn).toHaveText('验证码正确');
  // Four characters were typed but one check went out: it waits for the full code instead of
  // following each key.
  expect(checks).toHaveLength(1);
  await reg.locator('#code').pressSequentially('9');
  // Gives a delayed check time to show up before the count is read again.
  await page.clock.runFor(500);
  expect(checks).toHaveLength(1);

  // Playwright clicks only an enabled button, so the press does reach it; what must not follow is
  // a request for another code.
  await btn.click();
  await page.clock.runFor(2000);
  expect(sends).toEqual([]);
});

test('a code pasted or filled in by the phone is checked and taken; filled-in fields wake the login button', async ({
  page,
  request,
}) => {
  await openApp(page);
  const login = await openLogin(page);
  const button = login.getByRole('button', { name: '立即登录' });
  // As a password manager fills them: an input event each, no key.
  await login.locator('#mobile').fill('13800000001');
  await login.locator('#password').fill('demo1234');
  await expect(button).toBeEnabled();
  await login.locator('#password').fill('');
  await expect(button).toBeDisabled();

  await login.getByRole('button', { name: '免费注册' }).click();
  const reg = frame(page, 're');
  const field = reg.locator('#code');
  await expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  const mobile = '13912342501';
  await reg.locator('#logname').fill(mobile);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(reg.locator('#Verifi_btn')).toHaveText(/^重发请等待/);
  const code = await nextCode(request, mobile);
  // Pasted: the text arrives in one input event.
  await field.focus();
  // `insertText` fires an input event without key presses. The wrong code is picked to differ from
  // the real one: `1111` if that happens to be `0000`, otherwise `0000`.
  await page.keyboard.insertText(code === '0000' ? '1111' : '0000');
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码错误');
  await field.fill(code);
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  await expectAccessible(page);
  await reg.locator('#password').fill('abc12345');
  await reg.locator('#password2').fill('abc12345');
  await reg.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '请完善小区信息');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login', 'secondregister']);
});

test('the phone hands over the code of the SMS; leaving the screen stops the wait', async ({
  page,
  request,
}) => {
  // The phone's side of WebOTP: a request that ends when the test delivers the SMS, or is aborted.
  await page.addInitScript(() => {
    // `deliver` does nothing until a request arrives; each request replaces it, so it answers the
    // newest one.
    const otp = { requests: 0, aborted: 0, deliver: (_code: string) => {} };
    Object.assign(globalThis, { OTPCredential: class {}, otp });
    // `navigator.credentials` has no setter, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'credentials', {
      value: {
        get: (options: { otp?: unknown; signal?: AbortSignal }) =>
          new Promise((resolve, reject) => {
            // Any other options are rejected before counting, so a wrongly formed request shows up
            // as a missing one.
            if (JSON.stringify(options.otp) !== '{"transport":["sms"]}')
              return reject(new Error('not an SMS code'));
            otp.requests++;
            otp.deliver = (code) => resolve({ type: 'otp', code });
            // The listener stays after delivery. An abort that comes later would still be counted,
            // though rejecting a settled promise changes nothing.
            options.signal?.addEventListener('abort', () => {
              otp.aborted++;
              reject(new DOMException('aborted', 'AbortError'));
            });
          }),
      },
    });
  });
  type Otp = { requests: number; aborted: number; deliver: (code: string) => void };
  // Returns a copy of the counters at that moment, so each check reads again. The page's `deliver`
  // cannot be called through it and needs its own `evaluate`.
  const otp = () => page.evaluate(() => (globalThis as unknown as { otp: Otp }).otp);
  await openApp(page);
  const login = await openLogin(page);
  const sendCode = async (mobile: string) => {
    await login.getByRole('button', { name: '免费注册' }).click();
    const reg = frame(page, 're');
    await reg.locator('#logname').fill(mobile);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expect(reg.locator('#Verifi_btn')).toHaveText(/^重发请等待/);
    return reg;
  };

  // A wait still open when the screen closes is given up.
  await sendCode('13912342502');
  expect((await otp()).requests).toBe(1);
  // Closes the register window but keeps login, from which `sendCode` starts again.
  await page.evaluate(() => hjh.core.closeToWin('login'));
  await expect.poll(async () => (await otp()).aborted).toBe(1);

  const mobile = '13912342503';
  const reg = await sendCode(mobile);
  // The page was not reloaded, so the count includes the request that was given up.
  expect((await otp()).requests).toBe(2);
  const code = await nextCode(request, mobile);
  await page.evaluate((c) => (globalThis as unknown as { otp: Otp }).otp.deliver(c), code);
  await expect(reg.locator('#code')).toHaveValue(code);
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  // Still the one abort from the closed screen: the delivered request was not aborted afterwards.
  expect((await otp()).aborted).toBe(1);
});
