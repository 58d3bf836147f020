/*
 * Covers a vote's life in the staff console, from draft through publishing, ballot review, tally
 * and export to the notice at its end, and questionnaires along the same path. Most tests build
 * their state with `draft` or `published`, add residents and ballots straight to the database,
 * then call the console under a chosen role. The app reads a shared `clock` that tests reassign to
 * pass a vote's end. The counting rules are checked on the `tally` function alone, without
 * requests, and then once more through the console. Refusals are compared by message text and, for
 * creation, by unchanged tables.
 */
import type {
  Ballot,
  QuestionnaireResults,
  VoteDetail,
  VoteList,
  VoteTally,
} from '@hejuhui/contract/console';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { NO_RECORD, NOT_YOUR_ESTATE } from '../src/console/guard.ts';
import { CHOICE_OPTIONS, TEXT_OPTIONS } from '../src/console/questionnaires.ts';
import {
  ALREADY_PUBLISHED,
  BAD_TIME,
  BALLOT_DECIDED,
  BALLOT_UNSIGNED,
  END_BEFORE_START,
  END_PASSED,
  NO_OPTION,
  NO_REASON,
  SAME_OPTION,
} from '../src/console/votes.ts';
import type { BallotCheckState } from '../src/db/schema.ts';
import { BALLOT_END_JOB } from '../src/domain/ballots.ts';
import { type TallyInput, tally } from '../src/domain/tally.ts';
import { serverWorker } from '../src/jobs/index.ts';
import { csvCell } from '../src/sheets.ts';
import { chinaTime } from '../src/time.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import { makeApp, memberIdOf, okMessage, signIn } from './helpers.ts';
import { addAnswer, addBallot, addResident } from './vote-fixtures.ts';

const CUIHU = 3630;
const OWNER = '13800000001'; // approved owner in 翠湖花园
const RELATIVE = '13800000002';
const TENANT = '13800000003';
const HOUR = 3_600_000;

/**
 * The app gets a function that returns this variable, so assigning a new date moves the app's time
 * in the middle of a test.
 */
let clock: Date;
let ctx: Ctx;
beforeEach(async () => {
  clock = new Date('2026-06-01T02:00:00.000Z');
  ctx = await makeApp({}, { now: () => clock });
});
afterEach(() => ctx.close());

/**
 * Counts from the present value of `clock`; a negative number gives a time in the past.
 */
const later = (hours: number) => new Date(clock.getTime() + hours * HOUR).toISOString();

/**
 * A function, not a constant, because its times depend on the clock that `beforeEach` sets. The
 * start lies an hour ahead, so a vote published at once is still upcoming.
 */
const VOTE = () => ({
  residenceId: CUIHU,
  title: '更换2号楼电梯',
  description: '使用公共维修资金更换电梯',
  startTime: later(1),
  endTime: later(48),
  rule: 'general' as const,
  questions: [
    { title: '是否同意更换', multiple: false, options: ['同意', '不同意'] },
    { title: '选择品牌', multiple: true, options: ['甲', '乙', '丙'] },
  ],
});

/**
 * Opens a new session at each call. Nothing is cached, so tests can change roles between requests.
 */
async function as(mobile: string) {
  return (await staffSignIn(ctx, mobile)).cookies;
}

/** A draft by the committee; answers it with its question and option ids. */
async function draft(body: object = VOTE()): Promise<VoteDetail> {
  const cookies = await as(CUIHU_COMMITTEE);
  const res = await consoleCall(ctx, 'POST', '/votes', { cookies, body });
  expect(res.statusCode, res.body).toBe(201);
  // Creation is followed by a second request, because tests need the ids the database gave to the
  // questions and options.
  return (await consoleCall(ctx, 'GET', `/votes/${res.json().id}`, { cookies })).json<VoteDetail>();
}

async function published(body: object = VOTE()): Promise<VoteDetail> {
  const vote = await draft(body);
  const res = await consoleCall(ctx, 'POST', `/votes/${vote.id}/publish`, {
    cookies: await as(CUIHU_COMMITTEE),
  });
  expect(res.statusCode, res.body).toBe(200);
  // The publish call answers with the vote in detail, so no further read is needed here.
  return res.json<VoteDetail>();
}

/** 翠湖花园's rooms in id order; the first ones get these floor areas (hundredths of m²), the rest none. */
async function areas(centi: number[]): Promise<number[]> {
  const rooms = await ctx.db
    .selectFrom('residence_unit')
    .select('id')
    .where('residence_id', '=', CUIHU)
    .where('level', '=', 3)
    .orderBy('id')
    .execute();
  // Clears the areas of the whole estate first, so that areas from the seed cannot enter a total.
  // With an empty list the function just returns the room ids.
  await ctx.db
    .updateTable('residence_unit')
    .set({ area_centi: null })
    .where('residence_id', '=', CUIHU)
    .execute();
  for (const [i, area] of centi.entries())
    await ctx.db
      .updateTable('residence_unit')
      .set({ area_centi: area })
      .where('id', '=', rooms[i]?.id ?? 0)
      .execute();
  // Returns the estate's rooms in full, not just those given an area, so `areas([])` is a way to
  // get rooms to live in.
  return rooms.map((r) => r.id);
}

/** A new member bound to the room, approved, as owner (1), relative (2) or tenant (3). */
const resident = (roomId: number, name: string, ownerType: 1 | 2 | 3 = 1) =>
  addResident(ctx.db, roomId, name, clock.toISOString(), ownerType);

/** A ballot as the residents' calls leave it: `state` null is cast but not signed. */
const ballot = (
  voteId: number,
  who: { memberId: number; houseId: number },
  optionIds: number[],
  state: BallotCheckState | null,
  signature?: string,
) =>
  addBallot(ctx.db, {
    voteId,
    memberId: who.memberId,
    houseId: who.houseId,
    optionIds,
    state,
    signature,
    at: clock.toISOString(),
  });

