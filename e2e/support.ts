import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type {
  Envelope,
  LevelChild,
  LevelReply,
  PostListReply,
  PostSquareReply,
  SecondRegisterMessage,
} from '@hejuhui/contract';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import type { TestHooks } from '../app/src/testing/hooks.ts';

declare global {
  var hjh: TestHooks;
  /** What test pages write down, in order. */
  var log: unknown[];
}

/** Opens the app and waits until the root window has started; not a first start unless asked. */
export async function openApp(
  page: Page,
  store: Record<string, string> = { FirstVisit: '1' },
  path = '/',
): Promise<void> {
  // Lay the store down on a same-origin file first, so the app starts with exactly these keys.
  await page.goto('/manifest.webmanifest');
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`hjh:${k}`, v);
  }, store);
  await page.goto(path);
  await page.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await page.evaluate(() => {
    globalThis.log = [];
  });
}

/** Names of the open windows, bottom first. */
export function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() => hjh.stack.names);
}

/**
 * Logs a demo member in through the API (the session cookie lands in the page's context) and
 * answers the store the login screen would leave.
 */
export async function signIn(
  page: Pick<Page, 'request'>,
  mobile: string,
  password = 'demo1234',
): Promise<Record<string, string>> {
  const res = await page.request.post('/api/Login', {
    form: { mobile, password },
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  const reply = (await res.json()) as { State: number; Message: Record<string, unknown> };
  if (reply.State !== 1) throw new Error(`login of ${mobile} failed: ${JSON.stringify(reply)}`);
  const store: Record<string, string> = { FirstVisit: '1', LoginState: '1' };
  for (const [k, v] of Object.entries(reply.Message)) if (v !== null && v !== undefined) store[k] = String(v);
  return store;
}

/** Nothing scrolls sideways: neither the document nor any page shown (of window `win`, or all). */
export async function fitsWidth(page: Page, win?: string): Promise<void> {
  const wide = await page.evaluate((name) => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) out.push('document');
    const scope = name ? `[data-win="${name}"] [data-page]` : '[data-page]';
    for (const el of document.querySelectorAll<HTMLElement>(scope))
      if (el.scrollWidth > el.clientWidth + 1) out.push(el.dataset.page ?? '');
    return out;
  }, win);
  expect(wide).toEqual([]);
}

/** Signs a staff member (by default a demo one) in to the console and opens the section named in its top bar. */
export async function consoleLogIn(
  page: Page,
  mobile: string,
  section: string,
  password = 'demo1234',
): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('手机号').fill(mobile);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.getByRole('link', { name: section }).click();
}

/** What the development SMS outbox holds for a number, newest first. */
export async function outbox(request: APIRequestContext, mobile: string): Promise<{ text: string }[]> {
  return (await (await request.get(`/dev/sms-outbox?mobile=${mobile}`)).json()) as { text: string }[];
}

/** The code of the next SMS to a number that already holds `seen` of them (by default the newest). */
export async function nextCode(request: APIRequestContext, mobile: string, seen = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const list = await outbox(request, mobile);
      code = list.length > seen ? /\d{4}/.exec(list[0]?.text ?? '')?.[0] : undefined;
      return code;
    })
    .toBeTruthy();
  return code as string;
}

/** The body frame `name` of window `win`. */
export const frameOf = (page: Page, win: string, name = win) =>
  page.locator(`[data-win="${win}"] [data-frame="${name}"]`);

/** Reads an alert's text and dismisses it with "确定". */
export async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.shell-dialog');
  await expect(dialog.locator('.shell-dialog-msg')).toHaveText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Registration step 1 through the screens (password abc12345), up to the second step's form. */
export async function registerFirstStep(
  page: Page,
  request: APIRequestContext,
  mobile: string,
): Promise<Locator> {
  await openApp(page);
  await page.getByRole('button', { name: '消息中心' }).click();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  await frameOf(page, 'login', 'loginwin').getByRole('button', { name: '免费注册' }).click();
  const reg = frameOf(page, 're', 'default');
  await reg.locator('#logname').fill(mobile);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(reg.locator('#Verifi_btn')).toHaveText(/^重发请等待/);
  await reg.locator('#code').pressSequentially(await nextCode(request, mobile));
  await expect(reg.locator('#Verifi_btn')).toHaveText('验证码正确');
  await reg.locator('#password').fill('abc12345');
  await reg.locator('#password2').fill('abc12345');
  await reg.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '请完善小区信息');
  return frameOf(page, 'secondregister', 'default');
}

