/*
 * Checks that a member's invitation link can be shown, shared or copied, and that a registration
 * through it counts for that member. Each test first reads the member's code from the API with
 * inviteOf, so what the screens show is compared with the server's answer. Where a test replaces
 * navigator.share, it does so before the app opens, because init scripts run only on later page
 * loads. The tests share one inviter, whose count the last one raises, so no test expects a fixed
 * count.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  dismiss,
  expectAccessible,
  fitsWidth,
  frameOf,
  nextCode,
  openApp,
  settled,
  signIn,
} from './support.ts';

// The invitation poster, its share sheet, and a registration through the invitation link.

// A member no other test logs in as with another password.
const INVITER = '13800000004';
/**
 * Must have no SMS waiting before the test: nextCode is called without `seen` and would accept an
 * older message at once.
 */
const NEWCOMER = '13766660001';

async function openPoster(page: Page) {
  await openApp(page, await signIn(page, INVITER));
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  const home = frameOf(page, 'index');
  // Waits until the count has been filled in; any number passes, since the registration test
  // raises it.
  await expect(home.locator('.mem-invites')).toHaveText(/^已邀请\d+位邻居$/);
  await home.getByRole('button', { name: '设置' }).click();
  await frameOf(page, 'setup').getByRole('button', { name: '邀请邻居' }).click();
  return frameOf(page, 'inviteneighbors');
}

/**
 * The button in the settings and the one on the poster have the same name: openPoster presses the
 * first, this presses the second.
 */
async function openSheet(page: Page) {
  await (await openPoster(page)).getByRole('button', { name: '邀请邻居' }).click();
  return frameOf(page, 'inviteneighbors', 'share_body');
}

/** The address the app was served from, with the member's code. */
const linkOf = (page: Page, code: string) => `${new URL(page.url()).origin}/?invite=${code}`;

/**
 * Call it before the app opens. The own property hides the browser's share method, so reading
 * navigator.share gives undefined.
 */
const withoutShareSheet = (page: Page) =>
  page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });

/**
 * Needs the clipboard-read permission, which the calling test grants first.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Signs in on every call, so the page's context holds the inviter's session afterwards.
 */
