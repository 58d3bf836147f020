/*
 * Runs the voting flow through HTTP requests against an app built anew for each test, with a clock
 * the test itself moves. Helpers create and publish a vote, bind new owners to named rooms, then
 * cast, sign and approve ballots or enter paper ones. The order matters: a vote is published
 * before anyone casts, and an electronic ballot needs a picture and the committee's decision.
 * Expected areas and headcounts are worked out from the room rows in the database and compared
 * with what the tally endpoint answers.
 */
import type { VoteListReply } from '@hejuhui/contract';
import type { VoteDetail, VoteTally } from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ELECTRONIC_CAST, NOT_RUNNING, OUT_OF_SCOPE_ROOM, PAPER_CAST } from '../src/console/paper_ballots.ts';
import { OUT_OF_SCOPE } from '../src/domain/ballots.ts';
import { rooms } from '../src/domain/houses.ts';
import { NO_BUILDING, UNKNOWN_BUILDING } from '../src/domain/vote_scope.ts';
import { serverWorker } from '../src/jobs/index.ts';
import { uploadsOf } from './activity-fixtures.ts';
import { type Ctx, CUIHU_COMMITTEE, consoleCall, expectFailure, staffSignIn } from './console-helpers.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';
import { addResident, bindRoom, type Who } from './vote-fixtures.ts';

// Owners' votes end to end: a ballot covering all of its owner's rooms, votes put to some
// buildings, paper and proxy ballots, and the tally kept with the vote.

const CUIHU = 3630;
const HOUR = 3_600_000;

/**
 * The app receives a function that reads this variable, not a copy of its value, so assigning a
 * new date moves the server's time during a test.
 */
let clock: Date;
let ctx: Ctx;
let committee: Record<string, string>;
beforeEach(async () => {
  // Set back before each test, because one test moves it 49 hours ahead to end its vote.
  clock = new Date('2026-06-01T02:00:00.000Z');
  ctx = await makeApp({}, { now: () => clock });
  // One committee session serves all the console calls of a test that pass `committee`.
  committee = (await staffSignIn(ctx, CUIHU_COMMITTEE)).cookies;
});
afterEach(() => ctx.close());

/**
 * Counts from the clock as it stands at the call. With the starting clock, `later(-1)` is 01:00Z
 * on 1 June and `later(48)` is 02:00Z on 3 June.
 */
const later = (hours: number) => new Date(clock.getTime() + hours * HOUR).toISOString();

/** A published vote of 翠湖花园 running now, with one question 同意 / 不同意; `buildings` its scope. */
async function runningVote(buildings?: string[]): Promise<VoteDetail & { yes: number; no: number }> {
  // Creating and publishing are two calls. The start lies an hour back, so the vote is already
  // inside its window once it is published.
  const res = await consoleCall(ctx, 'POST', '/votes', {
    cookies: committee,
    body: {
      residenceId: CUIHU,
      title: '加装电梯',
      description: '说明',
      startTime: later(-1),
      endTime: later(48),
      rule: 'general',
      ...(buildings ? { scope: { buildings } } : {}),
      questions: [{ title: '是否同意', multiple: false, options: ['同意', '不同意'] }],
    },
  });
  // The body is passed as the assertion's message, so a failure shows the server's reply and not
  // just a status.
  expect(res.statusCode, res.body).toBe(201);
  const published = await consoleCall(ctx, 'POST', `/votes/${res.json().id}/publish`, { cookies: committee });
  expect(published.statusCode, published.body).toBe(200);
  const vote = published.json<VoteDetail>();
  // Takes the ids in the order the options were sent, 同意 first. A missing option becomes 0, which
  // keeps the return type numeric.
  const [yes, no] = vote.questions[0]?.options.map((o) => o.id) ?? [];
  return { ...vote, yes: yes ?? 0, no: no ?? 0 };
}

