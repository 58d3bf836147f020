/*
 * Takes members through login, logout, the member home, personal data, password and phone number,
 * in the browser and over the API. The usual path is to register through the API, open the app
 * with a signed-in session, act in the windows, then check both the screens and the server's
 * answers. Small helpers reduce API replies to values that compare easily, and others find a
 * window's body or the toast. Tests on credentials keep a second session open beside the page's,
 * to see which of the two survives the change.
 */
import type { Envelope } from '@hejuhui/contract';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { SEND_LIMITS } from '../server/src/auth/codes.ts';
import { fitsWidth, nextCode, openApp, outbox, signIn, windowNames } from './support.ts';

// Each test registers a member of its own, except the walk over the tiles, which only reads.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const PASSWORD = 'abc12345';
/** A well-formed ID number, check character included. */
const ID_CARD = '11010519491231002X';

/**
 * Posts without a body when no form is given, and hands back the parsed envelope whatever the HTTP
 * status, so callers must look at State themselves.
 */
async function call(request: APIRequestContext, path: string, form?: Record<string, string>) {
  const res = await request.post(`/api/${path}`, { form, headers: API });
  return (await res.json()) as Envelope;
}

/** Registers a new member through the API; answers its id. */
async function freshMember(request: APIRequestContext, mobile: string): Promise<number> {
  // Messages already in the outbox are counted before the send, so that `nextCode` can tell the
  // new one from older ones.
  const seen = (await outbox(request, mobile)).length;
  const sent = await request.get(`/api/GetMobileCode?mobile=${mobile}&type=1`, { headers: API });
  expect(((await sent.json()) as Envelope).State).toBe(1);
  const code = await nextCode(request, mobile, seen);
  // Registration needs the code just sent. A refusal fails in the `expect` below, so a caller that
  // gets an id has a registered member.
  const reply = await call(request, 'FirstRegister', { logname: mobile, code, password: PASSWORD });
  expect(reply.State).toBe(1);
  return (reply.Message as { ResidenceOwnerID: number }).ResidenceOwnerID;
}

/**
 * Serves as a probe, 1 for accepted and 0 for refused, but a successful call also leaves its
 * session cookie in the request context used.
 */
const loginAnswer = async (request: APIRequestContext, mobile: string, password: string) =>
  (await call(request, 'Login', { mobile, password })).State;

/** The State of a member call, or the refusal of a session that has ended. */
const basicsAnswer = async (request: APIRequestContext, id: number) => {
  const reply = await call(request, `GetOwnerBasics?id=${id}`);
  return reply.State === 1 ? 1 : reply.Message;
};

/** Another browser context, logged in as the same member. */
async function secondSession(browser: Browser, baseURL: string | undefined, mobile: string) {
  // A context has its own cookies, so this login is a session apart from the page's. The caller
  // closes the context.
  const other = await browser.newContext({ baseURL });
  expect(await loginAnswer(other.request, mobile, PASSWORD)).toBe(1);
  return other;
}

/** The body frame of a window whose header names the frame after the window. */
const body = (page: Page, win: string, frame = win) =>
  page.locator(`[data-win="${win}"] [data-frame="${frame}"]`);
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

/** Logged in through the API, from the home tile to the member home (window `index`). */
async function openMemberHome(page: Page, mobile: string, password = PASSWORD) {
  await openApp(page, await signIn(page, mobile, password));
  await page
    .locator('[data-win="root"] [data-frame="main"]')
    .getByRole('button', { name: '会员中心' })
    .click();
  const home = body(page, 'index');
  // A name on screen means the member's data has arrived, so callers get a home that is ready to
  // be tapped.
  await expect(home.locator('.mem-name')).not.toBeEmpty();
  return home;
}

/** Settings → 帐户与安全. */
async function openAccountSecurity(page: Page, home: ReturnType<typeof body>) {
  await home.getByRole('button', { name: '设置' }).click();
  await body(page, 'setup').getByRole('button', { name: '帐户与安全' }).click();
  const overview = body(page, 'accountsecurity');
  // The anchored pattern finds the row by how its name starts, whatever follows the label.
  await expect(overview.getByRole('button', { name: /^密码/ })).toBeVisible();
  await fitsWidth(page, 'accountsecurity');
  return overview;
}

