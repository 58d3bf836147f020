/*
 * Drives the home screen in a real browser and compares what it shows with what the server sends.
 * The tests open the app through shared helpers and look at the main frame of the root window.
 * Expected values come from the live default reply, or from a routed answer where a particular
 * state is needed. Other tests follow what a tap or a pull leads to: requests sent, dialogs and
 * toasts shown, windows opened. Listeners and routes are set before the action that should trigger
 * them, as a late one would miss the request.
 */
import type { Envelope, HomeReply } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { fitsWidth, openApp, signIn, windowNames } from './support.ts';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');

test('home shows the banner, the tiles and the estate summary from the server', async ({ page, request }) => {
  // Expected texts come from the estate's own reply, not from constants, so changed server data
  // does not break the test.
  const reply = (await (await request.get('/api/default/3630')).json()) as Envelope<HomeReply>;
  const { Notice, Vote, HotActivity, HotNews, News } = reply.Message;
  await openApp(page);
  const frame = home(page);

  const labels = [
    '小区投票',
    '小区议事',
    '小区问卷',
    '业委会',
    '小区活动',
    '友邻畅谈',
    '通知公告',
    '会员中心',
  ];
  const tiles = frame.locator('.home-tile');
  await expect(tiles).toHaveText(labels);
  // Tops are rounded since layout can give fractions of a pixel. Tiles 0 to 3 must share one top
  // and tiles 4 to 7 another, further down: two rows of four.
  const ys = await tiles.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(new Set(ys.slice(0, 4)).size).toBe(1);
  expect(new Set(ys.slice(4)).size).toBe(1);
  expect(ys[4]).toBeGreaterThan(ys[0] as number);

  await expect(frame.locator('.home-notice-title')).toHaveText(Notice?.Title ?? '');
  await expect(frame.locator('.home-vote-name')).toHaveText(Vote?.VoteName ?? '');
  // The hour count may be negative, and then a day is taken off: day 3 with hour 5 reads 3天5小时,
  // day 3 with hour -5 reads 2天5小时. Zero hours takes the day off as well.
  const day = Number(Vote?.CountDownDay);
  const hours = Number(Vote?.CountDownHouse);
  await expect(frame.locator('.home-vote-time')).toHaveText(
    `${hours > 0 ? day : day - 1}天${Math.abs(hours)}小时`,
  );
  await expect(frame.locator('.home-hot-activity')).toHaveText(HotActivity?.ShortTitle ?? '');
  await expect(frame.locator('.home-hot-topic')).toHaveText(HotNews?.ShortTitle ?? '');
  const rows = frame.locator('.home-news-row');
  await expect(rows).toHaveCount(News?.length ?? 0);
  // An empty list would pass the count, skip the loop and satisfy `every` with no pictures at all,
  // so at least one row is demanded.
  expect(News?.length).toBeGreaterThan(0);
  for (const [i, n] of (News ?? []).entries()) {
    const row = rows.nth(i);
    await expect(row.locator('.home-news-title')).toHaveText(n.Title);
    await expect(row.locator('.home-news-time')).toHaveText(n.CreateTime);
    await expect(row.locator('.home-news-hits')).toHaveText(String(n.Hits));
    await expect(row.locator('img')).toHaveAttribute('src', n.Picurl);
  }
  // Pictures really load.
  await expect
    .poll(() =>
      rows.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
});

test('the banner advances every 3 seconds and loops', async ({ page }) => {
  // Triples the time limit, as the polls below wait for real carousel turns.
  test.slow();
  await openApp(page);
  const dots = home(page).locator('.carousel-dot');
  await expect(dots).toHaveCount(2);
  // The picture in view and its lit dot, read together.
  const shown = () =>
    home(page)
      .locator('.carousel')
      .evaluate((c) => {
        const track = c.querySelector('.carousel-track') as HTMLElement;
        const dot = [...c.querySelectorAll('.carousel-dot')].findIndex((d) =>
          d.classList.contains('carousel-dot-on'),
        );
        // Scroll offset over width gives the picture's index: 390 px scrolled in a 390 px track is
        // 1. With no dot lit the second part is -1, which matches none of the expected pairs.
        return `${Math.round(track.scrollLeft / track.clientWidth)}/${dot}`;
      });
  await expect.poll(shown).toBe('0/0');
  // 4.5 seconds leaves 1.5 over the 3-second step, and looking every 200 ms keeps the poll from
  // sleeping past a picture. With two dots, the step after 1 has to be the return to 0.
  await expect.poll(shown, { timeout: 4500, intervals: [200] }).toBe('1/1');
  await expect.poll(shown, { timeout: 4500, intervals: [200] }).toBe('0/0');
});

test('an ended vote offers "查看投票", and a news row without views shows 0', async ({ page }) => {
  // The answer has no Notice or HotActivity and a blank Hits, so the checks below also cover the
  // missing notice block, the placeholder text and the 0 for a blank count.
  await page.route('**/api/default/**', (route) =>
    route.fulfill({
      json: {
        State: 1,
        Message: {
          Vote: { VoteName: '电梯加装表决', IsEnd: true, CountDownDay: 0, CountDownHouse: 0 },
          News: [
            { ResidenceNoticeID: 5, Picurl: '', Title: '新闻', Hits: '', CreateTime: '2026-12-01 09:00' },
          ],
        },
      },
    }),
  );
  // The page as built: home then asks the server itself, and meets the routed answer.
  await openApp(page, undefined, '/index.html');
  const frame = home(page);
  await expect(frame.locator('.home-vote')).toContainText('距投票结束还剩:');
  await expect(frame.locator('.home-vote-time')).toHaveText('已经结束');
  await expect(frame.locator('.home-vote-view')).toHaveText('查看投票');
  await expect(frame.locator('.home-news-hits')).toHaveText('0');
  await expect(frame.locator('.home-hot-activity')).toHaveText('暂无数据');
  await expect(frame.locator('.home-notice')).toHaveCount(0);
  // The button belongs to the block: one tap, one vote action (a guest's one login question).
  await frame.locator('.home-vote-view').click();
  await expect(page.locator('.shell-dialog')).toHaveCount(1);
});

test('a guest tapping a gated tile is asked to log in; "确定" opens the login window', async ({ page }) => {
  await openApp(page);
  const asked: string[] = [];
  // Listening starts before the tap, so a vote request sent ahead of the login question would be
  // recorded.
  page.on('request', (r) => {
    if (r.url().includes('/api/GetVoteList')) asked.push(r.url());
  });
  await home(page).getByRole('button', { name: '小区投票' }).click();
  await expect(page.locator('.shell-dialog-title')).toHaveText('提示');
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-win="login"] .app-bar-title')).toHaveText('登录');
  // Checked last, when the login window is up, so a request sent at an earlier step would be in
  // the list.
  expect(asked).toEqual([]);
});

