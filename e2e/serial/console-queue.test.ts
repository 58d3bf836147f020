import type { Envelope, LevelChild, LevelReply, SecondRegisterMessage } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { apiCall, consoleLogIn, expectAccessible, signIn, uploadPng } from '../support.ts';

// 身份审核 at work on its queue: the counts on the tabs and the matches, the search, the longest
// waiting first, and a bulk approval of 赵磊's two rooms, one of them 王建国's approved room
// 1号楼-1单元-101, which asks for its confirmation. 赵磊's bindings are deleted at the end: this
// runs with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const MEMBER = '13800000006';

/** Each row of the queue as its room and its text, in order. */
const rowIds = (page: Page) =>
  page.locator('.queue-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));

test('searches the queue, lists the longest waiting first and approves chosen ones at once', async ({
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
  const rooms = await message<LevelChild[]>(`GetRoomJson/${unit?.id}`);
  // The room with its approved owner, and another beside it.
  const targets = [rooms.find((r) => r.name === '101'), rooms.find((r) => r.name !== '101')];
  const bindings: number[] = [];
  try {
    for (const room of targets) {
      const bound = await apiCall<SecondRegisterMessage>(resident, 'SecondRegister', {
        userid: memberId,
        userType: 1,
        residenceunitid: room?.id ?? 0,
      });
      bindings.push(bound.OwnerHouseID);
      await apiCall(resident, 'ThirdRegisterByOwner', {
        userid: memberId,
        ownerhouseid: bound.OwnerHouseID,
        truename: '赵磊',
        idcard: '320102198506123454',
        fileurl: await uploadPng(resident),
      });
    }
    const other = `1号楼-1单元-${targets[1]?.name}`;

    await consoleLogIn(page, '13900000002', '身份审核');
    const review = page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: /^身份审核/ });
    await expect(review.locator('.nav-count')).toHaveText(/^\d+$/);
    const waiting = Number(await review.locator('.nav-count').textContent());
    // The pending tab and the matches say as many as the navigation.
    await expect(page.getByRole('tab', { name: `待审核（${waiting}）` })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('.queue-total')).toHaveText(`共 ${waiting} 条`);
    await expect(page.locator('.queue-row')).toHaveCount(waiting);

    // 刘洋's binding has waited since the seed, 赵磊's since now: the longest waiting comes first.
    const zhao = page.locator('.queue-row', { hasText: '1号楼-1单元-101' }).filter({ hasText: '赵磊' });
    const zhaoOther = page.locator('.queue-row', { hasText: other }).filter({ hasText: '赵磊' });
    const liu = page.locator('.queue-row', { hasText: '3号楼-2单元-501' });
    await expect(zhao).toBeVisible();
    const oldest = await rowIds(page);
    // Other tests of the run may leave bindings of the same rooms waiting: 赵磊's row is the one compared.
    const at = (room: string, name?: string) =>
      oldest.findIndex((row) => row.includes(room) && (name === undefined || row.includes(name)));
    expect(at('3号楼-2单元-501')).toBeGreaterThanOrEqual(0);
    expect(at('3号楼-2单元-501')).toBeLessThan(at('1号楼-1单元-101', '赵磊'));
    await page.getByLabel('排序').selectOption({ label: '最新提交在前' });
    await expect(page.locator('.queue-row').first()).toContainText(other);
    await page.getByLabel('排序').selectOption({ label: '最早提交在前' });
    await expect(page.locator('.queue-row').last()).toContainText(other);

    // A room as people say it, then the last four digits of a mobile number, typed and sent with Enter.
    const search = page.getByRole('searchbox', { name: '搜索' });
    // Other tests of the run may leave bindings waiting that match too: every row shown must match.
    let found = 0;
    for (const [words, shows] of [
      ['1号楼1单元101', '1号楼-1单元-101'],
      ['0006', '****0006'],
    ] as const) {
      await search.fill(words);
      await search.press('Enter');
      await expect
        .poll(async () => {
          const rows = await page.locator('.queue-row').allTextContents();
          found = rows.length;
          return rows.length > 0 && rows.length < waiting && rows.every((row) => row.includes(shows));
        })
        .toBe(true);
      await expect(page.locator('.queue-total')).toHaveText(`共 ${found} 条`);
      await expect(zhao).toBeVisible();
    }
    await expect(page.getByRole('tab', { name: `待审核（${found}）` })).toBeVisible();
    await search.fill('');
    await search.press('Enter');
    await expect(page.locator('.queue-total')).toHaveText(`共 ${waiting} 条`);
    await expectAccessible(page);

    // Every row of the page at once, and none again.
    const all = page.getByRole('checkbox', { name: '本页全选' });
    await all.check();
    await expect(page.locator('.bulk-bar')).toContainText(`已选 ${waiting} 条`);
    await all.uncheck();
    await expect(page.locator('.bulk-bar')).toContainText('已选 0 条');
    await expect(page.getByRole('button', { name: '批量通过' })).toHaveCount(0);

    // The two chosen by keyboard.
    for (const name of ['选择：赵磊 1号楼-1单元-101', `选择：赵磊 ${other}`]) {
      await page.getByRole('checkbox', { name }).focus();
      await page.keyboard.press('Space');
      await expect(page.getByRole('checkbox', { name })).toBeChecked();
    }
    await page.getByRole('button', { name: '批量通过' }).click();
    const dialog = page.getByRole('dialog', { name: '批量通过（2 条）' });
    await expect(dialog.locator('.msg-warning')).toContainText(
      '1号楼-1单元-101：赵磊（已通过：王建国（138****0001））',
    );
    const send = dialog.getByRole('button', { name: '确认通过' });
    await expect(send).toBeDisabled();
    await expectAccessible(page);
    await dialog.getByRole('checkbox', { name: '我已核实，仍然通过以上认证' }).check();
    await send.click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.notice')).toContainText('已通过 2 条');
    await expect(zhao).toHaveCount(0);
    await expect(zhaoOther).toHaveCount(0);
    await expect(liu).toBeVisible();
    await expect(page.getByRole('tab', { name: `待审核（${waiting - 2}）` })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('tab', { name: /^已通过/ }).click();
    await expect(zhao).toBeVisible();
    await expect(zhaoOther).toBeVisible();
  } finally {
    // The member leaves without a house again, as the other serial tests know them.
    for (const id of bindings) await apiCall(resident, 'DeleteOwnerHouse', { id });
    await resident.dispose();
  }
});
