/*
 * Runs a single vote through its whole life with two sessions side by side: the committee acts
 * through API calls in its own browser context, the owner through the app's screens. The id
 * returned on creation ties the halves together: messages, pending ballots, tally and export are
 * all looked up by it, while the screens find the vote by its title. Each stage needs the one
 * before, and the approval has to land before the voting period runs out, because the results are
 * read after it.
 */
import type { MessageRow } from '@hejuhui/contract';
import type { BallotList, VoteTally } from '@hejuhui/contract/console';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { apiMessage, frameOf, openApp, photo, pickPictures, signIn, windowNames } from '../support.ts';

// One vote from start to end: the committee publishes it, the owner is told, votes and signs in
// the app, the committee approves, the owner is told again, and once the period is over the
// results and the tally stand. Messages go to the whole estate: serial project.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const OWNER = '13800000001';
/**
 * Voting, signing and approval must all fit into this minute. A longer period only makes the test
 * wait longer before the results.
 */
const PERIOD_MS = 60_000;
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

/**
 * The login cookie stays in this new context, and the returned request object shares it. Staff
 * calls therefore never replace the owner's session held by `page`.
 */
async function committee(browser: Browser): Promise<APIRequestContext> {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const res = await context.request.post('/api/console/login', {
    data: { mobile: '13900000003', password: 'demo1234' },
    headers: API,
  });
  expect(res.status()).toBe(200);
  return context.request;
}

async function messagesOf(page: Page, member: string) {
  return apiMessage<MessageRow[]>(page.request, `MessageList?residenceownerid=${member}`);
}

test('a vote from publishing to the verdict', async ({ page, browser }) => {
  // The period alone takes 60 s and the wait adds 1.5 s to it, so the limit leaves room for the
  // screens before and after.
  test.setTimeout(150_000);
  const staff = await committee(browser);
  // The suffix tells this run's vote from earlier ones in the list: a clock of 1700000123456 gives
  // 123456. It repeats after 1000 seconds.
  const title = `是否增设充电桩 ${Date.now() % 1_000_000}`;
  // Taken once, so the end sent to the server and the wait further down refer to the same instant.
  const end = Date.now() + PERIOD_MS;
  // The start lies a minute in the past, so the vote is already running when it is published and
  // the owner can vote at once.
  const created = await staff.post('/api/console/votes', {
    headers: API,
    data: {
      residenceId: ESTATE,
      title,
      description: '地下车库增设二十个充电桩',
      startTime: new Date(Date.now() - 60_000).toISOString(),
      endTime: new Date(end).toISOString(),
      rule: 'general',
      questions: [
        { title: '是否同意增设', multiple: false, options: ['同意', '不同意'] },
        { title: '希望的位置', multiple: true, options: ['B1层', 'B2层', '地面'] },
      ],
    },
  });
  expect(created.status()).toBe(201);
  const { id: voteId } = (await created.json()) as { id: number };
  expect((await staff.post(`/api/console/votes/${voteId}/publish`, { headers: API })).status()).toBe(200);

  // The owner is told (kind 2), votes and signs in the app.
  const store = await signIn(page, OWNER);
  const member = String(store.ResidenceOwnerID);
  await expect
    .poll(async () =>
      (await messagesOf(page, member)).some((m) => m.Type === '2' && m.ParameterId === voteId),
    )
    .toBe(true);
  // `ResidenceID` comes after the spread and so overrides the estate from the login reply; the
  // vote was created for this one.
  await openApp(page, { ...store, ResidenceID: String(ESTATE) });
  await frameOf(page, 'root', 'main').getByRole('button', { name: '小区投票' }).click();
  const list = frameOf(page, 'index');
  await list.locator('.bal-row', { hasText: title }).click();
  const form = frameOf(page, 'votetoupiao');
  // Without `exact`, 同意 would match the label 不同意 as well, since label text is matched as a
  // substring.
  await form.locator('.bal-question').nth(0).getByLabel('同意', { exact: true }).check();
  await form.locator('.bal-question').nth(1).getByLabel('B1层').check();
  await form.getByRole('button', { name: '确定投票' }).click();
  const sign = frameOf(page, 'voteform', 'voteformframe');
  await pickPictures(page, sign, [await photo('signature.jpg')]);
  await expect(sign.locator('.pic-label')).toHaveText('上传完成');
  await sign.getByRole('button', { name: '提交签名' }).click();
  await expect(toast(page)).toHaveText('签名提交成功!');
  await expect(frameOf(page, 'succeed').locator('.bal-status-head')).toHaveText('投票已提交');

  // The committee approves; the owner is told (kind 4) and the status says so.
  const pending = (await (
    await staff.get(`/api/console/votes/${voteId}/ballots?state=pending`, { headers: API })
  ).json()) as BallotList;
  // The vote is new and one owner has signed, so exactly one ballot may wait; its id is used for
  // the decision.
  expect(pending.items).toHaveLength(1);
  const decided = await staff.post(`/api/console/ballots/${pending.items[0]?.id}/decision`, {
    headers: API,
    data: { approve: true },
  });
  expect(decided.status()).toBe(200);
  await expect
    .poll(async () =>
      (await messagesOf(page, member)).some((m) => m.Type === '4' && m.ParameterId === voteId),
    )
    .toBe(true);
  await page.locator('[data-win="succeed"] .app-bar-back').click();
  // Waits until the status window is gone, so the next click reaches the list beneath it.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index']);
  await list.locator('.bal-row', { hasText: title }).click();
  await expect(frameOf(page, 'succeed').locator('.bal-status-head')).toHaveText('投票已成功');
  await page.locator('[data-win="succeed"] .app-bar-back').click();

  // After the end: bars over the estate's owners, and the committee's tally and export.
  await page.waitForTimeout(Math.max(0, end + 1500 - Date.now()));
  // Nobody signs at this point, so the event that makes the list reload is sent by hand.
  await page.evaluate(() => hjh.shell.sendEvent('voteformdata', { key: 1 }));
  // Once the list has reloaded, the vote stands among the ended ones.
  const ended = list.locator('.bal-section', { has: page.getByRole('heading', { name: '已结束' }) });
  await ended.locator('.bal-row', { hasText: title }).click();
  const over = frameOf(page, 'govoteover');
  await expect(over.locator('.bal-mark')).toHaveText('[ 已结束投票 ]');
  const agree = over.locator('.bal-result-option').filter({ has: page.getByText('同意', { exact: true }) });
  await expect(agree.locator('.bal-count')).toHaveText('1 票');
  // By the rounding that votes.test.ts checks, one vote shows above 0% only with up to 200 owners:
  // 100/200 rounds to 1, 100/201 to 0.
  await expect(agree.locator('.bal-bar-fill')).not.toHaveAttribute('style', 'width:0%');

  const tally = (await (
    await staff.get(`/api/console/votes/${voteId}/tally`, { headers: API })
  ).json()) as VoteTally;
  expect(tally.participation.headcount).toBe(1);
  expect(tally.quorum).toBe(false);
  // 同意 leads 1 to 0 and still does not pass, in line with the missed quorum above.
  expect(tally.questions[0]?.options.map((o) => [o.headcount, o.passed])).toEqual([
    [1, false],
    [0, false],
  ]);
  const csv = await (await staff.get(`/api/console/votes/${voteId}/export.csv`, { headers: API })).text();
  // The choices of both questions share one quoted cell, joined by a full-width semicolon, with
  // the ballot's state in the next cell.
  expect(csv).toContain('"同意；B1层","已通过"');
});
