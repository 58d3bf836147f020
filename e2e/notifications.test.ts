/*
 * Checks how the app reacts to a notification, both when it launches the app through the URL and
 * when it is tapped while the app runs. In the routing tests markReadSucceeds answers the
 * mark-read call and collects its URLs, and the window stack is then compared with what the
 * notification's kind should open. The kinds table drives the launch test, one fresh start per
 * row. The last two tests cover the login question put to guests at the first start and at the
 * message button.
 */
import { expect, test } from '@playwright/test';
import { openApp, signIn, windowNames } from './support.ts';

/**
 * The extra object travels as JSON text inside one query parameter, and URLSearchParams does the
 * escaping of its quotes and braces.
 */
const launchUrl = (extra: unknown) =>
  `/?${new URLSearchParams({ id: 'n1', title: '通知', content: '内容', extra: JSON.stringify(extra) })}`;

/** UpdateMessage answered State 1, so the routing alone is looked at. */
async function markReadSucceeds(page: import('@playwright/test').Page) {
  // The caller gets this same array, and later requests are pushed into it, so it can be polled
  // and emptied between openings.
  const asked: URL[] = [];
  await page.route('**/api/UpdateMessage**', (route) => {
    asked.push(new URL(route.request().url()));
    return route.fulfill({ json: { State: 1, Message: '已读' } });
  });
  return asked;
}

/**
 * Each row holds the source_type, the window expected to open, the page in its header and the
 * header's title. A null window means that the message is marked read but nothing opens.
 */
const kinds: [string, string | null, string, string][] = [
  ['1', 'detail', 'inform/head', '公告详情'],
  ['10', 'infodetail', 'info/head', '信息详情'],
  ['2', 'votetoupiao', 'vote/head', '投票详情'],
  ['3', 'govoteover', 'vote/head', '投票结束'],
  ['4', 'succeed', 'vote/head', '投票详情'],
  ['5', 'quest', 'quest/head', '问卷详情'],
  ['6', 'questdetail', 'quest/head', '问卷结束'],
  ['7', 'show', 'topic/showhead', '议事详情'],
  ['8', 'reportdetail', 'committee/head', '详情'],
  ['9', 'activitydetail', 'activity/head', '活动详情'],
  ['11', 'myhouse', 'member/myhouse/myhouse_head', '我的房产'],
  ['12', 'feedback', 'member/setup/head', '意见反馈'],
  ['13', null, '', ''],
];

test('a notification that opened the app is marked read, then its screen opens 1000 ms later', async ({
  page,
}) => {
  // Thirteen app starts, each with a delay of about a second, need more than the usual time limit.
  test.slow();
  const asked = await markReadSucceeds(page);
  const member = await signIn(page, '13800000001');
  for (const [kind, win, head, title] of kinds) {
    await openApp(page, member, launchUrl({ source_id: '42', source_type: kind }));
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Taking the entry out empties the array again, so the poll of the next round waits for its
    // own request and not for this one.
    const sent = asked.pop() as URL;
    expect(sent.search).toBe(`?residenceownerid=1&parameterId=42&type=${kind}`);
    const openedAt = Date.now();
    if (win === null) {
      // 1300 ms is longer than the 1000 ms delay, so a window that was going to open would be
      // there by now.
      await page.waitForTimeout(1300);
      expect(await windowNames(page)).toEqual(['root']);
      continue;
    }
    const header = page.locator(`[data-win="${win}"] > [data-page="${head}"]`);
    await expect(header).toBeAttached({ timeout: 3000 });
    // The clock starts only after the poll has noticed the request, when part of the 1000 ms may
    // be gone; hence the lower bound of 700.
    expect(Date.now() - openedAt).toBeGreaterThan(700);
    await expect(header.locator('.app-bar-title')).toHaveText(title);
    // Houses are the member's own, whatever the notification names.
    const id = await page.evaluate((w) => hjh.host(w).params.id, win);
    expect(id).toBe(kind === '11' ? '1' : '42');
  }
});

test('a message the server does not know is not opened, and the reason is shown', async ({ page }) => {
  await openApp(
    page,
    await signIn(page, '13800000001'),
    launchUrl({ source_id: '999999', source_type: '1' }),
  );
  // markReadSucceeds is not used in this test, so the refusal and its text come from the server's
  // own answer to id 999999.
  await expect(page.locator('.shell-toast.shell-shown')).not.toBeEmpty();
  await page.waitForTimeout(1300);
  expect(await windowNames(page)).toEqual(['root']);
});

test('a notification tapped while running refreshes the badge; a number for the kind opens nothing', async ({
  page,
}) => {
  const asked = await markReadSucceeds(page);
  await openApp(page, await signIn(page, '13800000001'));
  // Home's own load refreshes the badge too; count only what the tap causes.
  await expect(page.locator('.home-news-row').first()).toBeVisible();
  // A visible news row does not prove that the badge request has gone out too; the pause lets it
  // pass before the listener starts counting.
  await page.waitForTimeout(300);
  const badgeAsks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/PushCount')) badgeAsks.push(r.url());
  });
  // Here source_type is the number 7, while the table above opens a window for the string '7'. The
  // message is still marked read with type=7, but no window follows.
  await page.evaluate(() =>
    hjh.shell.sendEvent('noticeclicked', { extras: { source_id: '3', source_type: 7 } }),
  );
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]?.searchParams.get('type')).toBe('7');
  await expect.poll(() => badgeAsks.length).toBe(1);
  await page.waitForTimeout(1300);
  expect(await windowNames(page)).toEqual(['root']);

  // The same event with the kind as a string does open its window, which shows that the type of
  // the value made the difference above.
  await page.evaluate(() =>
    hjh.shell.sendEvent('noticeclicked', { extras: { source_id: '3', source_type: '9' } }),
  );
  await expect(page.locator('[data-win="activitydetail"]')).toBeAttached({ timeout: 3000 });
});

test('the first start offers the residence choice, which asks a guest to log in', async ({ page }) => {
  await openApp(page, {});
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  // The app was started with no stored values, so this '1' was written by the start itself.
  expect(await page.evaluate(() => localStorage.getItem('hjh:FirstVisit'))).toBe('1');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(
    page.locator('[data-win="login"] [data-frame="loginwin"] > [data-page="register/login"]'),
  ).toBeAttached();
});

test('the message button asks a guest to log in and opens the message centre for a member', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: '消息中心' }).click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  await page.getByRole('button', { name: '忽略' }).click();
  expect(await windowNames(page)).toEqual(['root']);

  await openApp(page, await signIn(page, '13800000001'));
  await page.getByRole('button', { name: '消息中心' }).click();
  await expect(page.locator('[data-win="push"] .app-bar-title')).toHaveText('消息中心');
  await expect(page.locator('[data-win="push"] [data-frame="default"] .msg').first()).toBeVisible();
});
