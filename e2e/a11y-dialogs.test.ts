/*
 * Drives the app in a browser and checks the keyboard and screen-reader behaviour of its dialogs,
 * windows and frames. The tests share one pattern: open something through the app's shell, press
 * keys or go back, then check where focus landed, which windows remain and what History holds. The
 * number under `hjh` in the history state ties these together: it is 0 at the root and grows by
 * one for each window or dialog opened on top. Calls inside `page.evaluate` run in the browser, so
 * they use the page's own `hjh` and `log` globals and cannot see the test's variables.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible, openApp, windowNames } from './support.ts';

/**
 * Both roles are needed: confirm uses alertdialog and the action sheet uses dialog, so a count of
 * 0 means neither kind is left open.
 */
const shownDialog = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());
/** Tries to focus `target`; an inert element refuses. */
const takesFocus = (target: Locator) =>
  target.evaluate((el: HTMLElement) => {
    // When the element accepts, focus really moves there and stays, so a successful check changes
    // the starting point of the steps after it.
    el.focus();
    return document.activeElement === el;
  });

/** The back key of the phone: one History step back, once History has the dialog's entry. */
async function pressBack(page: Page, depth: number): Promise<void> {
  // Waiting for the entry matters: going back before it is written would leave the entry below,
  // not the dialog.
  await expect.poll(() => page.evaluate(() => (history.state as { hjh?: number } | null)?.hjh)).toBe(depth);
  await page.goBack();
}

test('the first-visit question holds focus, passes axe, and Escape or the back key answer 忽略', async ({
  page,
}) => {
  // Each answer needs a newly opened app, because answering closes the question.
  for (const answer of ['Escape', 'back'] as const) {
    await openApp(page, {});
    const dialog = page.getByRole('alertdialog', { name: '提示' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleDescription('您需要前去登录？');
    await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
    if (answer === 'Escape') {
      await expectAccessible(page);
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: '忽略' })).toBeFocused();
      // The dialog has two buttons, so the second Tab wraps round to the first instead of leaving
      // the dialog.
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
      await page.keyboard.press('Escape');
    } else await pressBack(page, 1);
    await expect(dialog).toHaveCount(0);
    // 忽略 opens nothing, and the back key left the app where it was.
    expect(await windowNames(page)).toEqual(['root']);
    // Back at 0, the dialog's own entry is gone after Escape too, so a later back press is not
    // spent on a closed dialog. It is polled because History moves asynchronously.
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ hjh: 0 });
  }
});

test.describe('dialogs opened from a page', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const asks: Record<string, () => Promise<unknown>> = {
        confirm: () =>
          hjh.shell.confirm({ title: '提示', msg: '确定删除此条消息吗？', buttons: ['确定', '取消'] }),
        sheet: () =>
          hjh.shell.actionSheet({
            title: '请选择图片来源',
            cancelTitle: '取消',
            buttons: ['相册选取', '魅力自拍'],
          }),
        alert: () => hjh.shell.alert({ msg: '请选择房号!' }),
        picker: () => hjh.shell.openPicker({ type: 'date', title: '选择时间' }),
      };
      hjh.page('t/asks', (p) => {
        for (const [name, ask] of Object.entries(asks)) {
          const button = p.el.appendChild(document.createElement('button'));
          button.textContent = name;
          // An answer of null or undefined is logged as 'none', so every settled ask adds one
          // entry and the log's length counts answers.
          button.addEventListener('click', () => void ask().then((answer) => log.push(answer ?? 'none')));
        }
      });
      hjh.shell.openWin({ name: 'asks', url: 't/asks' });
    });
  });
  const opener = (page: Page, name: string) =>
    page.locator('[data-win="asks"]').getByRole('button', { name, exact: true });

  test('Tab and Shift+Tab go round the buttons; nothing behind takes focus', async ({ page }) => {
    const cases = [
      { ask: 'confirm', role: 'alertdialog', name: '提示', buttons: ['确定', '取消'] },
      { ask: 'sheet', role: 'dialog', name: '请选择图片来源', buttons: ['相册选取', '魅力自拍', '取消'] },
    ] as const;
    for (const { ask, role, name, buttons } of cases) {
      await opener(page, ask).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole(role, { name })).toHaveAttribute('aria-modal', 'true');
      // This reads focus once without retrying, so the first button must already hold it when the
      // dialog is found.
      expect(await focusedText(page)).toBe(buttons[0]);
      const walked: (string | undefined)[] = [];
      for (const _ of buttons) {
        await page.keyboard.press('Tab');
        walked.push(await focusedText(page));
      }
      // One Tab per button makes a full round. For the sheet, starting on 相册选取, three Tabs give
      // 魅力自拍, 取消, 相册选取.
      expect(walked).toEqual([...buttons.slice(1), buttons[0]]);
      await page.keyboard.press('Shift+Tab');
      expect(await focusedText(page)).toBe(buttons[buttons.length - 1]);
      expect(await takesFocus(opener(page, ask))).toBe(false);
      expect(await takesFocus(page.locator('[data-win="root"] button').first())).toBe(false);
      await page.keyboard.press('Escape');
      await expect(shownDialog(page)).toHaveCount(0);
      // The next case also relies on this: the dialog is gone and its opener is usable again.
      await expect(opener(page, ask)).toBeFocused();
    }
  });

  test('the page gets the answer it always got; Escape and the back key give the cancel', async ({
    page,
  }) => {
    // Answers are button positions counted from 1. The sheet's cancel comes after its two listed
    // buttons, so it is 3; confirm's cancel is its second button, 2; the alert has a single
    // button, so dismissing it gives 1.
    const cases: { ask: string; keys: string[] | 'back'; answer: unknown }[] = [
      // The phone's own date picker opens along with the dialog; the first Escape shuts it.
      { ask: 'picker', keys: ['Escape', 'Escape'], answer: 'none' },
      { ask: 'picker', keys: 'back', answer: 'none' },
      { ask: 'confirm', keys: ['Enter'], answer: 1 },
      { ask: 'confirm', keys: ['Tab', 'Enter'], answer: 2 },
      { ask: 'confirm', keys: ['Escape'], answer: 2 },
      { ask: 'confirm', keys: 'back', answer: 2 },
      { ask: 'sheet', keys: ['Tab', 'Enter'], answer: 2 },
      { ask: 'sheet', keys: ['Shift+Tab', 'Enter'], answer: 3 },
      { ask: 'sheet', keys: ['Escape'], answer: 3 },
      { ask: 'sheet', keys: 'back', answer: 3 },
      { ask: 'alert', keys: ['Escape'], answer: 1 },
      { ask: 'alert', keys: 'back', answer: 1 },
    ];
    for (const [i, { ask, keys, answer }] of cases.entries()) {
      await opener(page, ask).focus();
      await page.keyboard.press('Enter');
      await expect(shownDialog(page)).toHaveCount(1);
      // Depth 2 because the asks window holds entry 1 and the dialog sits above it.
      if (keys === 'back') await pressBack(page, 2);
      else for (const key of keys) await page.keyboard.press(key);
      await expect(shownDialog(page)).toHaveCount(0);
      // The log is never cleared between cases, so the third case expects length 3; a missing or
      // doubled answer breaks the count.
      await expect.poll(() => page.evaluate(() => log.length)).toBe(i + 1);
      expect(await page.evaluate(() => log[log.length - 1]), `${ask} ${String(keys)}`).toEqual(answer);
      await expect(opener(page, ask)).toBeFocused();
      expect(await windowNames(page)).toEqual(['root', 'asks']);
      await expect.poll(() => page.evaluate(() => history.state)).toEqual({ hjh: 1 });
    }
  });

  test('progress and toasts are announced politely and leave focus where it is', async ({ page }) => {
    // Focus is set without pressing the button, so no dialog opens and any later move of focus
    // comes from the progress or the toast.
    await opener(page, 'confirm').focus();
    await page.evaluate(() => hjh.shell.showProgress({ title: '加载中...' }));
    await expect(page.getByRole('status').filter({ hasText: '加载中...' })).toHaveAttribute(
      'aria-live',
      'polite',
    );
    await page.evaluate(() => hjh.shell.toast({ msg: '删除成功' }));
    await expect(page.getByRole('status').filter({ hasText: '删除成功' })).toHaveAttribute(
      'aria-live',
      'polite',
    );
    await expect(opener(page, 'confirm')).toBeFocused();
  });
});

