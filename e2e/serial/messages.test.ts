import { expect, type Page, test } from '@playwright/test';
import { openApp, signIn, windowNames } from '../support.ts';

// 13800000001 holds the seeded messages (two unread: a notice and an activity; two read), and
// whatever the estate has published to everyone since.

const centre = (page: Page) => page.locator('[data-win="push"] [data-frame="default"]');
const dialog = (page: Page) => page.locator('.shell-dialog');

test('the message centre lists, opens and deletes the member’s messages, and the badge follows', async ({
  page,
}) => {
  test.slow();
  const member = await signIn(page, '13800000001');
  // Other serial tests publish to the whole estate meanwhile: the badge is held to the server's count.
  const unreadNow = async () => {
    const res = await page.request.post(`/api/PushCount?residenceownerid=${member.ResidenceOwnerID}`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    const reply = (await res.json()) as { State: number; Message: unknown };
    return reply.State === 1 ? String(reply.Message) : '';
  };
  await openApp(page, member);
  await expect(page.locator('.root-badge')).toHaveText(/^\d+$/);
  await page.getByRole('button', { name: '消息中心' }).click();
  const rows = centre(page).locator('.msg');
  await expect(rows.filter({ hasText: '端午包粽子活动开始报名' })).toHaveClass(/msg-unread/);
  await expect(rows.filter({ hasText: '1号楼电梯年度检验安排' })).not.toHaveClass(/msg-unread/);

  // Opening marks it read first, opens its screen at once, and tells the list and badge 3 s later.
  const activity = rows.filter({ hasText: '端午包粽子活动开始报名' });
  const marked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/UpdateMessage');
  await activity.locator('.msg-text').click();
  const url = new URL((await marked).url());
  expect(url.searchParams.get('type')).toBe('9');
  // The badge asks again when told; it then shows that answer (later estate-wide messages from
  // other tests may raise the count after it).
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/PushCount', {
    timeout: 6000,
  });
  await expect.poll(() => windowNames(page)).toEqual(['root', 'push', 'activitydetail']);
  const count = ((await (await asked).json()) as { State: number; Message: unknown }).Message;
  await expect(page.locator('.root-badge')).toHaveText(String(count));
  expect(Number(count)).toBeLessThanOrEqual(Number(await unreadNow()));
  await page.goBack();
  await expect(activity).not.toHaveClass(/msg-unread/);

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
  await expect(read).toHaveCount(0);
  expect(deletes).toBe(1);
});
