/*
 * Checks how the app's `ajaxRequest` builds requests and reports their outcome, with Playwright
 * routes answering in place of the server. `call` runs one request inside the page and returns
 * every completion seen within a fixed time. The tests compare that whole list, so a missing
 * completion fails just as a doubled one does.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './support.ts';

// Waits for the root window, so `hjh` exists when `call` reaches into the page.
test.beforeEach(async ({ page }) => openApp(page));

/** Calls ajaxRequest in the app and collects every completion for `waitMs`. */
function call(
  page: import('@playwright/test').Page,
  path: string,
  method: 'post' | 'GET',
  fields: '' | Record<string, unknown>,
) {
  return page.evaluate(
    ([p, m, f]) =>
      new Promise<unknown[]>((resolve) => {
        const completions: unknown[] = [];
        // The three times must keep their order: the app gives up at 500 ms, the slow stub answers
        // at 1000 and collecting ends at 1500. A late answer that caused a second completion would
        // thus be caught.
        hjh.core.settings.timeoutMs = 500;
        // On success `err` is undefined, and on failure `ret` is; `toEqual` ignores undefined
        // properties, so the tests name just the one they expect.
        hjh.core.ajaxRequest(p, m, f, (ret, err) => completions.push({ ret, err }));
        setTimeout(() => resolve(completions), 1500);
      }),
    [path, method, fields] as const,
  );
}

test('query values keep their order, absent ones are "null", and odd characters stay one value', async ({
  page,
}) => {
  const odd = 'a&b?c#d+e=f g 中文/%';
  let seen: URL | undefined;
  // Starts as a string so that a handler that never ran is not mistaken for a request without a
  // body, which gives null.
  let body: string | null = 'unset';
  await page.route('**/api/Probe**', (route) => {
    seen = new URL(route.request().url());
    body = route.request().postData();
    return route.fulfill({ json: { State: 1, Message: 'ok' } });
  });
  const path = await page.evaluate(
    (v) => `Probe/${hjh.core.seg(v)}${hjh.core.query({ zeta: 1, residenceownerid: undefined, alpha: v })}`,
    odd,
  );
  const done = await call(page, path, 'post', '');
  expect(done).toEqual([{ ret: { State: 1, Message: 'ok' } }]);
  expect([...(seen?.searchParams.keys() ?? [])]).toEqual(['zeta', 'residenceownerid', 'alpha']);
  expect(seen?.searchParams.get('residenceownerid')).toBe('null');
  // `searchParams` reads a bare plus as a space, so equality shows that the plus was sent encoded.
  expect(seen?.searchParams.get('alpha')).toBe(odd);
  // The slash inside the value must be encoded too; otherwise the split would leave only the part
  // after it, a lone percent sign.
  expect(decodeURIComponent(seen?.pathname.split('/').pop() ?? '')).toBe(odd);
  expect(body).toBeNull();
});

test('form fields go in a POST body, GET sends none', async ({ page }) => {
  const requests: { method: string; body: string | null; type?: string }[] = [];
  await page.route('**/api/Form**', (route) => {
    const r = route.request();
    requests.push({ method: r.method(), body: r.postData(), type: r.headers()['content-type'] });
    return route.fulfill({ json: [{ id: 1 }] });
  });
  const posted = await call(page, 'Form', 'post', { name: '王 建&国', none: undefined });
  // The leading slash must make no difference: a doubled one would miss the route pattern.
  const got = await call(page, '/Form?x=1', 'GET', '');
  // A bare list is handed over as the reply.
  expect(posted).toEqual([{ ret: [{ id: 1 }] }]);
  expect(got).toEqual([{ ret: [{ id: 1 }] }]);
  expect(requests[0]?.method).toBe('POST');
  expect(requests[0]?.type).toContain('application/x-www-form-urlencoded');
  expect(Object.fromEntries(new URLSearchParams(requests[0]?.body ?? ''))).toEqual({
    name: '王 建&国',
    none: 'null',
  });
  // The calls are awaited one after the other, so index 0 is the POST and index 1 the GET.
  expect(requests[1]).toMatchObject({ method: 'GET', body: null });
});

const failures = [
  {
    name: 'a timeout',
    answer: async (route: import('@playwright/test').Route) => {
      await new Promise((r) => setTimeout(r, 1000));
      // By now the app may have dropped the request, and answering it can then fail; that must not
      // fail the test.
      await route.fulfill({ json: { State: 1, Message: 'late' } }).catch(() => {});
    },
    msg: '网络请求超时，请检查网络后重试',
  },
  {
    name: 'an HTTP 500 page',
    answer: (route: import('@playwright/test').Route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
    msg: '服务器出错了（500），请稍后再试',
  },
  {
    name: 'an HTTP error with an envelope',
    // Contrast with the 500 page: when the error reply carries an envelope, its own message is
    // shown instead of the general text with the status.
    answer: (route: import('@playwright/test').Route) =>
      route.fulfill({ status: 400, json: { State: 0, Message: '参数 id 格式不正确' } }),
    msg: '参数 id 格式不正确',
  },
  {
    name: 'a body that is not JSON',
    // The status is 200, so only the parsing of the body can reveal this failure.
    answer: (route: import('@playwright/test').Route) => route.fulfill({ status: 200, body: 'OK<br>' }),
    msg: '服务器返回的数据无法识别，请稍后再试',
  },
  {
    name: 'a network failure',
    answer: (route: import('@playwright/test').Route) => route.abort('connectionrefused'),
    msg: '网络连接失败，请检查网络设置后重试',
  },
];

for (const { name, answer, msg } of failures) {
  test(`${name} gives one completion with an error record`, async ({ page }) => {
    await page.route('**/api/Broken**', answer);
    expect(await call(page, 'Broken', 'post', '')).toEqual([{ err: { msg } }]);
  });
}
