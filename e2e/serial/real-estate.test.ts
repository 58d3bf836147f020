/*
 * Runs the whole path from an empty database to a vote's tally against a server process it spawns,
 * with the console in a desktop browser context and each owner in a phone context. The constants
 * at the top feed both sides: the same rooms, names and ID numbers go into the imported files and
 * are typed in the app, so the console's comparison has a known result. The generated room file
 * also carries its own total, which the tally must equal at the end. The steps build on each other
 * and can't be reordered: admin, estate, rooms, register, owners, vote. The server and its data
 * folder are kept at module level so that they are cleaned up even after a failure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EstateList, VoteTally } from '@hejuhui/contract/console';
import { type Browser, devices, expect, type Page, test } from '@playwright/test';
import { idCardRefusal } from '../../app/src/register/id_card.ts';
import { repoRoot } from '../../server/src/config.ts';
import { freePort, type ServerProcess, spawnServer } from '../../server/test/spawn-server.ts';
import {
  chooseUnit,
  consoleLogIn,
  dismiss,
  expectAccessible,
  fitsWidth,
  frameOf,
  photo,
  pickPictures,
  registerFirstStep,
} from '../support.ts';

// A real estate's first day on an install without the demo: the operator makes the admin with
// npm run admin, the admin creates the estate and imports its 2,000 rooms and its owners'
// register in the console, two owners register in the app (the one the register names is
// approved at once, the other waits beside the register), and a vote counts the imported areas.
// It starts a server of its own on an empty database; serial for the time it takes.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ADMIN = '13912345678';
const PASSWORD = 'first-day-2024';
const CITY = '苏州市';
const DISTRICT = '姑苏区';
const ESTATE = '平江新苑';
/**
 * The room's three parts are joined with commas for the imported file and with hyphens to find the
 * row in the console. Both owners' rooms must be among those roomRegister makes.
 */
const OWNER_A = { mobile: '13712340001', name: '孙晓明', room: ['3号楼', '1单元', '1203'] };
/**
 * The register holds name, while the owner enters typed, which differs in one character. That
 * difference alone must keep this registration waiting.
 */
const OWNER_B = { mobile: '13712340002', name: '钱丽华', room: ['7号楼', '2单元', '2504'], typed: '钱立华' };

/** An ID number with the check character the app's rule accepts. */
function idNumber(first17: string): string {
  // Tries the eleven possible last characters and keeps the first that idCardRefusal has no
  // objection to, so the test follows the app's rule without a copy of it.
  const id = [...'0123456789X'].map((c) => first17 + c).find((c) => !idCardRefusal(c));
  if (!id) throw new Error(`no check character fits ${first17}`);
  return id;
}
const ID_A = idNumber('32050819880412003');
const ID_B = idNumber('32050819910823004');
/**
 * Builds the form the console shows: 3 characters, 11 stars and the last 4, which together make
 * the 18 of an ID number.
 */
const masked = (id: string) => `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(-4)}`;

/** 10 buildings × 2 units × 100 rooms (25 floors of 4), areas in hundredths of a m². */
function roomRegister() {
  const lines: string[] = [];
  // The sum is kept as a whole number of hundredths, so adding 2,000 areas brings no rounding
  // error into the expected total.
  let centi = 0;
  for (let b = 1; b <= 10; b++)
    for (let u = 1; u <= 2; u++)
      for (let r = 0; r < 100; r++) {
        // Spreads the areas from 60.00 to 148.86 m² in a fixed way, so every run imports the same
        // file. For building 1, unit 1, r = 0: 112648 % 8887 = 6004, so the area is 12004, written
        // as 120.04.
        const area = 6000 + ((b * 7919 + u * 104_729 + r * 1301) % 8887);
        centi += area;
        // Four rooms to a floor: r = 0 gives 101, r = 46 gives 1203 and r = 99 gives 2504, so both
        // owners' rooms exist.
        lines.push(`${b}号楼,${u}单元,${Math.floor(r / 4) + 1}0${(r % 4) + 1},${(area / 100).toFixed(2)}`);
      }
  return { csv: `楼栋,单元,房号,面积\n${lines.join('\n')}\n`, rooms: lines.length, centi };
}

