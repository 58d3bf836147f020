import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, consoleLogIn as logIn } from '../support.ts';

// What staff write stays in the browser until it is sent: a session that ends under the dialog
// costs nothing. Publishing messages the estate, so this runs with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const PROPERTY = '13900000002';

/** Pastes `markup` into the editor as the clipboard of a copy from another page would. */
async function paste(page: Page, markup: string) {
  await page.locator('.editor-area').evaluate((area, html) => {
    const data = new DataTransfer();
    data.setData('text/html', html);
    data.setData('text/plain', html.replace(/<[^>]+>/g, ''));
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, markup);
}

test('a notice written when the session ends is there again after logging in, and goes once published', async ({
  page,
}) => {
  const title = `电梯检修 ${Date.now()}`;
  await logIn(page, PROPERTY, '通知公告');
  await page.getByRole('button', { name: '发布通知' }).click();
  const form = page.getByRole('dialog');
  await form.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await form.getByRole('textbox', { name: '通知正文' }).click();
  // A picture from a page elsewhere would be dropped by the server: it is left out at once.
  await paste(page, '<p>本周六上午检修电梯。</p><p><img src="https://example.com/lift.jpg" alt="电梯"></p>');
  await expect(form.locator('.editor').getByRole('alert')).toHaveText(
    '粘贴的网页图片无法发布，已略去；请用“图片”按钮上传',
  );
  await expect(form.locator('.editor-area img')).toHaveCount(0);
  await expect(form.getByRole('textbox', { name: '通知正文' })).toContainText('本周六上午检修电梯。');

  // The session ends while the dialog is open.
  await page.context().clearCookies();
  await form.getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();

  await logIn(page, PROPERTY, '通知公告');
  await page.getByRole('button', { name: '发布通知' }).click();
  await expect(form.getByRole('status')).toContainText('已恢复上次未发送的内容。');
  await expect(form.getByRole('textbox', { name: '标题', exact: true })).toHaveValue(title);
  await expect(form.getByRole('textbox', { name: '通知正文' })).toContainText('本周六上午检修电梯。');
  await expectAccessible(page);

  await form.getByRole('button', { name: '发布' }).click();
  await expect(form).toBeHidden();
  await expect(page.getByRole('cell', { name: title, exact: true })).toBeVisible();
  await page.getByRole('button', { name: '发布通知' }).click();
  await expect(form.getByRole('textbox', { name: '标题', exact: true })).toHaveValue('');
  await expect(form.getByRole('status')).toHaveCount(0);
});

test('a kept draft can be set aside, leaving the record as it was', async ({ page }) => {
  await logIn(page, PROPERTY, '通知公告');
  await page.getByRole('button', { name: '发布通知' }).click();
  const form = page.getByRole('dialog');
  await form.getByRole('textbox', { name: '标题', exact: true }).fill('写了一半的通知');
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();

  await page.getByRole('button', { name: '发布通知' }).click();
  await expect(form.getByRole('textbox', { name: '标题', exact: true })).toHaveValue('写了一半的通知');
  await form.getByRole('button', { name: '放弃草稿' }).click();
  await expect(form.getByRole('textbox', { name: '标题', exact: true })).toHaveValue('');
  await expect(form.getByRole('status')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '发布通知' }).click();
  await expect(form.getByRole('textbox', { name: '标题', exact: true })).toHaveValue('');
});
