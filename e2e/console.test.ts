/*
 * Checks the staff console at desktop size: deciding on bindings, a decision that comes too late,
 * and the limits between estates. The reviewing tests first create pending bindings with
 * `pendingTenant`, then log in and find them by true name with `queueRow`. The ids in the server's
 * answers later pick out the matching log rows or requests. Calls through `page.request` carry the
 * page's cookies, so they act as whoever is logged in there.
 */
import type { Binding, BindingList } from '@hejuhui/contract/console';
import { expect, type Page, test } from '@playwright/test';
import { pendingTenant } from './support.ts';

// The staff console at /console/, with bindings that members submit through the residents' API.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/**
 * Added by hand to direct API calls, since these do not pass through the console's own code.
 */
const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const PROPERTY = '13900000002';
const OTHER_PROPERTY = '13900000004';
const ADMIN = '13900000001';
const STAFF_PASSWORD = 'demo1234';

async function logIn(page: Page, mobile: string) {
  await page.goto('/console/');
  await page.getByLabel('手机号').fill(mobile);
  await page.getByLabel('密码').fill(STAFF_PASSWORD);
  // Names match by substring unless `exact` is set, and the logout button's name contains this
  // one.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the logout button makes sure the session exists before a test sends its own API
  // calls.
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/**
 * Matches any row containing the text, so a name must occur once in the queue; a click on two
 * matches fails.
 */
const queueRow = (page: Page, trueName: string) => page.locator('.queue-row', { hasText: trueName });

async function fitsWidth(page: Page) {
  // Content wider than the window would make the page scroll sideways: at 820 pixels, a
  // `scrollWidth` of 900 gives false.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
}

/** The decision the console sends for the selected binding, as the server answered it. */
const decision = (page: Page) =>
  page
    .waitForResponse((r) => r.url().includes('/api/console/bindings/') && r.url().endsWith('/decision'))
    .then(async (r) => {
      // A refused decision fails here, before its body is read as a binding.
      expect(r.status()).toBe(200);
      return (await r.json()) as Binding;
    });

test('property staff approve one binding and reject another; the admin reads both in 操作日志', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.slow();
  // Every call makes a context with its own cookies, which keeps the members' sessions apart from
  // the staff login in `page`.
  const newRequest = () => playwright.request.newContext({ baseURL });
  // The list masks mobile numbers: rows are found by the true names, which no other test uses.
  const approvedName = '孙审通';
  const rejectedName = '钱审驳';
  const reason = '租赁合同照片不清晰，请重新上传';
  await pendingTenant(newRequest, '13912360001', { truename: approvedName, idcard: '110101199003071233' });
  await pendingTenant(newRequest, '13912360002', { truename: rejectedName, idcard: '11010519491231002X' });

  await logIn(page, PROPERTY);
  await expect(page).toHaveURL(/\/console\/#\/bindings$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('身份审核');
  await expect(page.getByLabel('当前小区')).toHaveValue(String(ESTATE));
  await expect(page.getByRole('tab', { name: '待审核' })).toHaveAttribute('aria-selected', 'true');

  // The first: details, the picture large, the whole ID number, approval.
  await queueRow(page, approvedName).click();
  const detail = page.locator('.detail');
  await expect(detail.getByRole('heading', { level: 2 })).toHaveText(`${approvedName}（租客）`);
  await expect(detail).toContainText('王业主');
  await expect(detail).toContainText('1234');
  await expect(detail).not.toContainText('110101199003071233');
  await fitsWidth(page);

  const thumbnail = detail.getByRole('button', { name: '查看大图：照片1' });
  await thumbnail.click();
  const viewer = page.getByRole('dialog', { name: '照片' });
  await expect(viewer).toBeVisible();
  const large = viewer.getByRole('img', { name: '证明照片1' });
  // `naturalWidth` is 0 until the picture has loaded. Measuring the fitted width earlier would
  // give a size that the zoom checks cannot be compared with.
  await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const fitted = (await large.boundingBox())?.width ?? 0;
  // Fitting is named once, by its button; the zoom beside it is a number.
  await expect(viewer.getByText('适应窗口')).toHaveCount(1);
  await expect(viewer.locator('.viewer-zoom')).toHaveText('100%');
  await viewer.getByRole('button', { name: '放大' }).click();
  await expect(viewer.locator('.viewer-zoom')).toHaveText('150%');
  // The extra pixel keeps a rounding difference from passing as enlargement.
  await expect.poll(async () => (await large.boundingBox())?.width ?? 0).toBeGreaterThan(fitted + 1);
  await viewer.getByRole('button', { name: '适应窗口' }).click();
  await expect.poll(async () => Math.round((await large.boundingBox())?.width ?? 0)).toBe(Math.round(fitted));
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Closing the viewer has to return keyboard focus to the button that opened it.
  await expect(thumbnail).toBeFocused();

  // Showing the number is logged. The button then disappears, and the log is expected to hold
  // exactly one such entry for this binding.
  await detail.getByRole('button', { name: '查看完整号码' }).click();
  await expect(detail.locator('#binding-idcard')).toHaveText('110101199003071233');
  await expect(detail.getByRole('button', { name: '查看完整号码' })).toHaveCount(0);

  // The wait starts before the click, because an answer that arrived earlier would be missed.
  const approvedReply = decision(page);
  await detail.getByRole('button', { name: '通过', exact: true }).click();
  const approved = await approvedReply;
  expect(approved.state).toBe(1);
  await expect(page.getByRole('status')).toHaveText('已通过');
  await expect(queueRow(page, approvedName)).toHaveCount(0);

  // The second: a rejection needs its reason.
  await queueRow(page, rejectedName).click();
  await page.locator('.detail').getByRole('button', { name: '驳回', exact: true }).click();
  const ask = page.getByRole('dialog', { name: '驳回认证' });
  const send = ask.getByRole('button', { name: '确认驳回' });
  await expect(ask.getByLabel(/驳回原因/)).toBeFocused();
  await expect(send).toBeDisabled();
  // Spaces alone do not count as a reason, so the button stays off.
  await ask.getByLabel(/驳回原因/).fill('   ');
  await expect(send).toBeDisabled();
  await ask.getByLabel(/驳回原因/).fill(reason);
  // The reason has 15 characters, so the counter reads `15/200`.
  await expect(ask.getByText(`${reason.length}/200`)).toBeVisible();
  const rejectedReply = decision(page);
  await send.click();
  const rejected = await rejectedReply;
  // State 2 is a rejection, as state 1 above is an approval; the reason must come back unchanged.
  expect([rejected.state, rejected.reason]).toEqual([2, reason]);
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('已驳回');
  await expect(queueRow(page, rejectedName)).toHaveCount(0);

  await page.getByRole('tab', { name: '未通过' }).click();
  await queueRow(page, rejectedName).click();
  await expect(page.locator('.detail')).toContainText(reason);
  // A rejected binding can still be opened, but it offers no approval.
  await expect(page.locator('.detail').getByRole('button', { name: '通过', exact: true })).toHaveCount(0);
  await fitsWidth(page);
  await page.setViewportSize({ width: 820, height: 1180 });
  await fitsWidth(page);
  await page.setViewportSize({ width: 1280, height: 800 });

  // A reload stays on the page; logging out returns to the login screen.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('身份审核');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByLabel('手机号')).toBeFocused();
  // Asked with the browser's own cookies: 401 shows that the session has ended, not just that the
  // login screen is drawn.
  expect((await page.request.get('/api/console/me', { headers: API })).status()).toBe(401);

  // The admin reads both decisions, and the look at the ID number, in 操作日志.
  // The chosen estate and the page outlive a reload.
  await logIn(page, ADMIN);
  const picker = page.getByLabel('当前小区');
  await picker.selectOption({ label: '西溪诚园' });
  await page.getByRole('link', { name: '操作日志' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('操作日志');
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('操作日志');
  await expect(picker.locator('option:checked')).toHaveText('西溪诚园');
  // Returns to the estate of the two bindings before their log rows are looked for.
  await picker.selectOption({ label: '翠湖花园' });
  // The lookahead stops a longer id from matching: for 12, `#12` fits but `#123` does not. Both
  // filters must hold for the same row.
  const entry = (id: number, action: string) =>
    page
      .getByRole('row')
      .filter({ hasText: new RegExp(`#${id}(?!\\d)`) })
      .filter({ hasText: action });
  await expect(entry(approved.id, '通过认证')).toContainText('翠湖物业 周敏');
  await expect(entry(approved.id, '查看身份证号')).toHaveCount(1);
  await expect(entry(rejected.id, '驳回认证')).toContainText(reason);
});

test('a binding someone decided meanwhile: the console shows why and reloads the queue', async ({
  page,
  playwright,
  baseURL,
}) => {
  const name = '李审重';
  await pendingTenant(() => playwright.request.newContext({ baseURL }), '13912360003', {
    truename: name,
    idcard: '110101199003071233',
  });
  await logIn(page, PROPERTY);
  // Opened before the other approval is sent, so the page keeps showing a binding that it still
  // takes for undecided.
  await queueRow(page, name).click();

  // Another reviewer's approval, sent first (through the API, with the same account).
  const listed = (await (
    await page.request.get(`/api/console/bindings?residenceId=${ESTATE}`, { headers: API })
  ).json()) as BindingList;
  const id = listed.items.find((b) => b.trueName === name)?.id;
  // Sent outside the page, so the open screen learns nothing of it.
  const first = await page.request.post(`/api/console/bindings/${id}/decision`, {
    data: { approve: true },
    headers: API,
  });
  // This has to succeed first; otherwise the click below would be the first decision and meet no
  // conflict.
  expect(first.status()).toBe(200);

  // `decision` cannot be used here, since it insists on status 200.
  const late = page.waitForResponse((r) => r.url().endsWith(`/bindings/${id}/decision`));
  await page.locator('.detail').getByRole('button', { name: '通过', exact: true }).click();
  const answer = await late;
  expect(answer.status()).toBe(409);
  const { message } = (await answer.json()) as { message: string };
  // Compared with the server's own message, so the test does not depend on its wording.
  await expect(page.locator('.queue').getByRole('alert')).toHaveText(message);
  await expect(queueRow(page, name)).toHaveCount(0);
  await expect(page.getByText('请从左侧列表选择一条认证查看。')).toBeVisible();
});

test('staff of another estate neither see 翠湖花园 nor read its bindings', async ({ page }) => {
  await logIn(page, OTHER_PROPERTY);
  const picker = page.getByLabel('当前小区');
  // An array demands the same number of options in the same order, so this estate is the only
  // choice.
  await expect(picker.locator('option')).toHaveText(['西溪诚园']);
  await expect(page.getByRole('link', { name: '操作日志' })).toHaveCount(0);
  // The picker merely hides the other estate. Asking for its list directly, with this account's
  // session, shows that the server refuses it too.
  const res = await page.request.get(`/api/console/bindings?residenceId=${ESTATE}&state=pending`, {
    headers: API,
  });
  expect(res.status()).toBe(403);
  expect(((await res.json()) as { message: string }).message).not.toBe('');
});
