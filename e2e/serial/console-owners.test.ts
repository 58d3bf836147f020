import { readFile, writeFile } from 'node:fs/promises';
import type { Envelope, LevelChild, LevelReply, SecondRegisterMessage } from '@hejuhui/contract';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { apiCall, consoleLogIn, expectAccessible, signIn, uploadPng } from '../support.ts';

// 业主名册 in the console: property staff import 翠湖花园's register after a dry run that shows
// the bad line; an owner's binding that matches it is approved the moment it is submitted, one
// that does not waits in 身份审核 with the register beside the submission. The member (赵磊, who
// has no house) binds two rooms for it and deletes them at the end: this runs with the serial
// project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const PROPERTY = '13900000002';
const ADMIN = '13900000001';
const MEMBER = '13800000006';
const NAME = '赵磊';
const ID_CARD = '320102198506123454';
/** The register holds the member in 601, and someone of another name with the same number in 602. */
const MATCHED_ROOM = '601';
const OTHER_ROOM = '602';
const OTHER_NAME = '赵雷';
const HEADER = '楼栋,单元,房号,姓名,手机号,身份证号';

async function logIn(page: Page, mobile: string, section: string) {
  await consoleLogIn(page, mobile, section);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(section);
}

/** A CSV file in the test's output folder. */
async function csvFile(name: string, lines: string[]): Promise<string> {
  const path = test.info().outputPath(name);
  await writeFile(path, `${[HEADER, ...lines].join('\r\n')}\r\n`);
  return path;
}

/** The member binds 3号楼-2单元-`room` as its owner and submits their details; answers the binding. */
async function ownerSubmits(request: APIRequestContext, memberId: number, room: string): Promise<number> {
  const message = async <T>(path: string) =>
    ((await (await request.get(`/api/${path}`, { headers: API })).json()) as Envelope<T>).Message;
  const building = (await message<LevelChild[]>(`GetBuildingJson/${ESTATE}`)).find((b) => b.name === '3号楼');
  const units = await message<LevelReply>(`GetResidenceUnitJson/${building?.id}`);
  const unit = units.Parent.find((u) => u.name === '2单元');
  const roomId = (await message<LevelChild[]>(`GetRoomJson/${unit?.id}`)).find((r) => r.name === room)?.id;
  const bound = await apiCall<SecondRegisterMessage>(request, 'SecondRegister', {
    userid: memberId,
    userType: 1,
    residenceunitid: roomId ?? 0,
  });
  await apiCall(request, 'ThirdRegisterByOwner', {
    userid: memberId,
    ownerhouseid: bound.OwnerHouseID,
    truename: NAME,
    idcard: ID_CARD,
    fileurl: await uploadPng(request),
  });
  return bound.OwnerHouseID;
}

