/*
 * Takes one member through the questionnaire list: a running questionnaire is refused twice,
 * answered, and then reopened as results, and an ended one is opened directly. The result replies
 * are caught on their way to the page, and the expected shares are computed from their owner count
 * instead of being fixed here. The flow needs the running questionnaire unanswered at the start,
 * since an answered one opens its results and not the form.
 */
import type { Envelope, QuestionnaireResults } from '@hejuhui/contract';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { dismiss, fitsWidth, frameOf, openApp, signIn, windowNames } from '../support.ts';

// The relative's answer to the seeded running questionnaire changes what its screens show, so
// this runs with the serial flows.

const RUNNING = '社区食堂需求调查';
const ENDED = '垃圾分类投放时间意见征集';
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');
/**
 * Two decimals and a whole head count, as in "33.00%(1人)".
 */
const SHARE = /^\d+\.\d{2}%\(\d+人\)$/;

test.use({ viewport: { width: 390, height: 844 } });

/** The result row of an option, found by its exact text. */
const optionRow = (page: Page, view: Locator, text: string) =>
  view.locator('.bal-result-option').filter({ has: page.getByText(text, { exact: true }) });

/**
 * Call it before the tap that triggers the request and await it afterwards; a reply that came
 * earlier would be missed. Comparing the path alone leaves the query out of the match.
 */
const resultsReply = (page: Page, path: string) =>
  page
    .waitForResponse((r) => new URL(r.url()).pathname === path)
    .then(async (r) => (await r.json()) as Envelope<QuestionnaireResults>);

test('a relative answers a questionnaire once, sees the shares with own choices marked, and an ended one', async ({
  page,
}) => {
  test.slow();
  // The override comes after the spread, so it replaces whatever estate the sign-in returned.
  await openApp(page, { ...(await signIn(page, '13800000002')), ResidenceID: '3630' });
  await page.locator('[data-frame="main"]').getByRole('button', { name: '小区问卷' }).click();
  const list = frameOf(page, 'questlist');
  await expect(list.locator('.bal-section-head')).toHaveText(['进行中', '已结束']);
  await expect(list.locator('.no-data')).toHaveCount(0);
  await fitsWidth(page, 'questlist');

  await list.locator('.bal-row', { hasText: RUNNING }).click();
  const form = frameOf(page, 'quest');
  await expect(form.locator('.bal-name')).toHaveText(RUNNING);
  await expect(form.locator('legend')).toHaveText([
    '您平时在家做饭的频率是？ （单选）',
    '您希望社区食堂提供哪些餐次？ （多选）',
  ]);
  await expect(form.locator('textarea')).toHaveAttribute('placeholder', '...');
  await fitsWidth(page, 'quest');

  // Collects each answer sent from here on. It must still be empty after the two refusals, which
  // proves they happen in the page, and its first entry is then the accepted answer.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/OwnerQuestionnaire') sent.push(r.postData() ?? '');
  });
  await form.getByRole('button', { name: '提交问卷' }).click();
  await dismiss(page, '您平时在家做饭的频率是？没有选择!');
  await form.getByLabel('很少做饭').check();
  await form.getByLabel('午餐').check();
  await form.getByLabel('晚餐').check();
  // The choices are valid by now, so the text is the one thing left to refuse.
  await form.locator('textarea').fill('多一些素菜-!-少油');
  await form.getByRole('button', { name: '提交问卷' }).click();
  await dismiss(page, '回答内容不能包含“-!-”');
  expect(sent).toEqual([]);

  const answer = '多一些素菜，少油少盐';
  const mine = resultsReply(page, '/api/GetQuestionnaireAllResultListView');
  await form.locator('textarea').fill(answer);
  await form.getByRole('button', { name: '提交问卷' }).click();
  await expect(toast(page)).toHaveText('问卷提交完成!');
  await expect.poll(() => windowNames(page)).not.toContain('quest');
  const body = new URLSearchParams(sent[0]);
  expect(body.get('ownerAnswers')).toBe(answer);
  // One id from the single choice and two from the multiple choice.
  expect(body.get('selectIds')?.split(',')).toHaveLength(3);

  // The result view: the member's options checked and highlighted, each with its share.
  const view = frameOf(page, 'mysurvey');
  await expect(view.locator('.bal-name')).toHaveText(RUNNING);
  const base = (await mine).Message.residenceOwnerCount;
  expect(base).toBeGreaterThan(0);
  // The list must match in full, so an extra checked option would fail as well.
  await expect(view.locator('.bal-check')).toHaveText(['很少做饭', '午餐', '晚餐']);
  await expect(optionRow(page, view, '午餐')).toHaveAttribute('data-mine', 'true');
  await expect(optionRow(page, view, '午餐').locator('.bal-bar')).toHaveClass(/bal-bar-mine/);
  await expect(optionRow(page, view, '早餐').locator('.bal-share')).toHaveText('0.00%(0人)');
  await expect(optionRow(page, view, '早餐').locator('.bal-bar')).toHaveClass(/bal-bar-plain/);
  // One person chose lunch. With 3 owners, 100 / 3 rounds to 33 and shows as "33.00%(1人)";
  // rounding comes before toFixed, so the decimals are zeros.
  await expect(optionRow(page, view, '午餐').locator('.bal-share')).toHaveText(
    `${Math.round(100 / base).toFixed(2)}%(1人)`,
  );
  await fitsWidth(page, 'mysurvey');

  // Answered once: the same row now leads to the result view.
  await page.locator('[data-win="mysurvey"] .app-bar-back').click();
  await list.locator('.bal-row', { hasText: RUNNING }).click();
  await expect(frameOf(page, 'mysurvey').locator('.bal-check')).toHaveText(['很少做饭', '午餐', '晚餐']);
  // Read once without polling, because the result view is already filled at this point.
  expect(await windowNames(page)).not.toContain('quest');
  await page.locator('[data-win="mysurvey"] .app-bar-back').click();

  // An ended questionnaire opens its results, with this member's seeded choices marked.
  const ended = resultsReply(page, '/api/GetQuestionnaireResultDetailByVoteId');
  await list.locator('.bal-row', { hasText: ENDED }).click();
  const detail = frameOf(page, 'questdetail');
  const reply = (await ended).Message;
  await expect(detail.locator('.bal-name')).toHaveText(ENDED);
  await expect(detail.locator('.bal-check')).toHaveText(['7:00—9:00', '夜间照明']);
  await expect(detail.locator('.bal-ask')).toHaveText(reply.VoteTopicList.map((q) => q.Comment));
  for (const q of reply.VoteTopicList)
    for (const o of q.VoteTopicItemList) {
      const share = optionRow(page, detail, o.Comment).locator('.bal-share');
      await expect(share).toHaveText(SHARE);
      // The escaped bracket ties the number to its start: a count of 2 does not match "(12人)".
      await expect(share).toHaveText(new RegExp(`\\(${o.OtherVoteCounts}人\\)$`));
    }
  // Two people chose this time slot. With 7 owners, 200 / 7 is 28.57, which rounds to 29 and shows
  // as "29.00%(2人)".
  await expect(optionRow(page, detail, '7:00—9:00').locator('.bal-share')).toHaveText(
    `${Math.round(200 / reply.residenceOwnerCount).toFixed(2)}%(2人)`,
  );
});