/** Option ids of a vote by question and option title. */
const option = (vote: VoteDetail, question: number, title: string) => {
  // The question is given by its position from 0. A title that does not exist throws, so a
  // misspelt one fails at once instead of putting an undefined id into a ballot.
  const found = vote.questions[question]?.options.find((o) => o.title === title);
  if (!found) throw new Error(`no option ${title}`);
  return found.id;
};

/**
 * The members who got a message of this type about this record. Repeats are kept, so a member told
 * twice makes the comparison fail. The numeric sort makes it comparable with `approvedMembers`.
 */
async function recipients(type: string, sourceId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('message')
    .select('member_id')
    .where('type', '=', type as '1')
    .where('source_id', '=', sourceId)
    .execute();
  return rows.map((r) => r.member_id).sort((a, b) => a - b);
}

/**
 * Distinct, because a member may hold several rooms but should be told once. With `ownersOnly` it
 * gives the audience of a vote, without it that of a questionnaire.
 */
async function approvedMembers(ownersOnly: boolean): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('owner_house')
    .select('member_id')
    .distinct()
    .where('residence_id', '=', CUIHU)
    .where('check_state', '=', 1)
    .$if(ownersOnly, (q) => q.where('owner_type', '=', 1))
    .execute();
  return rows.map((r) => r.member_id).sort((a, b) => a - b);
}

/**
 * The snapshot compared around a refused creation. It includes questions and audit rows, so a vote
 * that was half stored would show.
 */
const stored = async () => ({
  votes: await ctx.db.selectFrom('vote').selectAll().orderBy('id').execute(),
  questionnaires: await ctx.db.selectFrom('questionnaire').selectAll().orderBy('id').execute(),
  questions: await ctx.db.selectFrom('ballot_question').selectAll().orderBy('id').execute(),
  audit: await ctx.db.selectFrom('audit').selectAll().orderBy('id').execute(),
});

describe('the tally', () => {
  type Case = {
    rule: 'general' | 'major';
    /** Floor areas in m². */
    rooms: number[];
    /** [room index, chosen option ids]; ballot ids follow the order unless `id` says otherwise. */
    ballots: { room: number; options: number[]; id?: number }[];
    quorum: boolean;
    participation: { area: number; headcount: number };
    /** Option 1 and 2 of the one question: [rooms, m², passed]. */
    options: [number, number, boolean][];
  };
  // The first `n` rooms each cast one ballot with the same options.
  const all = (n: number, options: number[]) => Array.from({ length: n }, (_, room) => ({ room, options }));
  // The first three cases fix the quorum, which needs two thirds of both the rooms and the area.
  // With 200 of 300 m² and two of three rooms it is met. With 200 of 300.01 m² it is not, nor with
  // 200 of 300 m² from two of four rooms. Without a quorum no option passes, even when all the
  // ballots chose it.
  const CASES: [string, Case][] = [
    [
      'two thirds of rooms and area just met',
      {
        rule: 'general',
        rooms: [100, 100, 100],
        ballots: all(2, [1]),
        quorum: true,
        participation: { area: 200, headcount: 2 },
        options: [
          [2, 200, true],
          [0, 0, false],
        ],
      },
    ],
    [
      'two thirds of the rooms, the area short by a hundredth',
      {
        rule: 'general',
        rooms: [100, 100, 100.01],
        ballots: all(2, [1]),
        quorum: false,
        participation: { area: 200, headcount: 2 },
        options: [
          [2, 200, false],
          [0, 0, false],
        ],
      },
    ],
    [
      'two thirds of the area from half the rooms',
      {
        rule: 'general',
        rooms: [150, 50, 50, 50],
        ballots: all(2, [1]),
        quorum: false,
        participation: { area: 200, headcount: 2 },
        options: [
          [2, 200, false],
          [0, 0, false],
        ],
      },
    ],
    [
      'exactly half is no general majority; more than half is',
      {
        rule: 'general',
        rooms: [100, 100, 100, 100, 100, 100],
        ballots: [0, 1, 2, 3, 4, 5].map((room) => ({
          room,
          options: room < 3 ? [1] : room < 5 ? [2] : [1, 2],
        })),
        quorum: true,
        participation: { area: 600, headcount: 6 },
        options: [
          [4, 400, true],
          [3, 300, false],
        ],
      },
    ],
    [
      'three quarters carry a major matter, just under does not',
      {
        rule: 'major',
        rooms: [100, 100, 100, 100.04],
        ballots: [0, 1, 2, 3].map((room) => ({ room, options: room < 3 ? [1, 2] : room === 3 ? [2] : [] })),
        quorum: true,
        participation: { area: 400.04, headcount: 4 },
        options: [
          [3, 300, false],
          [4, 400.04, true],
        ],
      },
    ],
    [
      'area and rooms disagreeing carry nothing',
      {
        rule: 'general',
        rooms: [300, 50, 50, 50, 50],
        ballots: [0, 1, 2, 3, 4].map((room) => ({ room, options: room === 0 ? [1] : [2] })),
        quorum: true,
        participation: { area: 500, headcount: 5 },
        options: [
          [1, 300, false],
          [4, 200, false],
        ],
      },
    ],
    [
      'co-owners of one room: the earlier ballot stands for it',
      {
        rule: 'general',
        rooms: [100, 100, 100],
        ballots: [
          { room: 0, options: [1], id: 9 },
          { room: 0, options: [2], id: 4 },
          { room: 1, options: [2] },
          { room: 2, options: [2] },
        ],
        quorum: true,
        participation: { area: 300, headcount: 3 },
        options: [
          [0, 0, false],
          [3, 300, true],
        ],
      },
    ],
  ];

  // The majority is taken from those who took part. Under `general`, four of six pass and exactly
  // three of six do not. Under `major`, three quarters are needed: 300 of 400.04 m² is just below
  // 300.03, so the option fails although three of four rooms chose it. An option with 300 of 500
  // m² but one room of five fails too, as area and rooms must both agree.
  it.each(CASES)('%s', (_label, c) => {
    // Areas go in as whole hundredths. Rounding turns 100.01 m² into 10001 whatever the
    // floating-point product leaves behind. Room ids start at 100, and a ballot's `roomIds` must
    // use the same offset. Ballots without an id get 20 and up, so in the co-owner case the
    // ballots with ids 9 and 4 compete for room 0 and number 4 stands.
    const input: TallyInput = {
      rule: c.rule,
      scope: null,
      rooms: c.rooms.map((m2, i) => ({
        id: 100 + i,
        areaCenti: Math.round(m2 * 100),
        buildingId: 1,
        register: null,
        bound: [],
      })),
      ballots: c.ballots.map((b, i) => ({
        id: b.id ?? 20 + i,
        channel: 'electronic' as const,
        roomIds: [100 + b.room],
        optionIds: b.options,
      })),
      questions: [{ id: 1, optionIds: [1, 2] }],
    };
    const result = tally(input);
    // The totals cover all the rooms given, while the participation below covers just those with a
    // ballot.
    expect(result.totals.headcount).toBe(c.rooms.length);
    expect(result.participation).toEqual(c.participation);
    expect(result.quorum).toBe(c.quorum);
    // Option ids are 1 and 2, in the order the cases list their results.
    expect(result.questions[0]?.options.map((o) => [o.headcount, o.area, o.passed])).toEqual(c.options);
  });
});

