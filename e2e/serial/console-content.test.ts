/*
 * Publishes notices, topics, reports and committee entries in the console and follows the
 * published ones into the residents' app. The test's own page is the console at desktop size,
 * while phone opens a separate context for each resident, so staff and residents are signed in
 * side by side. Titles and names carry a piece of the clock and are how a test finds its own rows
 * on both sides. openMessage and badge tie a publication to the message it sends. The last test
 * posts straight to the API, so that markup arrives at the server as written.
 */
import type { Created, NoticeBody, NoticeList } from '@hejuhui/contract/console';
import { type APIRequestContext, type Browser, devices, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { frameOf, consoleLogIn as logIn, openApp, photo, signIn, windowNames } from '../support.ts';

// What staff publish in the console (通知公告, 小区议事, 业委会) reaches the residents' app. Every
// publication messages the whole estate, so these run with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = '3630';
const PROPERTY = '13900000002';
const COMMITTEE = '13900000003';
/** A picture stored by POST /api/console/uploads, as a path or a full address. */
const UPLOADED = /\/upload\/\d{4}\/\d{2}\/[0-9a-f-]{36}\.jpg$/;

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const centre = (page: Page) => page.locator('[data-win="push"] [data-frame="default"]');
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
const dialog = (page: Page) => page.getByRole('dialog');

/** A phone of its own for a resident (signed in as `mobile`, or a guest), on the estate. */
async function phone(browser: Browser, mobile?: string): Promise<Page> {
  // The device settings replace the desktop viewport set for this file, which applies to the
  // console page. With service workers blocked, no worker answers requests in the page's place.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const store = mobile ? await signIn(page, mobile) : { FirstVisit: '1' };
  await openApp(page, { ...store, ResidenceID: ESTATE });
  return page;
}

async function badge(page: Page): Promise<number> {
  const el = page.locator('.root-badge');
  // A hidden badge counts as 0, so a caller can add to the result without a special case.
  // isVisible does not wait, so the page has to be settled before the call.
  return (await el.isVisible()) ? Number(await el.textContent()) : 0;
}

/** Picks a picture through the file chooser that `button` opens. */
async function choosePicture(page: Page, button: ReturnType<Page['getByRole']>, name: string) {
  // The chooser event fires during the click, so the wait for it has to be in place first.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(await photo(name, 3000, 1500));
}

/** Opens the message with `text` in 消息中心; answers the kind the app marked read. */
async function openMessage(page: Page, text: string): Promise<string | null> {
  await page.getByRole('button', { name: '消息中心' }).click();
  const row = centre(page).locator('.msg', { hasText: text });
  await expect(row).toBeVisible();
  // Listening starts before the click, since the app may send the request at once.
  const marked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/UpdateMessage');
  await row.locator('.msg-text').click();
  // The kind is taken from the query of the request the app sent, not from anything shown on the
  // screen.
  return new URL((await marked).url()).searchParams.get('type');
}

test('property staff publish a notice with a picture; members read it everywhere, a guest is asked to log in', async ({
  page,
  browser,
}) => {
  test.slow();
  const title = `停水通知 ${Date.now()}`;
  const member = await phone(browser, '13800000003');
  // Taken before publishing, as the base for the check that exactly one message was added.
  const badgeBefore = await badge(member);

  await logIn(page, PROPERTY, '通知公告');
  await page.getByRole('button', { name: '发布通知' }).click();
  const form = dialog(page);
  // Nothing is sent while the title or body is empty.
  let posts = 0;
  // Counts only POSTs to the notices path, so the console's other requests do not matter. The
  // count is read after both refused attempts.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/console/notices') posts++;
  });
  await form.getByRole('button', { name: '发布' }).click();
  // With both fields empty the alert found last is about the title; the one about the body follows
  // once the title is filled.
  await expect(form.getByRole('alert').last()).toHaveText('请输入通知标题');
  await form.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(form.getByRole('alert').last()).toHaveText('请输入通知正文');
  expect(posts).toBe(0);

  // A notice with a cover goes to the home news instead of the notice bar: this one keeps its
  // picture in the body (the report below carries a cover).
  await choosePicture(page, form.getByRole('button', { name: '选择图片' }), 'cover.jpg');
  await expect(form.locator('.picture-preview')).toHaveAttribute('src', UPLOADED);
  await form.getByRole('button', { name: '移除图片' }).click();
  await expect(form.locator('.picture-preview')).toHaveCount(0);
  const body = form.getByRole('textbox', { name: '通知正文' });
  await body.click();
  const bold = form.getByRole('button', { name: '加粗' });
  // Bold is switched on before typing, so the whole sentence should arrive in the member's view
  // inside a strong element.
  await bold.click();
  await expect(bold).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('明日上午九点至十二点停水');
  // Registered before the picture is chosen, because the upload follows the choice without another
  // click.
  const upload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/console/uploads');
  await choosePicture(page, form.getByRole('button', { name: '插入图片' }), 'inline.jpg');
  // The picture leaves as a JPEG scaled to 2048 px at most.
  const sent = (await upload).postDataJSON() as { dataUrl: string };
  // A data URL has its type before the comma and the base64 bytes after it; only the second part
  // is decoded.
  const [head, data] = sent.dataUrl.split(',');
  expect(head).toBe('data:image/jpeg;base64');
  const size = await sharp(Buffer.from(data ?? '', 'base64')).metadata();
  // The 3000 by 1500 picture is scaled by 2048/3000, so its height becomes 1500 × 2048 / 3000 =
  // 1024 and the proportions stay.
  expect([size.format, size.width, size.height]).toEqual(['jpeg', 2048, 1024]);
  // Waits until the editor's picture has its stored address; published earlier, the body might not
  // hold it yet.
  await expect(body.locator('img')).toHaveAttribute('src', UPLOADED);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('.table tbody tr').first()).toContainText(title);

  // The member: the home notice bar, the list, the badge, the message centre, the detail.
  await member.reload();
  await member.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await expect(home(member).locator('.home-notice-title')).toHaveText(title);
  // With 2 unread before, the badge must now read 3. Another publication to the estate in between
  // would break this sum, hence the serial run.
  await expect(member.locator('.root-badge')).toHaveText(String(badgeBefore + 1));
  await home(member).getByRole('button', { name: '通知公告' }).click();
  const first = member.locator('[data-win="index"] [data-frame="index"] .notice-row').first();
  await expect(first).toContainText(title);
  // Read from the list before the notice is opened; a count of 4 here must show as 5 in the
  // detail.
  const hits = Number(await first.locator('.notice-hits').textContent());
  // Back to the home window, where openMessage finds its 消息中心 button.
  await member.goBack();
  await expect.poll(() => windowNames(member)).toEqual(['root']);
  expect(await openMessage(member, title)).toBe('1');
  const detail = frameOf(member, 'detail').locator('.notice-detail');
  await expect(detail.locator('.notice-detail-title')).toHaveText(title);
  await expect(detail.locator('.notice-hits')).toHaveText(String(hits + 1));
  // The cover was removed before publishing, so the detail has no picture of its own, only the one
  // in the body.
  await expect(detail.locator('.notice-detail-pic')).toHaveCount(0);
  await expect(detail.locator('.notice-body strong')).toHaveText('明日上午九点至十二点停水');
  await expect(detail.locator('.notice-body img')).toHaveAttribute('src', UPLOADED);

  const guest = await phone(browser);
  await home(guest).getByRole('button', { name: '通知公告' }).click();
  await guest.locator('[data-win="index"] [data-frame="index"] .notice-row', { hasText: title }).click();
  // A guest can see the row in the list, but opening it brings up the question instead of the
  // detail.
  await expect(guest.locator('.shell-dialog-msg')).toHaveText('您需要前去登录？');

  // Withdrawn, it leaves the residents' list; the console marks it.
  await page.getByRole('button', { name: `下线：${title}` }).click();
  await dialog(page).getByRole('button', { name: '确认下线' }).click();
  await expect(page.locator('.table tbody tr', { hasText: title })).toContainText('已下线');
  await member.reload();
  await member.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await home(member).getByRole('button', { name: '通知公告' }).click();
  // Waits for some row first: an empty list that is still loading would satisfy the zero count
  // below.
  await expect(member.locator('[data-win="index"] .notice-row').first()).toBeVisible();
  await expect(member.locator('[data-win="index"] .notice-row', { hasText: title })).toHaveCount(0);
});

