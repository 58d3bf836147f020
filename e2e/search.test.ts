/*
 * Searches from the home bar on a narrow screen and records each search request, so the test can
 * tell what was sent as well as what is shown. It goes from blank input over a word without
 * matches to one that finds two kinds of entries, then opens a result and returns.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, fitsWidth, frameOf, openApp, settled, windowNames } from './support.ts';

// A word of the demo estate that a notice and a post both hold.
const WORD = '中心花园';
const NOTICE = '中心花园改造完工，欢迎居民前来休憩';
const POST = '中心花园捡到一串钥匙';

test.use({ viewport: { width: 320, height: 640 } });

const results = (page: Page) => frameOf(page, 'search');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

test('from the home bar: an empty keyword sends nothing, a word finds notices and posts, a row opens', async ({
  page,
}) => {
  const searches: string[] = [];
  // Listens from before the app opens; the query string is kept whole, so estate and keyword are
  // checked together.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/SearchResidence') searches.push(url.search);
  });
  await openApp(page, { FirstVisit: '1', ResidenceID: '3630' });
  await page.locator('.root-bar').getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('[data-win="search"] .app-bar-title')).toHaveText('搜索');
  const field = results(page).getByRole('searchbox', { name: '搜索内容' });
  await expect(field).toBeFocused();

  await results(page).getByRole('button', { name: '搜索' }).click();
  await expect(toast(page)).toHaveText('请输入要搜索的内容');
  // Three spaces count as empty, whether sent with the button or with Enter.
  await field.fill('   ');
  await field.press('Enter');

  const missing = `${WORD}xyz不存在`;
  await field.fill(missing);
  await field.press('Enter');
  await expect(results(page).getByRole('status')).toHaveText('没有找到相关内容');
  // The blank keywords before sent nothing.
  expect(searches).toEqual([`?residenceid=3630&keyword=${encodeURIComponent(missing)}`]);

  // The spaces around the word must not reach the server: the last query recorded holds the bare
  // word.
  await field.fill(` ${WORD} `);
  await field.press('Enter');
  await expect(results(page).locator('.search-group-head')).toContainText(['通知公告', '友邻畅谈']);
  await expect(
    results(page).locator('.search-group', { hasText: '通知公告' }).locator('.notice-title'),
  ).toContainText([NOTICE]);
  const post = results(page)
    .locator('.search-group', { hasText: '友邻畅谈' })
    .locator('.info-row', { hasText: POST });
  await expect(post).toBeVisible();
  expect(searches.at(-1)).toBe(`?residenceid=3630&keyword=${encodeURIComponent(WORD)}`);

  await settled(page);
  await expectAccessible(page);
  await fitsWidth(page);
  // The same results have to fit at 390 pixels as they did at 320, without a new search.
  await page.setViewportSize({ width: 390, height: 844 });
  await fitsWidth(page);

  await post.click();
  await expect(frameOf(page, 'infodetail').locator('.info-detail-title')).toHaveText(POST);
  // Going back closes just the post and leaves the search window in place.
  await page.goBack();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'search']);
});
