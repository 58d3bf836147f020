import { expect, type Page, test } from '@playwright/test';
import { openApp, signIn, windowNames } from '../support.ts';

// 13800000001 holds the seeded messages: two unread (a notice, an activity), two read.

const centre = (page: Page) => page.locator('[data-win="push"] [data-frame="default"]');
const dialog = (page: Page) => page.locator('.shell-dialog');

test('the message centre lists, opens and deletes the member’s messages, and the badge follows', async ({
  page,
}) => {
  test.slow();
  await openApp(page, await signIn(page, '13800000001'));
  await expect(page.locator('.root-badge')).toHaveText('2');
  await page.getByRole('button', { name: '消息中心' }).click();
  const rows = centre(page).locator('.msg');
  await expect(rows).toHaveCount(4);
  await expect(centre(page).locator('.msg-unread')).toHaveCount(2);
  await expect(rows.first().locator('.msg-kind span')).toHaveText('通知公告');

  // Opening marks it read first, opens its screen at once, and tells the list and badge 3 s later.
  const activity = rows.filter({ hasText: '端午包粽子活动开始报名' });
  const marked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/UpdateMessage');
  await activity.locator('.msg-text').click();
  const url = new URL((await marked).url());
  expect(url.searchParams.get('type')).toBe('9');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'push', 'activitydetail']);
  await expect(page.locator('.root-badge')).toHaveText('1', { timeout: 5000 });
  await page.goBack();
  await expect(centre(page).locator('.msg-unread')).toHaveCount(1);

  // Deleting asks first; "取消" sends nothing.
  let deletes = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/DeleteMessage') deletes++;
  });
  const read = rows.filter({ hasText: '1号楼电梯年度检验安排' });
  await read.getByRole('button', { name: '删除' }).click();
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText('确定删除此条消息吗？');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  expect(deletes).toBe(0);
  await read.getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('删除成功');
  await expect(rows).toHaveCount(3);
  expect(deletes).toBe(1);
});