async function inviteOf(page: Page): Promise<{ InviteCode: string; InviteCount: number }> {
  const store = await signIn(page, INVITER);
  const res = await page.request.post(`/api/GetOwnerBasics?id=${store.ResidenceOwnerID}`, {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  return (await res.json()).Message;
}

test('the sheet hands the texts and the invitation link to the phone’s share sheet', async ({ page }) => {
  await page.addInitScript(() => {
    globalThis.log = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves without opening anything, which the app reports as a successful share, and keeps
      // what it was handed.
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
  const link = linkOf(page, InviteCode);

  await sheet.getByRole('button', { name: 'QQ好友' }).click();
  await expect(toast).toHaveText('分享成功!');
  await sheet.getByRole('button', { name: '微信好友' }).click();
  // The success toast may still be the one from QQ, so the second entry in the log is the proof
  // that WeChat's share was called.
  await expect.poll(() => page.evaluate(() => globalThis.log.length)).toBe(2);
  expect(await page.evaluate(() => globalThis.log)).toEqual([
    { title: '和居荟APP', text: '和居荟APPQQ分享', url: link },
    { title: '和居荟APP微信分享！', text: '和居荟App,智慧社区', url: link },
  ]);
  await sheet.getByRole('button', { name: '新浪微博' }).click();
  await expect(toast).toHaveText('该功能暂未开放');
  // Still 2: the Weibo button answers with a toast and never reaches navigator.share.
  expect(await page.evaluate(() => globalThis.log.length)).toBe(2);

  await sheet.getByRole('button', { name: '取消分享' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(frameOf(page, 'inviteneighbors')).toBeVisible();
});

test('the poster carries the invitation as a QR code, the code and the link, and copies the link', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await withoutShareSheet(page);
  await page.setViewportSize({ width: 390, height: 844 });
  const { InviteCode } = await inviteOf(page);
  const poster = await openPoster(page);
  const link = linkOf(page, InviteCode);

  await expect(poster.locator('.invite-code')).toHaveText(`邀请码：${InviteCode}`);
  // Labels match by substring unless exact, and the QR code's name also begins with 邀请链接.
  await expect(poster.getByLabel('邀请链接', { exact: true })).toHaveValue(link);
  const qr = poster.getByRole('img', { name: `邀请链接二维码：${link}` });
  await expect(qr).toBeVisible();
  expect(await qr.evaluate((el) => el instanceof SVGSVGElement)).toBe(true);
  // The path is made of closed bars one unit high: M4 4h7v1h-7z, for instance, is a bar 7 wide
  // starting at 4,4.
  await expect(qr.locator('path')).toHaveAttribute('d', /^(M\d+ \d+h\d+v1h-\d+z)+$/);
  await settled(page);
  await expectAccessible(page);

  await poster.getByRole('button', { name: '复制链接' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('链接已复制');
  await expect.poll(() => clipboard(page)).toBe(link);

  await page.setViewportSize({ width: 320, height: 568 });
  await expect(qr).toBeVisible();
  await fitsWidth(page);
});

test('without a share sheet the clients are reported missing and the link is copied', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await withoutShareSheet(page);
  const { InviteCode } = await inviteOf(page);
  const sheet = await openSheet(page);
  const toast = page.locator('.shell-toast.shell-shown');
  await sheet.getByRole('button', { name: 'QQ好友' }).click();
  await expect(toast).toHaveText('当前设备未安装QQ客户端，链接已复制');
  await expect(page.locator('.shell-progress')).toBeHidden();
  await expect.poll(() => clipboard(page)).toBe(linkOf(page, InviteCode));
  for (const target of ['微信好友', '朋友圈']) {
    // Overwrites the link left by the previous share, which would otherwise satisfy the poll below
    // even if this button copied nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByRole('button', { name: target }).click();
    await expect(toast).toHaveText('当前设备未安装微信客户端，链接已复制');
    await expect.poll(() => clipboard(page)).toBe(linkOf(page, InviteCode));
  }
});

test('a share sheet that fails to open leaves the link on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Here share exists but rejects, so the app takes another path than with no share at all,
      // and shows another message.
      value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
    });
  });
  const { InviteCode } = await inviteOf(page);
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: 'QQ好友' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('分享未能打开，链接已复制');
  await expect.poll(() => clipboard(page)).toBe(linkOf(page, InviteCode));
});

test('a registration through the invitation link raises the inviter’s count', async ({ page, request }) => {
  const before = await inviteOf(page);
  // inviteOf left the inviter's session in this context; the newcomer has to start logged out.
  await page.context().clearCookies();
  // The empty store leaves out FirstVisit, which openApp sets by default, so the app starts as on
  // a new device.
  await openApp(page, {}, `/?invite=${before.InviteCode}`);
  // The registration opens at once, in place of the first start's residence question.
  const reg = frameOf(page, 're', 'default');
  // The code of the link stands in the form, to be seen and kept.
  await expect(reg.getByLabel('邀请码：')).toHaveValue(before.InviteCode);
  await settled(page);
  await expectAccessible(page);
  await reg.locator('#logname').fill(NEWCOMER);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  // Typed key by key; the label turns to 验证码正确 without any button being pressed to check the code.
  await reg.locator('#code').pressSequentially(await nextCode(request, NEWCOMER));
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  await reg.locator('#password').fill('abc12345');
  await reg.locator('#password2').fill('abc12345');
  await reg.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '请完善小区信息');
  // The first registration step is enough to count: with 3 invited before, the server must now
  // answer 4, though no residence has been chosen.
  expect((await inviteOf(page)).InviteCount).toBe(before.InviteCount + 1);
  // The code served its registration and is gone.
  expect(await page.evaluate(() => localStorage.getItem('hjh:InviteCode'))).toBeNull();
});
