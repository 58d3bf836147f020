/*
 * Drives the residents' activity screens as a signed-in member, then the login prompts a guest
 * meets and the question asked before a filled-in form is dropped. Windows stack up as a test goes
 * deeper, so locators are tied to one window and frame, and windowNames tells which windows are
 * left. Toasts, pickers and dialogs are looked up on the whole page instead. The first test is one
 * long chain whose later steps build on the windows and counts left by earlier ones.
 */
import { writeFile } from 'node:fs/promises';
import type { ActivityRow, Envelope } from '@hejuhui/contract';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { openApp, signIn, windowNames } from './support.ts';

/**
 * Without a third argument this finds the frame that shares its window's name. The 'show' window
 * holds further frames, such as 'addrybutton' and 'replyform1', which have to be named.
 */
const frame = (page: Page, win: string, name = win) =>
  page.locator(`[data-win="${win}"] [data-frame="${name}"]`);
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
const INDEX_CATEGORIES = ['亲子游', '团购', '运动', '摄影', '聚会', '音乐'];
/**
 * Runs parallel to INDEX_CATEGORIES: 亲子游 is category 3 and 运动 is category 1. Reordering one list
 * alone makes categoryOf return the wrong title.
 */
const INDEX_IDS = [3, 2, 1, 5, 4, 6];

