import type { PostListReply } from '@hejuhui/contract';
import type { FeedbackList } from '@hejuhui/contract/console';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { apiMessage, frameOf, newPost, openApp, photo, pickPictures, signIn } from '../support.ts';

// A report travels from the app to the console and back: staff see it with its post, answer it and
// hide the post, which then leaves the square; the member reads the answer. Three members'
// reports hide a post by themselves. Posts' states change what other tests see: serial project.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const stamp = () => String(Date.now() % 1_000_000);

/** Whether a guest finds the post in its category. */
async function listed(browser: Browser, baseURL: string | undefined, postId: number, categoryId: number) {
  const guest = await browser.newContext({ baseURL });
  const list = await apiMessage<PostListReply>(
    guest.request,
    `ChangePostList?residenceid=${ESTATE}&categoryId=${categoryId}`,
  );
  await guest.close();
  return list.DefaultList.some((p) => p.PostID === postId);
}

async function staffPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('手机号').fill('13900000002');
  await page.getByLabel('密码').fill('demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('link', { name: '反馈与举报' }).click();
  return page;
}

test('a report with a picture reaches the console, is answered, and its post is hidden', async ({
  page,
  browser,
  baseURL,
}) => {
  test.slow();
  const title = `急售二手空调${stamp()}`;
  const { postId, categoryId } = await newPost(page.request, title);

  await openApp(page, await signIn(page, '13800000001'));
  await page.evaluate(
    (id) => hjh.core.goDetail(hjh.host('root'), 'infodetail', 'info/head', 'infodetail', id, '信息详情'),
    postId,
  );
  const detail = frameOf(page, 'infodetail');
  await expect(detail.locator('.info-detail-title')).toHaveText(title);
  await detail.getByRole('button', { name: '举报' }).click();
  const report = frameOf(page, 'report');
  const text = `疑似虚假信息${stamp()}`;
  await report.locator('#content').fill(text);
  await pickPictures(page, report, [await photo('proof.jpg')]);
  await expect(report.locator('.pic-label')).toHaveText(['上传完成']);
  await report.getByRole('button', { name: '确认提交' }).click();
  await expect(report.locator('.fb-record', { hasText: text })).toHaveCount(1);

  // The console: the report with its post and its picture; answered, and the post hidden.
  const staff = await staffPage(browser, baseURL);
  const group = staff
    .locator('.fb-item')
    .filter({ has: staff.getByRole('heading', { level: 2, name: title }) });
  await group.getByRole('button', { name: /^查看举报/ }).click();
  const card = group.locator('.fb-reports .fb-item').filter({ hasText: text });
  await expect(card.locator('img')).not.toHaveCount(0);
  const answer = `已核实，帖子已处理${stamp()}`;
  await card.getByRole('textbox').fill(answer);
  await card.getByRole('button', { name: '回复', exact: true }).click();
  await expect(card.locator('.fb-answer')).toContainText(answer);
  await group.getByRole('button', { name: '隐藏帖子' }).click();
  await expect(group.locator('.fb-post')).toContainText('已隐藏');
  await staff.context().close();

  expect(await listed(browser, baseURL, postId, categoryId)).toBe(false);
  // The member's report list shows the answer once it reloads.
  await page.evaluate(() => hjh.shell.sendEvent('feedback', { key: 1 }));
  await expect(report.locator('.fb-record', { hasText: text }).locator('.fb-answer')).toHaveText(
    `客户回复:${answer}`,
  );
});

test('three members’ reports hide a post until staff decide', async ({ page, browser, baseURL }) => {
  const { postId, categoryId } = await newPost(page.request, `代办各类证件${stamp()}`);
  expect(await listed(browser, baseURL, postId, categoryId)).toBe(true);
  // The demo estate has three approved residents; the post's author is the third to report it.
  for (const mobile of ['13800000001', '13800000003', '13800000001', '13800000002']) {
    const context = await browser.newContext({ baseURL });
    const me = await signIn(await context.newPage(), mobile);
    const res = await context.request.post('/api/SendFeedback', {
      form: {
        userid: me.ResidenceOwnerID ?? '',
        residenceid: ESTATE,
        content: '违规广告',
        PicUrl: '',
        postid: postId,
      },
      headers: API,
    });
    expect(((await res.json()) as { State: number }).State, mobile).toBe(1);
    await context.close();
    // The same member twice counts once: hidden only with the third member.
    expect(await listed(browser, baseURL, postId, categoryId), mobile).toBe(mobile !== '13800000002');
  }
  const staff = await staffPage(browser, baseURL);
  const res = await staff.request.get(`/api/console/feedback?residenceId=${ESTATE}`, { headers: API });
  const reports = ((await res.json()) as FeedbackList).items.filter((i) => i.postId === postId);
  // A member's repeat is not stored: one report a member.
  expect(reports.map((r) => r.post?.moderation)).toEqual(['reports', 'reports', 'reports']);
  expect(reports[0]?.post?.reporters).toBe(3);
  await staff.context().close();
});
