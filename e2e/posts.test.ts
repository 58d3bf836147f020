/*
 * Walks through the residents' posts: the tabbed square, a single post with its picture viewer,
 * like, collect and replies, and what a guest may do. The expected tabs and rows are not written
 * down here but fetched from the server by square, and then compared with what the screen shows.
 * openSquare brings the app to the tab strip, and tap switches tabs without letting Playwright
 * disturb the strip's scroll position. The post test changes data on the server, so it works from
 * the state it finds.
 */
import type { PostCategoryItem, PostListReply, PostRow, PostSquareReply } from '@hejuhui/contract';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { apiMessage, fitsWidth, frameOf, openApp, signIn, swipe, windowNames } from './support.ts';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const tabs = (page: Page) => page.locator('[data-win="info"] .info-tab');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
const ESTATE = 3630;

// The width matters to the scroll and swipe checks, which measure tabs and drag by fixed
// distances.
test.use({ viewport: { width: 390, height: 844 } });

/** The estate's categories with each one's posts, as the server lists them. */
async function square(
  request: APIRequestContext,
): Promise<{ category: PostCategoryItem; rows: PostRow[] }[]> {
  const { PostCategory } = await apiMessage<PostSquareReply>(
    request,
    `GetPostCategoryAndDefaultPostList?id=${ESTATE}`,
  );
  // Promise.all keeps the order of the categories, so an index in the result is also the index of
  // the tab and of its frame_ number.
  return Promise.all(
    PostCategory.map(async (category) => ({
      category,
      rows: (
        await apiMessage<PostListReply>(
          request,
          `ChangePostList?residenceid=${ESTATE}&categoryId=${category.PostCategoryID}`,
        )
      ).DefaultList,
    })),
  );
}

async function openSquare(page: Page, member?: string) {
  // Without a member, undefined leaves the start values to openApp, and the app opens as it does
  // for a guest.
  await openApp(page, member ? { ...(await signIn(page, member)), ResidenceID: String(ESTATE) } : undefined);
  await home(page).getByRole('button', { name: '友邻畅谈' }).click();
  await expect(tabs(page).first()).toBeVisible();
}

/** Taps through the page itself: Playwright's own clicks scroll their target into view first. */
const tap = (page: Page, i: number) =>
  tabs(page)
    .nth(i)
    .evaluate((el: HTMLElement) => el.click());

test('the square: eight tabs, the seventh brought to the fifth place, swiping, an empty category', async ({
  page,
}) => {
  const categories = await square(page.request);
  await openSquare(page, '13800000001');
  await expect(page.locator('[data-win="info"] .app-bar-title')).toHaveText('友邻畅谈');
  // Given an array, toHaveText checks number, order and text of the tabs in one step.
  await expect(tabs(page)).toHaveText(categories.map((c) => c.category.Name));
  expect(categories).toHaveLength(8);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');

  // The first page lists its posts; a row without a reply count shows "0".
  const first = categories[0]?.rows ?? [];
  const list = frameOf(page, 'info', 'frame_0');
  await expect(list.locator('.info-title')).toHaveText(first.map((r) => r.Title));
  for (const [i, r] of first.entries()) {
    const row = list.locator('.info-row').nth(i);
    // A missing, null or zero count all come out as "0" here, the same text the row must show.
    await expect(row.locator('.info-replies')).toHaveText(String(r.infoReplaycount || 0));
    await expect(row.locator('.info-thumb')).toHaveCount(r.Picurl?.length ?? 0);
  }
  await expect(frameOf(page, 'info', 'Fbtn_body').getByRole('button', { name: '发布' })).toBeVisible();
  await fitsWidth(page, 'info');

  // A sideways swipe shows the next page and highlights its tab.
  const group = page.locator('[data-win="info"] [data-group="group"]');
  // The swipe would be lost if it came before Swiper has set itself up on the group.
  await expect(group).toHaveClass(/swiper-initialized/);
  await swipe(page, group, -300);
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'false');

  const strip = page.locator('[data-win="info"] .info-tabs');
  // Gives a tab's distance from the strip's left edge in tab widths, so 0 is the first place and 4
  // the fifth. With tabs 78 px wide, the seventh tab starts at 468 px and gives 6; once the strip
  // has scrolled by 156 px it stands at 312 px and gives 4.
  const placeOf = (i: number) =>
    tabs(page)
      .nth(i)
      .evaluate((el: HTMLElement) => {
        const s = el.parentElement as HTMLElement;
        return (el.getBoundingClientRect().left - s.getBoundingClientRect().left) / el.offsetWidth;
      });
  // Moving to the second tab by swipe has not scrolled the strip, so the scrolling measured next
  // comes from the tap alone.
  expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0);
  await tap(page, 6);
  await expect(tabs(page).nth(6)).toHaveAttribute('aria-selected', 'true');
  // Until the scroll has come to rest, not merely near its end.
  await expect.poll(() => placeOf(6)).toBeCloseTo(4, 3);
  // Going back before the fifth tab leaves the strip where it is.
  const scrolled = await strip.evaluate((el) => el.scrollLeft);
  await tap(page, 1);
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  // The strip has to keep the exact offset read before the tap, even though the second tab now
  // lies partly or wholly to the left of the visible part.
  expect(await strip.evaluate((el) => el.scrollLeft)).toBe(scrolled);

  const empty = categories.findIndex((c) => c.rows.length === 0);
  // findIndex gives -1 when no category is empty; stopping here makes it plain that the data lacks
  // one, instead of failing later on a frame named frame_-1.
  expect(empty).toBeGreaterThanOrEqual(0);
  await tap(page, empty);
  const emptyList = frameOf(page, 'info', `frame_${empty}`);
  await expect(emptyList.locator('.no-data img')).toBeVisible();
  await expect(emptyList.locator('.info-row')).toHaveCount(0);
});

