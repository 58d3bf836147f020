import { expect, type Page, test } from '@playwright/test';
import { openApp, signIn } from './support.ts';

// The server draws the root bar and home into the page with the first calls' answers; the app
// takes that markup over (hydrates it) instead of drawing it again.

const PAGES = ['root', 'home'];

/** Opens the app, keeping the page as the server sent it and every API call the app makes. */
async function openDrawn(page: Page, store?: Record<string, string>) {
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) calls.push(url.pathname + url.search);
  });
  // The first tile as the parser made it, to see that the app kept that very element; and all
  // that the server drew, as parsed before any script of the app ran.
  await page.addInitScript(() => {
    document.addEventListener(
      'readystatechange',
      () => {
        (globalThis as { drawn?: Element[] }).drawn = [...document.querySelectorAll('#app, #app *')];
      },
      { once: true },
    );
    new MutationObserver((_, observer) => {
      const tile = document.querySelector('.home-tile');
      if (!tile) return;
      (globalThis as { firstTile?: Element }).firstTile = tile;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/' && r.request().isNavigationRequest(),
  );
  await openApp(page, store);
  const sent = await (await answer).text();
  await expect(page.locator('[data-page="home"] .home-news-row').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  return { calls, sent, response: await answer };
}

/** Each page's markup in `html` and in the running app, the lit markers included. */
async function markup(page: Page, html: string) {
  return page.evaluate(
    ({ html, names }) => {
      const sent = new DOMParser().parseFromString(html, 'text/html');
      return names.map((name) => ({
        name,
        sent: sent.querySelector(`[data-page="${name}"]`)?.innerHTML,
        live: document.querySelector(`[data-page="${name}"]`)?.innerHTML,
        hydrated:
          document.querySelector<HTMLElement>(`[data-page="${name}"]`)?.dataset.hydrated !== undefined,
      }));
    },
    { html, names: PAGES },
  );
}

test('a guest gets home drawn in the page; the app hydrates the same DOM and asks the server nothing', async ({
  page,
}) => {
  const { calls, sent } = await openDrawn(page);
  for (const p of await markup(page, sent)) {
    expect(p.sent, p.name).toContain('lit-part');
    expect(p.live, p.name).toBe(p.sent);
    expect(p.hydrated, p.name).toBe(true);
  }
  expect(await page.evaluate(() => (globalThis as { firstTile?: Element }).firstTile?.isConnected)).toBe(
    true,
  );
  expect(
    await page.evaluate(
      () => (globalThis as { firstTile?: Element }).firstTile === document.querySelector('.home-tile'),
    ),
  ).toBe(true);
  // Index, PushCount (twice: the bar and home's load) and default/ were all answered by the page.
  expect(calls).toEqual([]);
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  expect(await page.evaluate(() => localStorage.getItem('hjh:ResidenceID'))).toBe('3630');

  // The bar and home still work as drawn by the app: a tile opens its window.
  await page.locator('.home-tile', { hasText: '通知公告' }).click();
  await expect(page.locator('[data-win="index"]')).toBeAttached();
});

test('a member gets the badge in the page, never cached; the answers cannot close their block', async ({
  page,
}) => {
  const { calls, sent, response } = await openDrawn(page, await signIn(page, '13800000001'));
  expect(response.headers()['cache-control']).toBe('private, no-store');
  for (const p of await markup(page, sent)) expect(p.live, p.name).toBe(p.sent);
  await expect(page.locator('.root-badge')).toHaveText('2');
  expect(calls).toEqual([]);
  const block = sent.slice(sent.indexOf('id="hjh-first-answers">'));
  expect(block.indexOf('<', 1)).toBe(block.indexOf('</script>'));
});

test('a page drawn for someone else is drawn afresh by the app', async ({ page }) => {
  // The store says member 1 of another estate, but this browser has no session: the server
  // drew a guest's page, which is not what the app draws first.
  const store = { ...(await signIn(page, '13800000001')), ResidenceName: '别的小区' };
  await page.context().clearCookies();
  const { calls } = await openDrawn(page, store);
  expect(calls).toContain('/api/PushCount?residenceownerid=1');
  const [root] = await markup(page, '');
  expect(root?.hydrated).toBe(false);
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  await expect(page.locator('.root-badge')).toBeHidden();
  await expect(page.locator('.home-tile')).toHaveCount(8);
});

test('the rules in the head alone draw the first screen as all of the app’s rules do', async ({ page }) => {
  await openDrawn(page);
  // Every computed value of what the server drew, with their ::before and ::after, first with all
  // rules and then with the head's own <style> alone: the rest arrives after the first frame, so
  // any rule of it that touched the first screen would change it once drawn.
  const { count, apart, changed } = await page.evaluate(() => {
    const elements = (globalThis as { drawn?: Element[] }).drawn ?? [];
    const snapshot = () =>
      elements.flatMap((el) =>
        [null, '::before', '::after'].map((pseudo) => {
          const style = getComputedStyle(el, pseudo);
          return [...style].map((name) => `${name}:${style.getPropertyValue(name)}`).join(';');
        }),
      );
    const all = snapshot();
    const head = document.head.querySelector('style');
    const others = [...document.styleSheets].filter((sheet) => sheet.ownerNode !== head);
    for (const sheet of others) sheet.disabled = true;
    const alone = snapshot();
    for (const sheet of others) sheet.disabled = false;
    return {
      count: elements.length,
      apart: others.length,
      changed: all.flatMap((values, i) =>
        values === alone[i] ? [] : [elements[Math.floor(i / 3)]?.outerHTML.slice(0, 80)],
      ),
    };
  });
  expect(apart).toBeGreaterThan(0);
  expect(count).toBeGreaterThan(50);
  expect(changed).toEqual([]);
});
