import type { Envelope, LevelChild, LevelReply, SecondRegisterMessage } from '@hejuhui/contract';
import type { VoteDetail, VoteList } from '@hejuhui/contract/console';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  apiCall,
  consoleLogIn,
  expectAccessible,
  fitsWidth,
  frameOf,
  openApp,
  photo,
  pickPictures,
  signIn,
  uploadPng,
  windowNames,
} from '../support.ts';

// An owners' vote for one building, counted by the building-ownership rule: the committee puts a
// vote to 3号楼, enters a paper ballot for 101 and a proxy's for 102, and 赵磊, owner of 501 and 502,
// votes on the phone. 赵磊's two rooms are one person with their areas summed: 3 people take part,
// with 76.40 + 142.60 + 76.40 + 142.60 = 438.00 m², of 23 people (3号楼's 24 rooms, two of them
// 赵磊's) and 2628.00 m². The member's houses are removed at the end: this runs with the serial
// project.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;
const COMMITTEE = '13900000003';
const PROPERTY = '13900000002';
const MEMBER = '13800000006';
const BUILDING = '3号楼';

const dialog = (page: Page) => page.getByRole('dialog');

/** The member binds 3号楼-1单元-`room` as its owner and submits their details; answers the binding. */
async function ownerSubmits(request: APIRequestContext, memberId: number, room: string): Promise<number> {
  const message = async <T>(path: string) =>
    ((await (await request.get(`/api/${path}`, { headers: API })).json()) as Envelope<T>).Message;
  const building = (await message<LevelChild[]>(`GetBuildingJson/${ESTATE}`)).find(
    (b) => b.name === BUILDING,
  );
  const units = await message<LevelReply>(`GetResidenceUnitJson/${building?.id}`);
  const unit = units.Parent.find((u) => u.name === '1单元');
  const roomId = (await message<LevelChild[]>(`GetRoomJson/${unit?.id}`)).find((r) => r.name === room)?.id;
  const bound = await apiCall<SecondRegisterMessage>(request, 'SecondRegister', {
    userid: memberId,
    userType: 1,
    residenceunitid: roomId ?? 0,
  });
  await apiCall(request, 'ThirdRegisterByOwner', {
    userid: memberId,
    ownerhouseid: bound.OwnerHouseID,
    truename: '赵磊',
    idcard: '320102198506123454',
    fileurl: await uploadPng(request),
  });
  return bound.OwnerHouseID;
}

/** Fills the paper ballot form: the room, the choice, the pictures; a proxy's name when given. */
async function enterPaper(page: Page, room: string, choice: string, proxy?: string) {
  await page.getByRole('button', { name: '录入纸质选票' }).click();
  const form = dialog(page);
  await expect(form.getByLabel('楼栋')).toContainText(BUILDING);
  await form.getByLabel('楼栋').selectOption(BUILDING);
  await form.getByLabel('单元').selectOption('1单元');
  await form.getByLabel('房号').selectOption(room);
  if (proxy) {
    await form.getByLabel('委托他人（委托）').check();
    await form.getByLabel('受托人姓名').fill(proxy);
  }
  await form.getByLabel(choice, { exact: true }).check();
  const pictures = form.getByRole('button', { name: '选择图片' });
  for (const name of proxy ? ['authority.jpg', 'paper.jpg'] : ['paper.jpg']) {
    const chooser = page.waitForEvent('filechooser');
    await pictures.first().click();
    await (await chooser).setFiles(await photo(`${room}-${name}`));
    await expect(form.getByRole('button', { name: '上传中…' })).toHaveCount(0);
  }
  await expectAccessible(page);
  await form.getByRole('button', { name: '录入', exact: true }).click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('.notice-box')).toHaveText('纸质选票已录入');
}

