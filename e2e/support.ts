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

/** Logged-in store keys of a demo member (ids follow the seed's order: 13800000001 is 1). */
export function memberStore(id: number, ownerType = '1', checkState = '1'): Record<string, string> {
  return {
    FirstVisit: '1',
    LoginState: '1',
    ResidenceOwnerID: String(id),
    OwnerType: ownerType,
    CheckState: checkState,
  };
}
