import { type APIRequestContext, expect, type Page } from '@playwright/test';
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

/** Nothing scrolls sideways: neither the document nor any page shown (of window `win`, or all). */
export async function fitsWidth(page: Page, win?: string): Promise<void> {
  const wide = await page.evaluate((name) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) out.push('document');
    const scope = name ? `[data-win="${name}"] [data-page]` : '[data-page]';
    for (const el of document.querySelectorAll<HTMLElement>(scope))
      if (el.scrollWidth > el.clientWidth + 1) out.push(el.dataset.page ?? '');
    return out;
  }, win);
  expect(wide).toEqual([]);
}

/** What the development SMS outbox holds for a number, newest first. */
export async function outbox(request: APIRequestContext, mobile: string): Promise<{ text: string }[]> {
  return (await (await request.get(`/dev/sms-outbox?mobile=${mobile}`)).json()) as { text: string }[];
}

/** The code of the next SMS to a number that already holds `seen` of them (by default the newest). */
export async function nextCode(request: APIRequestContext, mobile: string, seen = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const list = await outbox(request, mobile);
      code = list.length > seen ? /\d{4}/.exec(list[0]?.text ?? '')?.[0] : undefined;
      return code;
    })
    .toBeTruthy();
  return code as string;
}
