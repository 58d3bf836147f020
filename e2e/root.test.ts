import { expect, test } from '@playwright/test';
import { openApp, signIn } from './support.ts';

// The page as built (as the service worker gives it): the app makes its first calls itself. With
// the page the server draws, their answers come inside it (first-screen.test.ts).
test('the root window shows the current estate fetched through Index, for a guest', async ({ page }) => {
  const index = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/Index');
  const pushCount = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/PushCount');
  await page.goto('/index.html');
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  expect(new URL((await index).url()).search).toBe('?residenceownerid=null');
  expect(new URL((await pushCount).url()).search).toBe('?residenceownerid=null');
  await expect(page.locator('.root-badge')).toBeHidden();
  const stored = await page.evaluate(() => [
    localStorage.getItem('hjh:ResidenceID'),
    localStorage.getItem('hjh:ResidenceName'),
  ]);
  expect(stored).toEqual(['3630', '翠湖花园']);
  await expect(page.locator('[data-win="root"] [data-frame="main"] > [data-page="home"]')).toHaveCount(1);
});

test('a member sees the estate of the current house and the unread badge', async ({ page }) => {
  // 13800000001 is the first demo member: two unread messages, current house in 翠湖花园.
  const store = await signIn(page, '13800000001');
  const pushCount = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/PushCount');
  await openApp(page, store, '/index.html');
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  expect(new URL((await pushCount).url()).search).toBe('?residenceownerid=1');
  await expect(page.locator('.root-badge')).toHaveText('2');
});