/** The index category (title) whose list holds the activity. */
async function categoryOf(request: APIRequestContext, activityId: number): Promise<string> {
  // Stops at the first list that holds the activity, so one listed under two categories yields the
  // earlier title.
  for (const [i, id] of INDEX_IDS.entries()) {
    const res = await request.post(`/api/getactivityforcategory?categoryId=${id}&residenceid=3630`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    const list = ((await res.json()) as Envelope<ActivityRow[]>).Message;
    if (list.some((r) => r.ResidenceActivityID === activityId)) return INDEX_CATEGORIES[i] as string;
  }
  throw new Error(`activity ${activityId} is in no category`);
}

/**
 * Writes a real single-colour JPEG into the running test's own output folder, so no image has to
 * be kept with the tests. test.info() throws outside a running test, so call this only from within
 * one.
 */
async function photo(name: string, width: number, height: number) {
  const path = test.info().outputPath(name);
  const img = sharp({ create: { width, height, channels: 3, background: { r: 60, g: 140, b: 200 } } });
  await writeFile(path, await img.jpeg().toBuffer());
  return path;
}

/**
 * The picker asks for the date and then the time, with the same 确定 button confirming both. Waiting
 * for it to vanish matters because the next call finds its picker by the same class and could
 * otherwise act on the one still closing.
 */
async function pickTime(page: Page, field: Locator, date: string, time: string) {
  await field.click();
  const picker = page.locator('.shell-picker');
  await picker.locator('input[type="date"]').fill(date);
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.locator('input[type="time"]').fill(time);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
}

test('a resident reads an activity, likes and collects it, replies, signs up, and publishes one', async ({
  page,
  request,
}) => {
  test.slow();
  // 张伟, the approved tenant, has not signed up for the hot activity (id 1).
  await openApp(page, { ...(await signIn(page, '13800000003')), ResidenceID: '3630' });
  await page.locator('[data-frame="main"]').getByRole('button', { name: '小区活动' }).click();
  const index = frame(page, 'activity');
  await expect(index.locator('.act-heading')).toHaveText('热门活动');
  await index.getByRole('button', { name: await categoryOf(request, 1) }).click();
  const list = frame(page, 'activitylist');
  await list.locator('.act-row', { hasText: '端午包粽子' }).click();
  const detail = frame(page, 'activitydetail');
  await expect(detail.locator('.act-detail-title')).toContainText('端午包粽子');
  // textContent does not wait for a particular value, so this relies on the title check above
  // having waited for the details. The number is the base for the count after signing up.
  const signed = Number(await detail.locator('.act-signed').textContent());

  // The on and off messages differ, so a first toast still on screen cannot satisfy the second
  // check. Both controls end switched off.
  for (const [name, on, off] of [
    ['收藏', '收藏成功!', '取消收藏!'],
    ['喜欢', '喜欢成功!', '取消喜欢!'],
  ] as const) {
    const control = detail.locator('.act-footer').getByRole('button', { name });
    await control.click();
    await expect(toast(page)).toHaveText(on);
    await expect(control).toHaveClass(/act-on/);
    await control.click();
    await expect(toast(page)).toHaveText(off);
    await expect(control).not.toHaveClass(/act-on/);
  }

  await detail.getByRole('button', { name: '评论' }).click();
  const thread = frame(page, 'show');
  await expect(thread.locator('.thread-reply').first()).toBeVisible();
  // Holds characters that break when sent unescaped in a URL: & would split the parameter, # would
  // cut off the rest and + would turn into a space.
  const text = '邻居 a&b #c=d+e  f?';
  await frame(page, 'show', 'addrybutton').getByRole('button').click();
  const form1 = frame(page, 'show', 'replyform1');
  await form1.locator('.reply-form-text').fill(text);
  await form1.getByRole('button', { name: '评论' }).click();
  await expect(toast(page)).toHaveText('回复成功!');
  // toHaveText collapses runs of whitespace, so this would pass even with one of the two spaces
  // lost. The API read below settles it.
  await expect(thread.locator('.thread-comment').last()).toHaveText(text);
  await expect(form1).toHaveCount(0, { timeout: 3000 });
  // Stored exactly as typed, double space included.
  const stored = (await (await request.get('/api/GetActivityReplyDetail?activityid=1')).json()) as {
    Message: { replies: { Comment: string }[] };
  };
  expect(stored.Message.replies.map((r) => r.Comment)).toContain(text);

  const first = thread.locator('.thread-reply').first();
  const more = first.locator('.thread-more');
  // Takes the digits out of the label: 更多3条回复... gives 3, and one more reply must then make it 4.
  // A label without digits gives NaN, which fails the later comparison.
  const before = Number(/\d+/.exec((await more.textContent()) ?? '')?.[0]);
  await first.locator('.thread-reply-btn').click();
  const form2 = frame(page, 'show', 'replyform2');
  await form2.locator('.reply-form-text').fill('同意 +1');
  await form2.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('回复成功!');
  await expect(more).toHaveText(`更多${before + 1}条回复...`);
  await more.click();
  await expect(frame(page, 'showreplydetail').locator('.thread-sub').last()).toContainText('同意 +1');
  // Drops the reply list and the thread in one step, leaving the activity's detail window on top
  // for the sign-up.
  await page.evaluate(() => hjh.core.closeToWin('activitydetail'));

  await detail.getByRole('button', { name: '报名参加' }).click();
  const apply = frame(page, 'activityapply');
  // The typed text itself is checked: 01 would parse as the number 1 and is still refused.
  await apply.locator('#sinupNumber').fill('01');
  await apply.getByRole('button', { name: '确定报名' }).click();
  await expect(toast(page)).toHaveText('报名人数必须为正整数!');
  await apply.locator('#sinupNumber').fill('2');
  await apply.getByRole('button', { name: '确定报名' }).click();
  await expect(toast(page)).toHaveText('报名成功!');
  // The sign-up window closes by itself after success, not necessarily at once, so the stack is
  // polled.
  await expect.poll(() => windowNames(page)).not.toContain('activityapply');
  await expect(detail.getByRole('button', { name: '已报名' })).toBeVisible();
  await expect(detail.locator('.act-signed')).toHaveText(String(signed + 2));

  // Publishing, from the index's floating button.
  await page.evaluate(() => hjh.core.closeToWin('activity'));
  await frame(page, 'activity', 'add_fbtn').getByRole('button', { name: '发布' }).click();
  const form = frame(page, 'addindexactivity');
  await form.getByRole('button', { name: '运动' }).click();
  // The clock's last digits make it unlikely that the row looked up at the end belongs to an
  // earlier run.
  const title = `夜跑团${Date.now() % 10000}`;
  await form.locator('#Title').fill(title);
  // The wait starts before the click, or the chooser could open unnoticed. It is awaited only
  // after the click, since nothing would open the chooser before that.
  const coverChooser = page.waitForEvent('filechooser');
  await form.locator('.act-cover-box').click();
  await (await coverChooser).setFiles(await photo('cover.jpg', 1200, 600));
  await expect(form.locator('.act-cover-box')).toHaveText('上传成功');
  // Counts in steps of 86,400,000 ms and takes the UTC date. Sign-up runs from day 1 to day 3 and
  // the activity takes place on day 4, so both starts precede their ends and sign-up closes before
  // the activity begins.
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  await pickTime(page, form.locator('#SinupStartTime'), day(1), '09:00');
  await pickTime(page, form.locator('#SinupEndTime'), day(3), '18:00');
  await pickTime(page, form.locator('#StartTime'), day(4), '19:30');
  await pickTime(page, form.locator('#EndTime'), day(4), '21:00');
  await form.locator('#Condition').fill('本小区住户');
  await form.locator('#TotalCount').fill('20');
  await form.locator('#Address').fill('小区南门');
  await form.locator('#Price').fill('0');
  await form.locator('#Comment').fill('每周三晚上一起跑步\n欢迎参加');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await page.locator('.shell-sheet').getByRole('button', { name: '相册选取' }).click();
  await (await chooser).setFiles(await photo('run.jpg', 800, 800));
  // Given an array, toHaveText also checks the count: exactly one picture, fully uploaded, before
  // the form is submitted.
  await expect(form.locator('.pic-label')).toHaveText(['上传完成']);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('恭喜，活动发布成功啦！');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'activity']);
  await index.getByRole('button', { name: '运动' }).click();
  await expect(frame(page, 'activitylist').locator('.act-row', { hasText: title })).toBeVisible();
});

