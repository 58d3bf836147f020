/*
 * Takes an owner through a seeded vote on the screens: a blank ballot, a signature, a changed
 * ballot and a second signature, then the results of a vote that has ended. `openVotes` brings
 * every test to the list, and `sign` serves both signatures, handing back the status frame from
 * which the next step continues. The long test depends on its own order, as each screen shows what
 * the previous step saved. Two further tests check that members who are not owners get no further
 * than the list.
 */
import type { Envelope, VoteResults } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { fitsWidth, frameOf, openApp, photo, pickPictures, signIn, windowNames } from '../support.ts';

// The owner's ballot in the seeded running vote changes what the vote screens show, so this runs
// with the serial flows.

const RUNNING = '关于使用公共维修资金更换2号楼电梯的表决';
/**
 * Rows are found by these titles, so both must agree with the seeded data.
 */
const ENDED = '关于调整小区停车收费标准的表决';
const toast = (page: Page) => page.locator('.shell-toast.shell-shown');

// A phone-sized screen; the `fitsWidth` checks measure sideways overflow against this width.
test.use({ viewport: { width: 390, height: 844 } });

/** Signs in, opens the vote list from the home tile and answers its frame. */
async function openVotes(page: Page, mobile: string) {
  // The estate is pinned: another serial flow switches the owner's current estate and back.
  await openApp(page, { ...(await signIn(page, mobile)), ResidenceID: '3630' });
  await page.locator('[data-frame="main"]').getByRole('button', { name: '小区投票' }).click();
  const list = frameOf(page, 'index');
  // Passing an array checks the number and the order of the headings, and waits for the list
  // before a caller clicks in it.
  await expect(list.locator('.bal-section-head')).toHaveText(['进行中', '已结束']);
  return list;
}

/** Uploads one signature photo and sends it. */
async function sign(page: Page, name: string) {
  const form = frameOf(page, 'voteform', 'voteformframe');
  await expect(form.locator('.bal-name')).toContainText(RUNNING);
  // Pressed once without a picture first: the form must refuse and stay open, because the same
  // form is used for the upload next.
  await form.getByRole('button', { name: '提交签名' }).click();
  await expect(toast(page)).toHaveText('请选择照片!');
  await pickPictures(page, form, [await photo(name)]);
  // The second press has to wait for the upload, or it could come before there is a picture to
  // send.
  await expect(form.locator('.pic-label')).toHaveText('上传完成');
  await form.getByRole('button', { name: '提交签名' }).click();
  await expect(toast(page)).toHaveText('签名提交成功!');
  // The form must be closed before the status frame is handed back, so callers act on the window
  // that is then on top.
  await expect.poll(() => windowNames(page)).not.toContain('voteform');
  return frameOf(page, 'succeed');
}

