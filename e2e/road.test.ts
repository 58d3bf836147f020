/*
 * Plays the member and the property staff against each other in separate browser contexts, once
 * with an approval and once with a rejection. Each test registers a tenant, decides the binding in
 * the console, then returns to the member's page for the message, the state of the house and the
 * gate on replies. The audit log is read through the API at the end or in between. The members'
 * mobile numbers differ, so the two tests do not share a binding.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { frameOf, newTenant, windowNames } from './support.ts';

// The whole road of a new resident: registration and binding in the app, review in the console,
// the news in the message centre, and what the review decides.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

/** The console of 翠湖花园's property staff, on a desktop screen. */
async function consoleOf(browser: Browser, baseURL: string | undefined, mobile: string) {
  // A context of its own keeps the staff's session apart from the member's page. The caller gets
  // it back and has to close it.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const staff = await context.newPage();
  await staff.goto('/console/');
  await staff.locator('#login-mobile').fill(mobile);
  await staff.locator('#login-password').fill('demo1234');
  await staff.getByRole('button', { name: '登录' }).click();
  await expect(staff.locator('.bar-user')).toBeVisible();
  return { context, staff };
}

/** The member's message centre after a reload: the badge, then the newest message opened. */
async function readNews(page: Page, text: RegExp) {
  await page.reload();
  // The member is new, so the decision is expected to be the one unread message.
  await expect(page.locator('.root-badge')).toHaveText('1');
  await page.getByRole('button', { name: '消息中心' }).click();
  const row = frameOf(page, 'push', 'default').locator('.msg').first();
  await expect(row.locator('.msg-title')).toHaveText(text);
  await expect(row.locator('.msg-kind span')).toHaveText('房产认证');
  await row.locator('.msg-text').click();
  // Tapping the text opens the house window above the message centre; the card returned is read
  // from there.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'push', 'myhouse']);
  return frameOf(page, 'myhouse').locator('.house').first();
}

/** Taps the reply bar of the hot activity's comments; answers whether the reply form opened. */
async function tryReply(page: Page) {
  // Windows left open by an earlier step, such as the message centre and the house after
  // `readNews`, are closed first, so the activity opens straight from the root.
  await page.evaluate(() => hjh.core.ClossToRoot());
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  await page.evaluate(() => hjh.core.goDetail(hjh.host('root'), 'show', 'activity/head', 'show', 1, '评论'));
  const bar = frameOf(page, 'show', 'addrybutton');
  // The result is read from the gate's answer, not from the screen, and the wait begins before the
  // tap so that a quick answer is not lost. State 1 lets the member reply; any other state counts
  // as refused.
  const gate = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/GetReplyActivityByJurisdiction',
  );
  await bar.getByRole('button').click();
  return ((await (await gate).json()) as { State: number }).State === 1;
}

/**
 * The session stays in the given request context, so the calls that follow on it speak for whoever
 * logged in last.
 */
async function staffLogin(request: APIRequestContext, mobile: string) {
  const res = await request.post('/api/console/login', {
    data: { mobile, password: 'demo1234' },
    headers: API,
  });
  expect(res.status()).toBe(200);
}

/** What the admin reads in the audit log of 翠湖花园. */
async function loggedActions(request: APIRequestContext): Promise<string[]> {
  await staffLogin(request, '13900000001');
  const res = await request.get('/api/console/audit?residenceId=3630', { headers: API });
  return ((await res.json()) as { items: { action: string }[] }).items.map((e) => e.action);
}

test('a new tenant approved in the console hears of it and can take part', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.slow();
  await newTenant(page, request, '13912370001', '钱租客', '301');
  // Asked before the decision, to show that it is the approval that turns the same question to
  // true further down.
  expect(await tryReply(page)).toBe(false);

  const { context, staff } = await consoleOf(browser, baseURL, '13900000002');
  const row = staff.locator('.queue-row', { hasText: '钱租客' });
  await row.click();
  await expect(staff.locator('.detail-title')).toContainText('钱租客');
  await expect(staff.locator('.pictures img')).toHaveCount(1);
  await staff.getByRole('button', { name: '通过' }).click();
  // The locator searches by name each time it is used, so a count of 0 means the queue has dropped
  // the entry.
  await expect(row).toHaveCount(0);
  await context.close();

  expect(await loggedActions(request)).toContain('binding.approve');

  const house = await readNews(page, /认证已通过/);
  await expect(house.locator('.house-badge')).toHaveText(['租客', '已通过']);
  expect(await tryReply(page)).toBe(true);
  const form = frameOf(page, 'show', 'replyform1');
  await form.locator('.reply-form-text').fill('新邻居报到，请多关照');
  await form.getByRole('button', { name: '评论' }).click();
  await expect(toast(page)).toHaveText('回复成功!');
});

test('a rejection with its reason reaches the member, and the gates still refuse', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.slow();
  await newTenant(page, request, '13912370002', '孙租客', '302');
  const { context, staff } = await consoleOf(browser, baseURL, '13900000002');
  await staff.locator('.queue-row', { hasText: '孙租客' }).click();
  // Rejecting takes two steps: this button leads to the reason, and only the confirmation below
  // completes it.
  await staff.getByRole('button', { name: '驳回' }).click();
  await staff.locator('#reject-reason').fill('租赁合同照片不清晰，请重新上传');
  await staff.getByRole('button', { name: '确认驳回' }).click();
  await expect(staff.locator('.queue-row', { hasText: '孙租客' })).toHaveCount(0);
  await context.close();

  // The pattern holds the whole reason typed above, so the message must carry it unshortened.
  const house = await readNews(page, /未通过：租赁合同照片不清晰，请重新上传/);
  await expect(house.locator('.house-badge')).toHaveText(['租客', '未通过审核']);
  expect(await tryReply(page)).toBe(false);
  await expect(toast(page)).toContainText('未通过审核');

  // Another estate's staff may not look at 翠湖花园's queue.
  await staffLogin(request, '13900000004');
  // This has to come before `loggedActions`, which logs the same request context in as the admin.
  const refused = await request.get('/api/console/bindings?residenceId=3630&state=pending', { headers: API });
  expect(refused.status()).toBe(403);
  expect(await loggedActions(request)).toContain('binding.reject');
});