test('the committee publishes a topic; members take part, read its summary, and one under review is refused', async ({
  page,
  browser,
}) => {
  test.slow();
  const title = `车位划线方案征求意见 ${Date.now()}`;
  await logIn(page, COMMITTEE, '小区议事');
  await page.getByRole('button', { name: '发布议题' }).click();
  const form = dialog(page);
  await form.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await form.getByRole('textbox', { name: '议题正文' }).fill('请各位业主对地面车位划线方案发表意见。');
  await form.getByRole('button', { name: '发布' }).click();
  await expect(form).toHaveCount(0);
  const row = page.locator('.table tbody tr', { hasText: title });
  // The summary cell starts as 未写 and must change to 已写 once the summary is saved.
  await expect(row).toContainText('未写');

  const member = await phone(browser, '13800000002');
  await home(member).getByRole('button', { name: '小区议事' }).click();
  await frameOf(member, 'topic').locator('.topic-row', { hasText: title }).click();
  const show = frameOf(member, 'show');
  await expect(show.locator('.topic-detail-title')).toContainText(title);
  await expect(show.locator('.topic-body')).toContainText('地面车位划线方案');
  // The section is absent while no summary exists; after saving, the same locator must find it.
  await expect(show.locator('.topic-summary')).toHaveCount(0);
  // The two toasts have different texts, so the second check cannot be met by the first toast
  // still showing.
  for (const [name, on] of [
    ['收藏', '收藏成功!'],
    ['喜欢', '喜欢成功!'],
  ] as const) {
    await show.locator('.topic-toggles').getByRole('button', { name }).click();
    await expect(toast(member)).toHaveText(on);
  }
  // The reply button and the reply form sit in frames of their own inside the show window, apart
  // from the topic text.
  await frameOf(member, 'show', 'addrybutton').getByRole('button').click();
  const reply = frameOf(member, 'show', 'replyform1');
  await reply.locator('.reply-form-text').fill('建议保留消防通道');
  await reply.getByRole('button', { name: '评论' }).click();
  await expect(toast(member)).toHaveText('回复成功!');
  // The new comment is expected at the end of the thread, so the last reply is the one compared.
  await expect(show.locator('.thread-reply').last().locator('.thread-comment')).toHaveText(
    '建议保留消防通道',
  );

  await row.getByRole('button', { name: `写总结：${title}` }).click();
  const summary = dialog(page).getByLabel(/议事总结/);
  await summary.fill('多数意见赞成方案，消防通道保留。');
  await dialog(page).getByRole('button', { name: '保存总结' }).click();
  await expect(row).toContainText('已写');

  // Leaves the topic and opens it again, so the window is built after the summary was saved.
  await member.goBack();
  await frameOf(member, 'topic').locator('.topic-row', { hasText: title }).click();
  await expect(frameOf(member, 'show').locator('.topic-summary')).toContainText(
    '多数意见赞成方案，消防通道保留。',
  );

  const reviewing = await phone(browser, '13800000004');
  await home(reviewing).getByRole('button', { name: '小区议事' }).click();
  await frameOf(reviewing, 'topic').locator('.topic-row', { hasText: title }).click();
  // The toast is awaited before the stack is read, because that read happens once and does not
  // retry. The topic is listed for this account, but tapping it must open no further window.
  await expect(toast(reviewing)).toContainText('审核中');
  expect(await windowNames(reviewing)).toEqual(['root', 'topic']);
});

