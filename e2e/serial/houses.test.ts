/*
 * Playwright tests that drive the app through its estate switcher and its list of houses, checking
 * each step on screen and, where it matters, in the request, the reply or localStorage. Small
 * locator helpers find the switcher, a window's frame, the dialog and the toast; openSwitcher,
 * switchTo and openHouses build the flows from them. The tests share accounts and server state, so
 * each puts back what it changes: the switching test returns to the first estate, and the two
 * tests that add a house delete it again. Waits for a request or reply are set up before the tap
 * that causes it.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { chooseUnit, fitsWidth, openApp, photo, pickPictures, signIn, windowNames } from '../support.ts';

// These flows change demo members' current estate and houses, so they run after every other test.

const switcher = (page: Page) => page.locator('[data-win="root"] [data-page="changecity"]');
/**
 * Most frames carry their window's name, so the name defaults to it; the picture viewer is the
 * exception, a picview frame inside the myhouse window.
 */
const frame = (page: Page, win: string, name = win) =>
  page.locator(`[data-win="${win}"] [data-frame="${name}"]`);
const dialog = (page: Page) => page.locator('.shell-dialog');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

/**
 * Fields of the ChangeDefaultHouse record that the app must copy to localStorage under the same
 * names.
 */
const STORE_OF_SWITCH = [
  'ResidenceID',
  'OwnerType',
  'CheckState',
  'CityID',
  'ResidenceName',
  'ResidenceUnitID',
];

/**
 * The callback runs in the browser and can't see the test's variables, so the keys are passed as
 * an argument. A key that isn't stored comes back as null, not as a missing property.
 */
async function storeOf(page: Page, keys: string[]) {
  return page.evaluate(
    (ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(`hjh:${k}`)])),
    keys,
  );
}

/** Opens the switcher from the estate name and waits until its dialog shows. */
async function openSwitcher(page: Page) {
  await page.locator('.root-residence').click();
  await expect(switcher(page).locator('.cc-box')).toBeVisible();
}

/** District, residence and confirm; answers the ChangeDefaultHouse record. */
async function switchTo(page: Page, district: string, residence: string) {
  // The district comes first, then the residence, then the house, since each choice fills the next
  // list. Expects the switcher to be open already and leaves it closed.
  const box = switcher(page);
  await box.getByRole('button', { name: district }).click();
  await box.locator('.cc-residences').getByLabel(residence).check();
  // The house list follows the residence: the member's house there is chosen.
  await expect(box.locator('.cc-houses input:checked')).toHaveCount(1);
  // One checked house could also belong to the list shown before the change, so the residence's
  // name is awaited too. Confirming earlier could send the wrong house.
  await expect(box.locator('.cc-houses')).toContainText(residence);
  // Listening starts before the tap; a quick reply could otherwise pass unseen and the wait would
  // run into its timeout.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ChangeDefaultHouse');
  await box.getByRole('button', { name: '确定' }).click();
  const reply = (await (await answer).json()) as { State: number; Message: Record<string, unknown> };
  expect(reply.State).toBe(1);
  await expect(toast(page)).toHaveText('小区切换成功');
  // The caller goes on to read the root window, so the switcher must be gone before the record is
  // returned.
  await expect(switcher(page)).toHaveCount(0);
  return reply.Message;
}

