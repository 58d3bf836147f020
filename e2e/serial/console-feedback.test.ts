import type { ModeratedPost } from '@hejuhui/contract/console';
import { expect, type Page, test } from '@playwright/test';
import { fitsWidth } from '../support.ts';

// 反馈与举报 in the console: property staff read the estate's queue, answer a report, and hide
// and restore the post it names. The post's state changes what residents see, so this runs with
// the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const PROPERTY = '13900000002'; // 翠湖花园
const ANSWERED = '小区北门的路灯坏了一周了';
const REPORT = '这条是商业广告';

async function logIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('手机号').fill(PROPERTY);
  await page.getByLabel('密码').fill('demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.getByRole('link', { name: '反馈与举报' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('反馈与举报');
}

/** The post's moderation as the console's API holds it. */
async function moderationOf(page: Page, postId: number) {
  const res = await page.request.get(`/api/console/posts/${postId}`, { headers: API });
  expect(res.status()).toBe(200);
  return ((await res.json()) as ModeratedPost).post.moderation;
}

test('property staff answer a report, hide and restore its post', async ({ page }) => {
  test.slow();
  await logIn(page);
  const cards = page.locator('.fb-item');

  // The seeded feedback that was answered shows its answer, under 意见反馈.
  await page.getByRole('tab', { name: /^意见反馈/ }).click();
  const answered = cards.filter({ hasText: ANSWERED });
  await expect(answered.getByRole('heading', { level: 2 })).toContainText('意见反馈');
  await expect(answered.getByRole('heading', { level: 2 })).toContainText('已回复');
  await expect(answered.locator('.fb-answer')).toContainText('北门路灯已于昨日修复');
  await expect(answered.getByLabel('新的回复（将替换当前回复）')).toBeVisible();

  // Reports come by their post: the post's card, its reports on opening them.
  await page.getByRole('tab', { name: /^举报/ }).click();
  const group = cards.filter({ has: page.getByRole('heading', { level: 2, name: /家电清洗全网最低价/ }) });
  await expect(group.getByRole('heading', { level: 2 })).toContainText('举报');
  await expect(group.getByRole('heading', { level: 2 })).toContainText('待回复 1 条');
  const post = group.locator('.fb-post');
  await expect(post).toContainText('发帖人：');
  await expect(post).toContainText('举报人数：1');
  await expect(post).toContainText('正常显示');
  await group.getByRole('button', { name: '查看举报（1）' }).click();
  const report = group.locator('.fb-reports .fb-item').filter({ hasText: REPORT });
  await expect(report.getByRole('heading', { level: 3 })).toContainText('举报');
  await expect(report.getByRole('heading', { level: 3 })).toContainText('待回复');
  await fitsWidth(page);

  // An empty answer is not sent.
  let answers = 0;
  page.on('request', (r) => {
    if (/\/api\/console\/feedback\/\d+\/answer$/.test(r.url())) answers++;
  });
  await report.getByRole('button', { name: '回复', exact: true }).click();
  await expect(report.getByRole('alert')).toHaveText('请输入回复内容');
  await expect(report.getByLabel('回复内容')).toBeFocused();
  expect(answers).toBe(0);

  // Typed and sent from the keyboard.
  const text = `已核实为广告，帖子已处理 ${Date.now()}`;
  await page.keyboard.type(text);
  await expect(report.getByText(`${[...text].length}/1000`)).toBeVisible();
  const sent = page.waitForResponse((r) => /\/feedback\/\d+\/answer$/.test(r.url()));
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  expect((await sent).status()).toBe(200);
  await expect(page.getByRole('status')).toHaveText('回复已发送');
  await expect(report.locator('.fb-answer')).toContainText(text);
  await expect(report.getByRole('heading', { level: 3 })).toContainText('已回复');
  await expect(group.getByRole('heading', { level: 2 })).toContainText('已回复');

  // Hide, then restore once confirmed: the state is written out and the server holds it.
  const hidden = page.waitForResponse((r) => /\/api\/console\/posts\/\d+\/hide$/.test(r.url()));
  await post.getByRole('button', { name: '隐藏帖子' }).click();
  const hideReply = await hidden;
  const postId = Number(new URL(hideReply.url()).pathname.split('/').at(-2));
  await expect(post).toContainText('已隐藏');
  await expect(page.getByRole('status')).toHaveText('帖子已隐藏');
  expect(await moderationOf(page, postId)).toBe('staff');

  await post.getByRole('button', { name: '恢复帖子' }).click();
  const confirm = page.getByRole('dialog', { name: '恢复帖子' });
  await expect(confirm).toContainText('家电清洗全网最低价');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  expect(await moderationOf(page, postId)).toBe('staff');
  await post.getByRole('button', { name: '恢复帖子' }).click();
  await confirm.getByRole('button', { name: '确认恢复' }).click();
  await expect(post).toContainText('已恢复');
  await expect(post.getByRole('button', { name: '隐藏帖子' })).toBeVisible();
  expect(await moderationOf(page, postId)).toBe('restored');

  // The post's replies open in a dialog, which Escape closes.
  const opener = post.getByRole('button', { name: '查看回复' });
  await opener.click();
  const thread = page.getByRole('dialog', { name: /^帖子回复：家电清洗全网最低价/ });
  await expect(thread.getByText(/暂无回复|隐藏回复|恢复回复/).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(thread).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Everything stays after a reload.
  await page.reload();
  await expect(group.locator('.fb-post')).toContainText('已恢复');
  await group.getByRole('button', { name: '查看举报（1）' }).click();
  await expect(
    group.locator('.fb-reports .fb-item').filter({ hasText: REPORT }).locator('.fb-answer'),
  ).toContainText(text);
});