describe('creating', () => {
  // Each case takes the valid body and spoils one thing. A plain text must equal the message
  // exactly, while a pattern looks for the name of the refused field in it. Some depend on
  // details: ` 是` repeats `是` once trimmed, and the vote already past still starts before it ends,
  // so that its end is the one thing wrong.
  const CASES: [string, (v: ReturnType<typeof VOTE>) => unknown, string | RegExp][] = [
    ['an empty title', (v) => ({ ...v, title: '' }), /title/],
    ['a blank title', (v) => ({ ...v, title: '  ' }), '请填写标题'],
    ['a title over 60', (v) => ({ ...v, title: '题'.repeat(61) }), /title/],
    ['a description over 2000', (v) => ({ ...v, description: '字'.repeat(2001) }), /description/],
    ['no question', (v) => ({ ...v, questions: [] }), /questions/],
    ['21 questions', (v) => ({ ...v, questions: Array(21).fill(v.questions[0]) }), /questions/],
    [
      'one option',
      (v) => ({ ...v, questions: [{ title: '问', multiple: false, options: ['是'] }] }),
      /options/,
    ],
    [
      '21 options',
      (v) => ({ ...v, questions: [{ title: '问', multiple: true, options: [...'abcdefghijklmnopqrstu'] }] }),
      /options/,
    ],
    [
      'a blank option',
      (v) => ({ ...v, questions: [{ title: '问', multiple: false, options: ['是', ' '] }] }),
      NO_OPTION,
    ],
    [
      'a repeated option',
      (v) => ({ ...v, questions: [{ title: '问', multiple: false, options: ['是', ' 是'] }] }),
      SAME_OPTION,
    ],
    ['an end before the start', (v) => ({ ...v, endTime: later(0.5) }), END_BEFORE_START],
    ['an end at the start', (v) => ({ ...v, endTime: v.startTime }), END_BEFORE_START],
    ['an end already past', (v) => ({ ...v, startTime: later(-3), endTime: later(-1) }), END_PASSED],
    ['a time without its offset', (v) => ({ ...v, startTime: '2026-06-02T08:00:00' }), BAD_TIME],
    ['a day the calendar lacks', (v) => ({ ...v, endTime: '2026-06-31T08:00:00+08:00' }), BAD_TIME],
    ['an unknown rule', (v) => ({ ...v, rule: 'unanimous' }), /rule/],
    ['multiple as text', (v) => ({ ...v, questions: [{ ...v.questions[0], multiple: 'yes' }] }), /multiple/],
    ['an unknown field', (v) => ({ ...v, quorum: 0.5 }), /quorum/],
  ];

  it.each(CASES)('refuses %s, and stores nothing', async (_label, body, text) => {
    // Taken before the call, so the comparison at the end shows that a refusal wrote no vote,
    // question or audit row.
    const before = await stored();
    const res = await consoleCall(ctx, 'POST', '/votes', {
      cookies: await as(CUIHU_COMMITTEE),
      body: body(VOTE()),
    });
    const message = expectFailure(res, 400);
    if (typeof text === 'string') expect(message).toBe(text);
    else expect(message).toMatch(text);
    expect(await stored()).toEqual(before);
  });

  it('keeps a draft with its questions in order, seen by no resident and told to no one', async () => {
    // Remembered so that the test can show the draft added no message at all, whatever its type.
    const before = await ctx.db.selectFrom('message').select('id').execute();
    // The start is written with China's offset, 11:00+08:00, and must come back as 03:00Z. The
    // description carries markup, stray spaces and an empty line to be tidied.
    const vote = await draft({
      ...VOTE(),
      description: ' 费用 <b>约 50 万</b> & 分摊 \n\n 详见公示 ',
      startTime: '2026-06-01T11:00:00+08:00',
      rule: 'major',
    });
    // The app shows a body as markup: the text is kept as text, a paragraph a line.
    const row = await ctx.db
      .selectFrom('vote')
      .select('body')
      .where('id', '=', vote.id)
      .executeTakeFirstOrThrow();
    expect(row.body).toBe('<p>费用 &lt;b&gt;约 50 万&lt;/b&gt; &amp; 分摊</p><p>详见公示</p>');
    // Reading the draft turns the stored paragraphs back into plain lines. The markup signs return
    // as typed, the outer spaces are gone, and the empty line has become a single line break.
    expect(vote).toMatchObject({
      title: '更换2号楼电梯',
      description: '费用 <b>约 50 万</b> & 分摊\n详见公示',
      startTime: '2026-06-01T03:00:00.000Z',
      rule: 'major',
      phase: 'draft',
      publishedAt: null,
      pending: 0,
      questions: [
        { title: '是否同意更换', multiple: false, options: [{ title: '同意' }, { title: '不同意' }] },
        { title: '选择品牌', multiple: true, options: [{ title: '甲' }, { title: '乙' }, { title: '丙' }] },
      ],
    });
    expect(await ctx.db.selectFrom('message').select('id').execute()).toEqual(before);
    // The console lists the draft for staff, here to an admin who did not write it.
    const list = await consoleCall(ctx, 'GET', `/votes?residenceId=${CUIHU}`, { cookies: await as(ADMIN) });
    expect(list.json<VoteList>().items[0]).toMatchObject({ id: vote.id, phase: 'draft' });
    const member = await signIn(ctx, OWNER);
    // Asks for the residents' own list with an owner's session, so the vote's absence is due to
    // its being a draft and not to the member's estate.
    const residents = okMessage<{ voteongoing: { VoteID: number }[] }>(
      await ctx.app.inject({
        method: 'POST',
        url: `/api/GetVoteList?residenceownerid=${member.id}&residenceid=${CUIHU}`,
        cookies: member.cookies,
      }),
    );
    // Checks the running votes for this id alone, since the demo may have votes of its own there.
    expect(residents.voteongoing.map((v) => v.VoteID)).not.toContain(vote.id);
  });
});