test('a member switches estates from the first start and from the estate name, and back', async ({
  page,
}) => {
  // Triples the time limit, as this flow makes two full switches and a reload.
  test.slow();
  // Dropping FirstVisit from the signed-in store makes the app behave as on a first start. The
  // other tests pass the store whole, and there the switcher opens only on a tap.
  const { FirstVisit: _, ...store } = await signIn(page, '13800000001');
  // A first start after the login: the residence choice opens by itself.
  await openApp(page, store);
  await expect(switcher(page).locator('.cc-box')).toBeVisible();
  await expect(switcher(page).locator('.cc-title')).toHaveText('当前小区: 翠湖花园');
  await fitsWidth(page);
  await switcher(page).getByRole('button', { name: '忽略' }).click();
  await expect(switcher(page)).toHaveCount(0);

  await openSwitcher(page);
  // Set up before the switch, and awaited after it, to catch the home page loading the new estate.
  // Its path must end in the ResidenceID the server answered.
  const home = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/default/'));
  const to = await switchTo(page, '杭州市西湖区', '西溪诚园');
  await expect(page.locator('.root-residence-name')).toHaveText('西溪诚园');
  expect(new URL((await home).url()).pathname).toBe(`/api/default/${to.ResidenceID}`);
  // localStorage holds only strings, so the record's values are turned into strings first: a
  // CheckState of 1 is expected as "1". A null field must have no stored key, which reads as null,
  // and not the text "null".
  expect(await storeOf(page, STORE_OF_SWITCH)).toEqual(
    Object.fromEntries(STORE_OF_SWITCH.map((k) => [k, to[k] === null ? null : String(to[k])])),
  );
  expect(to.CheckState).toBe(1);

  // After a reload the server keeps the choice.
  await page.reload();
  await expect(page.locator('.root-residence-name')).toHaveText('西溪诚园');
  await openSwitcher(page);
  // Going back is a second check of the switch and also restores the estate that the title check
  // at the start expects, so a repeated run finds the same state.
  const back = await switchTo(page, '上海市浦东新区', '翠湖花园');
  expect(back.ResidenceName).toBe('翠湖花园');
  await expect(page.locator('.root-residence-name')).toHaveText('翠湖花园');
  expect(await page.evaluate(() => localStorage.getItem('hjh:ResidenceID'))).toBe(String(back.ResidenceID));
});

test('no frame is left over the root window: a tap outside, the back key, a refusal, no answer', async ({
  page,
}) => {
  await openApp(page, await signIn(page, '13800000001'));
  await openSwitcher(page);
  // A point 5 pixels in from the corner of the space lies outside the choice box, so the tap
  // counts as one beside it.
  await switcher(page)
    .locator('.cc-space')
    .first()
    .click({ position: { x: 5, y: 5 } });
  await expect(switcher(page)).toHaveCount(0);

  await openSwitcher(page);
  await page.goBack();
  await expect(switcher(page)).toHaveCount(0);
  // The back key must close just the switcher and leave the root window open.
  expect(await windowNames(page)).toEqual(['root']);

  // A State of 0 is the server's refusal, here with its own message. The trailing star in the
  // pattern lets the address carry a query.
  await page.route('**/api/getchangelist*', (route) =>
    route.fulfill({ json: { State: 0, Message: '暂时无法切换小区' } }),
  );
  // A plain tap, not openSwitcher, because that helper waits for a box that must not appear here.
  await page.locator('.root-residence').click();
  await expect(toast(page)).toHaveText('暂时无法切换小区');
  await expect(switcher(page)).toHaveCount(0);

  await page.unroute('**/api/getchangelist*');
  // An aborted request stands for no answer at all. The app then has no server message to show, so
  // a dialog with its own text about the network is expected in place of the toast.
  await page.route('**/api/getchangelist*', (route) => route.abort());
  await page.locator('.root-residence').click();
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText(/网络/);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(switcher(page)).toHaveCount(0);
  // The estate name still answers taps: nothing covers it.
  await page.unroute('**/api/getchangelist*');
  await openSwitcher(page);
});

const pickPicture = (page: Page, form: Locator, file: string) => pickPictures(page, form, [file]);
const choose = chooseUnit;

/**
 * Opens the list through the app's own goDetail instead of tapping through the menus. It returns
 * the frame's locator at once, without waiting for the list, so callers check for its content
 * first.
 */
async function openHouses(page: Page) {
  await page.evaluate(() =>
    hjh.core.goDetail(
      hjh.host('root'),
      'myhouse',
      'member/myhouse/myhouse_head',
      'myhouse',
      undefined,
      '我的房产',
    ),
  );
  return frame(page, 'myhouse');
}

