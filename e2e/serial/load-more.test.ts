import { expect, test } from '@playwright/test';
import { PAGE_SIZE } from '../../app/src/core/page_sizes.ts';
import { frameOf, openApp } from '../support.ts';

// A list longer than a page shows the next page once its end comes into view. The notices are
// published through the console into 锦绣江南, an estate no other test reads and no member lives in.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3631;
const ADMIN = '13900000001';

test('the notice list loads the next page once on reaching its end', async ({ page, playwright }) => {
  const total = PAGE_SIZE.getresidencenotice + 3;
  const staff = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  const login = await staff.post('/api/console/login', {
    data: { mobile: ADMIN, password: 'demo1234' },
    headers: API,
  });
  expect(login.status()).toBe(200);
  const titles: string[] = [];
  for (let i = 1; i <= total; i++) {
    const title = `分页公告${String(i).padStart(3, '0')}`;
    const res = await staff.post('/api/console/notices', {
      data: { residenceId: ESTATE, title, body: '<p>分页</p>' },
      headers: API,
    });
    expect(res.status()).toBe(201);
    titles.unshift(title);
  }
  await staff.dispose();

  const pages: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/getresidencenotice') pages.push(url.searchParams.get('before'));
  });
  await openApp(page);
  // A guest's estate comes from Index; the list reads the one chosen when it opens.
  await page.evaluate((id) => hjh.core.loginState.set('ResidenceID', id), String(ESTATE));
  await page
    .locator('[data-win="root"] [data-frame="main"]')
    .getByRole('button', { name: '通知公告' })
    .click();
  const list = frameOf(page, 'index');
  const rows = list.locator('.notice-title');
  await expect(rows).toHaveCount(PAGE_SIZE.getresidencenotice);
  // The tile's check and the screen's own first call, both without a cursor.
  const first = pages.length;
  expect(pages).toEqual(Array(first).fill(null));

  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(total);
  await expect(rows).toHaveText(titles);
  // A short page is the end: the sentinel goes, and nothing more is asked for.
  await expect(list.locator('.load-more')).toHaveCount(0);
  expect(pages.slice(first)).toHaveLength(1);
  expect(pages[first]).toMatch(/^\d+$/);
});
