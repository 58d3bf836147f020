import type { Page } from '@playwright/test';
import type { TestHooks } from '../app/src/testing/hooks.ts';

declare global {
  var hjh: TestHooks;
  /** What test pages write down, in order. */
  var log: unknown[];
}

/** Opens the app and waits until the root window has started; not a first start unless asked. */
export async function openApp(
  page: Page,
  store: Record<string, string> = { FirstVisit: '1' },
  path = '/',
): Promise<void> {
  // Lay the store down on a same-origin file first, so the app starts with exactly these keys.
  await page.goto('/manifest.webmanifest');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`hjh:${k}`, v);
  }, store);
  await page.goto(path);
  await page.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await page.evaluate(() => {
    globalThis.log = [];
  });
}

/** Names of the open windows, bottom first. */
export function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() => hjh.stack.names);
}

/**
 * Logs a demo member in through the API (the session cookie lands in the page's context) and
 * answers the store the login screen would leave.
 */
export async function signIn(
  page: Page,
  mobile: string,
  password = 'demo1234',
): Promise<Record<string, string>> {
  const res = await page.request.post('/api/Login', {
    form: { mobile, password },
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  const reply = (await res.json()) as { State: number; Message: Record<string, unknown> };
  if (reply.State !== 1) throw new Error(`login of ${mobile} failed: ${JSON.stringify(reply)}`);
  const store: Record<string, string> = { FirstVisit: '1', LoginState: '1' };
  for (const [k, v] of Object.entries(reply.Message)) if (v !== null && v !== undefined) store[k] = String(v);
  return store;
}