test('staff import the register; a matching owner is approved at once, another waits beside it', async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  test.slow();
  await logIn(page, PROPERTY, '业主名册');
  await expectAccessible(page);
  const fileField = page.getByLabel('名册文件（CSV 或 XLSX）');
  const check = page.getByRole('button', { name: '检查文件' });
  const matched = `3号楼,2单元,${MATCHED_ROOM},${NAME},,${ID_CARD}`;

  // A dry run with a bad line: the line is told, and nothing can be imported.
  await fileField.setInputFiles(
    await csvFile('bad.csv', [matched, `3号楼,9单元,${OTHER_ROOM},${OTHER_NAME},,${ID_CARD}`]),
  );
  await check.click();
  await expect(page.locator('.owners-outcome')).toHaveText('检查发现 1 行有误，请改正文件后重新检查。');
  const errors = page.getByRole('table', { name: '有误的行' });
  await expect(errors.getByRole('cell')).toHaveText(['第 3 行', `本小区没有房屋“3号楼-9单元-${OTHER_ROOM}”`]);
  await expect(page.getByRole('button', { name: '确认导入' })).toHaveCount(0);
  await expectAccessible(page);

  // The corrected file checks clean and is imported from the keyboard.
  await fileField.setInputFiles(
    await csvFile('good.csv', [matched, `3号楼,2单元,${OTHER_ROOM},${OTHER_NAME},,${ID_CARD}`]),
  );
  await check.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.owners-outcome')).toHaveText('检查通过：将新增 2 条，更新 0 条。');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '确认导入' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.notice')).toContainText('名册已导入：新增 2 条，更新 0 条');
  await expect(page.getByRole('heading', { name: '名册（共 2 条）' })).toBeFocused();
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByRole('cell')).toHaveText([
    `3号楼-2单元-${MATCHED_ROOM}`,
    NAME,
    '业主',
    '未填写',
    '320***********3454',
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    '删除',
  ]);
  await expect(page.locator('table')).not.toContainText(ID_CARD);
  await expectAccessible(page);

  // The export holds the numbers whole.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出CSV' }).click();
  expect(await readFile((await (await download).path()) ?? '', 'utf8')).toContain(ID_CARD);

  // The member binds both rooms: the one the register gives them is approved at once.
  const resident = await playwright.request.newContext({ baseURL });
  const { ResidenceOwnerID } = await signIn({ request: resident }, MEMBER);
  const memberId = Number(ResidenceOwnerID);
  const houses: number[] = [];
  try {
    houses.push(await ownerSubmits(resident, memberId, MATCHED_ROOM));
    houses.push(await ownerSubmits(resident, memberId, OTHER_ROOM));

    await page.getByRole('link', { name: '身份审核' }).click();
    const row = (room: string) => page.locator('.queue-row', { hasText: `3号楼-2单元-${room}` });
    await expect(row(OTHER_ROOM)).toBeVisible();
    await expect(row(MATCHED_ROOM)).toHaveCount(0);
    await page.getByRole('tab', { name: '已通过' }).click();
    await expect(row(MATCHED_ROOM)).toBeVisible();

    // The other waits, with the register beside the submission: the row of its room, and the
    // member's own row in the other room.
    await page.getByRole('tab', { name: '待审核' }).click();
    await row(OTHER_ROOM).click();
    await expect(page.locator('.detail').getByRole('table').getByRole('cell')).toHaveText([
      `3号楼-2单元-${MATCHED_ROOM}（不一致）`,
      `${NAME}（一致）`,
      '320***********3454（一致）',
      '—',
      `3号楼-2单元-${OTHER_ROOM}（一致）`,
      `${OTHER_NAME}（不一致）`,
      '320***********3454（一致）',
      '—',
    ]);
    await expectAccessible(page);

    // The admin's log names the register as who approved.
    const admin = await browser.newPage({ baseURL });
    await logIn(admin, ADMIN, '操作日志');
    await expect(
      admin.getByRole('cell', { name: `业主名册 通过了 3号楼-2单元-${MATCHED_ROOM} 的业主认证` }).first(),
    ).toBeVisible();
    await expectAccessible(admin);
    await admin.close();

    // One row deleted, then the rest, each after its confirmation.
    await page.getByRole('link', { name: '业主名册' }).click();
    await page.getByRole('button', { name: `删除：3号楼-2单元-${MATCHED_ROOM} ${NAME}` }).click();
    const confirm = page.getByRole('dialog', { name: '删除名册记录' });
    await expect(confirm).toContainText(`确定删除 3号楼-2单元-${MATCHED_ROOM} ${NAME} 的名册记录吗？`);
    await expectAccessible(page);
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByRole('heading', { name: '名册（共 1 条）' })).toBeFocused();
    await page.getByRole('button', { name: '清空名册' }).click();
    const clear = page.getByRole('dialog', { name: '清空业主名册' });
    await expect(clear).toContainText('将删除翠湖花园业主名册的全部 1 条记录');
    await clear.getByRole('button', { name: '确认清空' }).click();
    await expect(page.getByRole('heading', { name: '名册（共 0 条）' })).toBeVisible();
    await expect(page.getByText('名册暂无记录，请先导入')).toBeVisible();
  } finally {
    // The member leaves without a house again, as the other serial tests know them.
    for (const id of houses) await apiCall(resident, 'DeleteOwnerHouse', { id });
    await resident.dispose();
  }
});
