/*
 * These tests send injected HTTP requests to one app and check both its replies and the rows it
 * stores. Each test adds a questionnaire of its own, so the same residents can answer again
 * without meeting an earlier answer. `fieldsFor` turns index picks and texts into the form's
 * joined strings, `answer` posts them, and `mine` with `shares` reads the counts back. The app
 * takes its time from the shared `clock`, so a test ends a questionnaire by moving that variable,
 * and `beforeEach` sets it back.
 */
import type { QuestionnaireForm, QuestionnaireListReply, QuestionnaireResults } from '@hejuhui/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewQuestion } from '../src/domain/ballots.ts';
import { MAX_VALUE_LENGTH } from '../src/edge.ts';
import { ANSWER_MAX } from '../src/routes/quest.ts';
import { expectRefusal, type FormFields, type makeApp, okMessage, postForm } from './helpers.ts';
import { addBallotBox, ballotApp, HOUR, SEED_AT, type Who } from './vote-fixtures.ts';

/**
 * Read by the app through a closure, so assigning to it changes the app's time at once, with no
 * new app or questionnaire.
 */
let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
let relative: Who;
let tenant: Who;
let pending: Who;
let houseless: Who;
let others: Who[];

beforeAll(async () => {
  // A getter is passed, not the value: with the value, later assignments to `clock` would not
  // reach the app.
  ({ ctx, owner, relative, tenant, pending, houseless, others } = await ballotApp(() => clock, 2));
});
afterAll(() => ctx.close());
// Some tests leave the clock 47 or 48 hours ahead. Without this reset the next test's
// questionnaire, which starts from the seed time, would already be over.
beforeEach(() => {
  clock = SEED_AT;
});

/**
 * The order matters to the picks below: [0, x] is the single choice, [1, x] the multiple one, and
 * the texts are counted separately from 0.
 */
const QUESTIONS: readonly NewQuestion[] = [
  { title: '用餐频率', kind: 'single', options: ['每天', '偶尔'] },
  { title: '餐次', kind: 'multiple', options: ['早餐', '午餐', '晚餐'] },
  { title: '建议', kind: 'text' },
  { title: '其他', kind: 'text' },
];

interface Quest {
  id: number;
  /** Option ids per choice question. */
  options: number[][];
  /** Ids of the text questions. */
  texts: number[];
}

/** A questionnaire of 翠湖花园 running at the seed time. */
async function addQuest(questions: readonly NewQuestion[] = QUESTIONS): Promise<Quest> {
  // The loaded questions are split by kind, so an index into `options` counts choice questions
  // only and an index into `texts` counts text questions only.
  const { id, questions: loaded } = await addBallotBox(ctx.db, 'questionnaire', questions, { at: SEED_AT });
  return {
    id,
    options: loaded.filter((q) => q.kind !== 'text').map((q) => q.options.map((o) => o.id)),
    texts: loaded.filter((q) => q.kind === 'text').map((q) => q.id),
  };
}

const call = (path: string, who?: Who) =>
  ctx.app.inject({ method: 'POST', url: `/api/${path}`, cookies: who?.cookies ?? {} });

const answer = (who: Who, q: Quest, fields: FormFields) =>
  postForm(ctx.app, 'OwnerQuestionnaire', { id: who.id, voteid: q.id, ...fields }, who.cookies);

/** The answer form's fields for the picks ([question, option] indexes) and texts (by text question). */
function fieldsFor(q: Quest, picks: [number, number][], texts: (string | undefined)[] = []): FormFields {
  // Missing and empty texts are dropped, but the others keep their place: [undefined, 'a'] gives
  // one pair with the id of the second text question, not the first.
  const written = texts.flatMap((t, i) => (t ? [[q.texts[i], t] as const] : []));
  // Ids and texts come from the same pairs, so both lists have equal length and order. Option ids
  // go into one flat list with no question named; with the default questions, [[0, 1], [1, 0], [1,
  // 2]] becomes the ids of 偶尔, 早餐 and 晚餐.
  return {
    selectIds: picks.map(([question, option]) => q.options[question]?.[option]).join(','),
    questionnaireIds: written.map(([id]) => id).join(','),
    ownerAnswers: written.map(([, t]) => t).join('-!-'),
  };
}