test('a vote for one building: paper and proxy ballots, a two-room owner on the phone, the tally by the rule, its result notice', async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  // It waits for the vote to end, a minute or two after it is made.
  test.setTimeout(360_000);
  const title = `3号楼外墙翻新 ${Date.now()}`;

  // 赵磊 becomes the approved owner of 501 and 502, approved by the estate office.
  const resident = await playwright.request.newContext({ baseURL });
  const store = await signIn({ request: resident }, MEMBER);
  const memberId = Number(store.ResidenceOwnerID);
  const houses: number[] = [];
  const office = await playwright.request.newContext({ baseURL });
  try {
    for (const room of ['501', '502']) houses.push(await ownerSubmits(resident, memberId, room));
    const login = await office.post('/api/console/login', {
      headers: API,
      data: { mobile: PROPERTY, password: 'demo1234' },
    });
    expect(login.status()).toBe(200);
    for (const id of houses) {
      const res = await office.post(`/api/console/bindings/${id}/decision`, {
        headers: API,
        data: { approve: true },
      });
      expect(res.status(), await res.text()).toBe(200);
    }

    // The committee's form: the vote put to 3号楼 alone.
    await consoleLogIn(page, COMMITTEE, '投票与问卷');
    await page.getByRole('button', { name: '发起投票' }).click();
    const form = dialog(page);
    await form.getByLabel('标题', { exact: true }).fill(title);
    await form.getByLabel('题目').fill('是否同意翻新外墙');
    await form.getByLabel('问题 1 选项 1').fill('同意');
    await form.getByLabel('问题 1 选项 2').fill('不同意');
    // It ends in a minute or two (China time, to the minute), so that its result can be announced.
    const end = new Date(Date.now() + 8 * 3_600_000 + 2 * 60_000).toISOString().slice(0, 16);
    await form.getByLabel('结束').fill(end);
    await form.getByLabel('指定楼栋').check();
    await form.getByRole('button', { name: '保存草稿' }).click();
    await expect(form.getByRole('alert').last()).toHaveText('请至少选择一栋楼');
    await form.getByRole('group', { name: '参与投票的楼栋' }).getByLabel(BUILDING).check();
    await expectAccessible(page);
    await form.getByRole('button', { name: '保存草稿' }).click();
    await expect(form).toHaveCount(0);

    const row = page.locator('.table tbody tr', { hasText: title });
    await expect(row).toContainText(BUILDING);
    await row.getByRole('button', { name: `发布：${title}` }).click();
    await expect(dialog(page)).toContainText(`${BUILDING}的已认证业主`);
    await dialog(page).getByRole('button', { name: '确认发布' }).click();
    await expect(row).toContainText('进行中');
    await row.getByRole('button', { name: `查看：${title}` }).click();
    await expect(page.locator('.detail .fields')).toContainText(`投票范围${BUILDING}`);
    await expectAccessible(page);

    // A paper ballot for 101, a proxy's for 102.
    await enterPaper(page, '101', '同意');
    await enterPaper(page, '102', '不同意', '钱七');
    const papers = page.getByRole('region', { name: /纸质与委托选票/ });
    await expect(papers.locator('tbody tr', { hasText: '3号楼-1单元-101' })).toContainText('纸质');
    await expect(papers.locator('tbody tr', { hasText: '3号楼-1单元-102' })).toContainText('委托（钱七）');
    await expectAccessible(page);

    // 赵磊 votes on the phone, once for both rooms, and signs.
    const list = (await (
      await page.request.get(`/api/console/votes?residenceId=${ESTATE}`, { headers: API })
    ).json()) as VoteList;
    expect(list.items.find((v) => v.title === title)?.scope).toEqual({ buildings: [BUILDING] });
    const phoneContext = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const phone = await phoneContext.newPage();
    await openApp(phone, { ...(await signIn(phone, MEMBER)), ResidenceID: String(ESTATE) });
    await phone.locator('[data-frame="main"]').getByRole('button', { name: '小区投票' }).click();
    const votes = frameOf(phone, 'index');
    await votes.locator('.bal-row', { hasText: title }).click();
    const ballot = frameOf(phone, 'votetoupiao');
    await ballot.getByLabel('同意', { exact: true }).check();
    await fitsWidth(phone, 'votetoupiao');
    await ballot.getByRole('button', { name: '确定投票' }).click();
    const sign = frameOf(phone, 'voteform', 'voteformframe');
    await pickPictures(phone, sign, [await photo('signature.jpg')]);
    await expect(sign.locator('.pic-label')).toHaveText('上传完成');
    await sign.getByRole('button', { name: '提交签名' }).click();
    await expect.poll(() => windowNames(phone)).not.toContain('voteform');
    await phoneContext.close();

    // The committee approves it; the tally counts 3 people and 438.00 m² of 23 and 2628.00 m².
    await page
      .getByRole('group', { name: '查看内容' })
      .getByRole('button', { name: /^选票审核/ })
      .click();
    const review = page.locator('.table tbody tr', { hasText: '3号楼-1单元-50' });
    await review.getByRole('button', { name: /^通过：/ }).click();
    await expect(page.locator('.notice-box')).toHaveText('已通过');
    await page.getByRole('group', { name: '查看内容' }).getByRole('button', { name: '统计结果' }).click();
    const fields = page.locator('.tally-fields');
    await expect(fields).toContainText(/全体\s*23 户，专有面积 2628\.00 m²/);
    await expect(fields).toContainText(/参与表决\s*3 户（13\.0%），专有面积\s*438\.00 m²（16\.7%）/);
    const agree = page.locator('tr', { has: page.getByRole('rowheader', { name: '同意', exact: true }) });
    await expect(agree.locator('td').first()).toHaveText('2');
    await expect(agree.locator('td').nth(2)).toHaveText('295.40');
    const against = page.locator('tr', { has: page.getByRole('rowheader', { name: '不同意' }) });
    await expect(against.locator('td').first()).toHaveText('1');
    await expect(against.locator('td').nth(2)).toHaveText('142.60');
    await expectAccessible(page);

    // Once it ends, the committee announces the result from the same figures.
    const voteId = list.items.find((v) => v.title === title)?.id;
    await expect
      .poll(
        async () =>
          (
            (await (
              await page.request.get(`/api/console/votes/${voteId}`, { headers: API })
            ).json()) as VoteDetail
          ).phase,
        { timeout: 180_000, intervals: [2_000] },
      )
      .toBe('ended');
    await page.reload();
    await page
      .locator('.table tbody tr', { hasText: title })
      .getByRole('button', { name: `查看：${title}` })
      .click();
    await page.getByRole('group', { name: '查看内容' }).getByRole('button', { name: '统计结果' }).click();
    await page.getByRole('button', { name: '公示结果' }).click();
    await dialog(page).getByLabel('异议期（天）').fill('7');
    await dialog(page).getByRole('button', { name: '发布公示' }).click();
    await expect(dialog(page)).toHaveCount(0);
    const sheet = page.locator('.notice-sheet');
    await expect(sheet.locator('.notice-sheet-title')).toHaveText(`投票结果公示：${title}`);
    await expect(sheet).toContainText(
      '参与表决：3户，占全体户数的13.0%；专有面积438.00平方米，占全体面积的16.7%',
    );
    await expect(sheet).toContainText('同意：2户');
    await expectAccessible(page);
  } finally {
    // The member leaves without a house again, as the other serial tests know them.
    for (const id of houses) await apiCall(resident, 'DeleteOwnerHouse', { id });
    await resident.dispose();
    await office.dispose();
  }
});