describe('who may', () => {
  // `who` null sends no cookie at all. The path is a function because the vote and the ballot
  // exist only once the test is running.
  type Ask = {
    who: string | null;
    method: 'GET' | 'POST';
    path: (voteId: number, ballotId: number) => string;
  };
  const CASES: [string, Ask, number][] = [
    ['the committee creates', { who: CUIHU_COMMITTEE, method: 'POST', path: () => '/votes' }, 201],
    ['an admin creates', { who: ADMIN, method: 'POST', path: () => '/votes' }, 201],
    ['property staff create', { who: CUIHU_PROPERTY, method: 'POST', path: () => '/votes' }, 403],
    ['no one signed in creates', { who: null, method: 'POST', path: () => '/votes' }, 401],
    [
      "another estate's staff list",
      { who: XIXI_PROPERTY, method: 'GET', path: () => `/votes?residenceId=${CUIHU}` },
      403,
    ],
    [
      'property staff publish',
      { who: CUIHU_PROPERTY, method: 'POST', path: (v) => `/votes/${v}/publish` },
      403,
    ],
    [
      'property staff read the tally',
      { who: CUIHU_PROPERTY, method: 'GET', path: (v) => `/votes/${v}/tally` },
      403,
    ],
    [
      'the committee reads the tally',
      { who: CUIHU_COMMITTEE, method: 'GET', path: (v) => `/votes/${v}/tally` },
      200,
    ],
    ['an unknown vote', { who: CUIHU_COMMITTEE, method: 'GET', path: () => '/votes/999999/tally' }, 404],
    [
      "another estate's staff export",
      { who: XIXI_PROPERTY, method: 'GET', path: (v) => `/votes/${v}/export.csv` },
      403,
    ],
    [
      'property staff decide a ballot',
      { who: CUIHU_PROPERTY, method: 'POST', path: (_v, b) => `/ballots/${b}/decision` },
      403,
    ],
    [
      'property staff open a signature',
      { who: CUIHU_PROPERTY, method: 'GET', path: (_v, b) => `/ballots/${b}/signature/1` },
      403,
    ],
    [
      'property staff list questionnaires',
      { who: CUIHU_PROPERTY, method: 'GET', path: () => `/questionnaires?residenceId=${CUIHU}` },
      403,
    ],
  ];

  it.each(CASES)('%s', async (_label, ask, status) => {
    const vote = await published();
    const [room] = await areas([10000]);
    // A real ballot waiting for review. The decision and signature paths then lead to an existing
    // record, so their 403 speaks of the role and not of a missing ballot.
    const ballotId = await ballot(vote.id, await resident(room ?? 0, '甲'), [option(vote, 0, '同意')], 0);
    const path = ask.path(vote.id, ballotId);
    // The body follows from the path: creating needs a vote, deciding needs a decision, and the
    // others send none. The listing path carries a query, so it does not equal `/votes`.
    const body = path === '/votes' ? VOTE() : path.endsWith('/decision') ? { approve: true } : undefined;
    const res = await consoleCall(ctx, ask.method, path, {
      cookies: ask.who ? await as(ask.who) : {},
      ...(body ? { body } : {}),
    });
    if (status >= 400) {
      const message = expectFailure(res, status);
      // The two statuses have fixed texts. For a 401 only the shape of the failure is checked, by
      // `expectFailure`.
      if (status === 403) expect(message).toBe(NOT_YOUR_ESTATE);
      if (status === 404) expect(message).toBe(NO_RECORD);
    } else expect(res.statusCode, res.body).toBe(status);
  });
});

