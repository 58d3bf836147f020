/*
 * Drives the notice list and the notice detail window in a browser, once as a guest and once as a
 * signed-in member. Both tests go through openList, which taps the home button and hands back the
 * list frame, and then pick their row by the NOTICE title. The guest test counts network requests
 * to show that no detail was fetched, while the member test compares the view count in the list
 * row with the count in the detail frame over two openings.
 */
import { expect, type Page, test } from '@playwright/test';
import { frameOf, openApp, signIn, windowNames } from './support.ts';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const NOTICE = '关于二次供水水箱清洗的通知';

async function openList(page: Page) {
  await home(page).getByRole('button', { name: '通知公告' }).click();
  const list = frameOf(page, 'index');
  await expect(list.locator('.notice-row').first()).toBeVisible();
  return list;
}

test('anyone lists the notices; a guest opening one is asked to log in and nothing loads', async ({
  page,
}) => {
  let details = 0;
  // Attached before the app opens, so that a detail request at any moment of the test raises the
  // count.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/getresidencenoticedetail') details++;
  });
  await openApp(page, { FirstVisit: '1', ResidenceID: '3630' });
  const list = await openList(page);
  await expect(list.locator('.notice-title', { hasText: NOTICE })).toBeVisible();
  // Rows with a picture show it; rows without one have no stand-in.
  const plain = list.locator('.notice-row', { hasText: NOTICE });
  await expect(plain.locator('img')).toHaveCount(0);
  await plain.click();
  await expect(page.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');
  await page.locator('.shell-dialog').getByRole('button', { name: '忽略' }).click();
  await expect(frameOf(page, 'detail').locator('.notice-detail')).toHaveCount(0);
  expect(details).toBe(0);
});

test('a member reads a notice with its formatted body, and each opening counts a view', async ({ page }) => {
  await openApp(page, { ...(await signIn(page, '13800000003')), ResidenceID: '3630' });
  const list = await openList(page);
  const row = list.locator('.notice-row', { hasText: NOTICE });
  const before = Number(await row.locator('.notice-hits').textContent());
  await row.click();
  const detail = frameOf(page, 'detail').locator('.notice-detail');
  await expect(detail.locator('.notice-detail-title')).toHaveText(NOTICE);
  await expect(detail.locator('.notice-hits')).toHaveText(String(before + 1));
  await expect(detail.locator('.notice-body')).not.toBeEmpty();
  await expect(detail.locator('.notice-detail-pic')).toHaveCount(0);
  await page.goBack();
  // Going back is finished only when the detail window has left the stack; the second tap must
  // meet the list, not a window still closing.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index']);
  // The expected number builds on the first reading: with 7 in the row, the first opening shows 8
  // and this one 9.
  await row.click();
  await expect(frameOf(page, 'detail').locator('.notice-hits')).toHaveText(String(before + 2));
});
