/*
 * Browser tests in which a member undoes or changes something already published, run at a width of
 * 320 px. Each test first makes its data through the API under a title stamped from the clock,
 * finds the new id by that title in the publisher's own list, then opens the app and works through
 * its frames. `oldWang` signs in on the page itself, so `page.request` and the opened app share
 * cookies, while `xiuying` uses a separate request context and both members stay signed in side by
 * side. Where the outcome also lies beyond the screen, as with a deleted post or the publisher's
 * messages, the API is asked again at the end.
 */
import type { MyActivityRow, MyPostsReply, PostSquareReply } from '@hejuhui/contract';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  apiCall,
  apiMessage,
  expectAccessible,
  fitsWidth,
  frameOf,
  openApp,
  settled,
  signIn,
  uploadPng,
  windowNames,
} from '../support.ts';

// Residents take back what they wrote: a post deleted or edited, a reply deleted, a sign-up
// cancelled. Each publishes to 翠湖花园, which other tests' lists would show.

const ESTATE = 3630;
/**
 * The second class is part of the selector: a toast element that is present but not shown does not
 * match, and a text assertion keeps waiting.
 */
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
const dialog = (page: Page) => page.locator('.shell-dialog');
/**
 * The last six digits of the millisecond clock, leading zeros dropped: 1700000123456 gives
 * "123456" and 1700000000042 gives "42". Values come round again after 1,000 seconds.
 */
const stamp = () => String(Date.now() % 1_000_000);

// `fitsBoth` puts this same size back after its wider check, so the two have to change together.
test.use({ viewport: { width: 320, height: 700 } });

/** 老王 in 翠湖花园 (earlier serial tests move him elsewhere): the app's store for him, and his id. */
async function oldWang(page: Page): Promise<{ store: Record<string, string>; id: string }> {
  // Two sign-ins are needed: the first gives the session that the change of estate runs in, and
  // the second answers a store read after the move. The first store is dropped because it predates
  // the change.
  await signIn(page, '13800000001');
  await apiMessage(page.request, `ChangeDefaultHouse?residenceid=${ESTATE}`);
  const store = await signIn(page, '13800000001');
  return { store, id: store.ResidenceOwnerID ?? '' };
}

/** 秀英, signed in in a request context of her own; answers it and her id. */
async function xiuying(newContext: () => Promise<APIRequestContext>) {
  // The context is made by the caller's callback because `playwright` and `baseURL` are fixtures,
  // available only inside a test. Its cookies are its own, so this sign-in does not replace the
  // one held by the page.
  const request = await newContext();
  const store = await signIn({ request }, '13800000002');
  return { request, id: store.ResidenceOwnerID ?? '' };
}

