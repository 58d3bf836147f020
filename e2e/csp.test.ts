/*
 * Walks through the residents' app and the staff console while collecting whatever the browser
 * reports as blocked, and expects nothing collected at the end. watchPolicy must run before the
 * first navigation, because its script is only added to documents loaded afterwards. Both walks
 * also check the header of the page itself, so that an empty list cannot come from a missing
 * policy.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, signIn, windowNames } from './support.ts';

// The app and the console keep to the Content-Security-Policy the server sends: nothing they
// load or run on their screens is refused.

const POLICY = /script-src 'self';/;

/** What the browser refuses under the policy: its console lines and securitypolicyviolation events. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The listeners go on adding to this array after it is returned, so read it when the walk is
  // over. One refusal may appear twice, as a console line and as an event, which does not matter
  // when the list must be empty.
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy')) refused.push(msg.text());
  });
  await page.exposeFunction('reportPolicyViolation', (text: string) => refused.push(text));
  // Runs in each new document before the page's own scripts, so refusals during loading are caught
  // too. It calls the function exposed just above, which carries the text out of the browser into
  // the test.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (globalThis as unknown as { reportPolicyViolation: (text: string) => void })
        .reportPolicyViolation;
      report(`${e.violatedDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return refused;
}

const frame = (page: Page, win: string, name = win) =>
  page.locator(`[data-win="${win}"] [data-frame="${name}"]`);

test.describe('the app', () => {
  // The service worker too, so that its registration and script are held to the policy.
  test.use({ serviceWorkers: 'allow' });

  test('walks home, an activity and the member home with nothing refused', async ({ page }) => {
    const refused = await watchPolicy(page);
    const store = await signIn(page, '13800000003');
    // Comparing the path alone picks the document itself, not its scripts or API calls. The wait
    // begins before openApp navigates.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    await openApp(page, { ...store, ResidenceID: '3630' });
    expect((await answer).headers()['content-security-policy']).toMatch(POLICY);

    const home = frame(page, 'root', 'main');
    await expect(home.locator('.home-tile')).toHaveCount(8);
    // The banner and the news pictures.
    await expect(home.locator('.carousel-slide').first()).toBeVisible();
    // A refused picture would keep a naturalWidth of 0. The length check is needed because every()
    // is true for an empty list.
    await expect
      .poll(() =>
        home
          .locator('.home-news-row img')
          .evaluateAll(
            (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    // Resolves once a service worker is active, so its registration is done before the refusals
    // are counted.
    await page.evaluate(() => navigator.serviceWorker.ready);

    await home.getByRole('button', { name: '小区活动' }).click();
    await expect(frame(page, 'activity').locator('.act-heading')).toHaveText('热门活动');
    await frame(page, 'activity').locator('.act-row').first().click();
    await expect(frame(page, 'activitydetail').locator('.act-detail-title')).not.toBeEmpty();
    await page.evaluate(() => hjh.core.closeToWin('root'));
    await expect.poll(() => windowNames(page)).toEqual(['root']);

    await home.getByRole('button', { name: '会员中心' }).click();
    const member = frame(page, 'index');
    await expect(member.locator('.mem-name')).not.toBeEmpty();
    await member.getByRole('button', { name: '我的房产' }).click();
    await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'myhouse']);
    await expect(page.locator('[data-win="myhouse"] .app-bar-title')).toHaveText('我的房产');

    expect(refused).toEqual([]);
  });
});

test.describe('the console', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('signs in and walks its pages with nothing refused', async ({ page }) => {
    const refused = await watchPolicy(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/console/');
    await page.goto('/console/');
    expect((await answer).headers()['content-security-policy']).toMatch(POLICY);
    await page.getByLabel('手机号').fill('13900000001');
    await page.getByLabel('密码').fill('demo1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('身份审核');
    // The console opens on 身份审核, so that page comes last; visited first, its heading would already
    // be there and say nothing about the link.
    for (const title of ['操作日志', '账号管理', '身份审核']) {
      await page.getByRole('link', { name: title }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    }
    expect(refused).toEqual([]);
  });
});