/** Runs `npm run admin` on the install's data folder; answers its exit code and output. */
function runAdmin(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', 'admin'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ADMIN_MOBILE: ADMIN,
      ADMIN_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the later check for the password covers errors as well as
  // normal output.
  let output = '';
  child.stdout.on('data', (c: Buffer) => {
    output += c.toString('utf8');
  });
  child.stderr.on('data', (c: Buffer) => {
    output += c.toString('utf8');
  });
  // Waits for close and not exit, because close comes after both streams have ended and the output
  // is complete. The code is null if a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

/** Registers `owner` in the app as the owner of their room, with `name` and `id`, and submits it. */
async function registerOwner(
  browser: Browser,
  baseURL: string,
  owner: typeof OWNER_A,
  name: string,
  id: string,
) {
  // The file's own settings are for a desktop, so the phone is set up here. The viewport stands
  // after the device's settings in order to replace theirs. A context for each owner keeps their
  // logins apart from each other and from the admin's.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    serviceWorkers: 'block',
  });
  const phone = await context.newPage();
  const [building, unit, room] = owner.room as [string, string, string];
  // Does the first step of the registration and hands back the form of the second.
  const second = await registerFirstStep(phone, phone.request, owner.mobile);
  await second.locator('#curCity').click();
  await chooseUnit(phone, 'secondregister', 'multilevelselect', CITY, DISTRICT);
  await second.locator('#residence').click();
  await chooseUnit(phone, 'secondregister', 'multilevelselect2', ESTATE, building);
  await second.locator('#residenceunit').click();
  await chooseUnit(phone, 'secondregister', 'multilevelselect3', unit, room);
  await second.getByLabel('业主(房产所有者)').check();
  await second.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(phone, '第二步完成，请完善个人信息');

  const third = frameOf(phone, 'thirdregisterbyowner', 'default');
  await expect(third.locator('#residencename')).toHaveText(ESTATE);
  await third.locator('#truename').fill(name);
  await third.locator('#idcard').fill(id);
  await pickPictures(phone, third, [await photo(`deed-${owner.mobile}.jpg`)]);
  // The form is submitted only once the picture has been uploaded.
  await expect(third.locator('.pic-label')).toHaveText('上传完成');
  await fitsWidth(phone);
  await third.getByRole('button', { name: '确认提交' }).click();
  // The closing screen shows that the registration went through; closing the context earlier could
  // cut the request off.
  await expect(phone.locator('[data-frame="regchenggong"]')).toBeVisible();
  await context.close();
}

/**
 * Only uploads the file and asks for the check. Nothing is imported until the caller has read the
 * result and pressed the confirm button.
 */
async function importFile(page: Page, label: string, name: string, text: string) {
  const path = test.info().outputPath(name);
  await writeFile(path, text);
  await page.getByLabel(label).setInputFiles(path);
  await page.getByRole('button', { name: '检查文件' }).click();
}

let server: ServerProcess | undefined;
let dataDir = '';