/** Addresses of the API calls the page sends, to show that no secret travels in one. */
function apiAddresses(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out, so call this before the
  // steps to be watched and read it after them.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) urls.push(r.url());
  });
  return urls;
}

test('a login lands on the member home; 退出账户 goes back to the root and ends the session', async ({
  page,
  request,
}) => {
  const mobile = '13912350001';
  // Registered through the `request` fixture, whose cookies are separate from the page's, so the
  // page still starts as a guest.
  const id = await freshMember(request, mobile);
  await openApp(page);
  // For a guest this button raises the login question, and 确定 leads on to the login window.
  await page.getByRole('button', { name: '消息中心' }).click();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  const form = body(page, 'login', 'loginwin');
  await form.locator('#mobile').pressSequentially(mobile);
  await form.locator('#password').pressSequentially(PASSWORD);
  await form.getByRole('button', { name: '立即登录' }).click();

  await expect(page.locator('.shell-dialog-msg')).toHaveText('登录成功');
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  // The login window is gone and the member home stands directly on the root. Its window is `user`
  // after a login, but `index` when opened from the tile.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'user']);
  const home = body(page, 'user');
  // A new member is named after the last four digits of the number: 13912350001 gives 用户0001.
  await expect(home.locator('.mem-name')).toHaveText(`用户${mobile.slice(-4)}`);
  await expect(home.locator('.mem-avatar img')).toHaveAttribute('src', '/image/icon_wutouxiang.svg');
  // The header's picture shows through the top of the home.
  await expect(page.locator('[data-win="user"] .app-backdrop')).toHaveCSS(
    'background-image',
    /huiyuan_bg\.svg/,
  );
  await expect(home.locator('.mem-top')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await fitsWidth(page, 'user');

  // The cookie is kept from before the logout so that it can be replayed at the end. Its presence
  // is asserted, or the `if` below would skip the replay and the last check would pass with no
  // cookie at all.
  const [session] = (await page.context().cookies()).filter((c) => c.name === 'hjh_session');
  expect(session).toBeDefined();
  // Shows that the session works before the logout, which gives the final refusal its meaning.
  expect(await basicsAnswer(page.request, id)).toBe(1);
  await home.getByRole('button', { name: '设置' }).click();
  const setup = body(page, 'setup');
  await expect(setup.getByRole('button', { name: '退出账户' })).toBeVisible();
  await fitsWidth(page, 'setup');
  await setup.getByRole('button', { name: '退出账户' }).click();
  await expect(toast(page)).toHaveText('退出成功');
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  // Nothing of the member is left: only the guest's estate, which the root reads again on `reLoad`.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('hjh:'))
          .sort(),
      ),
    )
    .toEqual(['hjh:ResidenceID', 'hjh:ResidenceName']);
  // The old cookie, sent again, names a session the server has ended.
  if (session) await page.context().addCookies([session]);
  expect(await basicsAnswer(page.request, id)).toBe('请先登录');
});