test('a published report reaches members as a message that opens it', async ({ page, browser }) => {
  test.slow();
  const title = `业委会第三季度工作报告 ${Date.now()}`;
  await logIn(page, COMMITTEE, '业委会');
  await page.getByRole('button', { name: '发布报告' }).click();
  const form = dialog(page);
  // The columns have to be loaded before the form is filled in; the test then keeps whichever one
  // is selected.
  await expect(form.getByLabel('栏目').locator('option').first()).toBeAttached();
  await form.getByRole('textbox', { name: '标题', exact: true }).fill(title);
  await form.getByRole('textbox', { name: '报告正文' }).fill('本季度完成了电梯维保招标。');
  await choosePicture(page, form.getByRole('button', { name: '选择图片' }), 'report.jpg');
  // The stored address in the preview shows that the upload is finished, so the report can go out
  // with its cover.
  await expect(form.locator('.picture-preview')).toHaveAttribute('src', UPLOADED);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(form).toHaveCount(0);
  await expect(
    page.locator('[aria-labelledby="committee-reports"] tbody tr', { hasText: title }),
  ).toBeVisible();

  const member = await phone(browser, '13800000003');
  expect(await openMessage(member, title)).toBe('8');
  const report = member.locator('[data-win="reportdetail"]');
  await expect(report.locator('.ywh-detail-title')).toHaveText(title);
  await expect(report.locator('.ywh-body')).toContainText('电梯维保招标');
  const cover = report.locator('.ywh-detail-pic');
  await expect(cover).toHaveAttribute('src', UPLOADED);
  // naturalWidth stays 0 until the image has loaded, so this shows that the picture is really
  // delivered and not just that its address is right.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('the committee keeps its members and report columns; the tables fit 820 px', async ({ page }) => {
  test.slow();
  // The last four digits of the clock, for example 3456, make the names 公示3456 and 张委员3456, which
  // the row filters below look for.
  const mark = String(Date.now()).slice(-4);
  const column = `公示${mark}`;
  const name = `张委员${mark}`;
  await logIn(page, COMMITTEE, '业委会');

  await page.getByRole('button', { name: '添加栏目' }).click();
  await dialog(page).getByLabel('栏目名称').fill(column);
  await dialog(page).getByRole('button', { name: '添加' }).click();
  await expect(
    page.locator('[aria-labelledby="committee-categories"] tbody tr', { hasText: column }),
  ).toBeVisible();

  await page.getByRole('button', { name: '添加成员' }).click();
  const form = dialog(page);
  await form.getByLabel('姓名').fill(name);
  await form.getByLabel('职务').fill('委员');
  await form.getByLabel('开始').fill('2026-03-01');
  await form.getByLabel('结束').fill('2025-03-01');
  await form.getByRole('textbox', { name: '成员简介' }).fill('负责小区绿化与环境卫生监督。');
  await form.getByRole('button', { name: '添加' }).click();
  // The end 2025-03-01 lies before the start 2026-03-01, so the form is refused and stays open.
  // Only the end date is then corrected; the other fields must have kept their content.
  await expect(form.getByRole('alert').last()).toHaveText('任期结束日期不能早于开始日期');
  await form.getByLabel('结束').fill('2029-02-28');
  await form.getByRole('button', { name: '添加' }).click();
  await expect(form).toHaveCount(0);
  const row = page.locator('[aria-labelledby="committee-members"] tbody tr', { hasText: name });
  await expect(row).toContainText('2026-03-01 至 2029-02-28');
  await expect(row).toContainText('在任');

  await row.getByRole('button', { name: `编辑：${name}` }).click();
  // Waits until the dialog shows the stored introduction before changing anything, so that saving
  // works on a filled form.
  await expect(dialog(page).getByRole('textbox', { name: '成员简介' })).toContainText('负责小区绿化');
  await dialog(page).getByLabel('在任').uncheck();
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await expect(row).toContainText('已离任');

  await page.setViewportSize({ width: 820, height: 800 });
  // The document may not be wider than the window, which would mean scrolling sideways. The check
  // comes after the rows were added, so the tables are measured with content.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);

  // Both tables offer the same button and dialog, so one loop covers them. It also takes the
  // entries made by this test offline again, as the lines above still need them online.
  for (const [section, label] of [
    ['committee-members', name],
    ['committee-categories', column],
  ] as const) {
    const withdrawn = page.locator(`[aria-labelledby="${section}"] tbody tr`, { hasText: label });
    await withdrawn.getByRole('button', { name: `下线：${label}` }).click();
    await dialog(page).getByRole('button', { name: '确认下线' }).click();
    // The row stays in the console's table and is only marked, unlike in the residents' notice
    // list, where a withdrawn item disappears.
    await expect(withdrawn).toContainText('已下线');
  }
});

