/*
 * Drives the estate's post square in a browser through three flows: publishing a post, the checks
 * and the leave question of the publish form, and reporting a post. Each flow enters through
 * openSquare, which puts the member back on one estate before the app loads. Requests are caught
 * as they leave, so the exact form bodies are compared along with what the screens show. What is
 * sent stays on the server, so posts and reports carry a stamp that lets later steps find their
 * own rows.
 */
import type { PostSquareReply } from '@hejuhui/contract';
import { expect, type Page, type Request, test } from '@playwright/test';
import {
  apiMessage,
  fitsWidth,
  frameOf,
  openApp,
  photo,
  pickPictures,
  signIn,
  windowNames,
} from '../support.ts';

// These flows publish posts and send reports, which other tests' lists would show.

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const tabs = (page: Page) => page.locator('[data-win="info"] .info-tab');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
const dialog = (page: Page) => page.locator('.shell-dialog');
const ESTATE = 3630;
/**
 * Last digits of the millisecond clock, unpadded: 1700000123456 gives "123456", 1700000000042
 * gives "42". Values repeat after 1,000,000 ms, about 17 minutes, which is enough to tell the
 * texts of one run apart.
 */
const stamp = () => String(Date.now() % 1_000_000);

test.use({ viewport: { width: 390, height: 844 } });

/** The fields of a form body, in the order sent. */
const bodyOf = (r: Request) => [...new URLSearchParams(r.postData() ?? '')];

/**
 * Leaves the app on the square with its category tabs visible; the callers still wait for the
 * frames they use.
 */
async function openSquare(page: Page) {
  // Earlier serial tests move the member to other estates: back to 翠湖花园 on the server too, so
  // the categories it answers are that estate's.
  await signIn(page, '13800000001');
  await apiMessage(page.request, `ChangeDefaultHouse?residenceid=${ESTATE}`);
  // Signs in again after the estate change, so the member handed to openApp is fetched with the
  // new estate in place.
  await openApp(page, await signIn(page, '13800000001'));
  await home(page).getByRole('button', { name: '友邻畅谈' }).click();
  await expect(tabs(page).first()).toBeVisible();
}

async function openForm(page: Page) {
  await frameOf(page, 'info', 'Fbtn_body').getByRole('button', { name: '发布' }).click();
  const form = frameOf(page, 'release_post_frm');
  // The preset tags are disabled until the server's categories replace them, so an enabled tag
  // means the form is ready to be filled.
  await expect(form.locator('.info-tag:not([disabled])').first()).toBeVisible();
  return form;
}