test('each tile of the member home opens its window on its header and body', async ({ page }) => {
  const home = await openMemberHome(page, '13800000001', 'demo1234');
  await expect(page.locator('[data-win="index"] .app-bar-title')).toHaveText('会员中心');
  await fitsWidth(page, 'index');
  // Label, window, header page, body page and title. Label and title can differ: 参与的投票 opens a
  // window titled 我的投票. An undefined body page skips the body check.
  const cases = [
    ['我的房产', 'myhouse', 'member/myhouse/myhouse_head', 'member/myhouse/myhouse', '我的房产'],
    ['参与的投票', 'myvotelist', 'member/head2', 'member/myvotelist', '我的投票'],
    ['参与的问卷', 'myquestionnairelist', 'member/head2', 'member/myquestionnairelist', '我的问卷'],
    ['发布的活动', 'myreleaseactivity', 'member/head2', 'member/myreleaseactivity', '发布活动'],
    ['参与的活动', 'myjoinactivity', 'member/head2', 'member/myjoinactivity', '参与活动'],
    ['我的帖子', 'bbs', 'member/head2', 'member/mybbs', '我的帖子'],
    // Headers not built yet: the stand-in with its own bar.
    ['我的评论', 'comment', 'member/myreply/mycomment_head', undefined, '我的评论'],
    ['我的收藏', 'collect', 'member/mycollect/mycollect_head', undefined, '我的收藏'],
    ['设置', 'setup', 'member/setup/head', 'member/setup/setup', '设置'],
  ] as const;
  // Given an array, this also fixes the number and the order of the tiles.
  await expect(home.locator('.mem-tiles button')).toHaveText(cases.map((c) => c[0]));
  for (const [label, win, head, bodyPath, title] of cases) {
    await home.getByRole('button', { name: label }).click();
    await expect.poll(() => windowNames(page)).toEqual(['root', 'index', win]);
    await expect(page.locator(`[data-win="${win}"] > [data-page="${head}"]`)).toBeAttached();
    await expect(page.locator(`[data-win="${win}"] .app-bar-title`)).toHaveText(title);
    await fitsWidth(page, win);
    if (bodyPath)
      await expect(page.locator(`[data-frame="${win}"] > [data-page="${bodyPath}"]`)).toBeAttached();
    // Closes through the app's own call, so the walk does not depend on a back button in each
    // header. The next tile is tapped only when `index` is on top again.
    await page.evaluate(() => hjh.core.closeToWin('index'));
    await expect.poll(() => windowNames(page)).toEqual(['root', 'index']);
  }
});

test('a new nickname shows on the member home and the personal data at once; bad entries send nothing', async ({
  page,
  request,
}) => {
  const mobile = '13912350002';
  const id = await freshMember(request, mobile);
  const home = await openMemberHome(page, mobile);
  await home.getByRole('button', { name: '设置' }).click();
  await body(page, 'setup').getByRole('button', { name: '个人资料' }).click();
  const data = body(page, 'personaldata');
  const values = data.locator('.mem-field dd');
  // The order of these four labels is also the order of the values compared after the save.
  await expect(data.locator('.mem-field dt')).toHaveText(['昵称:', '真实姓名:', '性别:', '身份证号:']);
  await expect(values.first()).toHaveText(`用户${mobile.slice(-4)}`);
  await expect(data.locator('.mem-avatar-label')).toHaveText('修改');
  await fitsWidth(page, 'personaldata');

  await page.locator('[data-win="personaldata"]').getByRole('button', { name: '编辑' }).click();
  const form = body(page, 'personaldata_edtor');
  await expect(form.locator('#alias')).toHaveValue(`用户${mobile.slice(-4)}`);
  const sex = form.getByRole('radiogroup', { name: '性别:' });
  // A fresh member has no sex on record, so no radio may be preselected.
  await expect(sex.getByRole('radio', { checked: true })).toHaveCount(0);
  await fitsWidth(page, 'personaldata_edtor');

  // Recorded from before the bad entries, so a save sent for one of them would show up.
  const saves: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ChangeOwnerBasics')) saves.push(r.url());
  });
  // Name, nickname, ID number and message. Each row breaks one limit: a name of 1 character, a
  // nickname of 9, an ID number of 17. A blank nickname draws no complaint. The messages differ,
  // so a toast left from the row before cannot satisfy the next check.
  const refused = [
    ['王', '', ID_CARD, '姓名为2-8位字符!'],
    ['王五', '一二三四五六七八九', ID_CARD, '昵称在8位字符以内!'],
    ['王五', '', ID_CARD.slice(1), '身份证号须为18位字符!'],
  ];
  for (const [name, alias, idCard, message] of refused) {
    await form.locator('#truename').fill(name as string);
    await form.locator('#alias').fill(alias as string);
    await form.locator('#idcard').fill(idCard as string);
    await form.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText(message as string);
  }
  expect(saves).toEqual([]);

  await form.locator('#truename').fill('王五');
  await form.locator('#alias').fill('老王');
  await form.locator('#idcard').fill(ID_CARD);
  // The sex choice works from the keyboard like any radio group.
  await sex.getByRole('radio', { name: '男' }).focus();
  // Space checks 男, then the arrow moves the choice to 女, which the request below carries as sex
  // 0.
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowRight');
  await expect(sex.getByRole('radio', { name: '女' })).toBeChecked();
  const sent = page.waitForRequest((r) => r.url().includes('/api/ChangeOwnerBasics'));
  await form.getByRole('button', { name: '保存' }).click();
  const save = await sent;
  // Only the id may stand in the address; the names and the ID number travel in the body.
  expect(new URL(save.url()).search).toBe(`?id=${id}`);
  // The comparison is on the encoded text, so the order of the fields counts too. The mobile goes
  // as the four letters `null`, not as a missing field.
  expect(save.postData()).toBe(
    new URLSearchParams({
      truename: '王五',
      alias: '老王',
      idcard: ID_CARD,
      mobile: 'null',
      sex: '0',
    }).toString(),
  );
  await expect(toast(page)).toHaveText('资料修改成功!');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'setup', 'personaldata']);

  await expect(values).toHaveText(['老王', '王五', '女', ID_CARD]);
  // The member home stayed open underneath all along, so its name has to change in place, without
  // being opened again.
  await expect(home.locator('.mem-name')).toHaveText('老王');
  expect(
    await page.evaluate(() =>
      ['Alias', 'TrueName', 'Sex', 'IDCard'].map((k) => localStorage.getItem(`hjh:${k}`)),
    ),
  ).toEqual(['老王', '王五', '0', ID_CARD]);
});

