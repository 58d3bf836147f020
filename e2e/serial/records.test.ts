import type { MessageRow, MyActivityRow, PostRow, TopicRow } from '@hejuhui/contract';
import {
  type APIRequestContext,
  expect,
  type Page,
  request as playwrightRequest,
  test,
} from '@playwright/test';
import { apiMessage, fitsWidth, frameOf, openApp, signIn, swipe, windowNames } from '../support.ts';

// 13800000001's record lists, opened from the member home. What the lists need is made through
// the API first: the relative signs up for the activity the owner published (the seed's), and the
// owner comments on and collects a post and a topic. Deleting that activity is left to the end.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const PUBLISHED = '周末亲子植物园一日游';

async function call<T>(request: APIRequestContext, path: string): Promise<{ State: number; Message: T }> {
  const res = await request.post(`/api/${path}`, { headers: API });
  return (await res.json()) as { State: number; Message: T };
}

/** Turns the owner's collection of an item on, whatever it was (the calls flip it). */
async function collect(request: APIRequestContext, path: string): Promise<void> {
  const first = await call<{ CollectState: number }>(request, path);
  expect(first.State).toBe(1);
  if (first.Message.CollectState !== 1) expect((await call(request, path)).State).toBe(1);
}

const home = (page: Page) => frameOf(page, 'index');

async function openTile(page: Page, label: string) {
  await home(page).getByRole('button', { name: label }).click();
}

/** The window's own back control closes it. */
async function back(page: Page, win: string) {
  await page.locator(`[data-win="${win}"] .app-bar-back`).first().click();
  await expect.poll(async () => (await windowNames(page)).includes(win)).toBe(false);
}

