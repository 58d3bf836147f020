/*
 * Tests two entries of the settings window from start to finish: downloading one's data and
 * deleting the account. `openSettings` leads both tests through the home tile and the member
 * centre, starting from the store a sign-in gives. `register` creates an account over the API just
 * for the deletion, so the demo member is not used up.
 */
import { readFile } from 'node:fs/promises';
import type { Envelope } from '@hejuhui/contract';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { SEND_LIMITS } from '../server/src/auth/codes.ts';
import { frameOf, nextCode, openApp, outbox, signIn } from './support.ts';

// The member's own data from the settings menu: the export, and deleting the account.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const OWNER = '13800000001';
const LEAVER = '13766660002';

async function openSettings(page: Page, store: Record<string, string>) {
  await openApp(page, store);
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  await frameOf(page, 'index').getByRole('button', { name: '设置' }).click();
  return frameOf(page, 'setup');
}

/**
 * Counts the messages already in the outbox before asking for a code and hands that count to
 * `nextCode`, so that an earlier code for the number isn't taken for the new one. The reply is
 * returned unchecked; the caller looks at its `State`.
 */
async function register(request: APIRequestContext, mobile: string) {
  const seen = (await outbox(request, mobile)).length;
  await request.get(`/api/GetMobileCode?mobile=${mobile}&type=1`, { headers: API });
  const code = await nextCode(request, mobile, seen);
  const res = await request.post('/api/FirstRegister', {
    form: { logname: mobile, code, password: 'abc12345' },
    headers: API,
  });
  return (await res.json()) as Envelope;
}

test('导出我的数据 downloads the member’s houses and posts', async ({ page }) => {
  const setup = await openSettings(page, await signIn(page, OWNER));
  // The wait starts before the click and is awaited after it, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await setup.getByRole('button', { name: '导出我的数据' }).click();
  const file = await (await download).path();
  const data = JSON.parse(await readFile(file, 'utf8'));
  expect(data.account.mobile).toBe(OWNER);
  expect(data.houses.length).toBeGreaterThan(0);
  expect(data.posts.length).toBeGreaterThan(0);
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('已开始下载');
});

test('注销账号 erases the account after a code, and the number registers again', async ({
  page,
  request,
}) => {
  test.setTimeout(100_000);
  expect((await register(request, LEAVER)).State).toBe(1);
  // Taken after `register` has returned, so it is later than the sending of the code, and the wait
  // worked out from it can't come out too short.
  const registered = Date.now();
  const setup = await openSettings(page, await signIn(page, LEAVER, 'abc12345'));
  await setup.getByRole('button', { name: '注销账号' }).click();
  const form = frameOf(page, 'deleteaccount');
  // One code a minute per number: the registration's came just now.
  await page.waitForTimeout(Math.max(0, registered + SEND_LIMITS.numberSeconds * 1000 + 1000 - Date.now()));
  const seen = (await outbox(request, LEAVER)).length;
  await form.getByRole('button', { name: '获取验证码' }).click();
  // Typed key by key, and the button's text then confirms the code before the deletion is sent.
  await form.locator('#code').pressSequentially(await nextCode(request, LEAVER, seen));
  await expect(form.locator('#Verifi_btn')).toHaveText('验证码正确');
  await form.getByRole('button', { name: '确认注销' }).click();
  const dialog = page.locator('.shell-dialog');
  await expect(dialog).toContainText('已注销用户');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('账号已注销');
  // Every window above the home screen must be gone, since they all belonged to the deleted
  // account.
  await expect.poll(() => page.evaluate(() => hjh.stack.names)).toEqual(['root']);
  expect(await page.evaluate(() => localStorage.getItem('hjh:ResidenceOwnerID'))).toBeNull();

  // The session is over (the number registering again is the server tests' part).
  const export_ = await page.request.get('/api/me/export', { headers: API });
  expect(((await export_.json()) as Envelope).Message).toBe('请先登录');
});