/** A room of 翠湖花园 by its names, with its area in m². */
async function room(building: string, unit: string, name: string) {
  // The room, unit and building names come with `rooms`; the extra join reaches the room's own row
  // for its area. A name that matches nothing throws here, before any assertion could mislead.
  const found = await rooms(ctx.db)
    .innerJoin('residence_unit as own', 'own.id', 'room.id')
    .select('own.area_centi')
    .where('room.residence_id', '=', CUIHU)
    .where('building.name', '=', building)
    .where('unit.name', '=', unit)
    .where('room.name', '=', name)
    .executeTakeFirstOrThrow();
  // Areas are stored in hundredths of a square metre, so 8950 becomes 89.5.
  return { id: found.roomId, m2: Number(found.area_centi) / 100 };
}

/** A new member, approved owner of the rooms, signed in. */
async function owner(...roomIds: number[]): Promise<Who> {
  // The first room creates the member and the others are bound to that same member, which is what
  // makes several rooms one person in the tally. Call it with at least one room, since otherwise
  // room id 0 is passed on.
  const [first, ...rest] = roomIds;
  const made = await addResident(ctx.db, first ?? 0, '业主', clock.toISOString());
  for (const id of rest) await bindRoom(ctx.db, made.memberId, id, clock.toISOString());
  return signIn(ctx, made.mobile);
}

/**
 * Every argument travels in the query string, even though the request is a POST.
 */
const call = (path: string, who: Who) =>
  ctx.app.inject({ method: 'POST', url: `/api/${path}`, cookies: who.cookies });

/** Casts, signs and has the committee approve the member's ballot; answers its id. */
async function voteApproved(who: Who, voteId: number, optionIds: number[]): Promise<number> {
  // The ballot has to come first, because both the signature picture and the committee's decision
  // refer to its id.
  const ballot = await castOnly(who, voteId, optionIds);
  // The picture belongs to the voting member. Its address is percent-encoded on the next line, so
  // it stays one query value.
  const [ref] = await uploadsOf(ctx.db, who.id, 1, clock);
  okMessage(await call(`OwnerVotePic?ownerVoteId=${ballot}&picUrl=${encodeURIComponent(ref ?? '')}`, who));
  // Approval is what brings the ballot into the participation figures; a ballot merely cast is
  // left out, as the paper ballot test shows.
  const decided = await consoleCall(ctx, 'POST', `/ballots/${ballot}/decision`, {
    cookies: committee,
    body: { approve: true },
  });
  expect(decided.statusCode, decided.body).toBe(200);
  return ballot;
}

/**
 * Leaves the ballot cast but undecided. Several option ids go as one comma-separated value, so
 * [4,5] is sent as `4,5`.
 */
const castOnly = async (who: Who, voteId: number, optionIds: number[]) =>
  okMessage<number>(
    await call(`ownervote?id=${who.id}&selectIds=${optionIds.join(',')}&voteid=${voteId}`, who),
  );

/**
 * Asks the endpoint anew at each call, so two calls around a change show whether the server
 * recounted.
 */
const tallyOf = async (voteId: number) => {
  const res = await consoleCall(ctx, 'GET', `/votes/${voteId}/tally`, { cookies: committee });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<VoteTally>();
};

/** The rooms with a floor area of the buildings named (all of the estate's without), as the base counts them. */
async function base(buildings?: string[]) {
  // Rooms with no area are left out of both the count and the sum. The building filter is added
  // only when a list is given, so the `?? []` merely satisfies the types.
  const rows = await rooms(ctx.db)
    .innerJoin('residence_unit as own', 'own.id', 'room.id')
    .select('own.area_centi')
    .where('room.residence_id', '=', CUIHU)
    .where('own.area_centi', 'is not', null)
    .$if(buildings !== undefined, (q) => q.where('building.name', 'in', buildings ?? []))
    .execute();
  // Sums the whole hundredths and leaves the division to the caller, which keeps rounding errors
  // out of the total.
  return { rooms: rows.length, centi: rows.reduce((s, r) => s + Number(r.area_centi), 0) };
}