/** Picks the parent, then the child, in the unit selector frame `level` open over window `win`. */
export async function chooseUnit(page: Page, win: string, level: string, parent: string, child: string) {
  const selector = frameOf(page, win, level);
  await selector.locator('.sel-parents li', { hasText: parent }).click();
  await selector.locator('.sel-children li', { hasText: new RegExp(`^${child}$`) }).click();
  await expect(selector).toHaveCount(0);
}

/** A real picture file in the test's output folder. */
export async function photo(name: string, width = 800, height = 600, format: 'png' | 'jpeg' = 'jpeg') {
  const path = test.info().outputPath(name);
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  await writeFile(path, await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
  return path;
}

/** Adds pictures to a form's picture list from the album. */
export async function pickPictures(page: Page, form: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await page.locator('.shell-sheet').getByRole('button', { name: '相册选取' }).click();
  await (await chooser).setFiles(files);
}

/** The `Message` of a server call made straight through the API (in the request's own session). */
export async function apiMessage<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.post(`/api/${path}`, { headers: { 'X-Requested-With': 'XMLHttpRequest' } });
  return ((await res.json()) as { Message: T }).Message;
}

const API = { 'X-Requested-With': 'XMLHttpRequest' };

/** The `Message` of a form the API must accept (State 1), posted in the request's own session. */
export async function apiCall<T>(
  request: APIRequestContext,
  path: string,
  form?: Record<string, string | number>,
): Promise<T> {
  const reply = (await (await request.post(`/api/${path}`, { form, headers: API })).json()) as Envelope<T>;
  expect(reply.State, `${path}: ${JSON.stringify(reply.Message)}`).toBe(1);
  return reply.Message;
}

/** Uploads a PNG of the given size through UploadImages, as the app does; answers its reference. */
export async function uploadPng(request: APIRequestContext, width = 1200, height = 900): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .png()
    .toBuffer();
  return apiCall<string>(request, 'UploadImages', {
    base64: `data:image/png;base64,${png.toString('base64')}`,
  });
}

/** The estate the pending bindings are made in (翠湖花园). */
const PENDING_ESTATE = 3630;

/**
 * A new member of 翠湖花园 who binds a room as a tenant and submits the details with one picture,
 * in a request context of their own: a binding under review in the console's queue.
 */
export async function pendingTenant(
  newRequest: () => Promise<APIRequestContext>,
  mobile: string,
  details: { truename: string; idcard: string },
): Promise<void> {
  const request = await newRequest();
  const seen = (await outbox(request, mobile)).length;
  const sent = (await (
    await request.get(`/api/GetMobileCode?mobile=${mobile}&type=1`, { headers: API })
  ).json()) as Envelope;
  expect(sent.State).toBe(1);
  const code = await nextCode(request, mobile, seen);
  const me = await apiCall<{ ResidenceOwnerID: number }>(request, 'FirstRegister', {
    logname: mobile,
    code,
    password: 'abc12345',
  });

  const getMessage = async <T>(path: string) =>
    ((await (await request.get(`/api/${path}`, { headers: API })).json()) as Envelope<T>).Message;
  const [building] = await getMessage<LevelChild[]>(`GetBuildingJson/${PENDING_ESTATE}`);
  const units = await getMessage<LevelReply>(`GetResidenceUnitJson/${building?.id}`);
  const room = units.DefaultChild[0];
  const bound = await apiCall<SecondRegisterMessage>(request, 'SecondRegister', {
    userid: me.ResidenceOwnerID,
    userType: 3,
    residenceunitid: room?.id ?? 0,
  });

  await apiCall(request, 'ThirdRegisterByLessee', {
    userid: me.ResidenceOwnerID,
    ownerhouseid: bound.OwnerHouseID,
    ...details,
    houseownername: '王业主',
    houseownermobile: '13800000001',
    houseowneridcard: '1234',
    fileurl: await uploadPng(request),
  });
  await request.dispose();
}