test('an owner votes, signs, changes the ballot and signs again; an ended vote shows its bars', async ({
  page,
}) => {
  // Triples the timeout, as this one test covers two signatures and several windows.
  test.slow();
  const list = await openVotes(page, '13800000001');
  await fitsWidth(page, 'index');
  await list.locator('.bal-row', { hasText: RUNNING }).click();
  const form = frameOf(page, 'votetoupiao');
  const single = form.locator('.bal-question').nth(0);
  const multiple = form.locator('.bal-question').nth(1);
  await expect(single.locator('legend')).toHaveText('1 、是否同意使用公共维修资金更换2号楼电梯？（单选）');
  await expect(multiple.locator('legend')).toHaveText('2 、新电梯您最看重哪些方面？（多选）');
  // The ballot must open blank: the missing-answer check and the count of three ids below both
  // rest on it.
  await expect(form.locator('input:checked')).toHaveCount(0);
  await fitsWidth(page, 'votetoupiao');

  // One of a single-choice question: the second pick replaces the first.
  await single.getByLabel('不同意').check();
  await single.getByLabel('同意', { exact: true }).check();
  await expect(single.locator('input:checked')).toHaveCount(1);
  // The second question is still unanswered, so the ballot is refused with that question's title
  // and no signature form opens.
  await form.getByRole('button', { name: '确定投票' }).click();
  await expect(toast(page)).toHaveText("'新电梯您最看重哪些方面？'没有选择!");
  expect(await windowNames(page)).not.toContain('voteform');

  await multiple.getByLabel('节能环保').check();
  await multiple.getByLabel('安全性能').check();
  // Listening starts before the click and is awaited after it; started later, it could miss the
  // request.
  const cast = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ownervote');
  await form.getByRole('button', { name: '确定投票' }).click();
  await expect(toast(page)).toHaveText('投票已提交，为保证投票真实有效，请上传手写签名!');
  // The choices of both questions travel in one comma-separated parameter: one from the first and
  // two from the second make three. A missing parameter becomes an empty list and fails the length
  // check.
  const ids = new URL((await cast).url()).searchParams.get('selectIds')?.split(',') ?? [];
  expect(ids).toHaveLength(3);
  await expect.poll(() => windowNames(page)).not.toContain('votetoupiao');

  const status = await sign(page, 'first.jpg');
  await expect(status.locator('.bal-status-head')).toHaveText('投票已提交');
  await expect(status.locator('.bal-status-text')).toHaveText('业委会正在审核，请耐心等待');
  await expect(status.locator('.bal-status-pic')).toHaveAttribute('src', '/image/icon_zhuangtai_shen.svg');

  // Changing the ballot starts from the member's choices and asks for a new signature.
  await status.getByRole('button', { name: '修改投票' }).click();
  const edit = frameOf(page, 'editvote', 'editvoteframe');
  await expect(edit.getByLabel('同意', { exact: true })).toBeChecked();
  await expect(edit.getByLabel('安全性能')).toBeChecked();
  await expect(edit.getByLabel('节能环保')).toBeChecked();
  await expect(edit.getByLabel('运行速度')).not.toBeChecked();
  // Leaves 同意 and 安全性能 chosen. The counts of 1 and 0 read further down come from this change, so
  // they show that the edit was saved.
  await edit.getByLabel('节能环保').uncheck();
  await edit.getByRole('button', { name: '保存投票' }).click();
  await expect(toast(page)).toHaveText('修改成功，请重新上传手写签名!');
  await expect.poll(() => windowNames(page)).not.toContain('editvote');
  const again = await sign(page, 'second.jpg');
  // The wording differs from the first submission, which shows that the second signature was taken
  // as a resubmission.
  await expect(again.locator('.bal-status-head')).toHaveText('投票已重新提交');
  await expect(again.locator('.bal-status-text')).toHaveText('业委会正在重新审核，请耐心等待');

  // "查看投票" while the vote runs: the member's own choices, 1 and 0.
  await again.getByRole('button', { name: '查看投票' }).click();
  const own = frameOf(page, 'govoteover');
  await expect(own.locator('.bal-mark')).toHaveText('[ 已完成投票 ]');
  await expect(own.locator('.bal-result-option', { hasText: '安全性能' }).locator('.bal-count')).toHaveText(
    '1 票',
  );
  await expect(own.locator('.bal-result-option', { hasText: '节能环保' }).locator('.bal-count')).toHaveText(
    '0 票',
  );
  await expect(own.locator('.bal-end')).toHaveCount(2);
  // While the vote runs, no bars may appear; they belong to the ended vote at the end of the test.
  await expect(own.locator('.bal-bar')).toHaveCount(0);

  // Back from the status goes straight to the list, which has reloaded on the signature.
  await page.locator('[data-win="govoteover"] .app-bar-back').click();
  await page.locator('[data-win="succeed"] .app-bar-back').click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'index']);
  await expect(list.locator('.bal-row', { hasText: RUNNING }).locator('.bal-row-state')).toHaveText('审核中');

  // The ended vote: every option with a bar over the estate's owners.
  const results = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/getvoteallresultforend' && r.request().method() === 'GET',
  );
  await list.locator('.bal-row', { hasText: ENDED }).click();
  // The expected counts come from this reply, so the test holds whatever numbers the seed
  // contains.
  const reply = (await (await results).json()) as Envelope<VoteResults>;
  const over = frameOf(page, 'govoteover');
  await expect(over.locator('.bal-mark')).toHaveText('[ 已结束投票 ]');
  const options = reply.Message.VoteTopicList.flatMap((q) => q.VoteTopicItemList);
  // Makes sure at least one bar has something to show; with zero votes throughout, the loop would
  // prove little. An option that is not found fails here too.
  expect(options.find((o) => o.Comment === '同意')?.OtherVoteCounts).toBeGreaterThan(0);
  // Rows are matched by their exact text, so each option text must occur once across all
  // questions; a second match would make the locator ambiguous and fail the check.
  for (const o of options) {
    const row = over
      .locator('.bal-result-option')
      .filter({ has: page.getByText(o.Comment, { exact: true }) });
    await expect(row.locator('.bal-count')).toHaveText(`${o.OtherVoteCounts} 票`);
    // The base is the estate's owner count, not the votes cast: 3 votes among 8 owners give 37.5,
    // rounded to 38.
    const percent = Math.round((o.OtherVoteCounts * 100) / reply.Message.residenceOwnerCount);
    await expect(row.locator('.bal-bar-fill')).toHaveAttribute('style', `width:${percent}%`);
  }
  await expect(over.locator('.bal-bar').first()).toHaveClass(/bal-bar-accent/);
  await fitsWidth(page, 'govoteover');
});

for (const [who, mobile] of [
  ['relative', '13800000002'],
  ['tenant', '13800000003'],
]) {
  test(`a ${who} sees the votes but is refused the ballot`, async ({ page }) => {
    const list = await openVotes(page, mobile as string);
    await list.locator('.bal-row', { hasText: RUNNING }).click();
    await expect(toast(page)).toHaveText('只有通过认证的业主才能参与投票');
    // The refusal must leave the window stack as it was, with no ballot form opened over the list.
    expect(await windowNames(page)).toEqual(['root', 'index']);
  });
}
