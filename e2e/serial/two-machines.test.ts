import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, devices, expect, type Locator, test } from '@playwright/test';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { repoRoot } from '../../server/src/config.ts';
import { KEY_FILES } from '../../server/src/ops/archive.ts';
import { type LocalS3, startLocalS3 } from '../../server/test/s3.ts';
import { freePort, type ServerProcess, spawnServer } from '../../server/test/spawn-server.ts';
import {
  consoleLogIn,
  expectAccessible,
  fitsWidth,
  frameOf,
  newTenant,
  openApp,
  photo,
  pickPictures,
  signIn,
} from '../support.ts';

// One estate served by two machines: two server processes, each with a data folder of its own,
// on one PostgreSQL and one S3 bucket (a local s3rver), sharing the keys of the first. A resident
// registers on the first, the property staff approve on the second and see the ID picture that
// the first stored, the resident posts pictures on the first, and the second shows them (by
// signed addresses of the bucket, PUBLIC_PICTURES=signed). Everything is its own: no shared server.

const TENANT = { mobile: '13912380001', name: '周双机', room: '402' };
const STAFF = '13900000002'; // 翠湖花园's property staff

let pg: ThrowawayPostgres | undefined;
let s3: LocalS3 | undefined;
const servers: ServerProcess[] = [];
const folders: string[] = [];

test.afterAll(async () => {
  for (const server of servers) {
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
    await server.exited;
  }
  await s3?.close();
  pg?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A server process with a data folder of its own; `keysFrom`: the folder whose keys it takes. */
async function machine(settings: Record<string, string>, keysFrom?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hjh-machine-'));
  folders.push(dataDir);
  for (const key of keysFrom ? KEY_FILES : [])
    copyFileSync(join(keysFrom as string, key), join(dataDir, key));
  const port = await freePort();
  const server = spawnServer({
    ...s3?.env,
    ...settings,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: pg?.url ?? '',
    SMS_TRANSPORT: 'outbox',
    WEB_ROOT: join(repoRoot, 'app', process.env.E2E_WEB_DIR || 'dist-test'),
  });
  servers.push(server);
  await server.listening;
  return { url: `http://127.0.0.1:${port}`, dataDir };
}

async function phone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** Every picture in `where` has been loaded and decoded. */
async function expectShown(where: Locator, count: number) {
  await expect(where).toHaveCount(count);
  await expect
    .poll(() => where.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth > 0)))
    .toEqual(Array(count).fill(true));
}

test('two machines on one database and one bucket: registration, approval and a post with pictures', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  pg = await startThrowawayPostgres();
  s3 = await startLocalS3('estate');
  const first = await machine({});
  // The second takes the first's keys, as an operator copies them (README: several machines).
  const second = await machine({ PUBLIC_PICTURES: 'signed' }, first.dataDir);

  // 1. The resident registers on the first machine, with a picture of the lease.
  const resident = await phone(browser, first.url);
  await newTenant(resident.page, resident.page.request, TENANT.mobile, TENANT.name, TENANT.room);
  await fitsWidth(resident.page);

  // 2. The property staff approve on the second, and see the picture the first stored.
  const desk = await browser.newContext({ baseURL: second.url, viewport: { width: 1280, height: 800 } });
  const staff = await desk.newPage();
  await consoleLogIn(staff, STAFF, '身份审核');
  const row = staff.locator('.queue-row', { hasText: TENANT.name });
  await row.click();
  await expect(staff.locator('.detail-title')).toContainText(TENANT.name);
  await expectShown(staff.locator('.pictures img'), 1);
  await expectAccessible(staff);
  await staff.getByRole('button', { name: '通过' }).click();
  await expect(row).toHaveCount(0);
  await desk.close();

  // 3. The resident posts two pictures on the first machine.
  const title = `双机发帖${Date.now() % 1_000_000}`;
  await openApp(resident.page, await signIn(resident.page, TENANT.mobile, 'abc12345'));
  await resident.page.getByRole('button', { name: '友邻畅谈' }).click();
  await frameOf(resident.page, 'info', 'Fbtn_body').getByRole('button', { name: '发布' }).click();
  const form = frameOf(resident.page, 'release_post_frm');
  await form.locator('.info-tag:not([disabled])').first().click();
  await form.locator('#title').fill(title);
  await form.locator('#comment').fill('楼下花园的樱花开了');
  await pickPictures(resident.page, form, [await photo('blossom.jpg'), await photo('path.jpg', 600, 800)]);
  await expect(form.locator('.pic-label')).toHaveText(['上传完成', '上传完成']);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(resident.page.locator('.shell-toast.shell-shown')).toHaveText('恭喜，信息发布成功啦！!');
  await resident.context.close();

  // 4. A neighbour on the second machine sees the post with both pictures.
  const neighbour = await phone(browser, second.url);
  await openApp(neighbour.page, await signIn(neighbour.page, '13800000001'));
  await neighbour.page.getByRole('button', { name: '友邻畅谈' }).click();
  const list = frameOf(neighbour.page, 'info', 'frame_0');
  const post = list.locator('.info-row', { hasText: title });
  await expectShown(post.locator('.info-thumb img'), 2);
  await post.click();
  await expectShown(frameOf(neighbour.page, 'infodetail').locator('.info-thumb img'), 2);
  await fitsWidth(neighbour.page);
  await expectAccessible(neighbour.page);
  await neighbour.context.close();

  for (const server of servers) expect(server.output()).not.toContain(String(s3.env.S3_SECRET_ACCESS_KEY));
});