test('open tiles send their checks and open their windows without a login', async ({ page }) => {
  await openApp(page, { FirstVisit: '1', ResidenceID: '3630' });
  // Tile label, end of the check's address, window opened and its header page. The 3630 in the
  // addresses is the ResidenceID given to openApp.
  const cases = [
    ['小区活动', '/api/getactivitycategory?residenceid=3630', 'activity', 'activity/head'],
    ['友邻畅谈', '/api/GetPostCategoryAndDefaultPostList?id=3630', 'info', 'info/infohead'],
    ['通知公告', '/api/getresidencenotice?id=3630', 'index', 'inform/head'],
  ];
  for (const [label, call, win, head] of cases) {
    // The waiter exists before the tap, since a request sent before waiting starts would be
    // missed. `endsWith` pins the path and the whole query.
    const sent = page.waitForRequest((r) => r.url().endsWith(call as string));
    await home(page).getByRole('button', { name: label }).click();
    await sent;
    await expect(page.locator(`[data-win="${win}"] > [data-page="${head}"]`)).toBeAttached();
    // Built or not yet, every screen has its bar with the way back.
    await page.locator(`[data-win="${win}"] > .shell-page .app-bar-back`).click();
    // Back must leave the root alone before the next tile on it is tapped.
    await expect.poll(() => windowNames(page)).toEqual(['root']);
  }
});

test('nothing on the home screen scrolls sideways from 320 to 430 px wide', async ({ page }) => {
  await openApp(page, { FirstVisit: '1', ResidenceID: '3630' });
  // Data has to be in place before measuring: a still empty screen could fit where a filled one
  // does not.
  await expect(home(page).locator('.home-hot-activity')).not.toBeEmpty();
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: 800 });
    await fitsWidth(page);
  }
});

test("a refused check shows the server's reason and opens nothing", async ({ page }) => {
  // 13800000006 has no house, so the estate's votes are not for this member.
  await openApp(page, { ...(await signIn(page, '13800000006')), ResidenceID: '3630' });
  await home(page).getByRole('button', { name: '小区投票' }).click();
  // The toast is waited for first; by then the refusal has been handled, so a single read of the
  // window names is enough.
  await expect(page.locator('.shell-toast.shell-shown')).not.toBeEmpty();
  expect(await windowNames(page)).toEqual(['root']);
});

test('pulling down reloads the home data and the animation ends by itself', async ({ page }) => {
  await openApp(page);
  const frame = home(page);
  // The first load must be over before the waiter below is set, or its request could pass for the
  // reload.
  await expect(frame.locator('.home-news-row').first()).toBeVisible();
  const reload = page.waitForRequest((r) => r.url().includes('/api/default/'));
  const box = await frame.boundingBox();
  const x = (box?.x ?? 0) + 100;
  const y = (box?.y ?? 0) + 50;
  // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px carry the finger 240 px down, and the header must read `ready` while the
  // finger is still held.
  for (let dy = 20; dy <= 240; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  const header = frame.locator('.shell-refresh');
  await expect(header).toHaveAttribute('data-refresh', 'ready');
  // Lifting the finger starts the reload; a touchEnd carries no points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(header).toHaveAttribute('data-refresh', 'refreshing');
  await reload;
  await expect(header).toHaveAttribute('data-refresh', 'idle', { timeout: 2500 });
});