test('a post with two pictures, published from another category page, reloads every open page', async ({
  page,
}) => {
  test.slow();
  // The estate is named in the query, so this answer does not depend on where the member currently
  // is. It supplies the expected tag names and category ids below.
  const { PostCategory } = await apiMessage<PostSquareReply>(
    page.request,
    `GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
  );
  const target = PostCategory[0] as PostSquareReply['PostCategory'][number];
  await openSquare(page);
  const first = frameOf(page, 'info', 'frame_0');
  await expect(first.locator('.info-row').first()).toBeVisible();
  // Clicks inside the page, which skips Playwright's checks that the tab is in view and not
  // covered.
  await tabs(page)
    .nth(1)
    .evaluate((el: HTMLElement) => el.click());
  // The second category may be empty, so its "no data" note counts as loaded too. Were this page
  // still loading, its first request could be taken for a reload later on.
  await expect(frameOf(page, 'info', 'frame_1').locator('.info-row, .no-data').first()).toBeVisible();

  // Until the server's categories arrive, six preset tags stand there and cannot be chosen.
  let answer: () => void = () => {};
  // The promise's executor runs at once, so answer is already the real resolver when the route
  // below is set. Requests wait on held until answer() is called; later ones pass straight
  // through.
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/api/getpostcategory**', async (route) => {
    await held;
    await route.continue();
  });
  // openForm cannot be used here: it waits for an enabled tag, and none comes while the reply is
  // held.
  await frameOf(page, 'info', 'Fbtn_body').getByRole('button', { name: '发布' }).click();
  const form = frameOf(page, 'release_post_frm');
  await expect(form.locator('.info-tag')).toHaveText(['亲子游', '团购', '运动', '摄影', '聚会', '音乐']);
  // A count of zero would also hold for a form without tags, so the six names are checked first.
  await expect(form.locator('.info-tag:not([disabled])')).toHaveCount(0);
  answer();
  await expect(form.locator('.info-tag')).toHaveText(PostCategory.map((c) => c.Name));
  await expect(page.locator('[data-win="release_post_frm"] .app-bar-title')).toHaveText('发布信息');
  await expect(form.locator('.info-estate')).toHaveText('翠湖花园');

  const title = `周末拼车去机场${stamp()}`;
  // The line break, the tag and the ampersand must survive both the form encoding and the display.
  const text = '周六早上七点出发\n<b>两个空位</b> & 油费平摊';
  await form.getByRole('button', { name: target.Name }).click();
  await form.locator('#title').fill(title);
  await form.locator('#comment').fill(text);
  await pickPictures(page, form, [await photo('car.jpg'), await photo('road.jpg', 600, 800)]);
  // Both uploads must be finished before submitting, since picUrl is expected to hold two entries.
  await expect(form.locator('.pic-label')).toHaveText(['上传完成', '上传完成']);

  await fitsWidth(page, 'release_post_frm');
  // The open pages have loaded: whatever they ask from now on, the publication made them ask.
  const lists: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ChangePostList'))
      lists.push(new URL(r.url()).searchParams.get('categoryId') ?? '');
  });
  // Starts listening before the click; a request sent before the wait begins would be missed.
  const sent = page.waitForRequest('**/api/addpost**');
  await form.getByRole('button', { name: '提交' }).click();
  const body = bodyOf(await sent);
  expect(body.map(([k]) => k)).toEqual(['residenceID', 'categoryId', 'title', 'comment', 'picUrl']);
  // slice(1, 4) takes entries 1 to 3. The picture entry is checked below by its number of
  // comma-separated parts, as its value is not known beforehand.
  expect(body.slice(1, 4)).toEqual([
    ['categoryId', String(target.PostCategoryID)],
    ['title', title],
    ['comment', text],
  ]);
  expect(body[4]?.[1]?.split(',')).toHaveLength(2);
  await expect(toast(page)).toHaveText('恭喜，信息发布成功啦！!');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'info']);
  // Repeated requests collapse in the Set and both sides are sorted as text, so neither order nor
  // repeats matter: ids 12 and 7 become "12", "7" on both sides. A request for a third category
  // would fail this.
  await expect
    .poll(() => [...new Set(lists)].sort())
    .toEqual([String(PostCategory[0]?.PostCategoryID), String(PostCategory[1]?.PostCategoryID)].sort());

  // The new post heads its category; its text shows as typed, markup included, line break kept.
  await tabs(page)
    .nth(0)
    .evaluate((el: HTMLElement) => el.click());
  await expect(first.locator('.info-title').first()).toHaveText(title);
  await expect(first.locator('.info-row').first().locator('.info-thumb')).toHaveCount(2);
  await first.locator('.info-row').first().click();
  const detail = frameOf(page, 'infodetail');
  await expect(detail.locator('.info-content')).toHaveText(text);
  await expect(detail.locator('.info-content b')).toHaveCount(0);
  // toHaveText folds whitespace, so the line break is proved by the raw textContent, and pre-wrap
  // is what makes it visible.
  expect(
    await detail.locator('.info-content').evaluate((el) => [el.textContent, getComputedStyle(el).whiteSpace]),
  ).toEqual([text, 'pre-wrap']);
  await expect(detail.locator('.info-thumb')).toHaveCount(2);
});

test('the form checks its fields in order; leaving asks only when something was entered', async ({
  page,
}) => {
  test.slow();
  await openSquare(page);
  let form = await openForm(page);
  // Pictures alone do not make a post.
  await pickPictures(page, form, [await photo('only.jpg')]);
  await expect(form.locator('.pic-label')).toHaveText(['上传完成']);
  // Each round adds one field to what the earlier rounds filled and expects the complaint about
  // the next one. The content stays empty throughout, so no round gets past the checks.
  for (const [fill, problem] of [
    [async () => {}, '必须选择发布信息类别!'],
    [() => form.locator('.info-tag').first().click(), '标题不能为空!'],
    [() => form.locator('#title').fill('找钥匙'), '内容不能为空!'],
  ] as const) {
    await fill();
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText(problem);
  }
  expect(await windowNames(page)).toEqual(['root', 'info', 'release_post_frm']);

  // The typed title: the back control asks; "取消" stays; the back key asks again; "确定" leaves.
  await page.locator('[data-win="release_post_frm"] .app-bar-back').click();
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText(
    '放弃后，编辑的内容将会丢失，确定放弃？',
  );
  await dialog(page).getByRole('button', { name: '取消' }).click();
  expect(await windowNames(page)).toEqual(['root', 'info', 'release_post_frm']);
  // The dialog has to open again for the next click to find its button, which is how the second
  // question is checked.
  await page.goBack();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'info']);

  // Only pictures added: leaving closes at once.
  form = await openForm(page);
  await pickPictures(page, form, [await photo('left.jpg')]);
  // Waits for the upload, so the form really holds a picture when it is left.
  await expect(form.locator('.pic-label')).toHaveText(['上传完成']);
  await page.locator('[data-win="release_post_frm"] .app-bar-back').click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'info']);
  await expect(dialog(page)).toHaveCount(0);
});

test('a report with a picture names its post and is listed, also on the feedback screen', async ({
  page,
}) => {
  test.slow();
  await openSquare(page);
  await frameOf(page, 'info', 'frame_0').locator('.info-row').first().click();
  const detail = frameOf(page, 'infodetail');
  await expect(detail.locator('.info-detail-title')).toBeVisible();
  // Read from the open window's parameters, to be compared with the postid the report sends;
  // String() is applied there because form bodies carry text.
  const postId = await page.evaluate(() => hjh.host('infodetail', 'infodetail').params.id);
  await detail.getByRole('button', { name: '举报' }).click();
  await expect(toast(page)).toHaveText('您当前业主身份已通过审核!');
  await expect(page.locator('[data-win="report"] > [data-page="info/head2"] .app-bar-title')).toHaveText(
    '举报',
  );
  const report = frameOf(page, 'report');
  await expect(report.locator('#content')).toHaveAttribute('placeholder', '请输入您的反馈意见1000字以内');

  await report.getByRole('button', { name: '确认提交' }).click();
  await expect(toast(page)).toHaveText('请填写意见');
  const text = `帖子含广告${stamp()}`;
  await report.locator('#content').fill(text);
  await pickPictures(page, report, [await photo('ad.jpg')]);
  await expect(report.locator('.pic-label')).toHaveText(['上传完成']);
  const sent = page.waitForRequest('**/api/SendFeedback');
  await report.getByRole('button', { name: '确认提交' }).click();
  const body = bodyOf(await sent);
  expect(body.map(([k]) => k)).toEqual(['userid', 'residenceid', 'content', 'PicUrl', 'postid']);
  expect(body[2]).toEqual(['content', text]);
  // The check of the names above has already shown that this entry exists.
  expect(body[3]?.[1]).not.toBe('');
  expect(body[4]).toEqual(['postid', String(postId)]);
  await expect(toast(page)).toHaveText('提交成功，请耐心等待业委会审核！');
  const mine = report.locator('.fb-record', { hasText: text });
  // Waits for the list to take in the new report, and fails if it appears twice.
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.fb-pics img')).toHaveCount(1);
  await expect(mine.locator('.fb-time')).toContainText('反馈时间 : ');
  // The text must match in full, so nothing may follow the label: the report has no answer yet.
  await expect(mine.locator('.fb-answer')).toHaveText('客户回复:');
  await fitsWidth(page, 'report');
  // The form keeps what was sent.
  await expect(report.locator('#content')).toHaveValue(text);
  await expect(report.locator('.pic-label')).toHaveText(['上传完成']);

  // The settings menu's feedback screen lists the report too, and sends plain feedback without a post.
  await page.evaluate(() => {
    hjh.core.closeToWin('root');
    hjh.core.goDetail(hjh.host('root'), 'setup', 'member/setup/head', 'setup', undefined, '设置');
  });
  await frameOf(page, 'setup').getByRole('button', { name: '意见反馈' }).click();
  await expect(page.locator('[data-win="feedback"] .app-bar-title')).toHaveText('意见反馈');
  const feedback = frameOf(page, 'feedback');
  await expect(feedback.locator('.fb-record', { hasText: text })).toHaveCount(1);
  const plain = `楼道灯不亮${stamp()}`;
  await feedback.locator('#content').fill(plain);
  const sentPlain = page.waitForRequest('**/api/SendFeedback');
  await feedback.getByRole('button', { name: '确认提交' }).click();
  // Keeps the values of content and PicUrl and reduces other entries to their names. A postid
  // entry would make a fifth item and fail; PicUrl must be sent even when empty.
  expect(bodyOf(await sentPlain).map(([k, v]) => (k === 'content' || k === 'PicUrl' ? [k, v] : k))).toEqual([
    'userid',
    'residenceid',
    ['content', plain],
    ['PicUrl', ''],
  ]);
  await expect(feedback.locator('.fb-record', { hasText: plain })).toHaveCount(1);

  // A refusal reads "提交失败" whatever the server says, and the text stays for another try.
  await page.route('**/api/SendFeedback', (route) =>
    route.fulfill({ json: { State: 0, Message: '太频繁了' } }),
  );
  // The text of the previous send is still in the field, so nothing is typed again. The route
  // answers in the server's place, so this attempt is not stored.
  await feedback.getByRole('button', { name: '确认提交' }).click();
  await expect(toast(page)).toHaveText('提交失败');
  await expect(feedback.locator('#content')).toHaveValue(plain);
});
