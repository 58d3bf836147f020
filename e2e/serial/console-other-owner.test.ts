import type { Envelope, LevelChild, LevelReply, SecondRegisterMessage } from '@hejuhui/contract';
import { expect, test } from '@playwright/test';
import { apiCall, consoleLogIn, expectAccessible, signIn, uploadPng } from '../support.ts';

// 身份审核 of an owner for a room that already has one: 赵磊 (who has no house) binds 王建国's
// approved room 1号楼-1单元-101 of 翠湖花园 as its owner; the review warns and asks before
// approving, and the count beside 身份审核 follows the decision. The binding is deleted at the
// end: this runs with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const MEMBER = '13800000006';

test('a second owner of a room is approved only after the reviewer confirms', async ({
  page,
  playwright,
  baseURL,
}) => {
  const resident = await playwright.request.newContext({ baseURL });
  const { ResidenceOwnerID } = await signIn({ request: resident }, MEMBER);
  const memberId = Number(ResidenceOwnerID);
  const message = async <T>(path: string) =>
    ((await (await resident.get(`/api/${path}`, { headers: API })).json()) as Envelope<T>).Message;
  const building = (await message<LevelChild[]>(`GetBuildingJson/${ESTATE}`)).find((b) => b.name === '1号楼');
  const unit = (await message<LevelReply>(`GetResidenceUnitJson/${building?.id}`)).Parent.find(
    (u) => u.name === '1单元',
  );
  const roomId = (await message<LevelChild[]>(`GetRoomJson/${unit?.id}`)).find((r) => r.name === '101')?.id;
  const bound = await apiCall<SecondRegisterMessage>(resident, 'SecondRegister', {
    userid: memberId,
    userType: 1,
    residenceunitid: roomId ?? 0,
  });
  try {
    await apiCall(resident, 'ThirdRegisterByOwner', {
      userid: memberId,
      ownerhouseid: bound.OwnerHouseID,
      truename: '赵磊',
      idcard: '320102198506123454',
      fileurl: await uploadPng(resident),
    });

    await consoleLogIn(page, '13900000002', '身份审核');
    // The navigation counts the bindings waiting, this one among them.
    const review = page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: /^身份审核/ });
    await expect(review.locator('.nav-count')).toHaveText(/^\d+$/);
    const waiting = Number(await review.locator('.nav-count').textContent());
    await expect(review).toHaveAccessibleName(new RegExp(`^身份审核\\s?（${waiting}）$`));
    const row = page.locator('.queue-row', { hasText: '1号楼-1单元-101' }).filter({ hasText: '赵磊' });
    await row.click();
    const warning = page.locator('.msg-warning');
    await expect(warning).toHaveText('该房屋已有业主认证通过：王建国（138****0001）。通过前请核实。');
    await expectAccessible(page);

    // Cancelling leaves it under review.
    await page.getByRole('button', { name: '通过', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: '确认通过' });
    await expect(confirm).toContainText(
      '该房屋已有业主认证通过：王建国（138****0001）。确定再通过赵磊为业主吗？',
    );
    await expectAccessible(page);
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(warning).toBeVisible();

    await page.getByRole('button', { name: '通过', exact: true }).click();
    await confirm.getByRole('button', { name: '仍然通过' }).click();
    await expect(page.locator('.notice')).toContainText('已通过');
    await expect(row).toHaveCount(0);
    await expect(review).toHaveAccessibleName(
      waiting > 1 ? new RegExp(`^身份审核\\s?（${waiting - 1}）$`) : '身份审核',
    );
    await page.getByRole('tab', { name: '已通过' }).click();
    await expect(row).toBeVisible();
  } finally {
    // The member leaves without a house again, as the other serial tests know them.
    await apiCall(resident, 'DeleteOwnerHouse', { id: bound.OwnerHouseID });
    await resident.dispose();
  }
});