// Needs an account with no house at the start and leaves it so at the end; the back key test below
// signs in with the same account and makes the same first check.
test('a member without a house adds one in two steps, edits it and deletes it', async ({ page }) => {
  test.slow();
  await openApp(page, await signIn(page, '13800000006'));
  const houses = await openHouses(page);
  await expect(houses.locator('.no-data img')).toBeVisible();

  // The button is looked up in the window's bar, which lies outside the frame that holds the list.
  await page.locator('[data-win="myhouse"] .app-bar').getByRole('button', { name: '添加' }).click();
  const add = frame(page, 'addhouse');
  await expect(add.locator('.reg-tip')).toHaveText('您目前已经是注册会员，请从小区信息开始增添房产');
  await add.locator('#curCity').click();
  // Each of the three pickers sets two levels at once: city and district, then residence and
  // building, then unit and room.
  await choose(page, 'addhouse', 'add_multilevelselect', '杭州市', '西湖区');
  await add.locator('#residence').click();
  await choose(page, 'addhouse', 'add_multilevelselect2', '西溪诚园', '1号楼');
  await add.locator('#residenceunit').click();
  await choose(page, 'addhouse', 'add_multilevelselect3', '1单元', '101');
  // Another district: the building and room chosen under the first one are gone.
  await add.locator('#curCity').click();
  await choose(page, 'addhouse', 'add_multilevelselect', '上海市', '浦东新区');
  await expect(add.locator('#residence')).toHaveText('请选择');
  await expect(add.locator('#residenceunit')).toHaveText('请选择');
  // Only the district is set at this point, so the save must be refused with a message and stay on
  // step 1.
  await add.getByRole('button', { name: '保存并下一步' }).click();
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText('请选择房号!');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await add.locator('#residence').click();
  await choose(page, 'addhouse', 'add_multilevelselect2', '翠湖花园', '3号楼');
  await add.locator('#residenceunit').click();
  await choose(page, 'addhouse', 'add_multilevelselect3', '1单元', '101');
  // The role chosen here decides which form step 2 opens: addbyowner for an owner, addbykinsfolk
  // for a relative, as in the last test.
  await add.getByLabel('业主(房产所有者)').check();
  await fitsWidth(page);
  await add.getByRole('button', { name: '保存并下一步' }).click();
  await expect(toast(page)).toHaveText('成功提交,请进行身份认证!');

  const owner = frame(page, 'addbyowner');
  await expect(owner.locator('#residencename')).toHaveText('翠湖花园');
  await owner.locator('#truename').fill('赵磊');
  await owner.locator('#idcard').fill('110101199003071233');
  await pickPicture(page, owner, await photo('deed.jpg'));
  // The submit must wait for the upload to finish, as the form sends the picture's stored path.
  await expect(owner.locator('.pic-label')).toHaveText(['上传完成']);
  await owner.getByRole('button', { name: '确认提交' }).click();
  // The estate's property staff review its identities.
  await expect(toast(page)).toHaveText('提交成功，请耐心等待物业审核！');
  // Polled because the windows of both steps close some time after the toast shows.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'myhouse']);

  const card = houses.locator('.house');
  await expect(card).toHaveCount(1);
  // The first badge is the role, the second the state of the review.
  await expect(card.locator('.house-badge')).toHaveText(['业主', '审核中']);
  await expect(card.locator('.house-address')).toContainText('翠湖花园');
  await expect(card.locator('.house-address')).toContainText('3号楼-1单元-101');
  await expect(card.locator('.house-current')).toHaveText('当前所在房产');
  await expect(card.locator('.house-pic img')).toHaveCount(1);
  await fitsWidth(page);

  // The picture viewer, and its way out.
  await card.locator('.house-pic').click();
  const viewer = frame(page, 'myhouse', 'picview');
  await expect(viewer.locator('.carousel img')).toHaveCount(1);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);

  // Editing starts from the stored house and details.
  await card.getByRole('button', { name: '编辑' }).click();
  const edit = frame(page, 'edtorhouse');
  await expect(edit.locator('#curCity')).toHaveText('上海市-浦东新区');
  await expect(edit.locator('#residence')).toHaveText('翠湖花园-3号楼');
  await expect(edit.locator('#residenceunit')).toHaveText('1单元-101');
  await expect(edit.getByLabel('业主(房产所有者)')).toBeChecked();
  // Step 1 is saved unchanged, so what step 2 shows comes from the stored house.
  await edit.getByRole('button', { name: '保存并下一步' }).click();
  const ownerEdit = frame(page, 'edtorbyowner');
  await expect(ownerEdit.locator('#truename')).toHaveValue('赵磊');
  await expect(ownerEdit.locator('#idcard')).toHaveValue('110101199003071233');
  // A picture stored earlier has a different label from one uploaded just now, which reads 上传完成.
  await expect(ownerEdit.locator('.pic-label')).toHaveText(['已上传']);
  await expect.poll(() => windowNames(page)).toEqual(['root', 'myhouse', 'edtorbyowner']);
  await ownerEdit.locator('#truename').fill('赵磊磊');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/ThirdRegisterByOwner'));
  await ownerEdit.getByRole('button', { name: '确认提交' }).click();
  // No new picture was picked, so the form must send the stored path again. A missing body or
  // field gives null here, which fails the match.
  expect(new URLSearchParams((await sent).postData() ?? '').get('fileurl')).toMatch(/^\/upload\/.+\.jpg$/);
  await expect.poll(() => windowNames(page)).toEqual(['root', 'myhouse']);
  await expect(card.locator('.house-badge')).toHaveText(['业主', '审核中']);

  // Cancelling the delete sends nothing; confirming removes the house.
  let deletes = 0;
  // Counting starts before the first tap on delete, so a request sent in spite of the cancel would
  // show up as 1 instead of 0.
  page.on('request', (r) => {
    if (r.url().includes('/api/DeleteOwnerHouse')) deletes++;
  });
  await card.getByRole('button', { name: '删除' }).click();
  await expect(dialog(page).locator('.shell-dialog-msg')).toHaveText('确定要删除该房产么？');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(card).toHaveCount(1);
  expect(deletes).toBe(0);
  await card.getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(card).toHaveCount(0);
  await expect(houses.locator('.no-data img')).toBeVisible();
  // Exactly one request over both attempts: none for the cancel, one for the confirm.
  expect(deletes).toBe(1);
});

