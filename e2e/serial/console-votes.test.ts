/*
 * Takes a vote and a questionnaire from the console's form to their results. Each test signs in as
 * the committee, saves a draft under a title ending in the current time, publishes it, has a
 * resident answer in a separate browser context, then reads the answer back in the console. The
 * title ties the steps together: it finds the table row and, through the list API, the id that the
 * direct requests need. The order matters, since option and question ids come from the saved
 * record and the review needs a ballot already signed.
 */
import type { VoteDetail, VoteList } from '@hejuhui/contract/console';
import { type Browser, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { consoleLogIn as logIn, signIn } from '../support.ts';

// The committee's votes in the console: a vote made in the form, published to the estate's
// owners, a signed ballot reviewed with its signature, the tally, the export and the printed
// list. Publishing messages the whole estate, so this runs with the serial project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/**
 * Goes with the API requests the tests make themselves; the CSV export below is fetched without
 * it, as a plain link.
 */
const API = { 'X-Requested-With': 'XMLHttpRequest' };
/**
 * Used only to list votes and questionnaires: the records made in the form must land in this
 * estate, or the lookup by title finds nothing.
 */
const ESTATE = 3630;
const COMMITTEE = '13900000003';
const OWNER = '13800000001'; // 王建国, approved owner of 1号楼-1单元-101
/**
 * Must stay the room of OWNER, because the ballot is found by this text in the review table, the
 * CSV and the printed sheet.
 */
const ROOM = '1号楼-1单元-101';

/**
 * Locators are resolved at each use, so this means whichever dialog is open at that moment, and a
 * count of 0 means it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** The owner casts a ballot through the residents' API and signs it with an uploaded picture. */
async function castAndSign(browser: Browser, choose: (vote: VoteDetail) => number[], vote: VoteDetail) {
  // A context has its own cookies, so signing in as the owner leaves the committee's session on
  // the console page untouched.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const phone = await context.newPage();
  const store = await signIn(phone, OWNER);
  // Parameters travel in the query string and the optional form in the body. The reply counts as a
  // success only when its State is 1; otherwise the whole reply is printed with the failure.
  const post = async (path: string, params: Record<string, string>, form?: Record<string, string>) => {
    const res = await phone.request.post(`/api/${path}?${new URLSearchParams(params)}`, {
      headers: API,
      ...(form ? { form } : {}),
    });
    const reply = (await res.json()) as { State: number; Message: unknown };
    expect(reply.State, JSON.stringify(reply)).toBe(1);
    return reply.Message;
  };
  // The choices of all questions go as one flat list: options 11, 21 and 23 are sent as
  // "11,21,23". The answered Message is the ballot's id, which the signature is attached to below.
  const ballotId = await post('ownervote', {
    id: String(store.ResidenceOwnerID),
    selectIds: choose(vote).join(','),
    voteid: String(vote.id),
  });
  // The width of 300 is what the viewer and the printed sheet are later checked for, so change it
  // in all three places together.
  const jpeg = await sharp({ create: { width: 300, height: 120, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  const ref = await post('UploadImages', {}, { base64: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
  await post('OwnerVotePic', { ownerVoteId: String(ballotId), picUrl: String(ref) });
  await context.close();
}

test('the committee creates and publishes a vote, reviews a signed ballot and reads the tally', async ({
  page,
  browser,
}) => {
  test.slow();
  // The time keeps the title unique, so rows left by an earlier run do not match it.
  const title = `更换2号楼电梯 ${Date.now()}`;
  await logIn(page, COMMITTEE, '投票与问卷');

  // The form: one single-choice and one multiple-choice question, options added by keyboard.
  await page.getByRole('button', { name: '发起投票' }).click();
  const form = dialog(page);
  // Labels match by substring unless exact is set, so this keeps to the field labelled 标题 alone.
  await form.getByLabel('标题', { exact: true }).fill(title);
  await form.getByLabel('题目').fill('是否同意使用维修资金更换电梯');
  await form.getByLabel('问题 1 选项 1').fill('同意');
  await form.getByLabel('问题 1 选项 2').fill('不同意');
  await form.getByRole('button', { name: '添加问题' }).click();
  // The element id counts questions from 0, the labels from 1: q1 is 问题 2. The text typed next
  // goes to whatever has focus, so this check has to come first.
  await expect(form.locator('#q1-title')).toBeFocused();
  await page.keyboard.type('选择电梯品牌');
  await form.getByRole('radiogroup', { name: '问题 2 的类型' }).getByLabel('多选').check();
  await form.getByLabel('问题 2 选项 1').fill('甲品牌');
  await form.getByLabel('问题 2 选项 2').fill('乙品牌');
  await form.getByRole('button', { name: '问题 2 添加选项' }).press('Enter');
  await expect(form.getByLabel('问题 2 选项 3')).toBeFocused();
  // Option 3 is still blank, so the save is refused and the dialog stays open with what was filled
  // in.
  await form.getByRole('button', { name: '保存草稿' }).click();
  await expect(form.getByRole('alert').last()).toHaveText('第2个问题的选项不能为空');
  await form.getByLabel('问题 2 选项 3').fill('丙品牌');
  await form.getByRole('button', { name: '保存草稿' }).click();
  await expect(form).toHaveCount(0);

  const row = page.locator('.table tbody tr', { hasText: title });
  await expect(row).toContainText('草稿');
  await row.getByRole('button', { name: `发布：${title}` }).click();
  await expect(dialog(page)).toContainText('全体已认证业主');
  await dialog(page).getByRole('button', { name: '确认发布' }).click();
  await expect(row).toContainText('进行中');

  // The owner votes 同意 and 甲品牌 + 丙品牌, and signs.
  const list = (await (
    await page.request.get(`/api/console/votes?residenceId=${ESTATE}`, { headers: API })
  ).json()) as VoteList;
  const id = list.items.find((v) => v.title === title)?.id;
  const vote = (await (
    await page.request.get(`/api/console/votes/${id}`, { headers: API })
  ).json()) as VoteDetail;
  // Takes the question's index from 0. A missing option gives 0 instead of throwing here, so a
  // renamed option shows up later, at the ballot.
  const optionId = (q: number, name: string) =>
    vote.questions[q]?.options.find((o) => o.title === name)?.id ?? 0;
  await castAndSign(browser, () => [optionId(0, '同意'), optionId(1, '甲品牌'), optionId(1, '丙品牌')], vote);

  // The review queue: the ballot with its choices and signature; approved, it leaves the queue.
  await row.getByRole('button', { name: `查看：${title}` }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Matches by room and not by status, so the same locator is empty once the ballot leaves the
  // pending list and finds it again under 已通过.
  const ballot = page.locator('.table tbody tr', { hasText: ROOM });
  await expect(ballot).toContainText('是否同意使用维修资金更换电梯：同意');
  await expect(ballot).toContainText('选择电梯品牌：甲品牌、丙品牌');
  await expect(ballot).toContainText('待审核');
  const thumb = ballot.getByRole('button', { name: /^查看签名：/ });
  await thumb.click();
  const viewer = page.getByRole('dialog', { name: '照片' });
  // An image's naturalWidth is 0 until it has loaded, hence the poll; 300 shows that it is the
  // uploaded signature.
  await expect
    .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(300);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(thumb).toBeFocused();
  await ballot.getByRole('button', { name: /^通过：/ }).click();
  await expect(page.locator('.notice-box')).toHaveText('已通过');
  await expect(ballot).toHaveCount(0);
  await page.getByRole('group', { name: '审核状态' }).getByRole('button', { name: '已通过' }).click();
  await expect(ballot).toContainText('已通过');

  // The tally: one room took part, far from two thirds of the estate, so nothing passes.
  await page.getByRole('group', { name: '查看内容' }).getByRole('button', { name: '统计结果' }).click();
  await expect(page.locator('.tally-fields')).toContainText(/参与表决\s*1 户/);
  await expect(page.locator('.tally-fields')).toContainText('未达到');
  // Without exact, 同意 would also match the row headed 不同意.
  const agree = page.locator('tr', { has: page.getByRole('rowheader', { name: '同意', exact: true }) });
  await expect(agree.locator('td').first()).toHaveText('1');
  // One ballot of one chose it, so the first share is 100.0%; the share of the whole estate
  // depends on its size, so only its form is checked.
  await expect(agree.locator('td').nth(1)).toContainText(/^100\.0%\s*全体 \d+\.\d%$/);
  await expect(agree).toContainText('未通过');
  const other = page.locator('tr', { has: page.getByRole('rowheader', { name: '乙品牌' }) });
  await expect(other.locator('td').first()).toHaveText('0');

  // The export: every ballot, for Excel.
  const href = await page.getByRole('link', { name: '导出CSV' }).getAttribute('href');
  const csv = await page.request.get(href ?? '');
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
  const text = await csv.text();
  // Index 0 is the line above the data, so the only ballot is expected at index 1.
  expect(text.split('\r\n')[1]).toContain(`"${ROOM}","王建国"`);
  // Choices within a question are joined by 、 and questions by ；, in the order of the form.
  expect(text).toContain('"同意；甲品牌、丙品牌","已通过"');

  // The printed list: only the sheet, each ballot with its signature.
  await page.getByRole('button', { name: '打印选票' }).click();
  const sheet = page.locator('.print-sheet');
  await expect(sheet.locator('tbody tr', { hasText: ROOM })).toContainText('甲品牌、丙品牌');
  const signature = sheet.getByRole('img', { name: `签名1：${ROOM}` });
  await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.bar')).toBeHidden();
  await expect(page.getByRole('button', { name: '打印' })).toBeHidden();
  await expect(sheet).toBeVisible();
  // Print styles hide controls, and a hidden button cannot be clicked, so screen media comes back
  // before leaving the sheet.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: '返回投票' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
});

test('a questionnaire with a free-text question goes to every resident; the committee reads the answers', async ({
  page,
  browser,
}) => {
  test.slow();
  const title = `物业服务满意度调查 ${Date.now()}`;
  await logIn(page, COMMITTEE, '投票与问卷');
  await page.getByRole('group', { name: '类别' }).getByRole('button', { name: '问卷' }).click();
  await page.getByRole('button', { name: '发起问卷' }).click();
  const form = dialog(page);
  await form.getByLabel('标题', { exact: true }).fill(title);
  await form.getByLabel('题目').fill('总体是否满意');
  await form.getByLabel('问题 1 选项 1').fill('满意');
  await form.getByLabel('问题 1 选项 2').fill('不满意');
  await form.getByRole('button', { name: '添加问题' }).click();
  // Typed with no field named: it relies on the added question's title taking focus.
  await page.keyboard.type('其他建议');
  await form.getByRole('radiogroup', { name: '问题 2 的类型' }).getByLabel('填空').check();
  // A free-text question has no option fields, so the draft saves without the blank-option refusal
  // seen in the vote test.
  await expect(form.getByLabel('问题 2 选项 1')).toHaveCount(0);
  await form.getByRole('button', { name: '保存草稿' }).click();
  await expect(form).toHaveCount(0);

  const row = page.locator('.table tbody tr', { hasText: title });
  await row.getByRole('button', { name: `查看：${title}` }).click();
  await page.getByRole('button', { name: '发布问卷' }).click();
  await expect(dialog(page)).toContainText('全体已认证居民');
  await dialog(page).getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByRole('heading', { name: title })).toContainText('进行中');

  // A tenant answers through the residents' API.
  const quest = (await (
    await page.request.get(`/api/console/questionnaires?residenceId=${ESTATE}`, { headers: API })
  ).json()) as { items: { id: number; title: string }[] };
  const id = quest.items.find((q) => q.title === title)?.id ?? 0;
  const detail = (await (
    await page.request.get(`/api/console/questionnaires/${id}`, { headers: API })
  ).json()) as {
    questions: { id: number; options: { id: number; title: string }[] }[];
  };
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const phone = await context.newPage();
  const store = await signIn(phone, '13800000003');
  // The two kinds of answer travel apart: selectIds holds the chosen option, while
  // questionnaireIds names the free-text question that ownerAnswers replies to.
  const res = await phone.request.post('/api/OwnerQuestionnaire', {
    headers: API,
    form: {
      id: String(store.ResidenceOwnerID),
      voteid: String(id),
      selectIds: String(detail.questions[0]?.options.find((o) => o.title === '满意')?.id),
      questionnaireIds: String(detail.questions[1]?.id),
      ownerAnswers: '希望增加夜间巡逻',
    },
  });
  expect(((await res.json()) as { State: number }).State).toBe(1);
  await context.close();

  await page.getByRole('button', { name: '返回列表' }).click();
  // Returning to the list puts focus back on the button that opened the record, so keyboard users
  // keep their place.
  await expect(row.getByRole('button', { name: `查看：${title}` })).toBeFocused();
  await expect(row).toContainText('进行中');
  await row.getByRole('button', { name: `查看：${title}` }).click();
  await expect(page.locator('.detail .fields')).toContainText('1 份');
  const satisfied = page.locator('tr', { has: page.getByRole('rowheader', { name: '满意', exact: true }) });
  await expect(satisfied.locator('td').first()).toHaveText('1');
  await expect(satisfied.locator('td').nth(1)).toHaveText('100.0%');
  // Beside it the share the residents' phones show: of the estate's approved residents, whole percent.
  await expect(page.getByRole('columnheader', { name: '占认证住户' })).toHaveCount(1);
  // The decimals must be zeros: 7.00% matches, 7.25% does not.
  await expect(satisfied.locator('td').nth(2)).toHaveText(/^\d{1,3}\.00%$/);
  await expect(page.locator('.answer-list')).toHaveText('希望增加夜间巡逻');
});