test('a post: its pictures from the first, like and collect kept over a reload, a reply', async ({
  page,
}) => {
  test.slow();
  const categories = await square(page.request);
  // Pairs each post with the index of its tab, then sorts by number of pictures, most first, and
  // takes the first. Posts with 4, 0 and 2 pictures come out as 4, 2, 0. The tab index is kept
  // because openPost has to tap that tab to reach the post.
  const withPictures = categories
    .flatMap((c, tab) => c.rows.map((row) => ({ row, tab })))
    .sort((a, b) => (b.row.Picurl?.length ?? 0) - (a.row.Picurl?.length ?? 0))[0];
  // At least two pictures are needed, or the swipe in the viewer would have nowhere to go. An
  // empty result fails here too, which makes the cast below hold.
  expect(withPictures?.row.Picurl.length).toBeGreaterThan(1);
  const { row, tab } = withPictures as { row: PostRow; tab: number };
  const member = { ...(await signIn(page, '13800000001')), ResidenceID: String(ESTATE) };

  // Starts the app anew and walks to the post, so a second call shows what the server has stored
  // and not what the page still remembers.
  const openPost = async () => {
    await openApp(page, member);
    await home(page).getByRole('button', { name: '友邻畅谈' }).click();
    await expect(tabs(page).nth(tab)).toBeVisible();
    await tap(page, tab);
    await frameOf(page, 'info', `frame_${tab}`).locator('.info-row', { hasText: row.Title }).click();
    const detail = frameOf(page, 'infodetail');
    await expect(detail.locator('.info-detail-title')).toHaveText(row.Title);
    return detail;
  };
  let detail = await openPost();
  await expect(
    page.locator('[data-win="infodetail"] > [data-page="info/infodetailhead"] .app-bar-title'),
  ).toHaveText('信息详情');
  await expect(detail.locator('.info-name')).toContainText(row.UserName);
  await expect(detail.getByRole('img', { name: '楼主' })).toBeVisible();
  await fitsWidth(page, 'infodetail');

  // The last thumbnail opens the viewer at the first picture, no dot lit until the picture changes.
  const thumbs = detail.locator('.info-thumb');
  await expect(thumbs).toHaveCount(row.Picurl.length);
  await thumbs.last().click();
  const viewer = frameOf(page, 'infodetail', 'picview');
  const pics = viewer.locator('.info-viewer-pic img');
  await expect(pics).toHaveCount(row.Picurl.length);
  // The last thumbnail was tapped, yet the first picture must be the one at the start of the
  // strip.
  await expect(pics.first()).toHaveAttribute('src', row.Picurl[0] as string);
  const stripLeft = () => viewer.locator('.info-viewer-strip').evaluate((el) => el.scrollLeft);
  expect(await stripLeft()).toBe(0);
  await expect(viewer.locator('.info-dot')).toHaveCount(row.Picurl.length);
  await expect(viewer.locator('.info-dot-on')).toHaveCount(0);
  // Dragging left by 250 px moves on to the second picture, so the dot at index 1 lights up, and
  // no other.
  await swipe(page, viewer.locator('.info-viewer-strip'), -250);
  await expect(viewer.locator('.info-dot').nth(1)).toHaveClass(/info-dot-on/);
  await expect(viewer.locator('.info-dot-on')).toHaveCount(1);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);

  // Like and collect flip on the server: after a reload the screen shows the new state.
  const controls = detail.locator('.info-controls');
  // Remembers the state each control was left in, to be compared after the second openPost.
  const flipped: Record<string, string> = {};
  // Each entry gives the button's name, the toast for switching it on and the toast for switching
  // it off.
  for (const [name, on, off] of [
    ['收藏', '收藏成功!', '取消收藏!'],
    ['喜欢', '喜欢成功!', '取消喜欢!'],
  ] as const) {
    const control = controls.getByRole('button', { name });
    // Read before the tap, because an earlier run may have left the post liked or collected. From
    // 'true' the test expects the cancelling toast and 'false' afterwards; from 'false' the
    // reverse.
    const was = await control.getAttribute('aria-pressed');
    await control.click();
    await expect(toast(page)).toHaveText(was === 'true' ? off : on);
    flipped[name] = was === 'true' ? 'false' : 'true';
    await expect(control).toHaveAttribute('aria-pressed', flipped[name] as string);
  }
  detail = await openPost();
  for (const [name, state] of Object.entries(flipped)) {
    await expect(detail.locator('.info-controls').getByRole('button', { name })).toHaveAttribute(
      'aria-pressed',
      state,
    );
  }

  // A reply through the bar and form 1 reloads the thread.
  await expect(frameOf(page, 'infodetail', 'addrybutton')).toBeVisible();
  const before = await detail.locator('.thread-reply').count();
  // The & and # have a meaning of their own in URLs and form bodies, so the reply comes back whole
  // only if it was encoded. The number, 0 to 99999, makes a clash with a reply from an earlier run
  // unlikely.
  const text = `同问 & 谢谢 #${Date.now() % 100000}`;
  await frameOf(page, 'infodetail', 'addrybutton').getByRole('button').click();
  const form = frameOf(page, 'infodetail', 'replyform1');
  await form.locator('.reply-form-text').fill(text);
  await form.getByRole('button', { name: '评论' }).click();
  await expect(toast(page)).toHaveText('评论成功!');
  // The count grows without a reload by the test, so the thread must have fetched itself again
  // after sending.
  await expect(detail.locator('.thread-reply')).toHaveCount(before + 1);
  await expect(detail.locator('.thread-comment', { hasText: text })).toHaveCount(1);
  await expect(form).toHaveCount(0);

  // "回复" of a reply passes the server's gate and opens form 2; the empty area above closes it.
  await detail.locator('.thread-reply', { hasText: text }).locator('.thread-reply-btn').click();
  const form2 = frameOf(page, 'infodetail', 'replyform2');
  await expect(form2.locator('textarea.reply-form-text')).toHaveAttribute('placeholder', '请输入你的回复...');
  // A point near the top left corner of the form's area, away from the text field and its buttons.
  await form2.locator('.reply-form').click({ position: { x: 20, y: 20 } });
  await expect(form2).toHaveCount(0);
});

test('a guest reads the square, and "发布" asks to log in without asking the server', async ({ page }) => {
  const asked: string[] = [];
  // Listens from before the app opens, so the empty array at the end covers the whole visit of the
  // guest.
  page.on('request', (r) => {
    if (r.url().includes('SendPostByJurisdiction')) asked.push(r.url());
  });
  await openSquare(page);
  await expect(frameOf(page, 'info', 'frame_0').locator('.info-row').first()).toBeVisible();
  await frameOf(page, 'info', 'Fbtn_body').getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  await page.locator('.shell-dialog').getByRole('button', { name: '忽略' }).click();
  expect(asked).toEqual([]);
  // The login question was dismissed, so neither a login window nor a posting window may have been
  // added.
  expect(await windowNames(page)).toEqual(['root', 'info']);
});