/** A post of the member's in the estate's first category, published now; answers its id. */
async function publishPost(request: APIRequestContext, member: string, title: string, picUrl = '') {
  const { PostCategory } = await apiMessage<PostSquareReply>(
    request,
    `GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
  );
  await apiCall(request, `addpost?id=${member}`, {
    residenceID: ESTATE,
    categoryId: PostCategory[0]?.PostCategoryID ?? 0,
    title,
    comment: '原来的内容',
    picUrl,
  });
  // The id is taken from the member's list by title, and `find` stops at the first match, so
  // callers must pass a title not used before. Throwing here keeps a failed publish from surfacing
  // later as a puzzling missing row.
  const mine = await apiMessage<MyPostsReply>(request, `GetMyPosts?residenceownerid=${member}`);
  const post = mine.Posts.find((p) => p.Title === title);
  if (!post) throw new Error(`${title} was not published`);
  return post.PostID;
}

/**
 * Opens the detail straight from the root window through the app's `hjh` global, with no list
 * window between. The id travels as an argument because Playwright serialises the callback, which
 * therefore cannot close over `id`.
 */
const openPost = (page: Page, id: number) =>
  page.evaluate(
    (post) => hjh.core.goDetail(hjh.host('root'), 'infodetail', 'info/head', 'infodetail', post, '信息详情'),
    id,
  );

/** Answers the confirmation with "确定", after checking it asks `question` and passes axe. */
async function confirm(page: Page, question: string) {
  // The text assertion also waits for the dialog to appear, so the accessibility check runs while
  // it is open. The click has to come last, since it answers the dialog.
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText(question);
  await settled(page);
  await expectAccessible(page);
  await dialog(page).getByRole('button', { name: '确定' }).click();
}

/** Nothing scrolls sideways at 320 px (this file's width) nor at 390 px. */
async function fitsBoth(page: Page, win: string) {
  // Expects the page to be at 320 px on entry, as the first check uses whatever width is set.
  await fitsWidth(page, win);
  await page.setViewportSize({ width: 390, height: 844 });
  await fitsWidth(page, win);
  await page.setViewportSize({ width: 320, height: 700 });
}

test('a post deleted from its detail leaves the square', async ({ page }) => {
  const { store, id } = await oldWang(page);
  const title = `用完了的梯子${stamp()}`;
  const postId = await publishPost(page.request, id, title, await uploadPng(page.request));
  await openApp(page, store);
  await frameOf(page, 'root', 'main').getByRole('button', { name: '友邻畅谈' }).click();
  // Locators query afresh on each use, so this one serves both before the delete and after it,
  // when the square is uncovered again.
  const list = frameOf(page, 'info', 'frame_0');
  await expect(list.locator('.info-title', { hasText: title })).toHaveCount(1);
  await list.locator('.info-row', { hasText: title }).click();
  const detail = frameOf(page, 'infodetail');
  await expect(detail.locator('.info-detail-title')).toHaveText(title);
  // An array makes the assertion exact: these two buttons, in this order, and no others.
  await expect(detail.locator('.info-own').getByRole('button')).toHaveText(['编辑', '删除']);
  await settled(page);
  await expectAccessible(page);
  await fitsBoth(page, 'infodetail');

  // "取消" keeps it.
  await detail.getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(detail.locator('.info-detail-title')).toHaveText(title);

  await detail.getByRole('button', { name: '删除' }).click();
  await confirm(page, '确定删除此帖子吗？');
  await expect(toast(page)).toHaveText('删除成功');
  // Polled because the detail window may still be closing when the toast shows. The square stays
  // open beneath it, which lets the next line check that the row went without reopening the list.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'info']);
  await expect(list.locator('.info-title', { hasText: title })).toHaveCount(0);
  // Posted directly because `apiMessage` answers only the message, while here `State` 0 is part of
  // the expected result.
  const gone = await page.request.post(`/api/getpostdetail?residenceownerid=${id}&postid=${postId}`, {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  expect(await gone.json()).toEqual({ State: 0, Message: '该帖子不存在或已删除' });
});

test('a reply taken back reads 该回复已删除 on its floor, the floors and answers to it kept', async ({
  page,
  playwright,
  baseURL,
}) => {
  // The neighbour owns the post, so the middle floor is the only thing in the thread that belongs
  // to the page's member.
  const neighbour = await xiuying(() => playwright.request.newContext({ baseURL }));
  const { store, id } = await oldWang(page);
  const postId = await publishPost(neighbour.request, neighbour.id, `周末换书${stamp()}`);
  const mine = `我有三本书可以换${stamp()}`;
  // Type 0 with a `postid` adds a floor to the post. The calls below are awaited one by one
  // because their order decides the floor numbers.
  const first = (who: { request: APIRequestContext; id: string }, msg: string) =>
    apiCall(
      who.request,
      `addreplyforpost?id=${who.id}&type=0&postid=${postId}&msg=${encodeURIComponent(msg)}`,
    );
  await first(neighbour, '一楼');
  await first({ request: page.request, id }, mine);
  await first(neighbour, '三楼');
  const floors = await apiMessage<{ Replies: { ReplyID: number }[] }>(
    page.request,
    `getpostdetail?residenceownerid=${id}&postid=${postId}`,
  );
  // Type 1 with a `replyid` answers a floor instead of the post. Index 1 is the second floor, so
  // the reply about to be deleted has an answer hanging under it.
  await apiCall(
    neighbour.request,
    `addreplyforpost?id=${neighbour.id}&type=1&replyid=${floors.Replies[1]?.ReplyID}&msg=${encodeURIComponent('好啊，换哪几本？')}`,
  );

  await openApp(page, store);
  await openPost(page, postId);
  const thread = frameOf(page, 'infodetail').locator('.thread');
  // Floors count from 1 as on screen, while `nth` counts from 0: `floor(2)` is `nth(1)`.
  const floor = (n: number) => thread.locator('.thread-reply').nth(n - 1);
  await expect(floor(2).locator('.thread-comment')).toHaveText(mine);
  // Only his own reply offers "删除".
  await expect(thread.getByRole('button', { name: '删除' })).toHaveCount(1);
  await floor(2).getByRole('button', { name: '删除' }).click();
  await confirm(page, '确定删除此条回复吗？');
  await expect(toast(page)).toHaveText('删除成功');

  await expect(floor(2).locator('.thread-comment')).toHaveText('该回复已删除');
  // The child combinators pick each floor's own time line and skip times nested deeper. The
  // patterns show that numbering does not close up: the last floor is still the third, not the
  // second.
  await expect(thread.locator('.thread-reply > .thread-body > .thread-time')).toHaveText([
    /^第1楼 /,
    /^第2楼 /,
    /^第3楼 /,
  ]);
  await expect(thread.locator('.thread-comment')).toHaveText(['一楼', '该回复已删除', '三楼']);
  await expect(floor(2).locator('.thread-sub-text')).toHaveText('秀英 回复 老王:好啊，换哪几本？');
  await expect(floor(2).getByRole('button')).toHaveCount(0);
  // Searches the whole frame, so the old text may not linger outside the floor either.
  await expect(frameOf(page, 'infodetail')).not.toContainText(mine);
  await settled(page);
  await expectAccessible(page);
  await fitsBoth(page, 'infodetail');
});

/** China time as the activity form writes it ("2025-6-1 9:5"), `days` from now. */
function chinaTime(days: number, hour: number): string {
  // Adding eight hours and reading the UTC fields gives the China date whatever the machine's time
  // zone. At 20:00 UTC on 1 June 2025, `chinaTime(0, 9)` works from 04:00 on 2 June and gives
  // "2025-6-2 9:0". The hour is used as passed, and nothing is padded.
  const at = new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000);
  return `${at.getUTCFullYear()}-${at.getUTCMonth() + 1}-${at.getUTCDate()} ${hour}:0`;
}

test('a sign-up cancelled before the start gives its places back and tells the publisher', async ({
  page,
  playwright,
  baseURL,
}) => {
  const publisher = await xiuying(() => playwright.request.newContext({ baseURL }));
  const title = `楼下读书会${stamp()}`;
  // Sign-up opens at today's midnight in China, already past, and closes in two days; the activity
  // starts on the third. That keeps the test inside the sign-up period and before the start. Two
  // places in all means one sign-up for two fills it.
  await apiCall(publisher.request, `AddActivity?residenceownerid=${publisher.id}`, {
    residenceID: ESTATE,
    categoryID: '4',
    Title: title,
    SinupStartTime: chinaTime(0, 0),
    SinupEndTime: chinaTime(2, 18),
    StartTime: chinaTime(3, 9),
    EndTime: chinaTime(3, 17),
    Condition: '本小区居民',
    TotalCount: '2',
    Address: '中心花园',
    lat: '',
    lon: '',
    Price: '0',
    Comment: '',
    CoversPicUrl: await uploadPng(publisher.request),
    picUrl: await uploadPng(publisher.request),
  });
  const published = await apiMessage<MyActivityRow[]>(
    publisher.request,
    `getmyreleaseactivity?id=${publisher.id}`,
  );
  const activityId = published.find((a) => a.Title === title)?.ResidenceActivityID ?? 0;
  const { store, id } = await oldWang(page);
  await apiCall(page.request, `SinupActivity?id=${id}`, {
    activityid: activityId,
    sinupNumber: '2',
    comment: '',
  });

  await openApp(page, store);
  await page.evaluate(
    (a) =>
      hjh.core.goDetail(hjh.host('root'), 'activitydetail', 'activity/head', 'activitydetail', a, '活动详情'),
    activityId,
  );
  const detail = frameOf(page, 'activitydetail');
  // Counts places, not members: one sign-up for two reads 2 here and 0 once cancelled.
  await expect(detail.locator('.act-signed')).toHaveText('2');
  await expect(detail.locator('.act-f-signup')).toHaveText('已报名');
  await settled(page);
  await expectAccessible(page);
  await fitsBoth(page, 'activitydetail');

  await detail.getByRole('button', { name: '取消报名' }).click();
  await confirm(page, '确定取消报名吗？');
  await expect(toast(page)).toHaveText('已取消报名');
  await expect(detail.locator('.act-signed')).toHaveText('0');
  await expect(detail.locator('.act-f-signup')).toHaveText('报名参加');
  await expect(detail.getByRole('button', { name: '取消报名' })).toHaveCount(0);
  const messages = await apiMessage<unknown>(
    publisher.request,
    `MessageList?residenceownerid=${publisher.id}`,
  );
  // The messages are searched as JSON text, so the check does not depend on their fields.
  // `JSON.stringify` leaves Chinese characters unescaped, so the title can be matched as written.
  expect(JSON.stringify(messages)).toContain(`有邻居取消了报名：${title}`);
});

test('a post edited within 30 minutes; an older one offers 删除 only', async ({ page }) => {
  const { store, id } = await oldWang(page);
  const title = `周六拼车${stamp()}`;
  const postId = await publishPost(page.request, id, title, await uploadPng(page.request));
  await openApp(page, store);
  await openPost(page, postId);
  const detail = frameOf(page, 'infodetail');
  await detail.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('[data-win="release_post_frm"] .app-bar-title')).toHaveText('编辑信息');
  const form = frameOf(page, 'release_post_frm');
  await expect(form.locator('#title')).toHaveValue(title);
  await expect(form.locator('#comment')).toHaveValue('原来的内容');
  // One pressed tag means the form came up with a category already chosen.
  await expect(form.locator('.info-tag[aria-pressed="true"]')).toHaveCount(1);
  await expect(form.locator('.pic-label')).toHaveText(['已上传']);
  await settled(page);
  await expectAccessible(page);
  await fitsBoth(page, 'release_post_frm');

  const edited = `${title}，改到周日`;
  await form.locator('#title').fill(edited);
  await form.locator('#comment').fill('周日早上八点出发');
  // The wait is set up before the click and awaited after it; otherwise the request could leave
  // before anything was listening.
  const sent = page.waitForRequest('**/api/EditMyPost**');
  await form.getByRole('button', { name: '提交' }).click();
  // Keeps only the field names, in the order sent: the five that `addpost` gets, then `postid` to
  // say which post is edited.
  const body = [...new URLSearchParams((await sent).postData() ?? '')].map(([k]) => k);
  expect(body).toEqual(['residenceID', 'categoryId', 'title', 'comment', 'picUrl', 'postid']);
  await expect(toast(page)).toHaveText('修改成功！');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'infodetail']);
  await expect(detail.locator('.info-detail-title')).toHaveText(edited);
  await expect(detail.locator('.info-content')).toHaveText('周日早上八点出发');
  await expect(detail.locator('.info-thumb')).toHaveCount(1);

  // The demo's post of his from hours ago may be deleted, no longer edited.
  const mine = await apiMessage<MyPostsReply>(page.request, `GetMyPosts?residenceownerid=${id}`);
  const old = mine.Posts.find((p) => p.Title === '九成新儿童自行车转让');
  // Closes the edited post's window first, so `detail` then resolves to the older post's frame.
  await page.evaluate(() => hjh.core.closeToWin('root'));
  await openPost(page, old?.PostID ?? 0);
  await expect(detail.locator('.info-detail-title')).toHaveText('九成新儿童自行车转让');
  await expect(detail.locator('.info-own').getByRole('button')).toHaveText(['删除']);
});
