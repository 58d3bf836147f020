import { expect, test } from '@playwright/test';
import { openApp, signIn, windowNames } from './support.ts';

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    hjh.page('t/body', (p) => {
      p.el.textContent = `body ${String(p.params.id)}`;
    });
  });
});

test('titles longer than 8 characters are cut to 8 and "..."', async ({ page }) => {
  const cases: [string, string][] = [
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五六七八...'],
    ['公告详情', '公告详情'],
  ];
  for (const [i, [title, shown]] of cases.entries()) {
    await page.evaluate(
      ([name, t]) => hjh.core.goDetail(hjh.host('root'), name, 'head', '../t/body', 'null', t),
      [`w${i}`, title] as const,
    );
    await expect(page.locator(`[data-win="w${i}"] .app-bar-title`)).toHaveText(shown);
  }
});

test('a header opens its body frame below the bar, named by its variant, with the id', async ({ page }) => {
  await page.evaluate(() => {
    const root = hjh.host('root');
    hjh.core.goDetail(root, 'plain', 'head', 't/body', 7, '无延迟');
    hjh.core.goDetail(root, 'vote', 'vote/head', '../t/body', 8, '投票');
  });
  const plain = page.locator('[data-win="plain"] [data-frame="default"]');
  await expect(plain).toHaveText('body 7');
  const vote = page.locator('[data-win="vote"] [data-frame="vote"]');
  await expect(vote).toHaveText('body 8');
  const bar = await page.locator('[data-win="vote"] .app-bar').boundingBox();
  const body = await vote.boundingBox();
  expect(body?.y).toBe((bar?.y ?? 0) + (bar?.height ?? 0));
});

test('an event reaches other windows after the sender finishes its step, and is lost unheard', async ({
  page,
}) => {
  await page.evaluate(() => {
    hjh.page('t/listener', (p) =>
      p.on('ping', (payload) => log.push(`${p.winName} got ${String(payload.n)}`)),
    );
    // Sent before anyone listens: nobody may receive it later.
    hjh.shell.sendEvent('ping', { n: 0 });
    hjh.shell.openWin({ name: 'a', url: 't/listener' });
    hjh.shell.openWin({ name: 'b', url: 't/listener' });
  });
  await page.waitForTimeout(100);
  await page.evaluate(() => {
    hjh.shell.sendEvent('ping', { n: 1 });
    log.push('sender step done');
  });
  await expect.poll(() => page.evaluate(() => log.length)).toBe(3);
  expect(await page.evaluate(() => log)).toEqual(['sender step done', 'a got 1', 'b got 1']);
});

test('listeners and timers end with their page', async ({ page }) => {
  await page.evaluate(() => {
    hjh.page('t/busy', (p) => {
      p.on('ping', () => log.push('heard'));
      p.later(300, () => log.push('timer'));
      p.every(50, () => log.push('tick'));
      p.onClose(() => log.push('closed'));
    });
    hjh.shell.openWin({ name: 'busy', url: 't/busy' });
  });
  await expect.poll(() => page.evaluate(() => log.includes('tick'))).toBe(true);
  await page.evaluate(() => {
    hjh.shell.closeWin('busy');
    log.length = 0;
    hjh.shell.sendEvent('ping', { n: 1 });
  });
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => log)).toEqual([]);
});

test('closeWin without a name from a body frame closes the window holding it', async ({ page }) => {
  await page.evaluate(() => hjh.core.goDetail(hjh.host('root'), 'detail', 'head', 't/body', 1, '详情'));
  await expect(page.locator('[data-win="detail"] [data-frame="default"]')).toHaveText('body 1');
  await page.evaluate(() => hjh.core.closeWin(hjh.host('detail', 'default')));
  expect(await windowNames(page)).toEqual(['root']);
  await expect(page.locator('[data-win="detail"]')).toHaveCount(0);
});

