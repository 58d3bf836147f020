/*
 * Tests what the committee does around a vote and how owners object to its result: reminding those
 * who have not voted, publishing the tally as a notice, taking objections. `beforeEach` gives each
 * test its own app with one running vote and three ballots, and tests move time by reassigning
 * `clock`, which the app reads through a closure. The stages depend on order: a reminder needs a
 * running vote, an announcement an ended one, an objection an announced one. Checks cover both the
 * replies and the rows left behind.
 */
import type { ObjectionVote } from '@hejuhui/contract';
import type { VoteOutcome } from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_ENDED, NOT_RUNNING } from '../src/console/vote_outcome.ts';
import { NOT_VOTE_OWNER, OBJECTION_CLOSED } from '../src/domain/vote_outcome.ts';
import { storedPicture } from '../src/pictures.ts';
import { uploadFolder } from '../src/storage/index.ts';
import {
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
} from './console-helpers.ts';
import { expectRefusal, okMessage, postForm } from './helpers.ts';
import {
  addBallot,
  addBallotBox,
  type BallotBox,
  ballotApp,
  HOUR,
  SEED_AT,
  type Who,
} from './vote-fixtures.ts';

const CUIHU = 3630;

let clock: Date;
let t: Awaited<ReturnType<typeof ballotApp>>;
let vote: BallotBox;
let voterA: Who;
let voterB: Who;

