/*
 * Follows an invitation from the inviter's poster to a neighbour's registration. `openSheet` walks
 * the screens to the share sheet, while `inviteOf` asks the API for the inviter's code and count,
 * against which links and results are compared. The first two tests replace `navigator.share`
 * before the app loads, once with a recorder and once with nothing. The last one opens the link as
 * a newcomer and compares the count before and after.
 */
import { expect, type Page, test } from '@playwright/test';
import { dismiss, frameOf, nextCode, openApp, signIn } from './support.ts';

// The invitation poster, its share sheet, and a registration through the invitation link.

// A member no other test logs in as with another password.
const INVITER = '13800000004';
/**
 * The last test registers this number, so it relies on data in which no member has it yet.
 */
const NEWCOMER = '13766660001';

async function openSheet(page: Page) {
  await openApp(page, await signIn(page, INVITER));
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  const home = frameOf(page, 'index');
  // The number is left open because the registration test raises it for this same member.
  await expect(home.locator('.mem-invites')).toHaveText(/^已邀请\d+位邻居$/);
  await home.getByRole('button', { name: '设置' }).click();
  await frameOf(page, 'setup').getByRole('button', { name: '邀请邻居' }).click();
  await frameOf(page, 'inviteneighbors').getByRole('button', { name: '邀请邻居' }).click();
  return frameOf(page, 'inviteneighbors', 'share_body');
}

/**
 * Signs in anew on each call, which replaces the session in the page's context. The registration
 * test needs this, as the page no longer holds the inviter's session when the count is read again.
 */
async function inviteOf(page: Page): Promise<{ InviteCode: string; InviteCount: number }> {
  const store = await signIn(page, INVITER);
  const res = await page.request.post(`/api/GetOwnerBasics?id=${store.ResidenceOwnerID}`, {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  return (await res.json()).Message;
}

test('the sheet hands the texts and the invitation link to the phone’s share sheet', async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before `openSheet` loads the app.
  await page.addInitScript(() => {
    globalThis.log = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves without opening anything, which the app takes as a completed share.
      value: async (data: ShareData) => {
        globalThis.log.push({ title: data.title, text: data.text, url: data.url });
      },
    });
  });
  const { InviteCode } = await inviteOf(page);
  const sheet = await openSheet(page);
  await page.evaluate(() => {
    globalThis.log = [];
  });
  const toast = page.locator('.shell-toast.shell-shown');
  // Only the path and code are compared, so the link may start with any origin.
  const link = expect.stringContaining(`/?invite=${InviteCode}`);

  await sheet.getByRole('button', { name: 'QQ好友' }).click();
  await expect(toast).toHaveText('分享成功!');
  await sheet.getByRole('button', { name: '微信好友' }).click();
  // The first toast may still be showing, so the second share is recognised by its entry in the
  // log instead.
  await expect.poll(() => page.evaluate(() => globalThis.log.length)).toBe(2);
  expect(await page.evaluate(() => globalThis.log)).toEqual([
    { title: '和居荟APP', text: '和居荟APPQQ分享', url: link },
    { title: '和居荟APP微信分享！', text: '和居荟App,智慧社区', url: link },
  ]);
  await sheet.getByRole('button', { name: '新浪微博' }).click();
  await expect(toast).toHaveText('该功能暂未开放');
  // Still two entries: the Weibo button shows its notice without calling the share function.
  expect(await page.evaluate(() => globalThis.log.length)).toBe(2);

  await sheet.getByRole('button', { name: '取消分享' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(frameOf(page, 'inviteneighbors')).toBeVisible();
});

test('without a share sheet the link is copied and the clients are reported missing', async ({
  page,
  context,
}) => {
  // Both the app's copying and the test's reading of the clipboard need permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // An own property with the value undefined hides the browser's function, so the app finds none
    // even where the browser has one.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  const { InviteCode } = await inviteOf(page);
  const sheet = await openSheet(page);
  const toast = page.locator('.shell-toast.shell-shown');
  await sheet.getByRole('button', { name: 'QQ好友' }).click();
  await expect(toast).toHaveText('当前设备未安装QQ客户端');
  await expect(page.locator('.shell-progress')).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toContain(`/?invite=${InviteCode}`);
  for (const target of ['微信好友', '朋友圈']) {
    await sheet.getByRole('button', { name: target }).click();
    await expect(toast).toHaveText('当前设备未安装微信客户端');
  }
});

test('a registration through the invitation link raises the inviter’s count', async ({ page, request }) => {
  const before = await inviteOf(page);
  // `inviteOf` has just logged the inviter in here; without clearing the cookies, the newcomer
  // would start in that session.
  await page.context().clearCookies();
  // The empty store replaces the default that holds `FirstVisit`, so the app treats this as a
  // first start.
  await openApp(page, {}, `/?invite=${before.InviteCode}`);
  // The registration opens at once, in place of the first start's residence question.
  const reg = frameOf(page, 're', 'default');
  await reg.locator('#logname').fill(NEWCOMER);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  // Types the digits one by one with key events, which `fill` would not send; the button's text
  // then confirms the code before the passwords are entered.
  await reg.locator('#code').pressSequentially(await nextCode(request, NEWCOMER));
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  await reg.locator('#password').fill('abc12345');
  await reg.locator('#password2').fill('abc12345');
  await reg.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '请完善小区信息');
  // Exactly one more than before: a count of 2 must become 3.
  expect((await inviteOf(page)).InviteCount).toBe(before.InviteCount + 1);
  // The code served its registration and is gone.
  expect(await page.evaluate(() => localStorage.getItem('hjh:InviteCode'))).toBeNull();
});
