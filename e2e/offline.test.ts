/*
 * Runs the app with its service worker allowed and checks a start without a network, the
 * conditions for installing it, and which page a returning visitor is served. The offline cases
 * first load the page online and wait until the worker controls it, since only then does the
 * worker answer a reload. Installability is judged in a separate persistent profile, where the
 * browser's verdict is read over DevTools.
 */
import { chromium, expect, test } from '@playwright/test';
import { expectAccessible, openApp } from './support.ts';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app starts without a network, and its calls say the network is gone', async ({
  page,
  context,
}) => {
  await openApp(page);
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  // The service worker has the shell once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` promises an active worker, not one that controls this page, so a first visit may
    // still have to wait for the handover. Test and listener run without a pause between them, so
    // the event cannot slip past.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });

  await context.setOffline(true);
  // The start's three calls (the estate, the badge, home's data) all fail.
  const failed = new Set<string>();
  // Attached before the reload so that early failures count too. The trailing id is cut off, so
  // `/api/default/3630` is kept as `/api/default`, and the set folds repeats into one entry.
  page.on('requestfailed', (r) => failed.add(new URL(r.url()).pathname.replace(/\/\d+$/, '')));
  await page.reload();
  await expect(page.locator('.root-bar')).toBeVisible();
  await expect(page.locator('[data-frame="main"] .home-tile')).toHaveCount(8);
  // Polls for the calls that have not failed yet, so a timeout names the ones still missing.
  await expect
    .poll(() => ['/api/Index', '/api/PushCount', '/api/default'].filter((p) => !failed.has(p)))
    .toEqual([]);
  // They say the same, and it is said once.
  const alert = page.locator('.shell-dialog');
  // Checked after all three failures are in, so a count of 1 means they share one dialog.
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.shell-dialog-msg')).toHaveText('网络连接失败，请检查网络设置后重试');
  await expectAccessible(page);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
  await context.setOffline(false);
});

test('the manifest makes the app installable', async ({ request, baseURL, browserName }, testInfo) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
    display: string;
  };
  expect(manifest.display).toBe('standalone');
  const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons)
    expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');

  // Chromium's own verdict, in a profile of its own: the tests' usual contexts count as incognito.
  expect(browserName).toBe('chromium');
  const profile = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    baseURL,
  });
  try {
    const page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto('/');
    // The registration is dropped in the page, so that only a plain value has to travel back to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await profile.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  } finally {
    await profile.close();
  }
});

test('a returning visitor gets the page the server drew, and the precached one offline', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  // The server draws the first screen and its answers into the page; the precached shell has neither.
  const drawn = async (res: Awaited<ReturnType<typeof page.reload>>) => {
    // Both reloads must come through the worker, online as well; only the marker in the text tells
    // the drawn page from the precached one.
    expect(res?.fromServiceWorker()).toBe(true);
    return (await res?.text())?.includes('id="hjh-first-answers"');
  };

  expect(await drawn(await page.reload())).toBe(true);
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');

  await context.setOffline(true);
  expect(await drawn(await page.reload())).toBe(false);
  await expect(page.locator('[data-frame="main"] .home-tile')).toHaveCount(8);
  await context.setOffline(false);
});
