import type { Envelope, VoteResults } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { fitsWidth, frameOf, openApp, signIn, windowNames } from '../support.ts';

// 13800000001's votes and questionnaires taken part in, opened from the member home: the seed has
// the owner's approved ballot in an ended vote and the owner's answer to an ended questionnaire.

const VOTE = '关于调整小区停车收费标准的表决';
const QUESTIONNAIRE = '垃圾分类投放时间意见征集';
const TIME = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

const titleOf = (page: Page, win: string) => page.locator(`[data-win="${win}"] .app-bar-title`);

/** The window's own back control closes it. */
async function back(page: Page, win: string) {
  await page.locator(`[data-win="${win}"] .app-bar-back`).first().click();
  await expect.poll(async () => (await windowNames(page)).includes(win)).toBe(false);
}

test('the member’s votes and questionnaires open their results', async ({ page }) => {
  test.slow();
  await openApp(page, await signIn(page, '13800000001'));
  await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
  const home = frameOf(page, 'index');
  await expect(home.locator('.mem-name')).not.toBeEmpty();

  // Votes: the row's review badge, estate and time; a tap opens the result view of that vote.
  await home.getByRole('button', { name: '参与的投票' }).click();
  await expect(titleOf(page, 'myvotelist')).toHaveText('我的投票');
  const row = frameOf(page, 'myvotelist').locator('.rec-item', { hasText: VOTE });
  await expect(row.locator('.rec-badge')).toHaveText('审核通过');
  await expect(row.locator('.rec-item-meta')).toContainText('翠湖花园');
  await expect(row.locator('.rec-item-meta .rec-category')).toHaveText(/^投票时间 : /);
  await expect(row.locator('.rec-item-meta .rec-category')).toHaveText(TIME);
  await fitsWidth(page, 'myvotelist');
  const reply = page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/GetVoteAllResultListView')
    .then(async (r) => (await r.json()) as Envelope<VoteResults>);
  await row.click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'myvotelist', 'myvoteresult']);
  await expect(titleOf(page, 'myvoteresult')).toHaveText('翠湖花园投票');
  const results = (await reply).Message;
  const view = frameOf(page, 'myvoteresult');
  await expect(view.locator('.bal-name')).toHaveText(VOTE);
  const options = results.VoteTopicList.flatMap((q) => q.VoteTopicItemList);
  expect(options.filter((o) => o.IsSelect).map((o) => o.Comment)).toEqual(['同意']);
  // Each bar is its count's share of the estate's owners; the member's own choice in its own colour.
  for (const o of options) {
    const option = view
      .locator('.bal-result-option')
      .filter({ has: page.getByText(o.Comment, { exact: true }) });
    const percent = Math.round((o.OtherVoteCounts * 100) / results.residenceOwnerCount);
    await expect(option.locator('.bal-bar')).toHaveClass(o.IsSelect ? /bal-bar-mine/ : /bal-bar-plain/);
    await expect(option.locator('.bal-bar-fill')).toHaveAttribute('style', `width:${percent}%`);
    await expect(option.locator('.bal-count')).toHaveText(`${o.OtherVoteCounts} 票`);
  }
  expect(options[0]?.OtherVoteCounts).toBeGreaterThan(0);
  // The vote has ended: no line of the days left.
  await expect(view.locator('.bal-end')).toHaveCount(0);
  await back(page, 'myvoteresult');
  await back(page, 'myvotelist');

  // Questionnaires: the default picture, estate and time; a tap opens the member's result view.
  await home.getByRole('button', { name: '参与的问卷' }).click();
  await expect(titleOf(page, 'myquestionnairelist')).toHaveText('我的问卷');
  const answered = frameOf(page, 'myquestionnairelist').locator('.rec-item', { hasText: QUESTIONNAIRE });
  await expect(answered.locator('img')).toHaveAttribute('src', '/image/moren_touxiang.svg');
  await expect(answered.locator('.rec-item-meta')).toContainText('翠湖花园');
  await expect(answered.locator('.rec-item-meta .rec-category')).toHaveText(/^答卷时间 : /);
  await expect(answered.locator('.rec-item-meta .rec-category')).toHaveText(TIME);
  await answered.click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index', 'myquestionnairelist', 'mysurvey']);
  await expect(titleOf(page, 'mysurvey')).toHaveText('翠湖花园问卷');
  const survey = frameOf(page, 'mysurvey');
  await expect(survey.locator('.bal-name')).toHaveText(QUESTIONNAIRE);
  await expect(survey.locator('.bal-check')).toHaveText(['7:00—9:00', '洗手池', '雨棚']);
  await expect(survey.locator('[data-mine="true"] .bal-bar')).toHaveCount(3);
  await back(page, 'mysurvey');
  await back(page, 'myquestionnairelist');
});
