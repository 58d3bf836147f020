/*
 * Walks the second and third steps of registration, starting from a member whose first step a
 * shared helper has done. One test binds a room as a tenant and follows the pictures from pick to
 * stored file; the other compares what the owner and relative forms demand and how they report
 * errors. Each choice in the second step depends on the one before it, so the order city,
 * building, room matters.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  chooseUnit,
  dismiss,
  expectAccessible,
  frameOf,
  photo,
  pickPictures,
  registerFirstStep,
  settled,
  windowNames,
} from './support.ts';

const frame = (page: Page, win: string, name = 'default') => frameOf(page, win, name);
const firstStep = registerFirstStep;
const choose = (page: Page, level: string, parent: string, child: string) =>
  chooseUnit(page, 'secondregister', level, parent, child);

test('a new member binds a room of an estate level by level, as a tenant with two pictures', async ({
  page,
  request,
}) => {
  test.slow();
  const second = await firstStep(page, request, '13912340101');

  // Tapped out of order on purpose: without a city there is no list of estates, and without a
  // building no list of rooms.
  await second.locator('#residence').click();
  await dismiss(page, '请先选择城市!');
  await second.locator('#residenceunit').click();
  await dismiss(page, '请先选择小区楼栋!');

  await second.locator('#curCity').click();
  await choose(page, 'multilevelselect', '杭州市', '西湖区');
  await expect(second.locator('#curCity')).toHaveText('杭州市-西湖区');
  // A city alone is not enough for the room: it still asks for the building.
  await second.locator('#residenceunit').click();
  await dismiss(page, '请先选择小区楼栋!');
  await second.locator('#residence').click();
  // Each level opens a select window of its own name, so the city, the building and the room are
  // told apart by the suffix: none, 2 and 3.
  await choose(page, 'multilevelselect2', '西溪诚园', '1号楼');
  await expect(second.locator('#residence')).toHaveText('西溪诚园-1号楼');
  await second.locator('#residenceunit').click();
  await choose(page, 'multilevelselect3', '2单元', '301');
  await expect(second.locator('#residenceunit')).toHaveText('2单元-301');

  // Sent with the room bound but no user type, so that the type is the one thing left to ask for.
  await second.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '请选择用户类型!');
  await second.getByLabel('租客').check();
  await second.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '第二步完成，请完善个人信息');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'login', 'thirdregisterbylessee']);

  const third = frame(page, 'thirdregisterbylessee');
  await expect(third.locator('#residencename')).toHaveText('西溪诚园');
  await expect(third.locator('#ownertype')).toHaveText('租客');
  await third.locator('#truename').fill('周租客');
  await third.locator('#idcard').fill('110101199003071233');
  await third.locator('#houseownername').fill('王业主');
  await third.locator('#houseownermobile').fill('13800000001');
  await third.locator('#houseowneridcard').fill('1234');

  // Holds the references in the order the upload answers arrive. The `fileurl` check below relies
  // on that being the order of the picks, so the two pictures are picked one after the other.
  const uploaded: string[] = [];
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/UploadImages'))
      uploaded.push(((await r.json()) as { Message: string }).Message);
  });
  await pickPictures(page, third, [await photo('contract.png', 1600, 1200, 'png')]);
  await pickPictures(page, third, [await photo('lease.jpg', 320, 480, 'jpeg')]);
  await expect(third.locator('.pic-label')).toHaveText(['上传完成', '上传完成']);

  // The wait starts before the tap; begun afterwards, it could miss the request.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/ThirdRegisterByLessee'));
  await third.getByRole('button', { name: '确认提交' }).click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  // The later pick comes first.
  expect(body.get('fileurl')).toBe(`${uploaded[1]},${uploaded[0]}`);
  await expect(page.locator('[data-frame="regchenggong"]')).toBeVisible();

  // The server keeps what the phone sent: JPEG pictures 640 wide, which only the member may open.
  for (const ref of uploaded) {
    // `request` keeps cookies of its own and so is not the member, while `page.request` shares the
    // page's session. The same address therefore gives 404 to the first and the picture to the
    // second.
    expect((await request.get(ref)).status()).toBe(404);
    const meta = await sharp(await (await page.request.get(ref)).body()).metadata();
    // Both sources end at the same width: the 1600 wide PNG is scaled down and the 320 wide JPEG
    // scaled up, each to 640.
    expect([meta.format, meta.width]).toEqual(['jpeg', 640]);
  }

  await page.locator('[data-frame="regchenggong"]').getByRole('button', { name: '随便逛逛' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  await expect(page.locator('.root-residence-name')).toHaveText('西溪诚园');
  expect(await page.evaluate(() => localStorage.getItem('hjh:TrueName'))).toBe('周租客');
});

test('the owner form needs a picture and the relative form none; a wrong ID number or a refusal is explained', async ({
  page,
  request,
}) => {
  const second = await firstStep(page, request, '13912340102');
  await second.locator('#curCity').click();
  await choose(page, 'multilevelselect', '上海市', '浦东新区');
  await second.locator('#residence').click();
  await choose(page, 'multilevelselect2', '翠湖花园', '2号楼');
  await second.locator('#residenceunit').click();
  await choose(page, 'multilevelselect3', '1单元', '102');
  await second.getByLabel('业主(房产所有者)').check();
  await second.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '第二步完成，请完善个人信息');
  const owner = frame(page, 'thirdregisterbyowner');
  // Name and ID number are filled in, which leaves the missing picture as the reason for stopping.
  await owner.locator('#truename').fill('一二三四五六七八');
  await owner.locator('#idcard').fill('110101199003071233');
  await owner.getByRole('button', { name: '确认提交' }).click();
  await expect(page.locator('.shell-toast.shell-shown')).toHaveText('至少有一张图片哦');

  // The relative's form, opened over the same binding, sends without pictures (the server then
  // refuses an identity that is not the binding's).
  await page.evaluate(() =>
    hjh.core.goDetail(
      hjh.host('root'),
      'thirdregisterbykinsfolk',
      'register/secondhead',
      'thirdregisterbykinsfolk',
      undefined,
      '免费注册',
    ),
  );
  const kin = frame(page, 'thirdregisterbykinsfolk');
  await expect(kin.locator('.pic-list')).toHaveCount(0);
  await kin.locator('#truename').fill('李亲属');
  await kin.locator('#houseownername').fill('王业主');
  // Letters in the mobile number do not hold the form back: once the ID number is right, the
  // request goes out with them.
  await kin.locator('#houseownermobile').fill('abcdefghijk');
  await kin.locator('#houseowneridcard').fill('1234');

  // A mistyped digit is caught on the phone, in the server's words, and nothing is sent.
  const sent: string[] = [];
  // The prefix matches the calls of all the third-step forms, so a request to the wrong one would
  // be noticed as well.
  page.on('request', (r) => {
    if (r.url().includes('/api/ThirdRegisterBy')) sent.push(r.url());
  });
  // The last digit is a checksum over the first 17. Their weighted sum is 174, which leaves 9 when
  // divided by 11, and 9 stands for the check digit 3; ending in 4, the number is wrong.
  await kin.locator('#idcard').fill('110101199003071234');
  await kin.getByRole('button', { name: '确认提交' }).click();
  await settled(page);
  await expectAccessible(page);
  await dismiss(page, '身份证号码有误，请核对后重新填写');
  // Dismissing the message puts the focus back in the field to be corrected.
  await expect(kin.locator('#idcard')).toBeFocused();
  expect(sent).toEqual([]);

  // The server's refusal is read out in its own words and stays until dismissed.
  await kin.locator('#idcard').fill('110101199003071233');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/ThirdRegisterByKinsfolk'));
  await kin.getByRole('button', { name: '确认提交' }).click();
  const reply = (await (await answered).json()) as { State: number; Message: string };
  expect(reply.State).toBe(0);
  await expect(page.locator('.shell-dialog-title')).toHaveText('提交失败');
  // Compared with the answer just received rather than with a fixed text, so the server's wording
  // may change without breaking this.
  await dismiss(page, reply.Message);
  // A refusal leaves the form as it was typed, so the member need not start again.
  await expect(kin.locator('#houseownermobile')).toHaveValue('abcdefghijk');
});