/** The member's approved owner binding in 翠湖花园 (the first). */
async function houseOf(memberId: number) {
  return t.ctx.db
    .selectFrom('owner_house')
    .select(['id', 'residence_unit_id'])
    .where('member_id', '=', memberId)
    .where('residence_id', '=', CUIHU)
    .where('owner_type', '=', 1)
    .where('check_state', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
}

// Three rooms of 100 m² (the demo owner's and two new owners'), the rest without an area: a
// tally of 3 rooms and 300 m². A and B vote 同意 (approved); the demo owner left an unsigned ballot.
beforeEach(async () => {
  clock = SEED_AT;
  t = await ballotApp(() => clock, 2);
  [voterA, voterB] = t.others as [Who, Who];
  const db = t.ctx.db;
  // Clears the whole estate before the three rooms get their area below; the other way round would
  // wipe those three as well and leave the tally without a base.
  await db
    .updateTable('residence_unit')
    .set({ area_centi: null })
    .where('residence_id', '=', CUIHU)
    .execute();
  // The results keep the order of the list: houses[0] is the demo owner's, [1] is A's and [2] is
  // B's.
  const houses = await Promise.all([t.owner, voterA, voterB].map((w) => houseOf(w.id)));
  // The column holds hundredths of a square metre: 10,000 is 100.00 m², and three such rooms make
  // the 300.00 the notice must state.
  await db
    .updateTable('residence_unit')
    .set({ area_centi: 10_000 })
    .where(
      'id',
      'in',
      houses.map((h) => h.residence_unit_id),
    )
    .execute();
  // No hours are given, so it runs from 09:00 on 1 June to 09:00 on 3 June local time, 47 hours
  // past the seed time. Hours 23 and 25 therefore fall inside the vote, and hour 48 is one hour
  // past its end.
  vote = await addBallotBox(
    db,
    'vote',
    [{ title: '是否同意更换电梯', kind: 'single', options: ['同意', '不同意'] }],
    {
      at: clock,
      title: '更换电梯',
    },
  );
  const [agree] = vote.options[0] as [number, number];
  for (const [who, house] of [
    [voterA, houses[1]],
    [voterB, houses[2]],
  ] as const)
    await addBallot(db, {
      voteId: vote.id,
      memberId: who.id,
      houseId: house?.id ?? null,
      optionIds: [agree],
      state: 1,
      at: clock.toISOString(),
    });
  // With state null the fixture stores no signature. This ballot exists but does not stand: its
  // owner is still reminded, and the tally has 2 rooms taking part, not 3.
  await addBallot(db, {
    voteId: vote.id,
    memberId: t.owner.id,
    houseId: houses[0]?.id ?? null,
    optionIds: [agree],
    state: null,
    at: clock.toISOString(),
  });
});
afterEach(() => t.ctx.close());

/** A committee session started now: the clock's jumps outlast one. */
const committee = async () => (await staffSignIn(t.ctx, CUIHU_COMMITTEE)).cookies;

/**
 * Counts from the seed time, not from the current clock: at(23) followed by at(25) stands at hour
 * 25, not 48.
 */
const at = (hours: number) => {
  clock = new Date(SEED_AT.getTime() + hours * HOUR);
};

const remind = async (id = vote.id, cookies?: Record<string, string>) =>
  consoleCall(t.ctx, 'POST', `/votes/${id}/remind`, { cookies: cookies ?? (await committee()) });
const announce = async (objectionDays: unknown = 7, id = vote.id) =>
  consoleCall(t.ctx, 'POST', `/votes/${id}/announce`, {
    cookies: await committee(),
    body: { objectionDays },
  });

/**
 * Repeats are kept, so comparing the whole list also reveals a member messaged twice. `sourceId`
 * is a vote's id for type 2 and a notice's id for type 1.
 */
async function messagedMembers(type: '1' | '2', sourceId: number): Promise<number[]> {
  const rows = await t.ctx.db
    .selectFrom('message')
    .select('member_id')
    .where('type', '=', type)
    .where('source_id', '=', sourceId)
    .orderBy('member_id')
    .execute();
  return rows.map((r) => r.member_id);
}

describe('reminding owners who have not voted', () => {
  it('tells every approved owner without a standing ballot once, then refuses for 24 hours', async () => {
    const owners = await t.ctx.db
      .selectFrom('owner_house')
      .select('member_id')
      .distinct()
      .where('residence_id', '=', CUIHU)
      .where('owner_type', '=', 1)
      .where('check_state', '=', 1)
      .execute();
    // The demo owner must stay in, unsigned ballot or not. Sorted as numbers to match the order of
    // `messagedMembers`; a plain sort would compare the ids as text.
    const expected = owners
      .map((o) => o.member_id)
      .filter((id) => id !== voterA.id && id !== voterB.id)
      .sort((a, b) => a - b);
    expect(expected).toContain(t.owner.id);

    const res = await remind();
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ sent: expected.length });
    expect(await messagedMembers('2', vote.id)).toEqual(expected);
    const pushes = await t.ctx.db.selectFrom('job').select('id').where('kind', '=', 'push').execute();
    expect(pushes.length).toBeGreaterThanOrEqual(expected.length);
    const audit = await t.ctx.db
      .selectFrom('audit')
      .selectAll()
      .where('action', '=', 'vote.remind')
      .execute();
    expect(audit.map((a) => [a.target_id, JSON.parse(a.change)])).toEqual([
      [vote.id, { sent: expected.length }],
    ]);

    at(23);
    const again = expectFailure(await remind(), 429);
    expect(again).toContain('2025-06-02 10:00');
    expect(await messagedMembers('2', vote.id)).toEqual(expected);

    // Past the 24 hours and still before the end at hour 47. The outcome must now show the later
    // reminder, with the next one at hour 49: the vote's end does not cut that time short.
    at(25);
    expect((await remind()).json()).toEqual({ sent: expected.length });
    const outcome = (
      await consoleCall(t.ctx, 'GET', `/votes/${vote.id}/outcome`, { cookies: await committee() })
    ).json<VoteOutcome>();
    expect(outcome.reminder).toEqual({
      sent: expected.length,
      sentAt: clock.toISOString(),
      nextAt: new Date(clock.getTime() + 24 * HOUR).toISOString(),
    });
  });

  // These values override the fixture's defaults: a null `published_at` makes a draft inside its
  // hours, [2, 48] starts two hours from now, and [-48, -1] ended an hour ago.
  it.each([
    ['a draft', { published_at: null }],
    ['one not started', { hours: [2, 48] as const }],
    ['an ended one', { hours: [-48, -1] as const }],
  ])('refuses %s and sends nothing', async (_name, values) => {
    const other = await addBallotBox(
      t.ctx.db,
      'vote',
      [{ title: '问', kind: 'single', options: ['是', '否'] }],
      {
        at: clock,
        ...values,
      },
    );
    expect(expectFailure(await remind(other.id), 409)).toBe(NOT_RUNNING);
    expect(await messagedMembers('2', other.id)).toEqual([]);
    expect(await t.ctx.db.selectFrom('vote_reminder').selectAll().execute()).toEqual([]);
  });

  it('is the committee’s', async () => {
    expectFailure(await remind(vote.id, (await staffSignIn(t.ctx, CUIHU_PROPERTY)).cookies), 403);
  });
});