/** A post of 翠湖花园 with pictures, from any of its categories. */
export async function postWithPictures(request: APIRequestContext): Promise<number> {
  const { PostCategory } = await apiMessage<PostSquareReply>(
    request,
    'GetPostCategoryAndDefaultPostList?id=3630',
  );
  for (const c of PostCategory) {
    const path = `ChangePostList?residenceid=3630&categoryId=${c.PostCategoryID}`;
    const row = (await apiMessage<PostListReply>(request, path)).DefaultList.find((r) => r.Picurl?.length);
    if (row) return row.PostID;
  }
  throw new Error('no post with pictures');
}

/** A new post of 13800000002's in 翠湖花园, through the API as the app sends it; answers its id and category. */
export async function newPost(request: APIRequestContext, title: string) {
  const me = await request.post('/api/Login', {
    form: { mobile: '13800000002', password: 'demo1234' },
    headers: API,
  });
  const id = ((await me.json()) as { Message: { ResidenceOwnerID: number } }).Message.ResidenceOwnerID;
  const [category] = await apiMessage<{ PostCategoryID: number }[]>(request, 'getpostcategory');
  const categoryId = category?.PostCategoryID ?? 0;
  const res = await request.post(`/api/addpost?id=${id}`, {
    form: { residenceID: 3630, categoryId, title, comment: '正文', picUrl: '' },
    headers: API,
  });
  expect(((await res.json()) as { State: number }).State).toBe(1);
  const list = await apiMessage<PostListReply>(
    request,
    `ChangePostList?residenceid=3630&categoryId=${categoryId}`,
  );
  const post = list.DefaultList.find((p) => p.Title === title);
  if (!post) throw new Error('the new post is not listed');
  return { postId: post.PostID, categoryId };
}

/** A finger dragged sideways across `target`, from its right part to its left (or back for dx > 0). */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // A window still sliding in moves under the finger.
  await settled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The WCAG 2.1 A and AA rules. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Until no transition or finite animation runs: colours are read as they end up, not mid-fade. */
export const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/** Runs axe-core's WCAG 2.1 A/AA rules on what the page shows now; fails with every violation found. */
export async function expectAccessible(page: Page, options: { disable?: string[] } = {}): Promise<void> {
  // Colours are judged as drawn: a dialog still fading in would be measured half transparent.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  // Evaluated through the debugger protocol, so the page's CSP (no inline script) does not apply.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async ({ tags, disable }) => {
      const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
      const rules = Object.fromEntries(disable.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
      }));
    },
    { tags: WCAG_TAGS, disable: options.disable ?? [] },
  );
  expect(violations).toEqual([]);
}

/** A new member registers and binds a room of 翠湖花园 as a tenant with one picture, in the app. */
export async function newTenant(
  page: Page,
  request: APIRequestContext,
  mobile: string,
  name: string,
  room: string,
) {
  const second = await registerFirstStep(page, request, mobile);
  await second.locator('#curCity').click();
  await chooseUnit(page, 'secondregister', 'multilevelselect', '上海市', '浦东新区');
  await second.locator('#residence').click();
  await chooseUnit(page, 'secondregister', 'multilevelselect2', '翠湖花园', '2号楼');
  await second.locator('#residenceunit').click();
  await chooseUnit(page, 'secondregister', 'multilevelselect3', '2单元', room);
  await second.getByLabel('租客').check();
  await second.getByRole('button', { name: '保存并下一步' }).click();
  await dismiss(page, '第二步完成，请完善个人信息');
  const third = frameOf(page, 'thirdregisterbylessee', 'default');
  await third.locator('#truename').fill(name);
  await third.locator('#idcard').fill('110101199003071233');
  await third.locator('#houseownername').fill('王建国');
  await third.locator('#houseownermobile').fill('13800000001');
  await third.locator('#houseowneridcard').fill('1233');
  await pickPictures(page, third, [await photo(`${mobile}.jpg`)]);
  await expect(third.locator('.pic-label')).toHaveText(['上传完成']);
  await third.getByRole('button', { name: '确认提交' }).click();
  await page.locator('[data-frame="regchenggong"]').getByRole('button', { name: '随便逛逛' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
}