test('a guest is asked to log in before signing up or replying, and nothing is sent', async ({ page }) => {
  await openApp(page);
  const sent: string[] = [];
  page.on('request', (r) => {
    // The match is case-sensitive, which is why getsinupactivityview is listed beside
    // SinupActivity. Listening starts before the first tap, so the list covers all three attempts.
    if (/SinupActivity|getsinupactivityview|GetReplyActivityByJurisdiction/.test(r.url())) sent.push(r.url());
  });
  // Opens the activity straight from the root window, so the stack at the end holds no index or
  // list.
  await page.evaluate(() =>
    hjh.core.goDetail(hjh.host('root'), 'activitydetail', 'activity/head', 'activitydetail', 1, '活动详情'),
  );
  const detail = frame(page, 'activitydetail');
  await detail.getByRole('button', { name: '报名参加' }).click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  // Left open, this prompt would already satisfy the next dialog check.
  await page.locator('.shell-dialog').getByRole('button', { name: '忽略' }).click();

  await detail.getByRole('button', { name: '评论' }).click();
  const thread = frame(page, 'show');
  await thread.locator('.thread-reply').first().locator('.thread-reply-btn').click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  await page.locator('.shell-dialog').getByRole('button', { name: '忽略' }).click();
  await frame(page, 'show', 'addrybutton').getByRole('button').click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  expect(sent).toEqual([]);
  expect(await windowNames(page)).toEqual(['root', 'activitydetail', 'show']);
});

test('leaving the publishing form asks first when something was entered', async ({ page }) => {
  await openApp(page, { ...(await signIn(page, '13800000001')), ResidenceID: '3630' });
  const open = async () => {
    await page.evaluate(() =>
      hjh.core.goDetail(
        hjh.host('root'),
        'addindexactivity',
        'activity/activity_add_win',
        'addindexactivity',
        undefined,
        '发布活动',
      ),
    );
    const form = frame(page, 'addindexactivity');
    // Waiting for the title field keeps callers from typing into a form, or leaving one, that is
    // not yet drawn.
    await expect(form.locator('#Title')).toBeVisible();
    return form;
  };
  // Only a category marked: the back button closes at once.
  let form = await open();
  await form.getByRole('button', { name: '团购' }).click();
  await page.goBack();
  await expect.poll(() => windowNames(page)).toEqual(['root']);

  // A title typed: the back control asks; "取消" stays, "确定" leaves.
  form = await open();
  await form.locator('#Title').fill('邻里团购');
  await page.locator('[data-win="addindexactivity"] .app-bar-back').click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('放弃后，编辑的内容将会丢失，确定放弃？');
  await page.locator('.shell-dialog').getByRole('button', { name: '取消' }).click();
  expect(await windowNames(page)).toEqual(['root', 'addindexactivity']);
  // Cancelling kept the form and its text, so leaving again, this time through the browser's
  // history, has to raise the question once more.
  await page.goBack();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
});
