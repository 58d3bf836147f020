import type { VoteDetail } from '@hejuhui/contract/console';
import { expect, type Page, test } from '@playwright/test';
import { consoleLogIn, expectAccessible, fitsWidth, frameOf, openApp, signIn } from '../support.ts';

// After the ballots: the committee reminds the owners who have not voted, the vote ends, the
// result is announced as a notice, which the owner reads on the phone and objects to from the
// feedback screen, and the console lists the objection. It messages the whole estate and
// publishes a notice: serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const COMMITTEE = '13900000003';
const OWNER = '13800000001';
const PERIOD_MS = 30_000;
const OBJECTION = '计票时漏算了我家的选票';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');

test('the committee reminds, announces the result, and reads an owner’s objection', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await consoleLogIn(page, COMMITTEE, '投票与问卷');

  // The form warns, without blocking, of a start sooner than the notice period of an owners' meeting.
  await page.getByRole('button', { name: '发起投票' }).click();
  const form = page.getByRole('dialog');
  const warning = form.locator('.msg-warning');
  await expect(warning).toContainText(
    '距公布不足15天：《物业管理条例》规定，召开业主大会会议应当于会议召开15日以前通知全体业主',
  );
  await expectAccessible(page);
  const later = new Date(Date.now() + (8 * 3_600_000 + 20 * 86_400_000)).toISOString().slice(0, 16);
  await form.getByLabel('开始').fill(later);
  await expect(warning).toHaveCount(0);
  await form.getByRole('button', { name: '取消' }).click();
  await expect(form).toHaveCount(0);
  const title = `是否更换小区门禁 ${Date.now() % 1_000_000}`;
  const created = await page.request.post('/api/console/votes', {
    headers: API,
    data: {
      residenceId: ESTATE,
      title,
      description: '更换为人脸识别门禁',
      startTime: new Date(Date.now() - 60_000).toISOString(),
      endTime: new Date(Date.now() + PERIOD_MS).toISOString(),
      rule: 'general',
      questions: [{ title: '是否同意更换', multiple: false, options: ['同意', '不同意'] }],
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  expect((await page.request.post(`/api/console/votes/${id}/publish`, { headers: API })).status()).toBe(200);

  // 催票 while it runs: how many were told and when, and a second is refused for a day.
  await page.reload();
  const row = page.locator('.table tbody tr', { hasText: title });
  await row.getByRole('button', { name: `查看：${title}` }).click();
  await page.getByRole('button', { name: '催票' }).click();
  await expect(page.locator('.notice-box')).toHaveText(/^已催票，提醒了 \d+ 位业主$/);
  await expect(page.locator('.outcome')).toContainText(/上次催票：.+，提醒了 \d+ 位尚未投票的业主/);
  await expectAccessible(page);
  await page.getByRole('button', { name: '催票' }).click();
  await expect(page.locator('.outcome [role="alert"]')).toContainText('24小时内只能催票一次');

  // The vote ends; its tally is drawn, and the result is announced with a 5-day objection period.
  await expect
    .poll(
      async () =>
        ((await (await page.request.get(`/api/console/votes/${id}`, { headers: API })).json()) as VoteDetail)
          .phase,
      { timeout: PERIOD_MS + 60_000 },
    )
    .toBe('ended');
  await page.getByRole('group', { name: '查看内容' }).getByRole('button', { name: '统计结果' }).click();
  const chart = page.locator('.tally-chart');
  await expect(chart).toContainText('参与表决（以全体为基数，须达到三分之二）：未达到三分之二');
  await expect(chart).toContainText('须超过二分之一');
  await page.getByRole('button', { name: '公示结果' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('异议期（天）').fill('31');
  await dialog.getByRole('button', { name: '发布公示' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('异议期为1至30天');
  await expectAccessible(page);
  await dialog.getByLabel('异议期（天）').fill('5');
  await dialog.getByRole('button', { name: '发布公示' }).click();
  await expect(dialog).toHaveCount(0);
  const sheet = page.locator('.notice-sheet');
  await expect(sheet.locator('.notice-sheet-title')).toHaveText(`投票结果公示：${title}`);
  await expect(sheet).toContainText('参与表决：0户');
  await expect(page.locator('.outcome')).toContainText('异议期 5 天');
  await expect(page.getByText('暂无异议')).toBeVisible();
  await expectAccessible(page);
  // Printed, the notice stands alone.
  await page.evaluate(() => document.body.classList.add('print-notice'));
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.tally-chart')).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => document.body.classList.remove('print-notice'));

  // The owner, on a 390 px phone: the notice among 通知公告, then an objection from 意见反馈.
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await context.newPage();
  await openApp(phone, { ...(await signIn(phone, OWNER)), ResidenceID: String(ESTATE) });
  await home(phone).getByRole('button', { name: '通知公告' }).click();
  await frameOf(phone, 'index')
    .locator('.notice-row', { hasText: `投票结果公示：${title}` })
    .click();
  const detail = frameOf(phone, 'detail').locator('.notice-detail');
  await expect(detail.locator('.notice-detail-title')).toHaveText(`投票结果公示：${title}`);
  await expect(detail).toContainText('异议期');
  await expect
    .poll(() =>
      detail.getByRole('img', { name: /^投票结果图/ }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await fitsWidth(phone);
  await expectAccessible(phone);

  await openApp(phone, { ...(await signIn(phone, OWNER)), ResidenceID: String(ESTATE) });
  await home(phone).getByRole('button', { name: '会员中心' }).click();
  await frameOf(phone, 'index').getByRole('button', { name: '设置' }).click();
  await frameOf(phone, 'setup').getByRole('button', { name: '意见反馈' }).click();
  const feedback = frameOf(phone, 'feedback').locator('.fb-form');
  await feedback.getByRole('radio', { name: '对投票结果有异议' }).check();
  await expect(feedback.getByLabel('异议的投票')).toContainText(title);
  await fitsWidth(phone);
  await expectAccessible(phone);
  await phone.setViewportSize({ width: 320, height: 640 });
  await fitsWidth(phone);
  await feedback.getByLabel('反馈内容').fill(OBJECTION);
  await feedback.getByRole('button', { name: '确认提交' }).click();
  await expect(phone.locator('.shell-toast.shell-shown')).toContainText('提交成功');
  await context.close();

  // The console lists it with the vote.
  await page
    .getByRole('group', { name: '查看内容' })
    .getByRole('button', { name: /^选票审核/ })
    .click();
  const objections = page.locator('.outcome .table tbody tr');
  await expect(objections).toHaveCount(1);
  await expect(objections).toContainText(OBJECTION);
  await expect(objections).toContainText('138****0001');
  await expectAccessible(page);
});
