import { expect, type Page, test } from '@playwright/test';
import { frameOf, openApp, signIn, windowNames } from './support.ts';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

async function openTopics(page: Page) {
  await home(page).getByRole('button', { name: '小区议事' }).click();
  const list = frameOf(page, 'topic');
  await expect(list.locator('.topic-row').first()).toBeVisible();
  return list;
}

test('an approved resident reads a topic with its summary, likes, collects and replies to it', async ({
  page,
}) => {
  test.slow();
  await openApp(page, { ...(await signIn(page, '13800000002')), ResidenceID: '3630' });
  const list = await openTopics(page);
  // A topic without a picture shows the default picture.
  await expect(
    list.locator('.topic-row', { hasText: '中心花园是否加装夜间照明' }).locator('img'),
  ).toHaveAttribute('src', '/image/moren_touxiang.svg');
  await list.locator('.topic-row', { hasText: '宠物文明饲养公约' }).click();
  const show = frameOf(page, 'show');
  await expect(show.locator('.topic-detail-title')).toContainText('宠物文明饲养公约');
  await expect(show.locator('.topic-summary')).toContainText('公约修改稿已吸收主要意见');
  await expect(show.locator('.topic-body')).toContainText('牵绳遛狗');

  for (const [name, on, off] of [
    ['收藏', '收藏成功!', '取消收藏!'],
    ['喜欢', '喜欢成功!', '取消喜欢!'],
  ] as const) {
    const control = show.locator('.topic-toggles').getByRole('button', { name });
    await control.click();
    await expect(toast(page)).toHaveText(on);
    await expect(control).toHaveAttribute('aria-pressed', 'true');
    await control.click();
    await expect(toast(page)).toHaveText(off);
    await expect(control).toHaveAttribute('aria-pressed', 'false');
  }

  const before = await show.locator('.thread-reply').count();
  await frameOf(page, 'show', 'addrybutton').getByRole('button').click();
  const form = frameOf(page, 'show', 'replyform1');
  await form.locator('.reply-form-text').fill('赞成，电梯里抱起小狗很有必要');
  await form.getByRole('button', { name: '评论' }).click();
  await expect(toast(page)).toHaveText('回复成功!');
  await expect(show.locator('.thread-reply')).toHaveCount(before + 1);
  const mine = show.locator('.thread-reply').last();
  await expect(mine.locator('.thread-comment')).toHaveText('赞成，电梯里抱起小狗很有必要');
  await expect(mine.locator('.thread-time')).toContainText(`第${before + 1}楼`);
});

test('a member under review is told why and no topic opens', async ({ page }) => {
  await openApp(page, { ...(await signIn(page, '13800000004')), ResidenceID: '3630' });
  const list = await openTopics(page);
  await list.locator('.topic-row').first().click();
  await expect(toast(page)).toContainText('审核中');
  expect(await windowNames(page)).toEqual(['root', 'topic']);
});