test('an approved house cannot be edited', async ({ page }) => {
  await openApp(page, await signIn(page, '13800000001'));
  const houses = await openHouses(page);
  const approved = houses.locator('.house').first();
  // Index 1 is the review state, after the role at index 0. The test relies on the account's first
  // house being approved.
  await expect(approved.locator('.house-badge').nth(1)).toHaveText('已通过');
  // Drawn as disabled for assistive technology, it still answers a tap with the reason.
  await approved.getByRole('button', { name: '编辑' }).click({ force: true });
  // The forced click above skips Playwright's wait for an enabled button, which would otherwise
  // never end for one marked as disabled.
  await expect(toast(page)).toHaveText('您的房产已经通过审核，不能在修改！');
  expect(await windowNames(page)).toEqual(['root', 'myhouse']);
});

// Step 1 already stores the house, so leaving step 2 must show it in the list without an identity,
// not lose it.
test('the back key in step 2 returns to the houses list, which reloads', async ({ page }) => {
  await openApp(page, await signIn(page, '13800000006'));
  const houses = await openHouses(page);
  await expect(houses.locator('.no-data img')).toBeVisible();
  await page.locator('[data-win="myhouse"] .app-bar').getByRole('button', { name: '添加' }).click();
  const add = frame(page, 'addhouse');
  await add.locator('#curCity').click();
  await choose(page, 'addhouse', 'add_multilevelselect', '上海市', '浦东新区');
  await add.locator('#residence').click();
  await choose(page, 'addhouse', 'add_multilevelselect2', '翠湖花园', '3号楼');
  await add.locator('#residenceunit').click();
  await choose(page, 'addhouse', 'add_multilevelselect3', '1单元', '102');
  await add.getByLabel('亲属(业主家人)').check();
  await add.getByRole('button', { name: '保存并下一步' }).click();
  // Step 2 must be on screen before going back, or the back key would act on step 1.
  await expect(frame(page, 'addbykinsfolk').locator('#houseownername')).toBeVisible();

  // The list's first load is over by now, since its empty state was seen, so this can only catch
  // the reload.
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/GetMyHouseList');
  await page.goBack();
  await reload;
  await expect.poll(() => windowNames(page)).toEqual(['root', 'myhouse']);
  const card = houses.locator('.house');
  await expect(card.locator('.house-badge')).toHaveText(['亲属', '未进行身份认证']);
  // Deleting the house leaves the account empty again, as both tests that use it expect.
  await card.getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(houses.locator('.no-data img')).toBeVisible();
});