/**
 * Returns the raw body because both outcomes are compared: State 2 with a page to open, or State 0
 * with a refusal. `isover` reads the other way round from its name: 1 is accepted while the
 * questionnaire runs, 0 after its end.
 */
const routeOf = async (who: Who, q: number, isover: 0 | 1) =>
  (
    await call(
      `GetQuestionnaire?residenceownerid=${who.id}&residenceid=3630&voteid=${q}&isover=${isover}`,
      who,
    )
  ).json();

/**
 * The member's own result view, which is refused until that member has answered.
 */
const mine = async (who: Who, q: Quest) =>
  okMessage<QuestionnaireResults>(
    await call(`GetQuestionnaireAllResultListView?id=${who.id}&voteid=${q.id}`, who),
  );

/**
 * Reduces a result to [title, count, own mark] per option, grouped by question, so that a whole
 * result can be compared as one literal.
 */
const shares = (r: QuestionnaireResults) =>
  r.VoteTopicList.map((t) => t.VoteTopicItemList.map((o) => [o.Comment, o.OtherVoteCounts, o.IsSelect]));

/**
 * Refusals by the rules of the questionnaire come with HTTP 200 and a text; malformed ids are a
 * 400 and are tested apart from these.
 */
const refusalOf = async (res: Awaited<ReturnType<typeof call>>) => expectRefusal(res, 200).Message;