test('the member’s records: lists, tabs, sign-ups and deleting a published activity', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const owner = await signIn(page, '13800000001');
  const ownerId = owner.ResidenceOwnerID;

  // The relative signs up for the owner's activity in a session of her own.
  const relative = await playwrightRequest.newContext({ baseURL });
  const login = await relative.post('/api/Login', {
    form: { mobile: '13800000002', password: 'demo1234' },
    headers: API,
  });
  const relativeId = ((await login.json()) as { Message: { ResidenceOwnerID: number } }).Message
    .ResidenceOwnerID;
  const mine = await apiMessage<MyActivityRow[]>(page.request, `getmyreleaseactivity?id=${ownerId}`);
  const activity = mine.find((a) => a.Title === PUBLISHED);
  expect(activity).toBeDefined();
  const activityId = activity?.ResidenceActivityID;
  const signed = await call<string>(
    relative,
    `SinupActivity?id=${relativeId}&activityid=${activityId}&sinupNumber=2&comment=`,
  );
  expect([1, '您已经报名了该活动']).toContain(signed.State === 1 ? 1 : signed.Message);

  // A comment and a collection on a post and a topic of the estate.
  const posts = await apiMessage<{ DefaultList: PostRow[] }>(
    page.request,
    'GetPostCategoryAndDefaultPostList?id=3630',
  );
  const post = posts.DefaultList[0] as PostRow;
  const topic = (
    await apiMessage<TopicRow[]>(page.request, 'getresidencenew?residenceid=3630')
  )[0] as TopicRow;
  const postComment = `帖子评论${Date.now()}`;
  const topicComment = `议事评论${Date.now()}`;
  expect(
    (
      await call(
        page.request,
        `addreplyforpost?id=${ownerId}&type=0&postid=${post.PostID}&msg=${encodeURIComponent(postComment)}`,
      )
    ).State,
  ).toBe(1);
  expect(
    (
      await call(
        page.request,
        `addreply?id=${ownerId}&type=0&newid=${topic.ResidenceNewID}&msg=${encodeURIComponent(topicComment)}`,
      )
    ).State,
  ).toBe(1);
  await collect(page.request, `AddInfoCollect?residenceownerid=${ownerId}&infoid=${post.PostID}`);
  await collect(
    page.request,
    `AddResidenceNewCollect?residenceownerid=${ownerId}&residencenewid=${topic.ResidenceNewID}`,
  );
  await collect(page.request, `AddActivityCollect?residenceownerid=${ownerId}&activityid=${activityId}`);

  await openApp(page, owner);
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  await expect(home(page).locator('.mem-name')).not.toBeEmpty();

  // Joined activities: the seed signs the owner up for the hot one; a row opens its detail.
  await openTile(page, '参与的活动');
  const joined = frameOf(page, 'myjoinactivity').locator('.rec-act', { hasText: '端午包粽子·邻里一家亲' });
  await expect(joined.locator('.rec-act-limit')).toHaveText(/^参与人数上限： 40人\(已报名：\d+人\)$/);
  await joined.locator('.rec-act-text').click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'myjoinactivity', 'activitydetail']);
  await back(page, 'activitydetail');
  await back(page, 'myjoinactivity');

  // My posts open the post's detail.
  await openTile(page, '我的帖子');
  const myPost = frameOf(page, 'bbs').locator('.rec-item', { hasText: '九成新儿童自行车转让' });
  await expect(myPost).toContainText('友邻畅谈:闲置转让');
  await myPost.click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'bbs', 'infodetail']);
  await back(page, 'infodetail');
  await back(page, 'bbs');

  // Comments: each tab its own list; the replies others wrote are shown under the comment.
  await openTile(page, '我的评论');
  const tabs = page.locator('[data-win="comment"] .rec-tabs [role="tab"]');
  await expect(tabs).toHaveText(['小区活动', '帖子', '议事']);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  const activityComments = frameOf(page, 'comment', 'mycomment_activity');
  await expect(
    activityComments.locator('.rec-comment', { hasText: '今年还有咸蛋黄肉粽的馅料吗？' }),
  ).toContainText('回复[老王]的评论：听物业说今年有蛋黄肉和豆沙两种。');
  // A swipe shows the next frame and moves the active tab with it; a tap shows the tab's frame.
  const group = page.locator('[data-win="comment"] [data-group="mycomment_info"]');
  await expect(group).toHaveClass(/swiper-initialized/);
  // Once the window has slid in.
  await expect.poll(async () => (await group.boundingBox())?.x).toBe(0);
  await swipe(page, group, -300);
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
  await expect(
    frameOf(page, 'comment', 'mycomment_info').locator('.rec-comment', { hasText: postComment }),
  ).toContainText(`评论：${postComment}`);
  await tabs.nth(2).click();
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false');
  await expect(
    frameOf(page, 'comment', 'mycomment_topic').locator('.rec-comment', { hasText: topicComment }),
  ).toContainText(topic.Title);
  await fitsWidth(page, 'comment');
  await back(page, 'comment');

  // Collections: each tab lists what was collected; a topic row opens the topic.
  await openTile(page, '我的收藏');
  const collectTabs = page.locator('[data-win="collect"] .rec-tabs [role="tab"]');
  await expect(
    frameOf(page, 'collect', 'mycollect_activity').locator('.rec-item', { hasText: PUBLISHED }),
  ).toBeVisible();
  await collectTabs.nth(1).click();
  await expect(
    frameOf(page, 'collect', 'mycollect_post').locator('.rec-item', { hasText: post.Title }),
  ).toBeVisible();
  await collectTabs.nth(2).click();
  const collected = frameOf(page, 'collect', 'mycollect_new').locator('.rec-item', { hasText: topic.Title });
  await collected.click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'collect', 'show']);
  await back(page, 'show');
  await back(page, 'collect');

  // Published activities: who signed up, then deleting, which tells the relative.
  await openTile(page, '发布的活动');
  const published = frameOf(page, 'myreleaseactivity').locator('.rec-act', { hasText: PUBLISHED });
  await expect(published.locator('.rec-act-limit')).toHaveText(/^参与人数上限：30人\(已报名：\d+人\)$/);
  await fitsWidth(page, 'myreleaseactivity');
  await published.getByRole('button', { name: '报名人员' }).click();
  await expect(frameOf(page, 'myactivityper').locator('.rec-signup')).toContainText(['李秀英 (13800000002)']);
  await back(page, 'myactivityper');
  await published.getByRole('button', { name: '删除' }).click();
  const dialog = page.locator('.shell-dialog');
  await expect(dialog.locator('.shell-dialog-msg')).toHaveText('确定删除此条消息吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('删除成功');
  await expect(published).toHaveCount(0);

  const told = await call<MessageRow[]>(relative, `MessageList?residenceownerid=${relativeId}`);
  expect(told.Message).toContainEqual(
    expect.objectContaining({
      Type: '9',
      ParameterId: activityId,
      Title: `您报名的活动已取消：${PUBLISHED}`,
    }),
  );
  await relative.dispose();
});
