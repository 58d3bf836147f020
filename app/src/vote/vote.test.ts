/*
 * Checks the vote and questionnaire code from choosing options to sending the ballot, mostly as
 * tables of inputs and expected results. Choices, percentages, routes and free-text answers are
 * tested as plain functions. The forms and result views are rendered into a detached element and
 * read back from the DOM. The last test replaces the shell with a stub whose requests are answered
 * by hand, so that taps can fall before and after a reply.
 */
import type { BallotCheckState, VoteResults } from '@hejuhui/contract';
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { useShell } from '../core/platform.ts';
import { questRoute } from '../quest/index.ts';
import { freeTextFields, questHeading } from '../quest/quest.ts';
import type { HttpResult, Shell } from '../shell/types.ts';
import {
  type ChoiceQuestion,
  chosenIn,
  firstUnanswered,
  questionFields,
  selectIds,
  sender,
  share,
  shareText,
} from './ballot.ts';
import { numberedHeading } from './ballot_form.ts';
import { voteRoute } from './index.ts';
import { voteResultView } from './results.ts';
import { canEdit } from './succeed.ts';

/**
 * `selected` only sets the IsSelect marks a server reply would carry; the ids keep the order
 * given, which the ordering checks rely on.
 */
const question = (id: number, type: 1 | 2, options: number[], selected: number[] = []): ChoiceQuestion => ({
  VoteTopicID: id,
  Comment: `问题${id}`,
  Type: type,
  VoteTopicItemList: options.map((o) => ({
    VoteTopicItemID: o,
    Comment: `选项${o}`,
    IsSelect: selected.includes(o),
  })),
});

// Option ids deliberately not in display order, so ordering by id would show.
const QUESTIONS = [question(7, 1, [30, 12, 21]), question(3, 2, [9, 40, 5])];

describe('choices', () => {
  // Each row holds the picked ids, the joined ids expected and the heading of the first question
  // still open. Picking 5, 21, 9 and 40 gives 21,9,40,5: question 7 comes first with 21, then
  // question 3 in its own option order 9, 40, 5, whatever the order of picking.
  it.each<[string, number[], string, string | undefined]>([
    ['nothing chosen', [], '', '问题7'],
    ['only the first question', [12], '12', '问题3'],
    ['only the second question', [40], '40', '问题7'],
    ['three options of a multiple question, in option order', [5, 21, 9, 40], '21,9,40,5', undefined],
    ['ids of another vote are ignored', [21, 999, 5], '21,5', undefined],
  ])('%s', (_, picked, ids, missing) => {
    const chosen = (id: number) => picked.includes(id);
    expect(selectIds(QUESTIONS, chosen)).toBe(ids);
    expect(firstUnanswered(QUESTIONS, chosen)?.Comment).toBe(missing);
  });

  it('a question without options is never answered', () => {
    // Even a predicate that accepts every id has no option to be asked about here, so question 8
    // is reported as open.
    expect(firstUnanswered([question(8, 1, [])], () => true)?.VoteTopicID).toBe(8);
  });

  it('the editing form starts from the ballot, and single choice keeps one option', () => {
    const root = document.createElement('div');
    const ballot = [question(1, 1, [11, 12]), question(2, 2, [21, 22, 23], [21, 23])];
    // With the third argument true the form takes over the IsSelect marks: 21 and 23 start
    // checked, and question 1, which has no mark, is the first unanswered.
    render(questionFields(ballot, numberedHeading, true), root);
    expect(selectIds(ballot, chosenIn(root))).toBe('21,23');
    expect(firstUnanswered(ballot, chosenIn(root))?.VoteTopicID).toBe(1);
    const inputs = root.querySelectorAll<HTMLInputElement>('input');
    expect(Array.from(inputs, (i) => i.type)).toEqual(['radio', 'radio', 'checkbox', 'checkbox', 'checkbox']);
    // Clicking 11 and then 12 leaves only 12, as radios of one group replace each other. The
    // checkboxes of question 2 are untouched, hence 12,21,23.
    inputs[0]?.click();
    inputs[1]?.click();
    expect(selectIds(ballot, chosenIn(root))).toBe('12,21,23');
    expect(Array.from(root.querySelectorAll('legend'), (l) => l.textContent)).toEqual([
      '1 、问题1（单选）',
      '2 、问题2（多选）',
    ]);
  });

  it('the new ballot starts empty even where the server marks options', () => {
    const root = document.createElement('div');
    const ballot = [question(2, 2, [21, 22], [21])];
    // The third argument is left out here, so the mark on 21 has no effect. This heading function
    // also puts no number before the text, unlike the one above.
    render(questionFields(ballot, questHeading), root);
    expect(selectIds(ballot, chosenIn(root))).toBe('');
    expect(root.querySelector('legend')?.textContent).toBe('问题2 （多选）');
  });
});