test('a password change keeps this session, ends the other one, and only the new password logs in', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const mobile = '13912350003';
  const id = await freshMember(request, mobile);
  // The second session is opened and shown to work before the change, so its refusal afterwards is
  // the result of the change.
  const other = await secondSession(browser, baseURL, mobile);
  expect(await basicsAnswer(other.request, id)).toBe(1);
  const urls = apiAddresses(page);
  const overview = await openAccountSecurity(page, await openMemberHome(page, mobile));

  await overview.getByRole('button', { name: /^密码/ }).click();
  const form = body(page, 'modifypassword');
  await expect(page.locator('[data-win="modifypassword"] .app-bar-title')).toHaveText('修改密码');
  await fitsWidth(page, 'modifypassword');
  // The recovery form is the login screen's.
  await form.getByRole('button', { name: '找回原密码?' }).click();
  await expect(page.locator('[data-win="findpassword"] .app-bar-title')).toHaveText('找回原密码');
  await expect(body(page, 'findpassword').locator('#mobile')).toHaveAttribute(
    'placeholder',
    '输入11位手机号码',
  );
  await fitsWidth(page, 'findpassword');
  // Closes only the recovery window, which uncovers the password form to be filled in.
  await page.evaluate(() => hjh.core.closeToWin('modifypassword'));
  await form.locator('#oldpassword').fill(PASSWORD);
  await form.locator('#password').fill('newpass77');
  await form.locator('#password2').fill('newpass77');
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page)).toHaveText('密码修改成功,请妥善保存!');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'setup', 'accountsecurity']);

  // With no change call recorded, the search for passwords below would prove nothing, so its
  // presence is shown first.
  expect(urls.some((u) => u.includes('/api/ChangePassWord'))).toBe(true);
  expect(urls.filter((u) => u.includes(PASSWORD) || u.includes('newpass77'))).toEqual([]);
  expect(await basicsAnswer(page.request, id)).toBe(1);
  expect(await basicsAnswer(other.request, id)).toBe('请先登录');
  // Asked through the fixture's own cookies, apart from the page and the other context. The same
  // number gets 0 with the old password and 1 with the new one.
  expect(await loginAnswer(request, mobile, PASSWORD)).toBe(0);
  expect(await loginAnswer(request, mobile, 'newpass77')).toBe(1);
  await other.close();
});

