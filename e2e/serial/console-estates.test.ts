/*
 * Two browser tests drive the admin console through its own forms, and both begin with the shared
 * `logIn`, which leaves the page on 小区管理. The first makes an estate under a generated name and
 * carries that name into a phone session, where the selector must offer the rooms imported just
 * before, so its steps build on one another and keep their order. The second changes who reviews
 * identities in an existing estate, reads the effect from two staff logins, and puts the setting
 * back even when a check fails.
 */
import { devices, expect, type Page, test } from '@playwright/test';
import { chooseUnit, expectAccessible, fitsWidth, frameOf, openApp, signIn } from '../support.ts';

// An admin sets up an estate in the console: creates it, checks a room register with a bad line,
// fixes it, imports it, and a resident's unit selector offers the new rooms at once. It adds an
// estate that every district and estate list then shows, so it runs with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const ADMIN = '13900000001';
const MEMBER = '13800000006'; // 赵磊, registered without a house

const dialog = (page: Page) => page.getByRole('dialog');
const register = (...lines: string[]) => Buffer.from(`楼栋,单元,房号,面积\n${lines.join('\n')}\n`);

async function logIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('手机号').fill(ADMIN);
  await page.getByLabel('密码').fill('demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the logout button makes sure the login has finished before the navigation is used.
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.locator('.bar-nav').getByRole('link', { name: '小区管理' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('小区管理');
}

/**
 * Uploads from memory and returns right after the click: callers assert their own outcome, and a
 * slow upload can be watched while it runs.
 */
async function check(page: Page, file: Buffer) {
  await page
    .getByLabel('房屋表文件')
    .setInputFiles({ name: '房屋表.csv', mimeType: 'text/csv', buffer: file });
  await page.getByRole('button', { name: '检查文件' }).click();
}

test('an admin creates an estate, checks and imports its rooms, and residents can choose them', async ({
  page,
  browser,
  baseURL,
}) => {
  test.slow();
  // The last six digits of the clock, so 1700000123456 gives 金陵123456; they repeat only after
  // 1,000,000 ms, about 16 minutes.
  const name = `金陵${String(Date.now()).slice(-6)}`;
  await logIn(page);

  // The new estate, in a city and district that did not exist; it becomes the chosen one.
  await page.getByRole('button', { name: '新建小区' }).click();
  await dialog(page).getByLabel('城市').fill('南京市');
  await dialog(page).getByLabel('区域').fill('鼓楼区');
  await dialog(page).getByRole('button', { name: '创建' }).click();
  // The refused attempt leaves the dialog open with city and district filled in, so only the name
  // is added before the second try.
  await expect(dialog(page).getByRole('alert')).toHaveText('请填写小区名称');
  await dialog(page).getByLabel('小区名称').fill(name);
  await dialog(page).getByRole('button', { name: '创建' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.notice-box')).toHaveText('小区已创建');
  await expect(page.getByRole('heading', { level: 2, name })).toBeVisible();
  await expect(page.getByLabel('当前小区').locator('option:checked')).toHaveText(name);
  await expect(page.getByText('暂无房屋，请添加或导入。')).toBeVisible();

  // A register with a bad area: the check names its line, and nothing can be imported yet.
  await check(page, register('1号楼,1单元,101,89.5', '1号楼,1单元,102,九十', '1号楼,2单元,201,120.25'));
  const errors = page.getByRole('table', { name: '无法导入的行' });
  // The heading row counts too: two rows mean one error, and `nth(1)` is that error.
  await expect(errors.getByRole('row')).toHaveCount(2);
  await expect(errors.getByRole('row').nth(1)).toHaveText(
    /第3行\s*面积应为大于0、不超过10000的数字，最多两位小数/,
  );
  await expect(page.getByRole('button', { name: '确认导入' })).toBeDisabled();
  await expect(page.locator('#import-result')).toBeFocused();
  await fitsWidth(page);
  await expectAccessible(page);

  // Fixed, it passes the check, and is imported.
  await check(page, register('1号楼,1单元,101,89.5', '1号楼,1单元,102,90', '1号楼,2单元,201,120.25'));
  await expect(page.locator('#import-result')).toHaveText(/检查通过：将新增3间，更新0间的面积。/);
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.locator('.notice-box')).toHaveText('导入完成：新增3间，更新0间');
  await expect(page.getByRole('heading', { level: 2, name: '房屋（1栋，3间）' })).toBeVisible();
  const unit = page.getByRole('table', { name: '1号楼 · 1单元（2间）' });
  // A list must match row for row: the heading, then 101 and 102, as 201 belongs to the other
  // unit. Areas gain two decimals, 89.5 becoming 89.50.
  await expect(unit.getByRole('row')).toHaveText([/房号/, /101\s*89\.50/, /102\s*90\.00/]);
  await expectAccessible(page);

  // A bigger register shows its upload's progress on a slow line.
  const many = Array.from(
    { length: 2000 },
    (_, i) => `2号楼,${(i % 4) + 1}单元,${1000 + i},${(60 + (i % 50)).toFixed(2)}`,
  );
  // The file is about 54 KB, so at 20 KB a second its upload takes between two and three seconds,
  // long enough for polling to catch the bar part-way. CDP sessions work only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 20 * 1024,
  });
  await check(page, register(...many));
  const progress = page.getByRole('progressbar', { name: '上传进度' });
  // Part of the file is out, not all of it yet.
  await expect
    .poll(async () => {
      // If the bar cannot be read, the rejection counts as 0 and polling goes on; 37 would end it,
      // 0 or 100 would not.
      const sent = await progress.evaluate((p: HTMLProgressElement) => p.value).catch(() => 0);
      return sent > 0 && sent < 100;
    })
    .toBe(true);
  // This register is checked but not confirmed, so the resident below is still expected to find
  // only 1号楼's rooms.
  await expect(page.locator('#import-result')).toHaveText(/检查通过：将新增2000间，更新0间的面积。/, {
    timeout: 30_000,
  });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();

  // A resident adding a house finds the estate, its building, units and rooms in the selector.
  const phoneContext = await browser.newContext({ ...devices['Pixel 7'], baseURL, serviceWorkers: 'block' });
  // The phone has its own context, so the resident's cookies do not replace the admin's.
  const phone = await phoneContext.newPage();
  await openApp(phone, await signIn(phone, MEMBER));
  await phone.evaluate(() =>
    hjh.core.goDetail(
      hjh.host('root'),
      'myhouse',
      'member/myhouse/myhouse_head',
      'myhouse',
      undefined,
      '我的房产',
    ),
  );
  await phone.locator('[data-win="myhouse"] .app-bar').getByRole('button', { name: '添加' }).click();
  const add = frameOf(phone, 'addhouse');
  await add.locator('#curCity').click();
  await chooseUnit(phone, 'addhouse', 'add_multilevelselect', '南京市', '鼓楼区');
  await add.locator('#residence').click();
  await chooseUnit(phone, 'addhouse', 'add_multilevelselect2', name, '1号楼');
  await add.locator('#residenceunit').click();
  const rooms = frameOf(phone, 'addhouse', 'add_multilevelselect3');
  await expect(rooms.locator('.sel-parents li')).toHaveText(['1单元', '2单元']);
  // These are the rooms of 1单元 alone; 201 sits under 2单元.
  await expect(rooms.locator('.sel-children li')).toHaveText(['101', '102']);
  await chooseUnit(phone, 'addhouse', 'add_multilevelselect3', '1单元', '102');
  // The choice is read back from the form and not submitted, so the member gains no house here.
  await expect(add.locator('#residence')).toHaveText(`${name}-1号楼`);
  await expect(add.locator('#residenceunit')).toHaveText('1单元-102');
  await phoneContext.close();
});

test('an admin chooses who reviews an estate’s identities, and the navigation follows', async ({
  page,
  browser,
}) => {
  const cuihu = '翠湖花园';
  const reviewers = () => page.getByLabel('身份审核由');
  await logIn(page);
  await page.getByLabel('当前小区').selectOption({ label: cuihu });
  // The starting value is asserted because the `finally` block restores exactly this one.
  await expect(reviewers().locator('option:checked')).toHaveText('物业');
  try {
    await reviewers().selectOption({ label: '业委会' });
    await expect(page.locator('.notice-box')).toHaveText('已保存');
    await expectAccessible(page);

    // A separate context keeps the admin logged in on `page`, which the `finally` block needs to
    // restore the setting.
    const staff = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const other = await staff.newPage();
    // With 业委会 reviewing, the first account must see 身份审核 and the second must not.
    for (const [mobile, reviews] of [
      ['13900000003', true],
      ['13900000002', false],
    ] as const) {
      await other.goto('/console/');
      await other.getByLabel('手机号').fill(mobile);
      await other.getByLabel('密码').fill('demo1234');
      await other.getByRole('button', { name: '登录', exact: true }).click();
      // Without this wait, a count of 0 would pass at once on the login form, before any
      // navigation is drawn.
      await expect(other.getByRole('button', { name: '退出登录' })).toBeVisible();
      await expect(other.locator('.bar-nav').getByRole('link', { name: '身份审核' })).toHaveCount(
        reviews ? 1 : 0,
      );
      // Both accounts share one context, so the first logs out to bring back the login form for
      // the second.
      await other.getByRole('button', { name: '退出登录' }).click();
    }
    await staff.close();
  } finally {
    await reviewers().selectOption({ label: '物业' });
    await expect(reviewers().locator('option:checked')).toHaveText('物业');
  }
});