describe('shares of the owners', () => {
  // The share is rounded to a whole percent before it is printed with two decimals, so 1 of 3
  // owners reads 33.00%. 1 of 200 is exactly 0.5% and goes up to 1, while 1 of 201 is just below
  // and falls to 0. A base of 0, null, undefined or text gives 0 instead of NaN or Infinity, and
  // the head count is still shown.
  it.each([
    [30, 120, 25, '25.00%(30人)'],
    [3, 100, 3, '3.00%(3人)'],
    [0, 100, 0, '0.00%(0人)'],
    [null, 100, 0, '0.00%(0人)'],
    [1, 3, 33, '33.00%(1人)'],
    [2, 3, 67, '67.00%(2人)'],
    // 0.285 rounds up to 0.29 (a float product would give 28.499…)
    [57, 200, 29, '29.00%(57人)'],
    [1, 200, 1, '1.00%(1人)'],
    [1, 201, 0, '0.00%(1人)'],
    [5, 0, 0, '0.00%(5人)'],
    [5, null, 0, '0.00%(5人)'],
    [5, undefined, 0, '0.00%(5人)'],
    [5, 'x', 0, '0.00%(5人)'],
  ])('%s of %s owners: %s%%, %s', (count, base, percent, text) => {
    expect(share(count, base)).toBe(percent);
    expect(shareText(count, base)).toBe(text);
  });
});

describe('where a tap leads', () => {
  // An expected array is the window to open, a string is a toast and undefined means no route.
  // State 1 uses the id passed in, 5, while State 2 takes window and id from the message, which is
  // why 88 appears in the second row.
  it.each([
    [{ State: 1, Message: 'x' }, ['votetoupiao', 'head', 'votetoupiao', 5, '小区投票']],
    [
      { State: 2, Message: { ViewUrl: 'voteform.html', id: 88 } },
      ['voteform', 'head', 'voteform_frm', 88, '投票签名'],
    ],
    [
      { State: 2, Message: { ViewUrl: 'succeed.html', id: 5 } },
      ['succeed', 'head', 'succeed', 5, '投票结果'],
    ],
    [{ State: 2, Message: { ViewUrl: 'other.html', id: 5 } }, undefined],
    [{ State: 2, Message: null }, undefined],
    [{ State: 0, Message: '只有通过认证的业主才能参与投票' }, '只有通过认证的业主才能参与投票'],
  ])('GetVote %j', (reply, next) => {
    const route = voteRoute(reply, 5);
    // An undefined `next` passes through the && unchanged, so a ViewUrl without a window must give
    // undefined and not an object with an empty `win`.
    if (typeof next === 'string') expect(route).toEqual({ toast: next });
    else expect(route).toEqual(next && { win: next });
  });

  // The id is the 4 passed in, as these messages carry none. In the State 2 rows a running
  // questionnaire lets ViewUrl pick the window, and one that fits none gives undefined; when it is
  // not running the detail window opens even if the message is plain text.
  it.each([
    [{ State: 2, Message: { ViewUrl: 'quest.html' } }, true, ['quest', 'head', 'quest', 4, '问卷详情']],
    [
      { State: 2, Message: { ViewUrl: 'mysurvey.html' } },
      true,
      ['mysurvey', '../member/head2', 'mysurvey', 4, '问卷调查结果'],
    ],
    [{ State: 2, Message: { ViewUrl: 'voteform.html' } }, true, undefined],
    [
      { State: 2, Message: { ViewUrl: 'quest.html' } },
      false,
      ['questdetail', 'head', 'questdetail', 4, '问卷调查结果'],
    ],
    [{ State: 2, Message: 'x' }, false, ['questdetail', 'head', 'questdetail', 4, '问卷调查结果']],
    [{ State: 1, Message: '问卷已结束' }, true, '问卷已结束'],
    [{ State: 0, Message: '您已填写过该问卷' }, false, '您已填写过该问卷'],
  ])('GetQuestionnaire %j, running %s', (reply, running, next) => {
    const route = questRoute(reply, 4, running);
    if (typeof next === 'string') expect(route).toEqual({ toast: next });
    else expect(route).toEqual(next && { win: next });
  });

  // Approval, state 1, or the end of the vote closes the ballot to changes. A null state still
  // allows them, since Number(null) is 0.
  it.each<[boolean, BallotCheckState, boolean]>([
    [false, null, true],
    [false, 0, true],
    [false, 2, true],
    [false, 3, true],
    [false, 1, false],
    [true, 0, false],
    [true, 2, false],
  ])('ended %s, state %s: can change %s', (IsEnd, CheckState, can) =>
    expect(canEdit({ IsEnd, CheckState })).toBe(can),
  );
});