test("the phone's back button closes the top window; a window that takes the back key keeps it", async ({
  page,
}) => {
  await page.evaluate(() => {
    hjh.page('t/guarded', (p) => p.on('keyback', () => log.push('back key')));
    hjh.shell.openWin({ name: 'first', url: 't/body' });
    hjh.shell.openWin({ name: 'guarded', url: 't/guarded' });
  });
  await page.waitForTimeout(100);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => log)).toEqual(['back key']);
  expect(await windowNames(page)).toEqual(['root', 'first', 'guarded']);

  await page.evaluate(() => hjh.shell.closeWin('guarded'));
  await page.waitForTimeout(100);
  await page.goBack();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  // Back at the first window, history holds no entry of ours: the app is where it started.
  expect(await page.evaluate(() => history.state)).toEqual({ hjh: 0 });
});

test('ClossToRoot closes every window above root', async ({ page }) => {
  await page.evaluate(() => {
    for (const name of ['one', 'two', 'three']) hjh.shell.openWin({ name, url: 't/body' });
    hjh.core.ClossToRoot();
  });
  expect(await windowNames(page)).toEqual(['root']);
  await expect(page.locator('.shell-win')).toHaveCount(1, { timeout: 2000 });
  await expect.poll(() => page.evaluate(() => history.state)).toEqual({ hjh: 0 });
});

test('two residence switchers get two frames under different names', async ({ page }) => {
  // A member's switcher stays open; a guest's has nothing to show and closes at once.
  await openApp(page, await signIn(page, '13800000002'));
  const names = await page.evaluate(() => {
    // Three random digits can repeat (one time in a thousand); these draws do not.
    let next = 1;
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(next++);
      return array;
    };
    const root = hjh.host('root');
    return [hjh.core.OpenChangeCity(root, '../'), hjh.core.OpenChangeCity(root, '../')];
  });
  expect(names).toEqual(['123changecity', '456changecity']);
  await expect(page.locator('[data-win="root"] [data-page="changecity"]')).toHaveCount(2);
});

test('a page runs an operation another page asks for, with the values given', async ({ page }) => {
  await page.evaluate(() => {
    hjh.page('t/form', (p) =>
      p.expose({ SetChangeSelect: (label: string, id: number) => log.push([label, id]) }),
    );
    hjh.core.goDetail(hjh.host('root'), 'form', 'head', 't/form', 'null', '表单');
    hjh.shell.call({ win: 'form', frame: 'default' }, 'SetChangeSelect', ['上海市-浦东新区', 12]);
  });
  await expect.poll(() => page.evaluate(() => log)).toEqual([['上海市-浦东新区', 12]]);
});

test('a frame group starts each frame when it is first shown and reports the change', async ({ page }) => {
  await page.evaluate(() => {
    hjh.page('t/tab', (p) => {
      log.push(`start ${p.frameName}`);
      p.el.textContent = `tab ${String(p.params.n)}`;
    });
    hjh.shell.openWin({ name: 'tabs', url: 't/body' });
    hjh.shell.openFrameGroup('tabs', {
      name: 'group',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      frames: [
        { name: 'tab1', url: 't/tab', pageParam: { n: 1 } },
        { name: 'tab2', url: 't/tab', pageParam: { n: 2 } },
      ],
      onChange: (i) => log.push(`shown ${i}`),
    });
  });
  const group = page.locator('[data-win="tabs"] [data-group="group"]');
  await expect(group.locator('.swiper-slide').first()).toHaveText('tab 1');
  await expect(group).toHaveClass(/swiper-initialized/);
  expect(await page.evaluate(() => log)).toEqual(['start tab1']);
  await page.evaluate(() => hjh.shell.setFrameGroupIndex('tabs', 'group', 1));
  await expect(group.locator('.swiper-slide').nth(1)).toHaveText('tab 2');
  expect(await page.evaluate(() => log)).toEqual(['start tab1', 'shown 1', 'start tab2']);
});