describe('publishing and the end', () => {
  it('tells approved owners only, queues the end, and refuses a second publish', async () => {
    const vote = await published();
    expect(vote).toMatchObject({ phase: 'upcoming', publishedAt: clock.toISOString() });
    const owners = await approvedMembers(true);
    // Type 2 is the message sent on publishing. The relative and the tenant are approved in this
    // estate too, so their absence shows that it goes by ownership.
    const heard = await recipients('2', vote.id);
    expect(heard).toEqual(owners);
    expect(heard).toContain(await memberIdOf(ctx.db, OWNER));
    for (const mobile of [RELATIVE, TENANT]) expect(heard).not.toContain(await memberIdOf(ctx.db, mobile));
    const job = await ctx.db
      .selectFrom('job')
      .select(['payload', 'run_at'])
      .where('kind', '=', BALLOT_END_JOB)
      .executeTakeFirstOrThrow();
    // The job is stored to run at the vote's end time, and its payload names the module together
    // with the id.
    expect([JSON.parse(job.payload), job.run_at]).toEqual([{ module: 'vote', id: vote.id }, vote.endTime]);

    // A different staff member tries the second publish. The recipients are read again afterwards,
    // as a repeated notice would show up as repeated ids.
    const again = await consoleCall(ctx, 'POST', `/votes/${vote.id}/publish`, { cookies: await as(ADMIN) });
    expect(expectFailure(again, 409)).toBe(ALREADY_PUBLISHED);
    expect(await recipients('2', vote.id)).toEqual(owners);
  });

  it('does not publish a draft whose end has passed', async () => {
    const vote = await draft();
    // One second past the end. The draft was valid when it was stored, so the end has to be
    // checked again on publishing.
    clock = new Date(Date.parse(vote.endTime) + 1000);
    const res = await consoleCall(ctx, 'POST', `/votes/${vote.id}/publish`, {
      cookies: await as(CUIHU_COMMITTEE),
    });
    expect(expectFailure(res, 400)).toBe(END_PASSED);
    expect(await recipients('2', vote.id)).toEqual([]);
  });

  it('the end job tells the owners once, at the end and not before', async () => {
    const vote = await published();
    // Web push needs a matching key pair, which is made on the spot for the worker's
    // configuration.
    const keys = generateVAPIDKeys();
    const worker = serverWorker({
      db: ctx.db,
      config: { ...ctx.config, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
      // The worker reads the same clock as the app, so moving it makes the queued job due.
      now: () => clock,
    });
    await worker.drain();
    // The job is already queued at this point, but its time has not come, so draining the queue
    // sends nothing.
    expect(await recipients('3', vote.id)).toEqual([]);

    clock = new Date(Date.parse(vote.endTime) + 1000);
    await worker.drain();
    const owners = await approvedMembers(true);
    expect(await recipients('3', vote.id)).toEqual(owners);
    // A second run of the job (a retry after a crash, say) sends nothing more.
    await ctx.db
      .insertInto('job')
      .values({
        kind: BALLOT_END_JOB,
        payload: JSON.stringify({ module: 'vote', id: vote.id }),
        run_at: clock.toISOString(),
        created_at: clock.toISOString(),
      })
      .execute();
    await worker.drain();
    expect(await recipients('3', vote.id)).toEqual(owners);
    // Covers the whole queue: the repeated job must finish without an error, not merely send
    // nothing.
    const jobs = await ctx.db.selectFrom('job').select(['kind', 'done_at', 'last_error']).execute();
    expect(jobs.filter((j) => j.done_at === null || j.last_error !== null)).toEqual([]);
  });
});

describe('reviewing ballots', () => {
  // The numbers are check states. Pending takes in both 0 and 3, and the unsigned ballot, whose
  // state is null, is absent even from `all`.
  it.each([
    ['pending', [0, 3]],
    ['approved', [1]],
    ['rejected', [2]],
    ['all', [0, 1, 2, 3]],
  ] as const)('lists the %s signed ballots', async (state, expected) => {
    const vote = await published();
    const rooms = await areas([]);
    const states = [null, 0, 1, 2, 3] as const;
    // Remembers which state each new ballot was given, so that the answer's ids can be turned back
    // into states whatever the order of the list.
    const ids = new Map<number, BallotCheckState | null>();
    // A room and an owner of its own for each ballot, so no two of them compete for the same room.
    for (const [i, s] of states.entries())
      ids.set(
        await ballot(vote.id, await resident(rooms[i] ?? 0, `业主${i}`), [option(vote, 0, '同意')], s),
        s,
      );
    const res = await consoleCall(ctx, 'GET', `/votes/${vote.id}/ballots?state=${state}`, {
      cookies: await as(CUIHU_COMMITTEE),
    });
    const items = res.json<{ items: Ballot[] }>().items;
    expect(items.map((b) => ids.get(b.id)).sort()).toEqual([...expected]);
  });

  it('shows the room, the owner masked, the choices and the signature at the console address', async () => {
    const vote = await published();
    const [room] = await areas([]);
    // The upload further down is made under this new resident's session, so the signature belongs
    // to the member who casts the ballot.
    const owner = await resident(room ?? 0, '赵一');
    // The member's own upload, as UploadImages stores it.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    const member = { cookies: (await signIn(ctx, owner.mobile)).cookies };
    // The picture travels as a form field. `URLSearchParams` escapes the plus signs and slashes of
    // base64, which a form body would otherwise alter.
    const up = await ctx.app.inject({
      method: 'POST',
      url: '/api/UploadImages',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        base64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      }).toString(),
      cookies: member.cookies,
    });
    const ref = okMessage<string>(up);
    // 乙 is passed before 甲 on purpose. The console must list the choices in the order of the
    // question's options, not in that of the ballot.
    const id = await ballot(
      vote.id,
      owner,
      [option(vote, 0, '同意'), option(vote, 1, '乙'), option(vote, 1, '甲')],
      0,
      ref,
    );

    const committee = await as(CUIHU_COMMITTEE);
    const [shown] = (
      await consoleCall(ctx, 'GET', `/votes/${vote.id}/ballots`, { cookies: committee })
    ).json<{
      items: Ballot[];
    }>().items;
    // The mobile keeps its first three and last four digits, with the four between them starred
    // out.
    expect(shown).toMatchObject({
      id,
      room: '1号楼-1单元-101',
      member: { name: '赵一', mobile: owner.mobile.replace(/^(\d{3})\d{4}/, '$1****') },
      choices: [
        { question: '是否同意更换', option: '同意', optionId: option(vote, 0, '同意') },
        { question: '选择品牌', option: '甲', optionId: option(vote, 1, '甲') },
        { question: '选择品牌', option: '乙', optionId: option(vote, 1, '乙') },
      ],
      checkState: 0,
      checkComment: null,
    });
    // The address is absolute, so parsing it fails on anything else. Its path alone is requested,
    // since an injected request reaches the app without a host.
    const path = new URL(shown?.signatureUrl ?? '').pathname;
    expect(path).toBe(`/api/console/ballots/${id}/signature/1`);
    const picture = await ctx.app.inject({ method: 'GET', url: path, cookies: committee });
    // The picture must not be kept by shared caches or stored by the browser, as it is a person's
    // signature.
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ]);
    // The upload's own address opens for the estate's vote reviewers too, and for no other staff.
    for (const [cookies, status] of [
      [committee, 200],
      [await as(XIXI_PROPERTY), 404],
    ] as const)
      expect((await ctx.app.inject({ method: 'GET', url: ref, cookies })).statusCode).toBe(status);
  });

  it("opens every listed signature, the demo's seeded ones too", async () => {
    const cookies = await as(CUIHU_COMMITTEE);
    const votes = (
      await consoleCall(ctx, 'GET', `/votes?residenceId=${CUIHU}`, { cookies })
    ).json<VoteList>();
    // Collected from all the votes of the estate first, then opened one by one.
    const addresses: string[] = [];
    for (const v of votes.items) {
      const res = await consoleCall(ctx, 'GET', `/votes/${v.id}/ballots?state=all`, { cookies });
      addresses.push(...res.json<{ items: Ballot[] }>().items.flatMap((b) => b.signatureUrls));
    }
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      const res = await ctx.app.inject({ method: 'GET', url: new URL(address).pathname, cookies });
      // The address is part of the comparison, so that a failure names the signature that did not
      // open.
      expect([address, res.statusCode]).toEqual([address, 200]);
    }
  });

  // From and to a check state; the last field is the comment kept, or the refusal's text.
  const DECISIONS: [
    string,
    BallotCheckState | null,
    object,
    number,
    BallotCheckState | null,
    string | null,
  ][] = [
    ['approves a first signature', 0, { approve: true }, 200, 1, null],
    ['approves a ballot signed again', 3, { approve: true }, 200, 1, null],
    [
      'rejects with its reason, trimmed',
      0,
      { approve: false, reason: '  签名不清晰  ' },
      200,
      2,
      '签名不清晰',
    ],
    ['refuses a second decision', 1, { approve: false, reason: '改主意' }, 409, 1, BALLOT_DECIDED],
    ['refuses to decide a rejected ballot', 2, { approve: true }, 409, 2, BALLOT_DECIDED],
    ['refuses an unsigned ballot', null, { approve: true }, 409, null, BALLOT_UNSIGNED],
    ['refuses a rejection without reason', 0, { approve: false }, 400, 0, null],
    ['refuses a blank reason', 0, { approve: false, reason: '   ' }, 400, 0, NO_REASON],
  ];

  // The ballot starts in state `from` and is read back after the call, so a refused decision is
  // checked by the state left in the table as well as by the answer.
  it.each(DECISIONS)('%s', async (_label, from, body, status, to, text) => {
    const vote = await published();
    const [room] = await areas([10000]);
    const owner = await resident(room ?? 0, '钱二');
    const id = await ballot(vote.id, owner, [option(vote, 0, '同意'), option(vote, 1, '丙')], from);
    const cookies = await as(CUIHU_COMMITTEE);
    const res = await consoleCall(ctx, 'POST', `/ballots/${id}/decision`, { cookies, body });
    const row = await ctx.db
      .selectFrom('vote_ballot')
      .select(['check_state', 'check_comment', 'reviewed_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.check_state).toBe(to);
    // Type 4 is the message of an approved ballot. A rejection is expected to leave this list
    // empty.
    const approvals = await recipients('4', vote.id);
    const audited = await ctx.db
      .selectFrom('audit')
      .select('action')
      .where('target', '=', 'vote_ballot')
      .execute();
    // A refusal must have told no one and audited nothing. Where the case gives no text, as for
    // the missing reason, only the status and the form of the message are checked.
    if (status !== 200) {
      const message = expectFailure(res, status);
      if (text) expect(message).toBe(text);
      expect([approvals, audited]).toEqual([[], []]);
      return;
    }
    expect(res.json<Ballot>()).toMatchObject({ id, checkState: to, checkComment: text });
    expect(row.check_comment).toBe(text);
    // Exactly one audit row about a ballot is expected, with the action that fits the outcome.
    expect(audited.map((a) => a.action)).toEqual([to === 1 ? 'vote.ballot.approve' : 'vote.ballot.reject']);
    expect(approvals).toEqual(to === 1 ? [owner.memberId] : []);
    // Approved, it counts; the queue no longer waits for it.
    const count = (await consoleCall(ctx, 'GET', `/votes/${vote.id}/tally`, { cookies })).json<VoteTally>();
    // An approved ballot takes part in the tally at once, and a rejected one does not.
    expect(count.participation.headcount).toBe(to === 1 ? 1 : 0);
    const list = (await consoleCall(ctx, 'GET', `/votes?residenceId=${CUIHU}`, { cookies })).json<VoteList>();
    // Both outcomes take the ballot off the number waiting, since this part runs only for
    // decisions that went through.
    expect(list.items.find((v) => v.id === vote.id)?.pending).toBe(0);
  });
});