describe('free-text answers', () => {
  // The ids are 61, 62 and 63, so `id - 61` below is the index into the row's answers.
  const TEXTS = [1, 2, 3].map((n) => ({ QuestionnaireID: 60 + n, Title: `建议${n}` }));
  // Empty answers drop out of both lists, so ids and texts still match by position. Texts are
  // joined untrimmed. 'a-!' followed by 'b' would become 'a-!-!-b', where the separator is found
  // one place too early, so it is refused although neither text holds the separator.
  it.each<[string, string[], object]>([
    ['none written', ['', '', ''], { questionnaireIds: '', ownerAnswers: '' }],
    [
      'the first and the third',
      ['多种树', '', '加路灯'],
      { questionnaireIds: '61,63', ownerAnswers: '多种树-!-加路灯' },
    ],
    [
      'sent as written',
      [' a,b ', '!-', '-'],
      { questionnaireIds: '61,62,63', ownerAnswers: ' a,b -!-!--!--' },
    ],
    ['one that would run into the next', ['a-!', 'b', ''], { refused: '回答内容不能包含“-!-”' }],
    ['one holding the separator', ['好', 'a-!-b', ''], { refused: '回答内容不能包含“-!-”' }],
    ['the separator alone', ['-!-', '', ''], { refused: '回答内容不能包含“-!-”' }],
  ])('%s', (_, answers, fields) =>
    expect(freeTextFields(TEXTS, (id) => answers[id - 61] ?? '')).toEqual(fields),
  );
});