/**
 * The login cookie is kept by the request context passed in, so later calls on the same object are
 * made as this member of staff.
 */
async function staffRequest(request: APIRequestContext, mobile: string) {
  const res = await request.post('/api/console/login', {
    data: { mobile, password: 'demo1234' },
    headers: API,
  });
  expect(res.status()).toBe(200);
}

test('script in a notice body is stored harmless and never runs', async ({ browser, playwright }) => {
  // A request context without a page is enough here, as the notice is not written in the editor.
  const staff = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  await staffRequest(staff, PROPERTY);
  const title = `夜间施工告知 ${Date.now()}`;
  const body: NoticeBody = {
    residenceId: Number(ESTATE),
    title,
    body: '<p>施工时间为夜间</p><img src=x onerror=alert(1)><script>alert(1)</script>',
  };
  const res = await staff.post('/api/console/notices', { data: body, headers: API });
  expect(res.status()).toBe(201);
  const { id } = (await res.json()) as Created;
  // Reads the notice back through the list to look at what was stored, before any page has
  // rendered it.
  const list = (await (
    await staff.get(`/api/console/notices?residenceId=${ESTATE}`, { headers: API })
  ).json()) as NoticeList;
  const stored = list.items.find((n) => n.id === id)?.body ?? '';
  // The harmless paragraph must have survived. Checked first, it also keeps the next line from
  // passing on a notice that was not found.
  expect(stored).toContain('施工时间为夜间');
  expect(stored).not.toMatch(/onerror|<script/i);
  await staff.dispose();

  const member = await phone(browser, '13800000003');
  let dialogs = 0;
  // Registered before the notice is opened, so that an early alert is counted too. Dismissing it
  // matters: an open dialog would block the page and the test would hang.
  member.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await home(member).getByRole('button', { name: '通知公告' }).click();
  await member.locator('[data-win="index"] .notice-row', { hasText: title }).click();
  const detail = frameOf(member, 'detail').locator('.notice-detail');
  await expect(detail.locator('.notice-detail-title')).toHaveText(title);
  await expect(detail.locator('.notice-body')).toContainText('施工时间为夜间');
  await expect(detail.locator('.notice-body script')).toHaveCount(0);
  await expect(detail.locator('.notice-body [onerror]')).toHaveCount(0);
  // Read after the title and body have appeared, so the count covers the time in which the markup
  // was put into the page.
  expect(dialogs).toBe(0);
});