/** A picture the committee member uploaded, as POST /uploads leaves it. */
async function staffPicture(n: number): Promise<string> {
  // Signing in again yields the staff id, which ties the upload row to the same account that later
  // submits the paper ballot.
  const { id } = await staffSignIn(ctx, CUIHU_COMMITTEE);
  // Padding makes each number a distinct address of fixed length: 1 ends in 000000000001 and 2 in
  // 000000000002.
  const ref = `/upload/2026/06/00000000-0000-4000-8000-${String(n).padStart(12, '0')}.jpg`;
  await ctx.db
    .insertInto('staff_upload')
    .values({ staff_id: id, ref, width: 800, height: 600, created_at: clock.toISOString(), used_at: null })
    .execute();
  return ref;
}

/**
 * Returns the raw response without checking it, since callers expect both acceptance and refusal.
 */
const paper = (voteId: number, body: object) =>
  consoleCall(ctx, 'POST', `/votes/${voteId}/paper-ballots`, { cookies: committee, body });

describe('an owner of several rooms', () => {
  it('votes once for all of them: their areas summed, one person', async () => {
    const vote = await runningVote();
    const [a, b, c] = [
      await room('2号楼', '2单元', '501'),
      await room('2号楼', '2单元', '502'),
      await room('2号楼', '2单元', '601'),
    ];
    // Three rooms under one member: the case where counting by room and counting by person give
    // different results.
    const li = await owner(a.id, b.id, c.id);
    const ballot = await voteApproved(li, vote.id, [vote.yes]);
    const listed = await consoleCall(ctx, 'GET', `/votes/${vote.id}/ballots?state=all`, {
      cookies: committee,
    });
    // The committee sees a single ballot, with the three room names joined by 、.
    expect(listed.json().items.find((x: { id: number }) => x.id === ballot)?.room).toBe(
      '2号楼-2单元-501、2号楼-2单元-502、2号楼-2单元-601',
    );
    // However the member looks at it, from any of the three houses, the one ballot is cast.
    expect(
      expectRefusal(await call(`GetVoteView?residenceownerid=${li.id}&voteid=${vote.id}`, li), 200).Message,
    ).toBe('您已经投过票了');

    const whole = await base();
    const shown = await tallyOf(vote.id);
    // Adding decimals such as 89.1 and 89.2 can leave a tiny binary error, so the sum is rounded
    // back to two places before the exact comparison.
    const area = Math.round((a.m2 + b.m2 + c.m2) * 100) / 100;
    // The three rooms make one person instead of three, hence two fewer heads than rooms. If the
    // estate had 10 such rooms, the headcount would be 8, while the area stays whole.
    expect(shown.totals).toEqual({ area: whole.centi / 100, headcount: whole.rooms - 2 });
    expect(shown.participation).toEqual({ area, headcount: 1 });
    expect(shown.questions[0]?.options[0]).toMatchObject({ area, headcount: 1 });
  });
});