describe('answering a questionnaire', () => {
  it('takes a resident from the form to their result view', async () => {
    const q = await addQuest();
    // Asks the server anew on each call, so the same helper shows the state before and after the
    // answer. A questionnaire missing from the unfinished list gives undefined and fails the
    // comparison.
    const listed = async () => {
      const l = okMessage<QuestionnaireListReply>(
        await call(
          `GetResidenceQuestionnaireListView?residenceownerid=${tenant.id}&residenceid=3630`,
          tenant,
        ),
      );
      return l.NoFinishQuestionnaires.find((r) => r.VoteID === q.id)?.Quststate;
    };
    expect(await listed()).toBe('未参与');
    // The same request leads to the form before the answer and to the result page after it, as the
    // second check further down shows.
    expect(await routeOf(tenant, q.id, 1)).toEqual({ State: 2, Message: { ViewUrl: 'quest.html' } });

    const form = okMessage<QuestionnaireForm>(
      await call(`GetQuestionnaireView?id=${tenant.id}&voteid=${q.id}`, tenant),
    );
    expect(form).toMatchObject({ VoteID: q.id, VoteName: '测试问卷', Comment: '<p>说明</p>' });
    // Choice questions and text questions arrive in separate lists. In the first, type 1 is a
    // single choice and 2 a multiple one.
    expect(
      form.VoteTopicList.map((t) => [t.Comment, t.Type, t.VoteTopicItemList.map((o) => o.Comment)]),
    ).toEqual([
      ['用餐频率', 1, ['每天', '偶尔']],
      ['餐次', 2, ['早餐', '午餐', '晚餐']],
    ]);
    expect(form.QuestionnaireList).toEqual([
      { QuestionnaireID: q.texts[0], Title: '建议' },
      { QuestionnaireID: q.texts[1], Title: '其他' },
    ]);

    okMessage(
      await answer(
        tenant,
        q,
        fieldsFor(
          q,
          [
            [0, 1],
            [1, 0],
            [1, 2],
          ],
          ['多些素菜', '晚上 8 点后也开'],
        ),
      ),
    );
    // A text row points to its answer, not to the questionnaire, hence the join. Ordering by
    // question id makes the row order fixed for the comparison.
    const texts = await ctx.db
      .selectFrom('questionnaire_text as t')
      .innerJoin('questionnaire_answer as a', 'a.id', 't.answer_id')
      .select(['t.question_id', 't.text'])
      .where('a.questionnaire_id', '=', q.id)
      .orderBy('t.question_id')
      .execute();
    expect(texts).toEqual([
      { question_id: q.texts[0], text: '多些素菜' },
      { question_id: q.texts[1], text: '晚上 8 点后也开' },
    ]);
    expect(await listed()).toBe('已参与');
    expect(await routeOf(tenant, q.id, 1)).toEqual({ State: 2, Message: { ViewUrl: 'mysurvey.html' } });
    // The counts include the reader's own answer in spite of the field's name: the tenant is the
    // only one who answered, and the picked options stand at 1.
    expect(shares(await mine(tenant, q))).toEqual([
      [
        ['每天', 0, false],
        ['偶尔', 1, true],
      ],
      [
        ['早餐', 1, true],
        ['午餐', 0, false],
        ['晚餐', 1, true],
      ],
    ]);
  });

  it('accepts every resident once, however many answers arrive at once', async () => {
    const q = await addQuest();
    const fields = fieldsFor(q, [
      [0, 0],
      [1, 1],
    ]);
    // These two answer one after the other, which shows that the limit is per member and not per
    // questionnaire.
    for (const who of [owner, relative]) okMessage(await answer(who, q, fields));
    // The bodies are read without `okMessage`, since nine of the ten replies are expected to be
    // refusals.
    const replies = (await Promise.all(Array.from({ length: 10 }, () => answer(tenant, q, fields)))).map(
      (r) => r.json(),
    );
    expect(replies.filter((r) => r.State === 1)).toHaveLength(1);
    // A repeat sent later, with no race, must meet the same rule and get a readable text instead
    // of a database error.
    expect(await refusalOf(await answer(owner, q, fields))).toBe('您已经提交过该问卷');
    const rows = await ctx.db
      .selectFrom('questionnaire_answer')
      .select('member_id')
      .where('questionnaire_id', '=', q.id)
      .orderBy('member_id')
      .execute();
    // The rows are the real proof: one per member even after ten parallel attempts. The comparator
    // is needed because a plain sort compares numbers as strings and puts 10 before 9.
    expect(rows.map((r) => r.member_id)).toEqual([owner.id, relative.id, tenant.id].sort((a, b) => a - b));
    // The form is closed to a member who has answered, so they learn it before filling it in
    // again.
    expect(await refusalOf(await call(`GetQuestionnaireView?id=${owner.id}&voteid=${q.id}`, owner))).toBe(
      '您已经提交过该问卷',
    );
  });

  it.each([
    ['all fields empty', { selectIds: '', questionnaireIds: '', ownerAnswers: '' }],
    ['all fields left out', {}],
  ])('takes a questionnaire of free texts only with %s', async (_, fields) => {
    const q = await addQuest([{ title: '建议', kind: 'text' }]);
    okMessage(await answer(owner, q, fields));
    // Text questions do not appear in the result's question list, so a questionnaire made only of
    // them gives an empty one.
    expect(shares(await mine(owner, q))).toEqual([]);
  });

  // [case, who, fields, refusal]
  const cases: [string, () => Who, (q: Quest, other: Quest) => FormFields, string][] = [
    [
      'an owner under review',
      () => pending,
      (q) =>
        fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
      '您在本小区的身份正在审核中，审核通过后即可参与问卷',
    ],
    [
      'a member without a house',
      () => houseless,
      (q) =>
        fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
      '您在本小区还没有登记房屋，请先在会员中心添加房屋，审核通过后即可参与问卷',
    ],
    ['a choice question left out', () => owner, (q) => fieldsFor(q, [[0, 0]]), '“餐次”没有选择'],
    [
      'two options on a single question',
      () => owner,
      (q) =>
        fieldsFor(q, [
          [0, 0],
          [0, 1],
          [1, 0],
        ]),
      '“用餐频率”只能选择一项',
    ],
    [
      'an option of another questionnaire',
      () => owner,
      (q, o) => ({ selectIds: `${q.options[0]?.[0]},${o.options[1]?.[0]}` }),
      '问卷选项无效',
    ],
    [
      'an answer holding "-!-"',
      () => owner,
      (q) => ({
        ...fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
        questionnaireIds: `${q.texts[0]}`,
        ownerAnswers: '甲-!-乙',
      }),
      '回答内容不能包含“-!-”',
    ],
    [
      'answers without ids',
      () => owner,
      (q) => ({
        ...fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
        ownerAnswers: '甲',
      }),
      '回答内容不能包含“-!-”',
    ],
    [
      'a choice question as a text question',
      () => owner,
      (q) => ({
        ...fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
        questionnaireIds: `${q.texts[0]},${q.options[0]?.[0]}`,
        ownerAnswers: '甲-!-乙',
      }),
      '问卷问题无效',
    ],
    [
      'a text question of another questionnaire',
      () => owner,
      (q, o) => ({
        ...fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
        questionnaireIds: `${o.texts[0]}`,
        ownerAnswers: '甲',
      }),
      '问卷问题无效',
    ],
    [
      'a text question twice',
      () => owner,
      (q) => ({
        ...fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
        questionnaireIds: `${q.texts[0]},${q.texts[0]}`,
        ownerAnswers: '甲-!-乙',
      }),
      '问卷问题无效',
    ],
    [
      'an answer too long',
      () => owner,
      (q) =>
        fieldsFor(
          q,
          [
            [0, 0],
            [1, 0],
          ],
          ['字'.repeat(ANSWER_MAX + 1)],
        ),
      `每个回答不能超过${ANSWER_MAX}个字`,
    ],
    [
      'another member’s id',
      () => ({ ...owner, id: others[0]?.id ?? 0 }),
      (q) =>
        fieldsFor(q, [
          [0, 0],
          [1, 0],
        ]),
      '请先登录',
    ],
  ];

  // The member and the fields are functions because the table is built while tests are collected,
  // before `beforeAll` has set the members and before a questionnaire exists.
  it.each(cases)('refuses %s', async (_, who, fields, text) => {
    // Two questionnaires with the same questions: ids taken from `other` are real ones and of the
    // right kind, and wrong only in where they belong.
    const [q, other] = [await addQuest(), await addQuest()];
    expect(await refusalOf(await answer(who(), q, fields(q, other)))).toBe(text);
    // A refusal must leave nothing behind, not even an answer row without its options or texts.
    const rows = await ctx.db
      .selectFrom('questionnaire_answer')
      .select('id')
      .where('questionnaire_id', '=', q.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('takes an answer of exactly the longest length, and a non-numeric id as a 400', async () => {
    const q = await addQuest();
    const base = fieldsFor(q, [
      [0, 0],
      [1, 0],
    ]);
    // Neither malformed request may count as an answer. The valid one below comes from the same
    // owner for the same questionnaire and would be refused as a repeat.
    expectRefusal(await answer(owner, q, { ...base, selectIds: `${q.options[0]?.[0]},abc` }), 400);
    expectRefusal(await answer(owner, q, { ...base, voteid: 'x' }), 400);
    // The accepted side of the limit; the table above holds the refused side, one character
    // longer.
    okMessage(
      await answer(
        owner,
        q,
        fieldsFor(
          q,
          [
            [0, 0],
            [1, 0],
          ],
          ['字'.repeat(ANSWER_MAX)],
        ),
      ),
    );
  });

  it('takes long answers to many questions, past the bound of one ordinary field', async () => {
    const q = await addQuest(
      Array.from({ length: 25 }, (_, i) => ({ title: `问题${i + 1}`, kind: 'text' as const })),
    );
    // 25 answers of the longest length plus 24 separators of three characters: the joined field
    // has 25 × ANSWER_MAX + 72 characters.
    const fields = fieldsFor(q, [], Array(25).fill('字'.repeat(ANSWER_MAX)));
    // Guards the test itself. If the constants changed so that the field fitted the ordinary
    // bound, the request would pass without showing anything.
    expect(String(fields.ownerAnswers).length).toBeGreaterThan(MAX_VALUE_LENGTH);
    okMessage(await answer(owner, q, fields));
    const rows = await ctx.db
      .selectFrom('questionnaire_text')
      .select('question_id')
      .where('question_id', 'in', q.texts)
      .execute();
    expect(rows).toHaveLength(25);
  });

  it('refuses answers after the end', async () => {
    const q = await addQuest();
    // Only the clock moves and the stored questionnaire stays as it is, so the end is judged at
    // the time of the request.
    clock = new Date(SEED_AT.getTime() + 47 * HOUR);
    expect(
      await refusalOf(
        await answer(
          owner,
          q,
          fieldsFor(q, [
            [0, 0],
            [1, 0],
          ]),
        ),
      ),
    ).toBe('问卷已结束');
    // After the end the form is refused too, with the same text as the answer.
    expect(await refusalOf(await call(`GetQuestionnaireView?id=${owner.id}&voteid=${q.id}`, owner))).toBe(
      '问卷已结束',
    );
  });
});

describe('results', () => {
  it('routes by the section tapped and shows an ended questionnaire’s shares to residents', async () => {
    const q = await addQuest();
    // Chosen so that the counts differ: 每天 gets two and 偶尔 one, while 午餐 gets all three, 早餐 one
    // and 晚餐 none.
    const picks: [Who, [number, number][]][] = [
      [
        owner,
        [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      ],
      [
        relative,
        [
          [0, 0],
          [1, 1],
        ],
      ],
      [
        others[0] as Who,
        [
          [0, 1],
          [1, 1],
        ],
      ],
    ];
    for (const [who, p] of picks) okMessage(await answer(who, q, fieldsFor(q, p)));
    const detail = (who: Who) => call(`GetQuestionnaireResultDetailByVoteId?voteid=${q.id}`, who);
    // While the questionnaire runs, the ended section and the estate-wide result are both closed,
    // even to someone who has answered.
    expect(await routeOf(owner, q.id, 0)).toMatchObject({ State: 0, Message: '问卷尚未结束' });
    expect(await refusalOf(await detail(owner))).toBe('问卷尚未结束');
    // This refusal has another cause: the tenant has not answered, and the own result view needs
    // an answer.
    expect(
      await refusalOf(await call(`GetQuestionnaireAllResultListView?id=${tenant.id}&voteid=${q.id}`, tenant)),
    ).toBe('您还没有参与该问卷');

    clock = new Date(SEED_AT.getTime() + 48 * HOUR);
    // Past the end the two sections swap: 0 now leads to a page and 1 is refused.
    expect(await routeOf(owner, q.id, 0)).toMatchObject({ State: 2 });
    expect(await routeOf(owner, q.id, 1)).toMatchObject({ State: 0, Message: '问卷已结束' });
    // Read as the tenant, who never answered: an ended questionnaire's shares do not depend on
    // having taken part, and no option carries an own mark.
    const r = okMessage<QuestionnaireResults>(await detail(tenant));
    // Approved residents: the demo owner, relative and tenant, and the two owners added here.
    expect(r.residenceOwnerCount).toBe(5);
    expect(shares(r)).toEqual([
      [
        ['每天', 2, false],
        ['偶尔', 1, false],
      ],
      [
        ['早餐', 1, false],
        ['午餐', 3, false],
        ['晚餐', 0, false],
      ],
    ]);
    // The owner's view of the same questionnaire carries the marks. Keeping the marked options
    // must give back exactly the owner's three picks.
    expect(
      shares(await mine(owner, q))
        .flat()
        .filter(([, , selected]) => selected)
        .map(([title]) => title),
    ).toEqual(['每天', '早餐', '午餐']);
    // The end does not open the results to everyone: a member without a house is still refused,
    // with a text about viewing instead of answering.
    expect(await refusalOf(await detail(houseless))).toBe(
      '您在本小区还没有登记房屋，请先在会员中心添加房屋，审核通过后即可查看问卷结果',
    );
  });

  it('shows the seeded ended questionnaire with the demo residents’ answers', async () => {
    const l = okMessage<QuestionnaireListReply>(
      await call(`GetResidenceQuestionnaireListView?residenceownerid=${owner.id}&residenceid=3630`, owner),
    );
    const ended = l.IsFinishQuestionnaires.find((r) => r.VoteName === '垃圾分类投放时间意见征集');
    const r = okMessage<QuestionnaireResults>(
      await call(`GetQuestionnaireResultDetailByVoteId?voteid=${ended?.VoteID}`, owner),
    );
    // Only the first question is compared. The mark on the second option shows that the owner is
    // one of its two votes.
    expect(shares(r)[0]).toEqual([
      ['6:30—8:30', 1, false],
      ['7:00—9:00', 2, true],
      ['7:30—9:30', 0, false],
    ]);
  });
});