describe('vote results', () => {
  // Two questions of two options; the member chose 11 and 22. 30 of 120 owners chose 11.
  const COUNTS: Record<number, number> = { 11: 30, 12: 0, 21: 0, 22: 1 };
  // The arguments are what the rows vary: the days left, with 0 for an ended vote, and the number
  // of owners the bars are a share of.
  const result = (SurplusDays: number, residenceOwnerCount: number): VoteResults => ({
    VoteID: 1,
    VoteName: '电梯更换',
    EndTime: '2026-12-31 18:00',
    SurplusDays,
    residenceOwnerCount,
    VoteTopicList: [question(1, 1, [11, 12], [11]), question(2, 2, [21, 22], [22])].map((q) => ({
      ...q,
      VoteTopicItemList: q.VoteTopicItemList.map((o) => ({
        ...o,
        OtherVoteCounts: COUNTS[o.VoteTopicItemID] ?? 0,
      })),
    })),
  });
  // Reduces a rendered view to text that can be compared: a bar becomes its own class and the
  // style of its first child, such as accent:width:25%. A missing mark is null, as the 'mine' view
  // expects.
  const shown = (which: 'all' | 'mine', r: VoteResults) => {
    const root = document.createElement('div');
    render(voteResultView(which, r), root);
    const all = (sel: string, read: (e: HTMLElement) => unknown) =>
      Array.from(root.querySelectorAll<HTMLElement>(sel), read);
    return {
      mark: root.querySelector('.bal-mark')?.textContent ?? null,
      counts: all('.bal-count', (e) => e.textContent).join('|'),
      bars: all(
        '.bal-bar',
        (e) => `${e.className.replace('bal-bar bal-bar-', '')}:${e.firstElementChild?.getAttribute('style')}`,
      ).join('|'),
      ends: all('.bal-end', (e) => e.textContent),
    };
  };
  // The space at the end belongs to the expected value, because textContent is compared untrimmed.
  const END = '2026-12-31 18:00 距离投票结束还有3天 ';

  // While days are left, 'all' shows the member's own choices as 1 or 0 votes, so option 11 reads
  // 1 and not 30, and has no bars. 'mine' shows the totals and bars in both cases. Of 120 owners,
  // 30 make 25%, and 1 makes 0.83%, rounded to 1%.
  it.each([
    ['all', 3, 120, '[ 已完成投票 ]', '1 票|0 票|0 票|1 票', '', [END, END]],
    [
      'all',
      0,
      120,
      '[ 已结束投票 ]',
      '30 票|0 票|0 票|1 票',
      'accent:width:25%|plain:width:0%|accent:width:0%|plain:width:1%',
      [],
    ],
    [
      'all',
      0,
      0,
      '[ 已结束投票 ]',
      '30 票|0 票|0 票|1 票',
      'accent:width:0%|plain:width:0%|accent:width:0%|plain:width:0%',
      [],
    ],
    [
      'mine',
      3,
      120,
      null,
      '30 票|0 票|0 票|1 票',
      'mine:width:25%|plain:width:0%|plain:width:0%|mine:width:1%',
      [END, END, END, END],
    ],
    [
      'mine',
      0,
      120,
      null,
      '30 票|0 票|0 票|1 票',
      'mine:width:25%|plain:width:0%|plain:width:0%|mine:width:1%',
      [],
    ],
  ] as const)('%s, %s days left, %s owners', (which, days, owners, mark, counts, bars, ends) =>
    expect(shown(which, result(days, owners))).toEqual({ mark, counts, bars, ends }),
  );
});

describe('sending a form', () => {
  it('sends one at a time, again after a refusal, never after success', async () => {
    // Holds the resolve function of each request in flight, so its length tells how many sends are
    // waiting for a reply.
    const pending: ((r: HttpResult) => void)[] = [];
    const alerts: unknown[] = [];
    useShell({
      origin: 'http://app.test',
      request: () => new Promise<HttpResult>((resolve) => pending.push(resolve)),
      alert: (spec: { msg?: string }) => Promise.resolve(alerts.push(spec.msg)),
      showProgress: () => {},
      hideProgress: () => {},
    } as unknown as Shell);
    const taken: unknown[] = [];
    const send = sender();
    const tap = () => send('ownervote', 'post', '', (ret) => taken.push(ret.Message));
    const answer = async (body: unknown) => {
      pending.shift()?.({ ok: true, status: 200, body });
      // The timer fires after the promise callbacks set off by the reply, so the sender has dealt
      // with it before the next expectation.
      await new Promise((r) => setTimeout(r));
    };

    tap();
    tap();
    expect(pending).toHaveLength(1);
    await answer({ State: 0, Message: '投票已结束' });
    expect(alerts).toEqual(['投票已结束']);
    tap();
    // The refused request was already shifted out by answer(), so a length of 1 proves that a new
    // one was sent.
    expect(pending).toHaveLength(1);
    await answer({ State: 1, Message: 77 });
    expect(taken).toEqual([77]);
    tap();
    expect(pending).toHaveLength(0);
  });
});
