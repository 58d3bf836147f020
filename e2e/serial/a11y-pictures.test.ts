import type { MyHouseItem } from '@hejuhui/contract';
import { expect, test } from '@playwright/test';
import {
  apiCall,
  expectAccessible,
  frameOf,
  openApp,
  postWithPictures,
  settled,
  signIn,
  uploadPng,
} from '../support.ts';

// axe-core's WCAG 2.1 A/AA rules on picture viewers whose pictures the seed lacks: the house
// pictures of 我的房产 (刘洋 submits his house under review again, with two pictures) and a report's
// own pictures in the console (张伟 reports a post with one). Both change what the console's
// queues show, hence these run after the rest.

test('the house-picture viewer of 我的房产', async ({ page }) => {
  const store = await signIn(page, '13800000004');
  const member = store.ResidenceOwnerID ?? '';
  const houses = (await (
    await page.request.post(`/api/GetMyHouseList?id=${member}`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    })
  ).json()) as MyHouseItem[];
  // Number() makes the comparison hold whether CheckState arrives as 0 or as '0'.
  const house = houses.find((h) => Number(h.CheckState) === 0);
  await apiCall(page.request, 'ThirdRegisterByOwner', {
    userid: member,
    ownerhouseid: house?.OwnerHouseID ?? 0,
    truename: '刘洋',
    idcard: '11010519491231002X',
    fileurl: [await uploadPng(page.request), await uploadPng(page.request, 900, 1200)].join(','),
  });

  await openApp(page, { ...store, ResidenceID: '3630' });
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  await frameOf(page, 'index').getByRole('button', { name: '我的房产' }).click();
  await frameOf(page, 'myhouse').getByRole('button', { name: '查看房产照片1' }).click();
  const viewer = frameOf(page, 'myhouse', 'picview');
  await expect(viewer.getByRole('dialog', { name: '房产照片' })).toBeVisible();
  // Both pictures, in the order sent.
  const pictures = viewer.locator('.picview-pics img');
  // An image that has not loaded reports a naturalWidth of 0, hence the poll. The two uploads
  // differ in width, the second being 900, so the list [1200, 900] shows the order as well as the
  // loading.
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([1200, 900]);
  await settled(page);
  await expectAccessible(page);
});

test.describe('the console picture viewer names the pictures by what they are', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('a report: its own pictures and those of the post', async ({ page, playwright, baseURL }) => {
    const text = `帖子内容与图片不符，附截图${Date.now()}`;
    const member = await playwright.request.newContext({ baseURL });
    const store = await signIn({ request: member }, '13800000003');
    const postId = await postWithPictures(member);
    await apiCall(member, 'SendFeedback', {
      userid: store.ResidenceOwnerID ?? '',
      residenceid: 3630,
      content: text,
      PicUrl: await uploadPng(member),
      postid: postId,
    });
    await member.dispose();

    await page.goto('/console/');
    await page.getByLabel('手机号').fill('13900000002');
    await page.getByLabel('密码').fill('demo1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('link', { name: '反馈与举报' }).click();
    // The post's card, holding its reports once they are opened.
    const card = page.locator('.fb-item').filter({ has: page.locator(`#fb-post-${postId}`) });
    await card.getByRole('button', { name: /^查看举报/ }).click();
    await expect(card.locator('.fb-reports')).toContainText(text);
    for (const label of ['反馈图片', '帖子图片']) {
      const thumbnail = card
        .getByRole('list', { name: label })
        .getByRole('button', { name: '查看大图：照片1' });
      await thumbnail.click();
      const large = page.getByRole('dialog').getByRole('img', { name: `${label}1` });
      await expect.poll(() => large.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await settled(page);
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      await expect(thumbnail).toBeFocused();
    }
  });
});