test('windows under the top one, and pages under a frame over the whole window, are inert', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => {
    hjh.page('t/button', (p) => {
      p.el.innerHTML = `<button>${p.frameName ?? p.winName}</button>`;
    });
    hjh.shell.openWin({ name: 'under', url: 't/button' });
  });
  // The child combinator picks the window's own page, not a page inside one of its frames.
  const under = page.locator('[data-win="under"] > [data-page] button');
  await under.focus();
  const frame = (name: string) => page.locator(`[data-frame="${name}"] button`);

  // A bar along the bottom covers part of the window only; a form over all of it covers it whole.
  await page.evaluate(() => {
    // The bar's top is the window height less its own 54, so in a window 800 high it runs from 746
    // to 800.
    const { height } = hjh.shell.winSize();
    hjh.shell.openFrame('under', {
      name: 'bar',
      url: 't/button',
      rect: { x: 0, y: height - 54, w: 'auto', h: 54 },
    });
  });
  expect(await takesFocus(frame('bar'))).toBe(true);
  expect(await takesFocus(under)).toBe(true);
  await page.evaluate(() =>
    hjh.shell.openFrame('under', {
      name: 'form',
      url: 't/button',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    }),
  );
  // The focus checks below do not retry, so the form has to be in place first.
  await expect(frame('form')).toBeAttached();
  expect(await takesFocus(under)).toBe(false);
  expect(await takesFocus(frame('bar'))).toBe(false);
  expect(await takesFocus(frame('form'))).toBe(true);
  await page.evaluate(() => hjh.shell.closeFrame('under', 'form'));
  // Besides proving the page is usable again, this leaves focus on its button, which is where
  // focus must return at the end.
  expect(await takesFocus(under)).toBe(true);

  // Another window over it: all of it is inert; focus comes back when the back key closes that window.
  await page.evaluate(() => {
    hjh.shell.openWin({ name: 'over', url: 't/button' });
    hjh.shell.openFrame('over', { name: 'overbar', url: 't/button', rect: { x: 0, y: 0, w: 'auto', h: 54 } });
  });
  await expect(frame('overbar')).toBeAttached();
  expect(await takesFocus(frame('overbar'))).toBe(true);
  expect(await takesFocus(frame('bar'))).toBe(false);
  await page.locator('[data-win="over"] > [data-page] button').focus();
  await expect(page.locator('[data-win="over"] > [data-page] button')).toBeFocused();
  await expect(page.locator('[data-win="under"][inert]')).toHaveCount(1);
  // Depth 2 counts the two windows only; the open frames add no entries.
  await pressBack(page, 2);
  await expect(under).toBeFocused();
  await expect(page.locator('[data-win="under"][inert]')).toHaveCount(0);
});