test('the number changes in two steps with codes; only the new number logs in afterwards', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  // The test sits out the server's pause between two codes to one number, so it needs far more
  // than the usual limit.
  test.setTimeout(120_000);
  const [before, after] = ['13912350004', '13912350104'];
  // Taken before the registration, so slightly earlier than the code's sending; the wait below
  // adds a second for that gap. With a limit of 60 seconds and 15 already spent, the wait is 60 +
  // 1 - 15 = 46 seconds.
  const registered = Date.now();
  const id = await freshMember(request, before);
  const other = await secondSession(browser, baseURL, before);
  const urls = apiAddresses(page);
  const overview = await openAccountSecurity(page, await openMemberHome(page, before));
  await expect(overview.locator('#mobile')).toHaveText(before);

  await overview.getByRole('button', { name: /^手机号/ }).click();
  const step1 = body(page, 'modifyphonenumber');
  await expect(step1.locator('#mobile')).toHaveValue(before);
  await expect(step1.locator('#mobile')).not.toBeEditable();
  // A phone link: `tel:`, a 1 and ten more digits, 11 in all.
  await expect(step1.getByRole('link', { name: '无法修改手机号?' })).toHaveAttribute('href', /^tel:1\d{10}$/);
  await fitsWidth(page, 'modifyphonenumber');
  // The number got its registration code just now; the server sends it the next one a minute later.
  await page.waitForTimeout(Math.max(0, registered + SEND_LIMITS.numberSeconds * 1000 + 1000 - Date.now()));
  // Counted right before the send, so the registration code is among the messages seen and cannot
  // be taken for the new one.
  let seen = (await outbox(request, before)).length;
  await step1.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码发送成功,请注意查收!');
  await step1.locator('#code').pressSequentially(await nextCode(request, before, seen));
  // No tap comes between typing and this check: the code is verified once entered, and the
  // button's label turns into the result.
  await expect(step1.locator('#Verifi_btn')).toHaveText('验证码正确');
  // `exact` is needed because names match by substring: 验证 is also part of the code button's
  // 验证码正确.
  await step1.getByRole('button', { name: '验证', exact: true }).click();
  await expect(toast(page)).toHaveText('验证码正确!');
  await expect(page.locator('[data-win="modifyphonenumber_verification"] .app-bar-title')).toHaveText(
    '绑定新手机',
  );

  const step2 = body(page, 'modifyphonenumber_verification');
  await expect(step2.getByText('新手机号：')).toBeVisible();
  await fitsWidth(page, 'modifyphonenumber_verification');
  // The new number needs a count of its own. It has had no code in this test, so no wait comes
  // before this send.
  seen = (await outbox(request, after)).length;
  await step2.locator('#mobile').fill(after);
  await step2.getByRole('button', { name: '获取验证码' }).click();
  await step2.locator('#code').pressSequentially(await nextCode(request, after, seen));
  await expect(step2.locator('#Verifi_btn')).toHaveText('验证码正确');
  await step2.getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page)).toHaveText('修改成功!');
  await expect
    .poll(() => windowNames(page))
    .toEqual(['root', 'index', 'setup', 'accountsecurity', 'modifyphonenumber']);
  // The overview lies under the first step's window, which stays open, and must already show the
  // new number. The copy in local storage has to follow as well.
  await expect(overview.locator('#mobile')).toHaveText(after);
  expect(await page.evaluate(() => localStorage.getItem('hjh:Mobile'))).toBe(after);

  // None of the page's calls may carry a `code` parameter in its address.
  expect(urls.filter((u) => new URL(u).searchParams.has('code'))).toEqual([]);
  // The page's session outlives the change while the other one ends. The password is unchanged, so
  // the two logins below differ only in the number: the old one gets 0, the new one 1.
  expect(await basicsAnswer(page.request, id)).toBe(1);
  expect(await basicsAnswer(other.request, id)).toBe('请先登录');
  expect(await loginAnswer(request, before, PASSWORD)).toBe(0);
  expect(await loginAnswer(request, after, PASSWORD)).toBe(1);
  await other.close();
});
