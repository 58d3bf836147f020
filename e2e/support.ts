import type { Page } from '@playwright/test';
import type { TestHooks } from '../app/src/testing/hooks.ts';

declare global {
  var hjh: TestHooks;
  /** What test pages write down, in order. */
  var log: unknown[];
}

/** Opens the app and waits until the root window has started. */
export async function openApp(page: Page, store: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('hjh-test-store')) return;
    sessionStorage.setItem('hjh-test-store', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`hjh:${k}`, v);
  }, store);
  await page.goto('/');
  await page.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await page.evaluate(() => {
    globalThis.log = [];
  });
}

/** Names of the open windows, bottom first. */
export function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() => hjh.stack.names);
}