describe('counting and export', () => {
  it('tallies approved ballots of approved owners by rooms', async () => {
    const vote = await published();
    // 120, 100 and 89.5 m², given in hundredths. The estate's rooms without an area stay out of
    // the totals, which is why these come to three rooms and 309.5 m².
    const [a, b, c] = await areas([12000, 10000, 8950]);
    const [yes, no, x, y] = [
      option(vote, 0, '同意'),
      option(vote, 0, '不同意'),
      option(vote, 1, '甲'),
      option(vote, 1, '乙'),
    ];
    // The two ballots that count: the first room chooses 同意, 甲 and 乙, the second 同意 and 乙.
    await ballot(vote.id, await resident(a ?? 0, '孙一'), [yes, x, y], 1);
    await ballot(vote.id, await resident(b ?? 0, '孙二'), [yes, y], 1);
    // A co-owner of the first room, later; a tenant; an owner still under review.
    await ballot(vote.id, await resident(a ?? 0, '孙三'), [no, x], 1);
    // Approved, but cast by a tenant, so it gives the third room no voice. The owner's ballot
    // after it would, but is still waiting for review.
    await ballot(vote.id, await resident(c ?? 0, '孙四', 3), [no, x], 1);
    await ballot(vote.id, await resident(c ?? 0, '孙五'), [no, x], 0);
    const res = await consoleCall(ctx, 'GET', `/votes/${vote.id}/tally`, {
      cookies: await as(CUIHU_COMMITTEE),
    });
    const shown = res.json<VoteTally>();
    // Two of three rooms and 220 of 309.5 m² meet the quorum. 同意 and 乙 have both rooms behind
    // them. 甲 has 120 of the 220 m², more than half, but one room of two, which is exactly half,
    // so it does not pass. The later ballot from the first room adds nothing to 不同意.
    expect(shown).toEqual({
      totals: { area: 309.5, headcount: 3 },
      participation: { area: 220, headcount: 2 },
      quorum: true,
      questions: [
        {
          id: vote.questions[0]?.id,
          options: [
            { id: yes, headcount: 2, area: 220, passed: true },
            { id: no, headcount: 0, area: 0, passed: false },
          ],
        },
        {
          id: vote.questions[1]?.id,
          options: [
            { id: x, headcount: 1, area: 120, passed: false },
            { id: y, headcount: 2, area: 220, passed: true },
            { id: option(vote, 1, '丙'), headcount: 0, area: 0, passed: false },
          ],
        },
      ],
    });
  });

  // Spreadsheets take the full-width signs for formulas as well.
  it.each([
    ['＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
    ['＋1', `"'＋1"`],
    ['－1', `"'－1"`],
    ['＠李四', `"'＠李四"`],
  ])('writes the cell %j as %s', (value, cell) => {
    // An apostrophe goes in front of the sign, the cell is quoted, and quotes inside it are
    // doubled.
    expect(csvCell(value)).toBe(cell);
  });

  it('exports every ballot as Excel-ready CSV, formulas made plain text', async () => {
    // The question begins with a plus sign and an option with an equals sign, and the voter's name
    // below begins with an at sign, so several columns carry text a spreadsheet could run.
    const vote = await published({
      ...VOTE(),
      questions: [{ title: '+1 是否同意', multiple: true, options: ['=HYPERLINK("x")', '乙'] }],
    });
    const [a, b] = await areas([]);
    const signed = await resident(a ?? 0, '@李"四"');
    // The options are passed in the reverse of their order in the question. The export must list
    // them in the question's order, joined by 、.
    const id = await ballot(vote.id, signed, [option(vote, 0, '乙'), option(vote, 0, '=HYPERLINK("x")')], 1);
    // Cast but not signed: the row is still exported, with the state 未签名 and no signature address.
    await ballot(vote.id, await resident(b ?? 0, '周五'), [option(vote, 0, '乙')], null);
    const res = await consoleCall(ctx, 'GET', `/votes/${vote.id}/export.csv`, {
      cookies: await as(CUIHU_COMMITTEE),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="vote-\d+\.csv"/);
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    // The slice drops the byte order mark. The file ends with a line break, hence the empty last
    // entry expected below.
    const lines = res.body.slice(1).split('\r\n');
    // The address the console answers for the signature, whatever host it is reached at.
    const listed = await consoleCall(ctx, 'GET', `/votes/${vote.id}/ballots?state=all`, {
      cookies: await as(ADMIN),
    });
    // `state=all` lists signed ballots only, so the first item is the signed one although two
    // ballots were cast.
    const signature = listed.json<{ items: Ballot[] }>().items[0]?.signatureUrl;
    expect(new URL(signature ?? '').pathname).toBe(`/api/console/ballots/${id}/signature/1`);
    // The name, the question and the option each start with an apostrophe. The voting time is the
    // clock's 02:00Z in China time.
    expect(lines).toEqual([
      '"房屋","业主","问题","选项","审核状态","投票时间","签名地址","投票方式"',
      `"1号楼-1单元-101","'@李""四""","'+1 是否同意","'=HYPERLINK(""x"")、乙","已通过","2026-06-01 10:00","${signature}","电子"`,
      `"1号楼-1单元-102","周五","'+1 是否同意","乙","未签名","2026-06-01 10:00","","电子"`,
      '',
    ]);
  });
});

describe('questionnaires', () => {
  // Starts at the present clock, so that publishing makes it run at once, unlike the vote above,
  // which is still upcoming. The text question has no options at all.
  const QUEST = () => ({
    residenceId: CUIHU,
    title: '物业服务满意度调查',
    description: '',
    startTime: later(0),
    endTime: later(72),
    questions: [
      { title: '总体是否满意', kind: 'single', options: ['满意', '不满意'] },
      { title: '希望改进的方面', kind: 'multiple', options: ['保洁', '安保', '绿化'] },
      { title: '其他建议', kind: 'text' },
    ],
  });

  // Options belong to choice questions: at least two there, none for free text. Each wrong
  // question is sent as the questionnaire's single one, so nothing else can cause the refusal.
  it.each([
    ['a choice question with one option', { title: '问', kind: 'single', options: ['是'] }, CHOICE_OPTIONS],
    ['a choice question without options', { title: '问', kind: 'multiple' }, CHOICE_OPTIONS],
    ['a free-text question with options', { title: '问', kind: 'text', options: ['是', '否'] }, TEXT_OPTIONS],
  ])('refuses %s', async (_label, question, text) => {
    const before = await stored();
    const res = await consoleCall(ctx, 'POST', '/questionnaires', {
      cookies: await as(CUIHU_COMMITTEE),
      body: { ...QUEST(), questions: [question] },
    });
    expect(expectFailure(res, 400)).toBe(text);
    expect(await stored()).toEqual(before);
  });

  it('is put to every approved resident, and counts their answers', async () => {
    const cookies = await as(CUIHU_COMMITTEE);
    const created = await consoleCall(ctx, 'POST', '/questionnaires', { cookies, body: QUEST() });
    expect(created.statusCode, created.body).toBe(201);
    const { id } = created.json();
    const publish = await consoleCall(ctx, 'POST', `/questionnaires/${id}/publish`, { cookies });
    expect(publish.json()).toMatchObject({ id, phase: 'running', answers: 0 });
    // Relatives and tenants are included here, while a vote is announced to owners only. The same
    // number later serves as the base of the residents' share.
    const residents = await approvedMembers(false);
    expect(await recipients('5', id)).toEqual(residents);
    for (const mobile of [RELATIVE, TENANT]) expect(residents).toContain(await memberIdOf(ctx.db, mobile));

    const questions = publish.json().questions as { id: number; options: { id: number }[] }[];
    // The questions come back in the order they were sent, so they can be told apart by position.
    const [single, multiple, text] = questions;
    // Stores an answer directly, an hour after the start. The words go to the third question, the
    // one for free text.
    const answer = async (mobile: string, optionIds: number[], words: string) =>
      addAnswer(ctx.db, {
        questionnaireId: id,
        memberId: await memberIdOf(ctx.db, mobile),
        at: later(1),
        optionIds,
        texts: [[text?.id ?? 0, words]],
      });
    // The id of an option by its position in the question. The fallback of 0 is there for the
    // types, as the options exist.
    const pick = (q: typeof single, i: number) => q?.options[i]?.id ?? 0;
    await answer(OWNER, [pick(single, 0), pick(multiple, 0), pick(multiple, 2)], '多种树');
    await answer(TENANT, [pick(single, 0), pick(multiple, 2)], '夜间保安巡逻');
    const results = await consoleCall(ctx, 'GET', `/questionnaires/${id}/results`, { cookies });
    // Two answers from three approved residents. An option chosen by both is 100 percent of the
    // answers and 67 of the residents; one chosen once is 50 and 33. In the multiple question the
    // shares add up to more than 100, since one answer may hold several options.
    expect(results.json<QuestionnaireResults>()).toEqual({
      answers: 2,
      residents: residents.length,
      questions: [
        {
          id: single?.id,
          kind: 'single',
          options: [
            { id: pick(single, 0), count: 2, ofAnswers: 100, ofResidents: 67 },
            { id: pick(single, 1), count: 0, ofAnswers: 0, ofResidents: 0 },
          ],
          texts: [],
        },
        {
          id: multiple?.id,
          kind: 'multiple',
          options: [
            { id: pick(multiple, 0), count: 1, ofAnswers: 50, ofResidents: 33 },
            { id: pick(multiple, 1), count: 0, ofAnswers: 0, ofResidents: 0 },
            { id: pick(multiple, 2), count: 2, ofAnswers: 100, ofResidents: 67 },
          ],
          texts: [],
        },
        { id: text?.id, kind: 'text', options: [], texts: ['多种树', '夜间保安巡逻'] },
      ],
    });

    // The download: both shares of every option, and each text answer with its writer's room.
    await ctx.db
      .updateTable('ballot_option')
      .set({ title: '+保洁' })
      .where('id', '=', pick(multiple, 0))
      .execute();
    const csv = await consoleCall(ctx, 'GET', `/questionnaires/${id}/export.csv`, { cookies });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    // Three blocks divided by empty lines: the totals, the shares of each option, and the text
    // answers with room and time. The shares are the rounded ones from the results, written with
    // one decimal for the answers and two for the residents. The option renamed to begin with a
    // plus sign gets its apostrophe.
    expect(csv.body.slice(1).split('\r\n')).toEqual([
      '"答卷","2","已认证居民","3"',
      '',
      '"问题","选项","人数","占答卷","占认证住户"',
      '"总体是否满意","满意","2","100.0%","67.00%"',
      '"总体是否满意","不满意","0","0.0%","0.00%"',
      `"希望改进的方面","'+保洁","1","50.0%","33.00%"`,
      '"希望改进的方面","安保","0","0.0%","0.00%"',
      '"希望改进的方面","绿化","2","100.0%","67.00%"',
      '',
      '"问题","回答","房屋","提交时间"',
      `"其他建议","多种树","1号楼-1单元-101","${chinaTime(later(1))}"`,
      `"其他建议","夜间保安巡逻","2号楼-1单元-302","${chinaTime(later(1))}"`,
      '',
    ]);
    // Staff of another estate may not download the answers either.
    const other = await consoleCall(ctx, 'GET', `/questionnaires/${id}/export.csv`, {
      cookies: await as(XIXI_PROPERTY),
    });
    expect(other.statusCode).toBe(403);
  });
});