describe('a vote for some buildings', () => {
  it('refuses a scope of no building or of another estate’s', async () => {
    // Pairs each bad scope with its own message: an empty list is not read as the whole estate,
    // and an unknown name is not silently dropped.
    for (const [buildings, text] of [
      [[], NO_BUILDING],
      [['9号楼'], UNKNOWN_BUILDING],
    ] as const) {
      const res = await consoleCall(ctx, 'POST', '/votes', {
        cookies: committee,
        body: {
          residenceId: CUIHU,
          title: '加装电梯',
          description: '',
          startTime: later(1),
          endTime: later(48),
          rule: 'general',
          scope: { buildings },
          questions: [{ title: '是否同意', multiple: false, options: ['同意', '不同意'] }],
        },
      });
      expect(expectFailure(res, 400)).toBe(text);
    }
    // Neither refused request may leave a half-created vote behind.
    expect(await ctx.db.selectFrom('vote').select('id').where('title', '=', '加装电梯').execute()).toEqual(
      [],
    );
  });

  it('is seen, cast and told only in its buildings, and counts their rooms', async () => {
    // Both owners must exist before the vote is published, because publishing is what sends the
    // messages checked below.
    const inside = await owner((await room('3号楼', '1单元', '101')).id);
    const outside = await owner((await room('1号楼', '2单元', '101')).id);
    const vote = await runningVote(['3号楼']);
    expect(vote.scope).toEqual({ buildings: ['3号楼'] });

    // Told: the approved owners of 3号楼's rooms, each once.
    const toldOf = async (type: '2' | '3') =>
      (
        await ctx.db
          .selectFrom('message')
          .select('member_id')
          .where('type', '=', type)
          .where('source_id', '=', vote.id)
          .execute()
      ).map((m) => m.member_id);
    const told = await toldOf('2');
    // Works out the recipients independently from the bindings. `distinct` keeps an owner of two
    // rooms in the building from being expected twice.
    const expected = await rooms(ctx.db)
      .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
      .select('h.member_id')
      .distinct()
      .where('building.name', '=', '3号楼')
      .where('h.owner_type', '=', 1)
      .where('h.check_state', '=', 1)
      .execute();
    const owners = expected.map((m) => m.member_id).sort();
    // Comparing whole lists also catches a member told twice. The default sort orders numbers as
    // text, with 10 before 9, which does no harm because both sides use it.
    expect(told.sort()).toEqual(owners);
    expect(told).toContain(inside.id);
    expect(told).not.toContain(outside.id);

    const listed = async (who: Who) =>
      okMessage<VoteListReply>(
        await call(`GetVoteList?residenceownerid=${who.id}&residenceid=3630`, who),
      ).voteongoing.map((v) => v.VoteID);
    expect(await listed(inside)).toContain(vote.id);
    expect(await listed(outside)).not.toContain(vote.id);
    // Viewing, casting and reading results must each refuse the outside owner with the same text.
    // These member endpoints report a refusal with HTTP status 200, so the message carries the
    // answer.
    for (const path of [
      `GetVote?residenceownerid=${outside.id}&residenceid=3630&voteid=${vote.id}`,
      `ownervote?id=${outside.id}&selectIds=${vote.yes}&voteid=${vote.id}`,
      `getvoteallresultforend?residenceownerid=${outside.id}&residenceid=3630&voteid=${vote.id}`,
    ])
      expect(expectRefusal(await call(path, outside), 200).Message).toBe(OUT_OF_SCOPE);
    // Shows that the refused cast stored nothing, beyond merely answering with an error.
    expect(
      await ctx.db.selectFrom('vote_ballot').select('id').where('vote_id', '=', vote.id).execute(),
    ).toEqual([]);

    await voteApproved(inside, vote.id, [vote.no]);
    // A reminder reaches the building's owners who have not voted, and nobody else.
    const reminded = await consoleCall(ctx, 'POST', `/votes/${vote.id}/remind`, { cookies: committee });
    // One owner has voted by now, so with 5 owners in the building 4 reminders are sent.
    expect(reminded.json()).toEqual({ sent: owners.length - 1 });
    const toldNow = await toldOf('2');
    expect(toldNow.filter((m) => m === outside.id)).toEqual([]);
    // The single message is the one from publishing; having voted, this owner gets no reminder.
    expect(toldNow.filter((m) => m === inside.id)).toHaveLength(1);
    const scoped = await base(['3号楼']);
    const shown = await tallyOf(vote.id);
    // The base is the building's own rooms. The inside owner was given just one room, so no heads
    // are merged and the headcount equals the number of rooms.
    expect(shown.totals).toEqual({ area: scoped.centi / 100, headcount: scoped.rooms });
    expect(shown.participation.headcount).toBe(1);
    const listedVotes = await consoleCall(ctx, 'GET', `/votes?residenceId=${CUIHU}`, { cookies: committee });
    expect(listedVotes.json().items[0]).toMatchObject({ id: vote.id, scope: { buildings: ['3号楼'] } });

    // Its end is told to the same owners.
    const keys = generateVAPIDKeys();
    // The worker shares the test's database and clock, and is given a newly generated key pair for
    // web push in its configuration.
    const worker = serverWorker({
      db: ctx.db,
      config: { ...ctx.config, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
      now: () => clock,
    });
    // The vote ends 48 hours after the starting clock, so 49 puts the time one hour past its end.
    // This must come before `drain`, as the worker reads the same clock.
    clock = new Date(clock.getTime() + 49 * HOUR);
    await worker.drain();
    expect((await toldOf('3')).sort()).toEqual(owners);
  });
});

describe('paper and proxy ballots', () => {
  it('are entered once a room, give way to a later electronic ballot, and show their channel', async () => {
    // The scope is limited to 2号楼 so that a room of 1号楼 can serve as the out-of-scope case.
    const vote = await runningVote(['2号楼']);
    const [a, b, c] = [
      await room('2号楼', '1单元', '101'),
      await room('2号楼', '1单元', '102'),
      await room('2号楼', '1单元', '201'),
    ];
    const zhao = await owner(a.id);
    const qian = await owner(c.id);
    // This ballot is never approved, yet it is enough to block a paper ballot for room 201 further
    // down.
    await castOnly(qian, vote.id, [vote.yes]);
    const [picture, authority] = [await staffPicture(1), await staffPicture(2)];
    const place = (r: string) => ({ building: '2号楼', unit: '1单元', room: r });

    const first = await paper(vote.id, { ...place('101'), choices: [vote.no], pictureUrl: picture });
    expect(first.statusCode, first.body).toBe(201);
    // Giving a proxy's name and a picture of the authority makes this a `proxy` ballot in the
    // audit; the entry before it, without them, is recorded as `paper`.
    const proxy = await paper(vote.id, {
      ...place('102'),
      choices: [vote.yes],
      pictureUrl: picture,
      proxyName: '王五',
      proxyPictureUrl: authority,
    });
    expect(proxy.statusCode, proxy.body).toBe(201);
    expect(
      expectFailure(await paper(vote.id, { ...place('101'), choices: [vote.no], pictureUrl: picture }), 409),
    ).toBe(PAPER_CAST);
    // The electronic ballot of 201 is still undecided, and the paper one is refused all the same,
    // with a message different from a second paper entry.
    expect(
      expectFailure(await paper(vote.id, { ...place('201'), choices: [vote.no], pictureUrl: picture }), 409),
    ).toBe(ELECTRONIC_CAST);
    expect(
      expectFailure(
        await paper(vote.id, {
          building: '1号楼',
          unit: '1单元',
          room: '101',
          choices: [vote.no],
          pictureUrl: picture,
        }),
        400,
      ),
    ).toBe(OUT_OF_SCOPE_ROOM);

    const created = await ctx.db
      .selectFrom('audit')
      .select(['staff_id', 'target_id', 'change'])
      .where('action', '=', 'vote.paper.create')
      .orderBy('id')
      .execute();
    // Just the two accepted entries are audited, in the order they were made. The three refusals
    // leave no record.
    expect(created.map((r) => JSON.parse(r.change))).toEqual([
      { vote: vote.id, room: '2号楼-1单元-101', channel: 'paper', choices: [vote.no] },
      { vote: vote.id, room: '2号楼-1单元-102', channel: 'proxy', proxyName: '王五', choices: [vote.yes] },
    ]);
    let shown = await tallyOf(vote.id);
    // Rooms 101 and 102 count at once, without a separate approval step. The undecided electronic
    // ballot of 201 adds neither area nor a head.
    expect(shown.participation).toEqual({ area: (a.m2 * 100 + b.m2 * 100) / 100, headcount: 2 });
    expect(shown.questions[0]?.options.map((o) => o.headcount)).toEqual([1, 1]);

    // The owner's own ballot, cast later, replaces the paper one, and the audit says so.
    const own = await voteApproved(zhao, vote.id, [vote.yes]);
    const replaced = await ctx.db
      .selectFrom('vote_paper_ballot')
      .select(['replaced_by'])
      .where('id', '=', first.json().id)
      .executeTakeFirstOrThrow();
    expect(replaced.replaced_by).toBe(own);
    const audited = await ctx.db
      .selectFrom('audit')
      .select(['staff_id', 'target', 'target_id', 'change'])
      .where('action', '=', 'vote.paper.replace')
      .execute();
    // The replacement follows from the electronic ballot and not from a staff member's entry, so
    // `staff_id` is null. Here the room is recorded by id, whereas the creation records hold its
    // name.
    expect(audited.map((r) => ({ ...r, change: JSON.parse(r.change) }))).toEqual([
      {
        staff_id: null,
        target: 'vote_paper_ballot',
        target_id: first.json().id,
        change: { vote: vote.id, room: a.id, channel: 'paper', replacedBy: own, by: 'electronic_ballot' },
      },
    ]);
    shown = await tallyOf(vote.id);
    // Before, 101 said 不同意 on paper and 102 said 同意 by proxy, giving [1, 1]. The owner's 同意 takes
    // the place of the paper vote, so 101 changes sides and is not counted twice.
    expect(shown.questions[0]?.options.map((o) => o.headcount)).toEqual([2, 0]);

    const csv = await consoleCall(ctx, 'GET', `/votes/${vote.id}/export.csv`, { cookies: committee });
    const lines = csv.body.slice(1).split('\r\n');
    // Picks lines by their quoted room name and keeps the last four cells. Counting from the end
    // means commas in earlier cells do no harm, though one inside the last four would shift them.
    const channelOf = (roomName: string) =>
      lines.filter((l) => l.startsWith(`"2号楼-1单元-${roomName}"`)).map((l) => l.split(',').slice(-4));
    // The replaced paper ballot stays in the export as its own line, after the electronic one,
    // with a state that says why it no longer counts.
    expect(channelOf('101').map((cells) => [cells[0], cells[3]])).toEqual([
      ['"已通过"', '"电子"'],
      ['"已被电子选票替代"', '"纸质"'],
    ]);
    expect(channelOf('102').map((cells) => cells[3])).toEqual(['"委托（王五）"']);
  });

  it('are refused before the vote runs', async () => {
    // Created but never published, and due to start an hour from now.
    const res = await consoleCall(ctx, 'POST', '/votes', {
      cookies: committee,
      body: {
        residenceId: CUIHU,
        title: '草稿',
        description: '',
        startTime: later(1),
        endTime: later(48),
        rule: 'general',
        questions: [{ title: '是否同意', multiple: false, options: ['同意', '不同意'] }],
      },
    });
    // The choices are left empty because the answer expected is about the vote's state, not about
    // the ballot's content.
    const refused = await paper(res.json().id, {
      building: '1号楼',
      unit: '1单元',
      room: '101',
      choices: [],
      pictureUrl: await staffPicture(3),
    });
    expect(expectFailure(refused, 409)).toBe(NOT_RUNNING);
  });
});

describe('the kept tally', () => {
  it('is answered as kept until a ballot or an owner changes, then counted again', async () => {
    const vote = await runningVote();
    // Keeps the true figures for comparison. The update below relies on a kept row existing by the
    // time this call has answered.
    const first = await tallyOf(vote.id);
    // Marks the kept copy, so an answer from it shows.
    const kept = { ...first, quorum: !first.quorum };
    await ctx.db
      .updateTable('vote_tally')
      .set({ result: JSON.stringify(kept) })
      .where('vote_id', '=', vote.id)
      .where('kind', '=', 'tally')
      .execute();
    // The flipped `quorum` comes back unchanged, which a new count would have corrected.
    expect(await tallyOf(vote.id)).toEqual(kept);

    // An owner of two rooms: the estate's people are one fewer.
    const [a, b] = [await room('1号楼', '2单元', '601'), await room('1号楼', '2单元', '602')];
    const li = await owner(a.id, b.id);
    const counted = await tallyOf(vote.id);
    // The true value is back, so binding the new owner made the server drop the marked copy and
    // count again.
    expect(counted.quorum).toBe(first.quorum);
    // Two rooms that counted as two heads now belong to one person, so the total falls by one.
    expect(counted.totals.headcount).toBe(first.totals.headcount - 1);

    // An approved ballot has to outdate the tally that was counted just before it.
    await voteApproved(li, vote.id, [vote.yes]);
    expect((await tallyOf(vote.id)).participation.headcount).toBe(1);
  });
});
