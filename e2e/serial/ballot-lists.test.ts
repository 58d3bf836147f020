/*
 * Takes part in a vote and in a questionnaire and checks that windows left open beneath the form
 * pick up the change. For each kind, committee logs in as staff and the test publishes two items:
 * one is answered from the estate's list, the other from a notification while the member's records
 * are open. The entries of KINDS supply the texts, window names and paths, so one test body serves
 * both. The first answer must come before the second half, because it gives the records list a row
 * to wait for.
 */
import type { MessageRow } from '@hejuhui/contract';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { apiMessage, expectAccessible, frameOf, openApp, signIn, windowNames } from '../support.ts';

// A vote cast or a questionnaire answered shows in the lists still open beneath, without a pull to
// refresh: the estate's list and the member's records. Publishing messages the whole estate, so
// this runs with the serial flows.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const ESTATE = 3630;

test.use({ viewport: { width: 390, height: 844 } });

/**
 * In each entry, states holds the row's text before and after taking part, and records holds the
 * button in the member centre and the window it opens. message is both the Type looked for in the
 * message list and the source_type of the notification event. as const keeps the literal types, so
 * k.states[0] is a known text and not just a string.
 */
const KINDS = [
  {
    kind: 'vote',
    member: '13800000001', // an approved owner: only owners vote
    create: '/api/console/votes',
    extra: { rule: 'general' },
    question: { title: '是否同意', multiple: false, options: ['同意', '不同意'] },
    tile: '小区投票',
    list: 'index',
    states: ['未投票', '待签名'],
    form: 'votetoupiao',
    submit: '确定投票',
    after: 'voteform',
    records: ['参与的投票', 'myvotelist'],
    message: '2',
  },
  {
    kind: 'questionnaire',
    member: '13800000003', // an approved tenant: every resident answers
    create: '/api/console/questionnaires',
    extra: {},
    question: { title: '是否同意', kind: 'single', options: ['同意', '不同意'] },
    tile: '小区问卷',
    list: 'questlist',
    states: ['未参与', '已参与'],
    form: 'quest',
    submit: '提交问卷',
    after: 'mysurvey',
    records: ['参与的问卷', 'myquestionnairelist'],
    message: '5',
  },
] as const;

async function committee(browser: Browser): Promise<APIRequestContext> {
  // This context has to stay open: the request object returned below belongs to it and carries the
  // login cookies, and closing the context would end both.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const res = await context.request.post('/api/console/login', {
    data: { mobile: '13900000003', password: 'demo1234' },
    headers: API,
  });
  expect(res.status()).toBe(200);
  return context.request;
}

/** Answers the only question with "同意" and sends the form; the next screen opens. */
async function answer(page: Page, k: (typeof KINDS)[number]) {
  const form = frameOf(page, k.form);
  // An exact match is needed, because 不同意 also contains 同意.
  await form.getByLabel('同意', { exact: true }).check();
  await form.getByRole('button', { name: k.submit }).click();
  await expect.poll(() => windowNames(page)).not.toContain(k.form);
  await expect(page.locator(`[data-win="${k.after}"]`)).toBeAttached();
}

/** The window's own back control. */
const back = (page: Page, win: string) => page.locator(`[data-win="${win}"] .app-bar-back`).first().click();

for (const k of KINDS) {
  test(`a ${k.kind} taken part in shows in the open lists without a refresh`, async ({ page, browser }) => {
    test.slow();
    const staff = await committee(browser);
    const stamp = Date.now() % 1_000_000;
    // Promise.all keeps the order of its input, so inList is the 列表 item and inRecords the 记录 one,
    // whichever is created first. They share the stamp and differ in the prefix, for example 列表表决
    // 123456 and 记录表决 123456, so a text filter finds just one of them.
    const [inList, inRecords] = await Promise.all(
      ['列表', '记录'].map(async (which) => {
        const title = `${which}${k.kind === 'vote' ? '表决' : '调查'} ${stamp}`;
        const created = await staff.post(k.create, {
          headers: API,
          data: {
            residenceId: ESTATE,
            title,
            description: '请参与',
            startTime: new Date(Date.now() - 60_000).toISOString(),
            endTime: new Date(Date.now() + 3_600_000).toISOString(),
            questions: [k.question],
            ...k.extra,
          },
        });
        expect(created.status()).toBe(201);
        const { id } = (await created.json()) as { id: number };
        expect((await staff.post(`${k.create}/${id}/publish`, { headers: API })).status()).toBe(200);
        return { title, id };
      }),
    );
    const store = await signIn(page, k.member);
    await openApp(page, { ...store, ResidenceID: String(ESTATE) });

    // The estate's list, opened from home: back from the next screen, the row has changed.
    await frameOf(page, 'root', 'main').getByRole('button', { name: k.tile }).click();
    const list = frameOf(page, k.list);
    // A locator is looked up again at each use, so the same constant reads the row before and
    // after the answer.
    const state = list.locator('.bal-row', { hasText: inList?.title }).locator('.bal-row-state');
    await expect(state).toHaveText(k.states[0]);
    await list.locator('.bal-row', { hasText: inList?.title }).click();
    await answer(page, k);
    await back(page, k.after);
    // The exact stack shows that the list beneath is the window opened earlier, with nothing left
    // above it.
    await expect.poll(() => windowNames(page)).toEqual(['root', k.list]);
    await expect(state).toHaveText(k.states[1]);
    await expectAccessible(page);
    await back(page, k.list);

    // The member's records, open while a tapped notification leads to the other one.
    const member = String(store.ResidenceOwnerID);
    // The notification is imitated further down, so the test first waits until the member really
    // has a message for the second item.
    await expect
      .poll(async () =>
        (await apiMessage<MessageRow[]>(page.request, `MessageList?residenceownerid=${member}`)).some(
          (m) => m.Type === k.message && m.ParameterId === inRecords?.id,
        ),
      )
      .toBe(true);
    await frameOf(page, 'root', 'main').getByRole('button', { name: '会员中心' }).click();
    const [tile, win] = k.records;
    await frameOf(page, 'index').getByRole('button', { name: tile }).click();
    const records = frameOf(page, win);
    // Waits for a loaded row, here at least the item answered above; without it the zero count
    // below would also hold for a list still loading.
    await expect(records.locator('.rec-item').first()).toBeVisible();
    const row = records.locator('.rec-item', { hasText: inRecords?.title });
    await expect(row).toHaveCount(0);
    // Raises the event of a tapped notification inside the page, which opens the form on top of
    // the records window.
    await page.evaluate(
      ({ id, type }) =>
        hjh.shell.sendEvent('noticeclicked', { extras: { source_id: id, source_type: type } }),
      { id: inRecords?.id, type: k.message },
    );
    await expect(page.locator(`[data-win="${k.form}"]`)).toBeAttached();
    await answer(page, k);
    // The records window is still beneath the next screen. The count needs the row to be in the
    // page, not to be visible.
    await expect(row).toHaveCount(1);
    await staff.dispose();
  });
}