describe('the result notice', () => {
  it('waits for the end, publishes the tally once, and names the notice to a second try', async () => {
    expect(expectFailure(await announce(), 409)).toBe(NOT_ENDED);
    // The vote is still running here, yet 0 and 31 answer 400 and not 409: bad days are reported
    // ahead of the vote's state.
    expectFailure(await announce(0), 400);
    expectFailure(await announce(31), 400);

    at(48);
    const res = await announce(7);
    expect(res.statusCode, res.body).toBe(201);
    const { noticeId } = res.json();
    const notice = await t.ctx.db
      .selectFrom('notice')
      .selectAll()
      .where('id', '=', noticeId)
      .executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ residence_id: CUIHU, title: '投票结果公示：更换电梯', state: 1 });
    // 2 of 3 rooms and 200 of 300 m² both give 66.7%. An option's share is of those taking part,
    // so 2 of 2 is 100.0%. Seven days from the announcement at 10:00 on 3 June end at 10:00 on 10
    // June.
    for (const text of [
      '投票时间：2025-06-01 09:00 至 2025-06-03 09:00',
      '全体业主：3户，专有面积300.00平方米',
      '参与表决：2户，占全体户数的66.7%；专有面积200.00平方米，占全体面积的66.7%',
      '表决有效',
      '同意：2户（占参与户数100.0%），专有面积200.00平方米（占参与面积100.0%）——<strong>通过</strong>',
      '不同意：0户（占参与户数0.0%），专有面积0.00平方米（占参与面积0.0%）——<strong>未通过</strong>',
      '共7天，至2025-06-10 10:00止',
    ])
      expect(notice.body).toContain(text);
    // Takes the chart's path out of the notice's HTML and looks it up in the upload folder, so an
    // image tag without a stored file fails.
    const chart = /<img src="(\/upload\/[^"]+\.jpg)" alt="[^"]+"/.exec(notice.body)?.[1];
    expect(chart).toBeDefined();
    expect(await storedPicture(uploadFolder(t.ctx.config), chart ?? '')).not.toBeNull();
    // No filter on owner type: the notice reaches relatives and tenants too, where the reminder
    // reaches owners only.
    const residents = await t.ctx.db
      .selectFrom('owner_house')
      .select('member_id')
      .distinct()
      .where('residence_id', '=', CUIHU)
      .where('check_state', '=', 1)
      .execute();
    expect((await messagedMembers('1', noticeId)).length).toBe(residents.length);
    const actions = await t.ctx.db
      .selectFrom('audit')
      .select('action')
      .where('action', 'in', ['vote.announce', 'notice.publish'])
      .execute();
    expect(actions.map((a) => a.action).sort()).toEqual(['notice.publish', 'vote.announce']);

    const second = expectFailure(await announce(7), 409);
    expect(second).toContain('投票结果公示：更换电梯');
    expect(second).toContain(String(noticeId));
    expect(
      await t.ctx.db.selectFrom('notice').select('id').where('title', 'like', '投票结果公示%').execute(),
    ).toHaveLength(1);
  });
});

describe('objections', () => {
  const object = (who: Who, voteid: number | string = vote.id) =>
    postForm(
      t.ctx.app,
      'SendFeedback',
      { userid: who.id, residenceid: CUIHU, content: '计票有误', PicUrl: '', voteid },
      who.cookies,
    );
  const open = async (who: Who) => {
    const res = await t.ctx.app.inject({
      method: 'POST',
      url: `/api/ObjectionVotes?userid=${who.id}&residenceid=${CUIHU}`,
      cookies: who.cookies,
    });
    expect(res.statusCode).toBe(200);
    return res.json<ObjectionVote[]>();
  };

  it('are taken from the vote’s owners during the objection period only, and listed with the vote', async () => {
    // The vote has ended but nothing is announced yet, so objections are still refused: the period
    // runs from the announcement, not from the vote's end.
    at(48);
    expect(expectRefusal(await object(t.owner), 200).Message).toBe(OBJECTION_CLOSED);
    expect((await announce(3)).statusCode).toBe(201);

    expect(await open(t.owner)).toEqual([
      { VoteID: vote.id, VoteName: '更换电梯', EndTime: '2025-06-06 10:00' },
    ]);
    expect(await open(t.tenant)).toEqual([]);
    okMessage(await object(t.owner));
    // The period is open at this point, so it is their standing that refuses them, not the time.
    for (const who of [t.tenant, t.relative, t.houseless])
      expect(expectRefusal(await object(who), 200).Message).toBe(NOT_VOTE_OWNER);

    const outcome = (
      await consoleCall(t.ctx, 'GET', `/votes/${vote.id}/outcome`, { cookies: await committee() })
    ).json<VoteOutcome>();
    expect(outcome.notice?.objectionDays).toBe(3);
    expect(outcome.objections).toEqual([
      expect.objectContaining({ content: '计票有误', answer: null, mobile: '138****0001' }),
    ]);

    // Announced at hour 48 for 3 days, the period ends at hour 120 exactly, and that moment is
    // already outside it.
    at(48 + 72);
    expect(await open(t.owner)).toEqual([]);
    expect(expectRefusal(await object(t.owner), 200).Message).toBe(OBJECTION_CLOSED);
    expect(await t.ctx.db.selectFrom('vote_objection').selectAll().execute()).toHaveLength(1);
  });
});
