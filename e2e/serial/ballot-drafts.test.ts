/*
 * Fills in a ballot on a narrow screen, reloads and checks that the ticked choices come back, then
 * sends it and checks that the stored draft is gone. publishedVote first makes the vote through
 * the console API in a context of its own, so the staff login stays apart from the owner's page.
 * The id it returns is part of the draft key and is what the edit form opens with. At the end the
 * sent ballot is changed through the API, and the edit form must show the changed choices.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectAccessible, fitsWidth, frameOf, openApp, signIn, windowNames } from '../support.ts';

// A ballot being filled in survives a reload until it is sent. The committee publishes a vote of
// its own, which tells the whole estate: serial project.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const OWNER = '13800000001';

test.use({ viewport: { width: 320, height: 640 } });

/** A running vote of 翠湖花园 with a single and a multiple choice, published by the committee. */
async function publishedVote(browser: Browser, title: string): Promise<number> {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const staff = context.request;
  const login = await staff.post('/api/console/login', {
    data: { mobile: '13900000003', password: 'demo1234' },
    headers: API,
  });
  expect(login.status()).toBe(200);
  // The start lies a minute back and the end an hour ahead, so the vote is already running when
  // the owner opens it.
  const created = await staff.post('/api/console/votes', {
    headers: API,
    data: {
      residenceId: 3630,
      title,
      description: '地面车位重新划线',
      startTime: new Date(Date.now() - 60_000).toISOString(),
      endTime: new Date(Date.now() + 3_600_000).toISOString(),
      rule: 'general',
      questions: [
        { title: '是否同意重新划线', multiple: false, options: ['同意', '不同意'] },
        { title: '希望施工的时段', multiple: true, options: ['上午', '下午', '晚上'] },
      ],
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  expect((await staff.post(`/api/console/votes/${id}/publish`, { headers: API })).status()).toBe(200);
  await context.close();
  return id;
}

/**
 * Reads the keys inside the page, since localStorage belongs to the browser and not to the test
 * process.
 */
const drafts = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hjh:BallotDraft')));

test('the choices of a ballot survive a reload and are forgotten once it is sent', async ({
  page,
  browser,
}) => {
  test.slow();
  const title = `车位划线方案 ${Date.now() % 1_000_000}`;
  const voteId = await publishedVote(browser, title);
  const store = await signIn(page, OWNER);
  await openApp(page, { ...store, ResidenceID: '3630' });
  const openForm = async () => {
    await frameOf(page, 'root', 'main').getByRole('button', { name: '小区投票' }).click();
    await frameOf(page, 'index').locator('.bal-row', { hasText: title }).click();
    const form = frameOf(page, 'votetoupiao');
    await expect(form.locator('.bal-name')).toHaveText(title);
    return form;
  };
  // Gives the label texts of the ticked inputs in document order, so the single choice comes
  // before the multiple ones.
  const chosen = (form: ReturnType<typeof frameOf>) =>
    form
      .locator('input:checked')
      .evaluateAll((inputs) => inputs.map((i) => i.parentElement?.textContent?.trim()));

  let form = await openForm();
  await form.getByLabel('不同意').check();
  await form.getByLabel('下午').check();
  await form.getByLabel('晚上').check();
  // Ticked and then cleared, so the draft has to follow a removal too: 晚上 must be missing after
  // the reload.
  await form.getByLabel('晚上').uncheck();
  // The key joins the owner id and the vote id; comparing the whole list also shows that no second
  // draft was written.
  expect(await drafts(page)).toEqual([`hjh:BallotDraft:vote:${store.ResidenceOwnerID}:${voteId}`]);

  await page.reload();
  await page.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  form = await openForm();
  await expect.poll(() => chosen(form)).toEqual(['不同意', '下午']);
  await fitsWidth(page, 'votetoupiao');
  await expectAccessible(page);

  // Sent: the draft is gone, so what the ballot holds afterwards is what a form shows.
  const agree = await form.getByLabel('同意', { exact: true }).inputValue();
  // The option values are read while the form is still open, because sending closes it and the
  // later edit request needs them.
  const morning = await form.getByLabel('上午').inputValue();
  // The wait is set up before the click; started afterwards it could miss a quick response.
  const cast = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ownervote');
  await form.getByRole('button', { name: '确定投票' }).click();
  // Message carries the id of the new ballot, which the edit request below takes as its id.
  const ballot = ((await (await cast).json()) as { Message: number }).Message;
  await expect.poll(() => windowNames(page)).toContain('voteform');
  expect(await drafts(page)).toEqual([]);

  // The ballot changed elsewhere (another phone); the edit form starts from it.
  const changed = await page.request.get(`/api/eidtownervote?id=${ballot}&selectIds=${agree},${morning}`, {
    headers: API,
  });
  expect(((await changed.json()) as { State: number }).State).toBe(1);
  await page.evaluate(
    (id) =>
      hjh.core.goDetail(hjh.host('root'), 'editvote', 'vote/editvote_win', 'editvote_frm', id, '投票修改'),
    voteId,
  );
  const edit = frameOf(page, 'editvote', 'editvoteframe');
  await expect(edit.locator('.bal-name')).toHaveText(title);
  // Both answers differ from the ones sent (不同意, 下午), so a leftover draft could not pass for the
  // stored ballot.
  await expect.poll(() => chosen(edit)).toEqual(['同意', '上午']);
});
