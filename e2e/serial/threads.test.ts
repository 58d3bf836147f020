/*
 * Browser tests of threads slightly longer than one page: floors under a post, then sub-replies
 * under a single floor. The replies are added through the API before the app opens, with counts
 * derived from `PAGE_SIZE`, so the expected first page follows the app's own setting. Each test
 * then sends a reply from the form while later ones are still unloaded, scrolls to the end of the
 * first page, and compares the complete list in order.
 */
import type { MyPostsReply, PostDetail, PostSquareReply } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { PAGE_SIZE } from '../../app/src/core/page_sizes.ts';
import {
  apiCall,
  apiMessage,
  expectAccessible,
  fitsWidth,
  frameOf,
  openApp,
  settled,
  signIn,
} from '../support.ts';

// A post whose thread is longer than a page: the detail shows the first page, the rest as the
// reader reaches the end, and a reply of their own at once. It publishes to 翠湖花园.

const ESTATE = 3630;
const stamp = () => String(Date.now() % 1_000_000);

test.use({ viewport: { width: 390, height: 844 } });

/** 老王, back in 翠湖花园, with a post of his own published now: the app's store, his id, the post. */
async function newPost(page: Page) {
  // Signed in twice because the returned store must be read after the change of estate, which
  // itself needs a session.
  await signIn(page, '13800000001');
  await apiMessage(page.request, `ChangeDefaultHouse?residenceid=${ESTATE}`);
  const store = await signIn(page, '13800000001');
  const member = store.ResidenceOwnerID ?? '';
  const { PostCategory } = await apiMessage<PostSquareReply>(
    page.request,
    `GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
  );
  const title = `楼层很多的帖子${stamp()}`;
  await apiCall(page.request, `addpost?id=${member}`, {
    residenceID: ESTATE,
    categoryId: PostCategory[0]?.PostCategoryID ?? 0,
    title,
    comment: '大家来聊聊',
    picUrl: '',
  });
  const mine = await apiMessage<MyPostsReply>(page.request, `GetMyPosts?residenceownerid=${member}`);
  // The new post is recognised by its stamped title; with no match the id falls back to 0.
  return { store, member, postId: mine.Posts.find((p) => p.Title === title)?.PostID ?? 0 };
}

const openPost = async (page: Page, store: Record<string, string>, postId: number) => {
  await openApp(page, store);
  await page.evaluate(
    (id) => hjh.core.goDetail(hjh.host('root'), 'infodetail', 'info/head', 'infodetail', id, '信息详情'),
    postId,
  );
};

test('a post with more replies than a page loads the rest on reaching the end', async ({ page }) => {
  test.slow();
  const { store, member, postId } = await newPost(page);
  // A few more than a page, so that a second load is needed: a page size of 10 would give 14
  // replies, ten shown at first and four left.
  const total = PAGE_SIZE.thread + 4;
  const texts = Array.from({ length: total }, (_, i) => `第${i + 1}条回复`);
  // Sent one at a time, because floor order follows arrival and the assertions compare texts by
  // position.
  for (const msg of texts)
    await apiCall(
      page.request,
      `addreplyforpost?id=${member}&type=0&msg=${encodeURIComponent(msg)}&postid=${postId}`,
    );

  // Listening starts before the post is opened so that its first request is recorded too. A
  // request without an `after` parameter adds null; one that continues from a cursor adds its
  // value.
  const cursors: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/getpostdetail') cursors.push(url.searchParams.get('after'));
  });
  await openPost(page, store, postId);
  const detail = frameOf(page, 'infodetail');
  const comments = detail.locator('.thread-reply .thread-comment');
  await expect(comments).toHaveText(texts.slice(0, PAGE_SIZE.thread));
  await settled(page);
  await expectAccessible(page);
  await fitsWidth(page, 'infodetail');

  // A reply of the reader's own shows at once, at the thread's end, before the pages between.
  const own = `我也来说一句${stamp()}`;
  await frameOf(page, 'infodetail', 'addrybutton').getByRole('button').click();
  const form = frameOf(page, 'infodetail', 'replyform1');
  await form.locator('.reply-form-text').fill(own);
  await form.getByRole('button', { name: '评论' }).click();
  // The own reply directly follows the first page although four earlier floors are not loaded yet.
  await expect(comments).toHaveText([...texts.slice(0, PAGE_SIZE.thread), own]);

  // The end of the loaded replies comes into view: the rest follow, each once, in floor order.
  await comments.nth(PAGE_SIZE.thread - 1).scrollIntoViewIfNeeded();
  // The own reply was stored before these floors were fetched, so the exact list also proves that
  // loading the rest does not show it twice.
  await expect(comments).toHaveText([...texts, own]);
  await expect(detail.locator('.load-more')).toHaveCount(0);
  const floors = await detail.locator('.thread-reply > .thread-body > .thread-time').allTextContents();
  // The time line starts with the floor label and a space, so the first piece is, for example,
  // "第3楼". Expected labels come from positions, index 0 giving "第1楼", and the own reply takes the
  // last number, `total + 1`.
  expect(floors.map((f) => f.split(' ')[0])).toEqual([...texts, own].map((_, i) => `第${i + 1}楼`));
  // At least one request carried a cursor, so the thread was continued from a point rather than
  // only fetched from the start.
  expect(cursors.filter((c) => c !== null)).not.toHaveLength(0);
  await settled(page);
  await expectAccessible(page);
  await fitsWidth(page, 'infodetail');
});

test('a reply with more sub-replies than a page shows the rest in its detail, and one’s own at once', async ({
  page,
}) => {
  test.slow();
  const { store, member, postId } = await newPost(page);
  await apiCall(
    page.request,
    `addreplyforpost?id=${member}&type=0&msg=${encodeURIComponent('热闹的一楼')}&postid=${postId}`,
  );
  const thread = await apiMessage<PostDetail>(
    page.request,
    `getpostdetail?residenceownerid=${member}&postid=${postId}`,
  );
  // The post has just this one floor, and the sub-replies below all hang on its id.
  const first = thread.Replies[0]?.ReplyID ?? 0;
  const total = PAGE_SIZE.replyDetail + 3;
  const texts = Array.from({ length: total }, (_, i) => `楼中楼${i + 1}`);
  for (const msg of texts)
    await apiCall(
      page.request,
      `addreplyforpost?id=${member}&type=1&msg=${encodeURIComponent(msg)}&replyid=${first}`,
    );

  await openPost(page, store, postId);
  await frameOf(page, 'infodetail').locator('.thread-more').click();
  const detail = frameOf(page, 'showreplydetail');
  const subs = detail.locator('.thread-sub-text');
  // The detail opens with exactly one page of sub-replies, leaving three to load.
  await expect(subs).toHaveCount(PAGE_SIZE.replyDetail);

  const own = `我也补一句${stamp()}`;
  await detail.locator('.thread-reply-btn').click();
  const form = frameOf(page, 'showreplydetail', 'replyform2');
  await form.locator('.reply-form-text').fill(own);
  await form.getByRole('button', { name: '提交' }).click();
  // One more than a page: the own answer is added at the end while the three before it are still
  // missing.
  await expect(subs).toHaveCount(PAGE_SIZE.replyDetail + 1);
  await expect(subs.last()).toContainText(own);

  await subs.nth(PAGE_SIZE.replyDetail - 1).scrollIntoViewIfNeeded();
  // Waits for the full count first, because `allTextContents` reads once and does not retry.
  await expect(subs).toHaveCount(total + 1);
  // Keeps what follows the last colon, dropping the names in front: "甲 回复 乙:楼中楼3" becomes "楼中楼3".
  // This works as long as the test's own texts contain no ASCII colon.
  const shown = (await subs.allTextContents()).map((t) => t.split(':').at(-1));
  expect(shown).toEqual([...texts, own]);
  await settled(page);
  await expectAccessible(page);
  await fitsWidth(page, 'showreplydetail');
});
