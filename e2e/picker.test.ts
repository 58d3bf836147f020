/*
 * Tests the date and time picker on a form page made up on the spot, since only an input with a
 * known id is needed. openForm registers the page, opens it in a window and starts the picker; the
 * tests then fill in the dialog and read the input's text. The user agent decides between two
 * dialogs in a row and one combined dialog, and both must write the same text.
 */
import { devices, expect, test } from '@playwright/test';
import { openApp } from './support.ts';

async function openForm(page: import('@playwright/test').Page) {
  await openApp(page);
  await page.evaluate(() => {
    hjh.page('t/form', (p) => {
      p.el.innerHTML = '<input id="starttime" />';
    });
    hjh.shell.openWin({ name: 'form', url: 't/form' });
  });
  const field = page.locator('[data-win="form"] #starttime');
  await expect(field).toBeAttached();
  // void drops the result of openPicker, so evaluate returns at once instead of waiting for a
  // picker that the test has yet to answer.
  await page.evaluate(() => void hjh.core.openPicker(hjh.host('form'), 'starttime'));
  return field;
}

test('on Android the date is written as soon as it is picked, then the time; no leading zeros', async ({
  page,
}) => {
  const field = await openForm(page);
  const dialog = page.locator('.shell-picker');
  await expect(dialog.locator('.shell-dialog-title')).toHaveText('选择时间');
  await dialog.locator('input[type="date"]').fill('2016-08-05');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(field).toHaveValue('2016-8-5');
  await dialog.locator('input[type="time"]').fill('09:05');
  // The same locator now finds the time step. 09:05 is appended to the date as 9:5, with the zeros
  // of both hour and minute dropped.
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(field).toHaveValue('2016-8-5 9:5');
  await expect(dialog).toHaveCount(0);
});

test.describe('on iOS', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent });

  test('one date-and-time picker writes the same text', async ({ page }) => {
    const field = await openForm(page);
    const dialog = page.locator('.shell-picker');
    await dialog.locator('input[type="datetime-local"]').fill('2016-08-05T09:05');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(field).toHaveValue('2016-8-5 9:5');
  });
});

test('cancelling the picker leaves the field as it was', async ({ page }) => {
  const field = await openForm(page);
  await page.locator('.shell-picker').getByRole('button', { name: '取消' }).click();
  await expect(field).toHaveValue('');
  await expect(page.locator('.shell-picker')).toHaveCount(0);
});