test.afterAll(async () => {
  // A null exit code means the process is still running. Its end is awaited before the folder is
  // deleted, since the server may still be writing there.
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a real estate’s first day: admin, estate, rooms, register, owners and a vote', async ({ browser }) => {
  // Four minutes, for starting a server, running npm and importing 2,000 rooms in one test.
  test.setTimeout(240_000);
  dataDir = mkdtempSync(join(tmpdir(), 'hjh-first-day-'));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  // Assigned before the wait for listening, so the cleanup can stop the process even if it never
  // gets that far.
  server = spawnServer({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    DEMO: 'off',
    SMS_TRANSPORT: 'outbox',
    WEB_ROOT: join(repoRoot, 'app', process.env.E2E_WEB_DIR || 'dist-test'),
  });
  await server.listening;
  // Shows that the database really starts without an admin, so the login below must come from
  // runAdmin.
  expect(server.output()).toContain('no console admin yet');

  // 1. The operator makes the admin.
  const made = await runAdmin(dataDir);
  // The command's output is passed as the message, so a failure shows why it ended with another
  // code.
  expect(made.code, made.output).toBe(0);
  expect(made.output).not.toContain(PASSWORD);

  // 2. The admin, on an install that holds no estate, creates one and imports its rooms.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await consoleLogIn(page, ADMIN, '小区管理', PASSWORD);
  // Asks the server again on each call: first to see that there is no estate, later to find the id
  // of the new one. page.request shares the page's cookies and so its login.
  const estates = async () =>
    ((await (await page.request.get('/api/console/estates', { headers: API })).json()) as EstateList).items;
  expect(await estates()).toEqual([]);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('小区管理');
  await expectAccessible(page);
  await page.getByRole('button', { name: '新建小区' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('城市').fill(CITY);
  await dialog.getByLabel('区域').fill(DISTRICT);
  await dialog.getByLabel('小区名称').fill(ESTATE);
  await expectAccessible(page);
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(page.locator('.notice-box')).toHaveText('小区已创建');
  await expect(page.getByLabel('当前小区').locator('option:checked')).toHaveText(ESTATE);

  const rooms = roomRegister();
  await importFile(page, '房屋表文件', '房屋表.csv', rooms.csv);
  // The result of the check, before anything is written: all 2,000 rooms are new, and none exists
  // whose area could be updated.
  await expect(page.locator('#import-result')).toHaveText(/检查通过：将新增2000间，更新0间的面积。/);
  await expectAccessible(page);
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.locator('.notice-box')).toHaveText('导入完成：新增2000间，更新0间');
  await expect(page.getByRole('heading', { level: 2, name: '房屋（10栋，2000间）' })).toBeVisible();
  await expectAccessible(page);

  // 3. The owners' register names both owners.
  await page.getByRole('link', { name: '业主名册' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('业主名册');
  // Owner B's phone number is left blank on purpose, which later shows as a dash in the
  // comparison. The empty last entry ends the file with a line break.
  await importFile(
    page,
    '名册文件（CSV 或 XLSX）',
    '名册.csv',
    [
      '楼栋,单元,房号,姓名,手机号,身份证号',
      `${OWNER_A.room.join(',')},${OWNER_A.name},${OWNER_A.mobile},${ID_A}`,
      `${OWNER_B.room.join(',')},${OWNER_B.name},,${ID_B}`,
      '',
    ].join('\r\n'),
  );
  await expect(page.locator('.owners-outcome')).toHaveText('检查通过：将新增 2 条，更新 0 条。');
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.locator('.notice')).toContainText('名册已导入：新增 2 条，更新 0 条');
  await expect(page.locator('tbody tr')).toHaveCount(2);
  await expectAccessible(page);

  // 4. Owner A, as the register names them, is approved at once; B, under another name, waits.
  await registerOwner(browser, baseURL, OWNER_A, OWNER_A.name, ID_A);
  // Registers with the wrong name but the right room and ID number, so the name is the one
  // mismatch.
  await registerOwner(browser, baseURL, OWNER_B, OWNER_B.typed, ID_B);
  const row = (room: string[]) => page.locator('.queue-row', { hasText: room.join('-') });
  await page.getByRole('link', { name: '身份审核' }).click();
  // Waiting for B's row first shows that the queue has loaded; A's absence would prove nothing on
  // an empty page.
  await expect(row(OWNER_B.room)).toBeVisible();
  await expect(row(OWNER_A.room)).toHaveCount(0);
  await page.getByRole('tab', { name: '已通过' }).click();
  await expect(row(OWNER_A.room)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('tab', { name: '待审核' }).click();
  await row(OWNER_B.room).click();
  // The cells hold the register's values with the outcome beside them, in the order room, name, ID
  // number, phone. So the name shown is the registered one, not the one typed.
  await expect(page.locator('.detail').getByRole('table').getByRole('cell')).toHaveText([
    `${OWNER_B.room.join('-')}（一致）`,
    `${OWNER_B.name}（不一致）`,
    `${masked(ID_B)}（一致）`,
    '—',
  ]);
  await expectAccessible(page);

  // 5. A vote's tally counts every imported room and its area.
  const residenceId = (await estates()).find((e) => e.name === ESTATE)?.id;
  // Created through the API with the console's login. The start lies a minute back and the end a
  // week ahead, so the vote is open as soon as it is published.
  const created = await page.request.post('/api/console/votes', {
    headers: API,
    data: {
      residenceId,
      title: '是否续聘物业服务企业',
      description: '首届业主大会表决',
      startTime: new Date(Date.now() - 60_000).toISOString(),
      endTime: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      rule: 'general',
      questions: [{ title: '是否同意续聘', multiple: false, options: ['同意', '不同意'] }],
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  expect((await page.request.post(`/api/console/votes/${id}/publish`, { headers: API })).status()).toBe(200);
  const tally = (await (
    await page.request.get(`/api/console/votes/${id}/tally`, { headers: API })
  ).json()) as VoteTally;
  // The totals cover the whole estate, not just the two rooms with registered owners. The area
  // goes back from hundredths to m² to compare with the tally.
  expect(tally.totals).toEqual({ area: rooms.centi / 100, headcount: rooms.rooms });
  // Guards the generator itself, as the line above would also hold for a register of the wrong
  // size.
  expect(rooms.rooms).toBe(2000);
  await context.close();
  // Checked last, so that it covers the server's output from the whole run, the admin's login
  // included.
  expect(server.output()).not.toContain(PASSWORD);
});
