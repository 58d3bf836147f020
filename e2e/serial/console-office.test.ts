/*
 * The test prepares its data through the API, then does the moderation by hand in the console. It
 * creates its own post, whose `postId` finds the card in the queue and whose title finds the rows
 * in the audit log. The reports must exist before the console opens, and hiding must come before
 * restoring, since the log is then searched for both.
 */
import { expect, test } from '@playwright/test';
import { apiCall, consoleLogIn, expectAccessible, newPost, settled, signIn } from '../support.ts';

// The estate office at 1280×800: a post two members reported (one of them twice) shows once with
// both reports, is hidden and, once confirmed, restored; the audit log tells both steps in
// sentences and narrows to one kind. Moderation changes what other tests see: serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const ADMIN = '13900000001';

test('reports by post, restoring confirmed, and the audit log in sentences', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.slow();
  // The title carries clock digits so that log rows left by earlier runs do not match;
  // 1700000045123 gives 45123.
  const title = `转让闲置健身卡${Date.now() % 1_000_000}`;
  const { postId } = await newPost(page.request, title);
  // Three reports from two members: the card must count 2 people and list 2 reports, with the
  // repeated member's 再次举报 left out.
  for (const [mobile, reason] of [
    ['13800000001', '虚假广告'],
    ['13800000003', '骚扰信息'],
    ['13800000001', '再次举报'],
  ] as const) {
    // A fresh request context for each report keeps one member's session from carrying over to the
    // next.
    const member = await playwright.request.newContext({ baseURL });
    const store = await signIn({ request: member }, mobile);
    await apiCall(member, 'SendFeedback', {
      userid: store.ResidenceOwnerID ?? '',
      residenceid: 3630,
      content: reason,
      PicUrl: '',
      postid: postId,
    });
    await member.dispose();
  }

  await consoleLogIn(page, ADMIN, '反馈与举报');
  await expect(page.getByRole('tab', { name: /^举报/ })).toHaveAttribute('aria-selected', 'true');
  // The card is found by the post's id inside it, so other reported posts in the queue do not
  // matter.
  const group = page.locator('.fb-item').filter({ has: page.locator(`#fb-post-${postId}`) });
  await expect(group).toHaveCount(1);
  await expect(group.locator('.fb-post')).toContainText('举报人数：2');
  await expect(group.getByRole('heading', { level: 2 })).toContainText('待回复 2 条');
  await group.getByRole('button', { name: '查看举报（2）' }).click();
  const reports = group.locator('.fb-reports .fb-item');
  await expect(reports).toHaveCount(2);
  // Reports are expected in the order they were sent.
  await expect(reports.nth(0)).toContainText('虚假广告');
  await expect(reports.nth(1)).toContainText('骚扰信息');
  await expect(group.locator('.fb-reports')).not.toContainText('再次举报');
  await settled(page);
  await expectAccessible(page);

  // 只看待回复 keeps it: none of its reports is answered.
  await page.getByLabel('只看待回复').check();
  await expect(page.locator(`#fb-post-${postId}`)).toBeVisible();

  await group.getByRole('button', { name: '隐藏帖子' }).click();
  await expect(group.locator('.fb-post')).toContainText('已隐藏');
  // Hiding took effect on the click, but restoring opens a dialog first, which must name the post.
  await group.getByRole('button', { name: '恢复帖子' }).click();
  const confirm = page.getByRole('dialog', { name: '恢复帖子' });
  await expect(confirm).toContainText(title);
  await settled(page);
  await expectAccessible(page);
  await confirm.getByRole('button', { name: '确认恢复' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(group.locator('.fb-post')).toContainText('已恢复');

  // 操作日志: both steps in sentences, then hiding alone.
  await page.locator('.bar-nav').getByRole('link', { name: '操作日志' }).click();
  const log = page.locator('tbody');
  const hid = `系统管理员 隐藏了帖子《${title}》`;
  const restored = `系统管理员 恢复了帖子《${title}》`;
  await expect(log.getByRole('row').filter({ hasText: restored })).toHaveCount(1);
  await expect(log.getByRole('row').filter({ hasText: hid })).toHaveCount(1);
  // `exact` keeps longer labels that contain 操作 from matching.
  await page.getByLabel('操作', { exact: true }).selectOption({ label: '隐藏帖子' });
  // The restored row must go first: the hidden row was already there before filtering, so its
  // count alone would not show that the list had narrowed.
  await expect(log.getByRole('row').filter({ hasText: restored })).toHaveCount(0);
  await expect(log.getByRole('row').filter({ hasText: hid })).toHaveCount(1);
  // The export link must carry the chosen filter, so that the CSV is requested for the same kind
  // of action.
  await expect(page.getByRole('link', { name: '导出CSV' })).toHaveAttribute(
    'href',
    /audit\.csv\?.*action=post\.hide/,
  );
  await settled(page);
  await expectAccessible(page);
});
