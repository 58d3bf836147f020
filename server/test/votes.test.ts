/*
 * Exercises the residents' voting endpoints: listing votes, casting a ballot, signing it, changing
 * it and reading the results. One app serves the whole file, so rows pile up from test to test;
 * tests that cast add votes of their own, and the clock goes back to the seed time before each. A
 * ballot starts unsigned, goes under review when signed, loses its signature when changed, and is
 * fixed once approved or once the vote ends. Review decisions are written straight to the
 * database, as these tests call only the residents' side.
 */
import type {
  VoteBallotStatus,
  VoteEditForm,
  VoteForm,
  VoteListReply,
  VoteResults,
  VoteSignatureView,
} from '@hejuhui/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OWNERS_ONLY } from '../src/domain/ballots.ts';
import { uploadsOf } from './activity-fixtures.ts';
import { bindRooms, expectRefusal, type makeApp, memberIdOf, okMessage } from './helpers.ts';
import {
  addBallotBox,
  type BallotBoxValues,
  ballotApp,
  bindRoom,
  HOUR,
  SEED_AT,
  type Who,
} from './vote-fixtures.ts';

/**
 * The app gets `() => clock` and not the value, so a test that assigns this variable moves the
 * app's time too.
 */
let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
let relative: Who;
let tenant: Who;
let pending: Who;
let others: Who[];

beforeAll(async () => {
  ({ ctx, owner, relative, tenant, pending, others } = await ballotApp(() => clock, 4));
});
afterAll(() => ctx.close());
beforeEach(() => {
  clock = SEED_AT;
});

/**
 * Tests pick options by position. Flattened, the five come in the order 同意, 不同意, 绿化, 照明, 停车, which
 * is how the count lists below are to be read.
 */
const QUESTIONS = [
  { title: '是否同意', kind: 'single', options: ['同意', '不同意'] },
  { title: '优先事项', kind: 'multiple', options: ['绿化', '照明', '停车'] },
] as const;

/** A vote of 翠湖花园 running at the seed time (or as overridden) with QUESTIONS. */
const addVote = (overrides: BallotBoxValues = {}) =>
  addBallotBox(ctx.db, 'vote', QUESTIONS, { at: SEED_AT, ...overrides });

const call = (path: string, who?: Who, method: 'GET' | 'POST' = 'POST') =>
  ctx.app.inject({ method, url: `/api/${path}`, cookies: who?.cookies ?? {} });

/**
 * A refusal by the voting rules comes with HTTP 200 and is told apart by its body; only malformed
 * fields answer 400.
 */
const refused = async (path: string, who?: Who, method: 'GET' | 'POST' = 'POST') =>
  expectRefusal(await call(path, who, method), 200).Message;

/**
 * The ids go as one flat list without their questions, so the server has to work out from the ids
 * alone which question each choice belongs to.
 */
const cast = (who: Who, voteId: number, ids: readonly number[]) =>
  call(`ownervote?id=${who.id}&selectIds=${ids.join(',')}&voteid=${voteId}`, who);

async function castOk(who: Who, voteId: number, ids: readonly number[]): Promise<number> {
  return okMessage<number>(await cast(who, voteId, ids));
}

const sign = (who: Who, ballotId: number, refs: readonly string[]) =>
  call(`OwnerVotePic?ownerVoteId=${ballotId}&picUrl=${encodeURIComponent(refs.join(','))}`, who, 'GET');

const list = async (who: Who) =>
  okMessage<VoteListReply>(await call(`GetVoteList?residenceownerid=${who.id}&residenceid=3630`, who));

/**
 * Looks through running and ended votes alike, as a vote changes lists when the clock passes its
 * end. Gives undefined if the member's list lacks it.
 */
const stateIn = async (who: Who, voteId: number) => {
  const l = await list(who);
  return [...l.voteongoing, ...l.voteend].find((v) => v.VoteID === voteId)?.VoteState;
};

const results = async (who: Who, voteId: number, method: 'GET' | 'POST' = 'GET') =>
  okMessage<VoteResults>(
    await call(
      `getvoteallresultforend?residenceownerid=${who.id}&residenceid=3630&voteid=${voteId}`,
      who,
      method,
    ),
  );

const ballotRow = (id: number) =>
  ctx.db.selectFrom('vote_ballot').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Sorted by id, so expected lists must name the options in the order they were added, whatever
 * order they were sent in.
 */
const choicesOf = async (ballotId: number) =>
  (
    await ctx.db
      .selectFrom('vote_ballot_choice')
      .select('option_id')
      .where('ballot_id', '=', ballotId)
      .orderBy('option_id')
      .execute()
  ).map((r) => r.option_id);

const approve = (ballotId: number) =>
  ctx.db.updateTable('vote_ballot').set({ check_state: 1 }).where('id', '=', ballotId).execute();

describe('a ballot from cast to results', () => {
  it('leads an owner through casting, signing, changing, approval and the end', async () => {
    const vote = await addVote();
    const [[yes, no], [green, light, parking]] = vote.options as [number[], number[]];
    // Returns the raw reply, since State is itself under test: 1 means no ballot yet, 2 sends the
    // member on to a page. The id beside the page differs in kind: the ballot's for voteform.html
    // (still to sign), the vote's for succeed.html (signed).
    const route = (who: Who) =>
      call(`GetVote?residenceownerid=${who.id}&residenceid=3630&voteid=${vote.id}`, who).then((r) =>
        r.json(),
      );

    expect(await stateIn(owner, vote.id)).toBe('未投票');
    expect((await route(owner)).State).toBe(1);
    const form = okMessage<VoteForm>(
      await call(`GetVoteView?residenceownerid=${owner.id}&voteid=${vote.id}`, owner, 'GET'),
    );
    expect(form).toMatchObject({ VoteID: vote.id, VoteName: '测试表决', Comment: '<p>说明</p>' });
    expect(
      form.VoteTopicList.map((q) => [q.Comment, q.Type, q.VoteTopicItemList.map((o) => o.Comment)]),
    ).toEqual([
      ['是否同意', 1, ['同意', '不同意']],
      ['优先事项', 2, ['绿化', '照明', '停车']],
    ]);
    expect(form.VoteTopicList.flatMap((q) => q.VoteTopicItemList.map((o) => o.IsSelect))).not.toContain(true);

    const ballot = await castOk(owner, vote.id, [yes, green, light] as number[]);
    expect(await choicesOf(ballot)).toEqual([yes, green, light]);
    expect(await route(owner)).toEqual({ State: 2, Message: { ViewUrl: 'voteform.html', id: ballot } });
    expect(await stateIn(owner, vote.id)).toBe('待签名');
    expect(okMessage<VoteSignatureView>(await call(`GetVoteForPicView?id=${ballot}`, owner, 'GET'))).toEqual({
      ResidenceName: '翠湖花园',
      VoteName: '测试表决',
      StartTime: '2025-06-01 09:00',
      EndTime: '2025-06-03 09:00',
      Mobile: '13800000001',
      ResidenceOwnerVoteID: ballot,
      VoteID: vote.id,
    });

    const refs = await uploadsOf(ctx.db, owner.id, 2, SEED_AT);
    okMessage(await sign(owner, ballot, refs));
    // Both pictures share one column, joined by a comma. Signing moves check_state from null to 0,
    // which puts the ballot under review.
    expect(await ballotRow(ballot)).toMatchObject({
      signature_ref: refs.join(','),
      check_state: 0,
      edited: 0,
    });
    expect(await route(owner)).toEqual({ State: 2, Message: { ViewUrl: 'succeed.html', id: vote.id } });
    expect(await stateIn(owner, vote.id)).toBe('审核中');
    const status = () =>
      call(`GetOwnewVoteResultView?residenceownerid=${owner.id}&voteid=${vote.id}`, owner).then((r) =>
        okMessage<VoteBallotStatus>(r),
      );
    expect(await status()).toEqual({ VoteID: vote.id, CheckState: 0, CheckComment: '', IsEnd: false });

    const edit = okMessage<VoteEditForm>(
      await call(`geteidtvoteforpicview?id=${owner.id}&voteid=${vote.id}`, owner, 'GET'),
    );
    expect(edit.ResidenceOwnerVoteID).toBe(ballot);
    expect(
      edit.VoteTopicList.flatMap((q) =>
        q.VoteTopicItemList.filter((o) => o.IsSelect).map((o) => o.VoteTopicItemID),
      ),
    ).toEqual([yes, green, light]);
    // A change replaces the choices of both questions as a whole and undoes the signing: signature
    // and check_state go back to null, `edited` becomes 1, and the member is routed to the
    // signature page again.
    okMessage(await call(`eidtownervote?id=${ballot}&selectIds=${no},${parking}`, owner, 'GET'));
    expect(await choicesOf(ballot)).toEqual([no, parking]);
    expect(await ballotRow(ballot)).toMatchObject({ signature_ref: null, check_state: null, edited: 1 });
    expect(await route(owner)).toEqual({ State: 2, Message: { ViewUrl: 'voteform.html', id: ballot } });
    okMessage(await sign(owner, ballot, refs.slice(0, 1)));
    // Signing again after a change gives 3, where the first signature gave 0, so a reviewer can
    // tell a changed ballot from a new one.
    expect((await status()).CheckState).toBe(3);

    // While the vote runs nobody's counts show, only the member's own choices.
    await approve(ballot);
    expect(await stateIn(owner, vote.id)).toBe('已通过');
    const running = await results(owner, vote.id);
    // 47 hours are left at the seed time, which shows as 2 days.
    expect(running.SurplusDays).toBe(2);
    // One approved ballot already exists, so these zeros show that counts are held back, not that
    // there is nothing to count.
    expect(running.VoteTopicList.flatMap((q) => q.VoteTopicItemList.map((o) => o.OtherVoteCounts))).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(
      running.VoteTopicList.flatMap((q) =>
        q.VoteTopicItemList.filter((o) => o.IsSelect).map((o) => o.Comment),
      ),
    ).toEqual(['不同意', '停车']);

    clock = new Date(SEED_AT.getTime() + 48 * HOUR);
    expect(await stateIn(owner, vote.id)).toBe('已结束');
    expect((await status()).IsEnd).toBe(true);
    const ended = await results(owner, vote.id, 'POST');
    expect(ended.SurplusDays).toBe(0);
    // The changed choices are counted, not the first ones: 不同意 and 停车 have one each, while 同意, 绿化
    // and 照明 from the original ballot have none.
    expect(ended.VoteTopicList.flatMap((q) => q.VoteTopicItemList.map((o) => o.OtherVoteCounts))).toEqual([
      0, 1, 0, 0, 1,
    ]);
  });

  it('lets the ballot change only while the vote runs and before approval', async () => {
    const vote = await addVote();
    const [[yes, no], [green]] = vote.options as [number[], number[]];
    const refs = await uploadsOf(ctx.db, owner.id, 1, SEED_AT);
    const ballot = await castOk(owner, vote.id, [yes, green] as number[]);
    // Both are functions because each is tried twice, first against an approved ballot and then
    // against an ended vote.
    const change = () => refused(`eidtownervote?id=${ballot}&selectIds=${no},${green}`, owner, 'GET');
    const resign = async () => expectRefusal(await sign(owner, ballot, refs), 200).Message;

    await approve(ballot);
    expect([await change(), await resign()]).toEqual([
      '投票已通过审核，不能修改',
      '投票已通过审核，不能修改',
    ]);
    expect(await refused(`geteidtvoteforpicview?id=${owner.id}&voteid=${vote.id}`, owner)).toBe(
      '投票已通过审核，不能修改',
    );

    // Takes the approval away first, so that only the time can refuse. Hour 47 is the vote's end
    // to the second, and it already counts as ended.
    await ctx.db.updateTable('vote_ballot').set({ check_state: 2 }).where('id', '=', ballot).execute();
    clock = new Date(SEED_AT.getTime() + 47 * HOUR);
    expect([await change(), await resign()]).toEqual(['投票已结束', '投票已结束']);
    expect(await choicesOf(ballot)).toEqual([yes, green]);
    expect((await ballotRow(ballot)).check_state).toBe(2);
  });
});

describe('casting a ballot', () => {
  let vote: Awaited<ReturnType<typeof addVote>>;
  let other: Awaited<ReturnType<typeof addVote>>;
  // Runs after the table of cases has been built, when `vote`, `other` and the members are still
  // unset. That is why the cases hold functions for the member and the selection instead of
  // values.
  beforeAll(async () => {
    vote = await addVote();
    other = await addVote();
  });

  const at = (hours: number) => new Date(SEED_AT.getTime() + hours * HOUR);
  // [case, who, selection (by [question, option] index, or raw text), expected refusal, clock offset]
  const cases: [string, () => Who, (v: typeof vote) => string, string, number?][] = [
    ['a relative', () => relative, ids([0, 0], [1, 0]), OWNERS_ONLY],
    ['a tenant', () => tenant, ids([0, 0], [1, 0]), OWNERS_ONLY],
    [
      'an owner under review',
      () => pending,
      ids([0, 0], [1, 0]),
      '您在本小区的身份正在审核中，审核通过后即可参与投票',
    ],
    ['an empty selection', () => owner, () => '', '“是否同意”没有选择'],
    ['a question left out', () => owner, ids([1, 0]), '“是否同意”没有选择'],
    ['two options on a single question', () => owner, ids([0, 0], [0, 1], [1, 0]), '“是否同意”只能选择一项'],
    [
      'an option of another vote',
      () => owner,
      () => `${vote.options[0]?.[0]},${other.options[1]?.[0]}`,
      '投票选项无效',
    ],
    [
      'an unknown option',
      () => owner,
      (v) => `${v.options[0]?.[0]},${v.options[1]?.[0]},999999`,
      '投票选项无效',
    ],
    ['after the end', () => owner, ids([0, 0], [1, 0]), '投票已结束', 47],
    ['before the start', () => owner, ids([0, 0], [1, 0]), '投票尚未开始', -2],
  ];
  // A function declaration, so the table above can call it before this line. It turns index pairs
  // into a selection to be filled in later: ids([0, 0], [1, 0]) gives the first option of each
  // question, joined by a comma.
  function ids(...picks: [number, number][]) {
    return (v: typeof vote) => picks.map(([q, o]) => v.options[q]?.[o]).join(',');
  }

  it.each(cases)('refuses %s', async (_, who, selection, text, hours = 0) => {
    // The vote runs from hour -1 to hour 47. Offset 47 is therefore its very end, and -2 is the
    // moment it is published, an hour before the start, so it is refused as not started and not as
    // unknown.
    clock = at(hours);
    const w = who();
    expect(await refused(`ownervote?id=${w.id}&selectIds=${selection(vote)}&voteid=${vote.id}`, w)).toBe(
      text,
    );
    // The cases share this vote, so the check holds only as long as none of them, nor an earlier
    // one, has left a ballot behind.
    const rows = await ctx.db.selectFrom('vote_ballot').select('id').where('vote_id', '=', vote.id).execute();
    expect(rows).toEqual([]);
  });

  it.each([
    ['a text in selectIds', 'selectIds=1,x'],
    ['a negative option', 'selectIds=-3'],
    ['a text vote id', 'voteid=abc'],
  ])('answers 400 to %s', async (_, field) => {
    // Starts from well-formed fields and spoils one per case, so the 400 can only come from that
    // field.
    const fields = new URLSearchParams({ id: String(owner.id), selectIds: '1', voteid: String(vote.id) });
    const [name, value] = field.split('=') as [string, string];
    fields.set(name, value);
    expectRefusal(await call(`ownervote?${fields}`, owner), 400);
  });

  // The three get the same answer, so a member cannot tell a draft or another estate's vote from
  // one that does not exist.
  it.each([
    ['an unknown vote', () => 999999, '投票不存在'],
    ['a draft', async () => (await addVote({ state: 0, published_at: null })).id, '投票不存在'],
    ['a vote of another estate', async () => (await addVote({ residence_id: 3640 })).id, '投票不存在'],
  ])('routes %s to a refusal', async (_, voteId, text) => {
    const id = await voteId();
    expect(await refused(`GetVote?residenceownerid=${owner.id}&residenceid=3630&voteid=${id}`, owner)).toBe(
      text,
    );
  });

  // The id in the query must be that of the signed-in member; a mismatch reads as not being signed
  // in, though the owner's cookies are valid.
  it('takes another member’s id as a sign-in request', async () => {
    expect(await refused(`ownervote?id=${others[0]?.id}&selectIds=1&voteid=${vote.id}`, owner)).toBe(
      '请先登录',
    );
  });

  it('keeps one ballot when 20 arrive at once, and refuses a second later', async () => {
    const v = await addVote();
    const who = others[1] as Who;
    const picks = [v.options[0]?.[1], v.options[1]?.[2]] as number[];
    // All 20 requests are started before a reply is awaited, so they compete for the same member
    // and vote.
    const replies = (await Promise.all(Array.from({ length: 20 }, () => cast(who, v.id, picks)))).map((r) =>
      r.json(),
    );
    const won = replies.filter((r) => r.State === 1);
    expect(won).toHaveLength(1);
    // The set folds the 19 losing replies into one text: each must be the ordinary refusal, and
    // none an error of another kind.
    expect(new Set(replies.filter((r) => r.State !== 1).map((r) => r.Message))).toEqual(
      new Set(['您已经投过票了']),
    );
    const rows = await ctx.db.selectFrom('vote_ballot').select('id').where('vote_id', '=', v.id).execute();
    expect(rows.map((r) => r.id)).toEqual([won[0]?.Message]);
    // Choices added by a losing request would show up here as extra or repeated ids.
    expect(await choicesOf(won[0]?.Message)).toEqual(picks);
    expect(await refused(`ownervote?id=${who.id}&selectIds=${picks.join(',')}&voteid=${v.id}`, who)).toBe(
      '您已经投过票了',
    );
  });
});

describe('ballots of others and signatures', () => {
  it('reads another member’s ballot id as unknown, and changes nothing', async () => {
    const vote = await addVote();
    const mine = others[2] as Who;
    const ballot = await castOk(mine, vote.id, [vote.options[0]?.[0], vote.options[1]?.[0]] as number[]);
    const refs = await uploadsOf(ctx.db, owner.id, 1, SEED_AT);
    // Viewing, signing and changing in turn. The picture is the owner's own upload and the options
    // belong to the vote, so the ballot's ownership is the only thing left to refuse.
    for (const path of [
      `GetVoteForPicView?id=${ballot}`,
      `OwnerVotePic?ownerVoteId=${ballot}&picUrl=${refs[0]}`,
      `eidtownervote?id=${ballot}&selectIds=${vote.options[0]?.[1]},${vote.options[1]?.[1]}`,
    ])
      expect(await refused(path, owner, 'GET'), path).toBe('投票记录不存在');
    expect(await ballotRow(ballot)).toMatchObject({ signature_ref: null, check_state: null, edited: 0 });
    expect(await choicesOf(ballot)).toEqual([vote.options[0]?.[0], vote.options[1]?.[0]]);
  });

  it.each([
    ['no picture', () => [], '请选择照片!'],
    ['four pictures', () => uploadsOf(ctx.db, owner.id, 4, SEED_AT), '签名照片最多3张'],
    [
      'another member’s upload',
      async () => uploadsOf(ctx.db, relative.id, 1, SEED_AT),
      '图片无效，请重新上传',
    ],
    ['a picture never uploaded', () => ['/upload/nobody.jpg'], '图片无效，请重新上传'],
  ])('refuses a signature of %s', async (_, refs, text) => {
    // A vote for each case, because the owner may cast only one ballot in a vote.
    const vote = await addVote();
    const ballot = await castOk(owner, vote.id, [vote.options[0]?.[0], vote.options[1]?.[0]] as number[]);
    expect(expectRefusal(await sign(owner, ballot, await refs()), 200).Message).toBe(text);
    expect((await ballotRow(ballot)).signature_ref).toBeNull();
  });
});

describe('counting', () => {
  it('counts approved ballots only, over the estate’s approved owners', async () => {
    const vote = await addVote();
    const [[yes, no], [green, light]] = vote.options as [number[], number[]];
    const people = [owner, ...others];
    // [voter, choices, check_state]
    const ballots: [number, number[], 0 | 1 | 2 | null][] = [
      [0, [yes, green], 1],
      [1, [yes, green, light], 1],
      [2, [no, light], 2],
      [3, [no, light], 0],
      [4, [no, green], null],
    ] as [number, number[], 0 | 1 | 2 | null][];
    // Cast through the API, then given its state by hand. Only voters 0 and 1 are approved, which
    // makes 同意 2, 绿化 2 and 照明 1. Were the other three counted, 不同意 would show 3 instead of 0.
    for (const [who, choices, state] of ballots) {
      const id = await castOk(people[who] as Who, vote.id, choices);
      await ctx.db.updateTable('vote_ballot').set({ check_state: state }).where('id', '=', id).execute();
    }
    // A co-owner's second room and a pending owner's binding leave the base as it is.
    const before = (await results(owner, vote.id)).residenceOwnerCount;
    const room = await ctx.db
      .selectFrom('owner_house')
      .select('residence_unit_id')
      .where('member_id', '=', owner.id)
      .where('residence_id', '=', 3630)
      .executeTakeFirstOrThrow();
    // Makes a second member an approved owner of the demo owner's room. A base that counted
    // bindings would rise by one here; one that counts rooms stays put.
    await bindRoom(ctx.db, others[0]?.id ?? 0, room.residence_unit_id, SEED_AT.toISOString());
    await bindRooms(ctx.db, await memberIdOf(ctx.db, '13800000006'), 3630, [0]);
    expect((await results(owner, vote.id)).residenceOwnerCount).toBe(before);

    clock = new Date(SEED_AT.getTime() + 48 * HOUR);
    // Read as a tenant, who may not vote but may see the counts of an ended vote. Having no
    // ballot, the tenant must also find no option marked as chosen.
    const r = await results(tenant, vote.id);
    // The base is the lawful one: every room of the estate with a floor area is one person, its
    // owner known or not (the co-owned room and its co-owner's own room are two).
    expect(r.residenceOwnerCount).toBe(72);
    expect(
      r.VoteTopicList.map((q) => q.VoteTopicItemList.map((o) => [o.Comment, o.OtherVoteCounts])),
    ).toEqual([
      [
        ['同意', 2],
        ['不同意', 0],
      ],
      [
        ['绿化', 2],
        ['照明', 1],
        ['停车', 0],
      ],
    ]);
    expect(r.VoteTopicList.flatMap((q) => q.VoteTopicItemList.map((o) => o.IsSelect))).not.toContain(true);
  });

  // Uses a vote from the seed data that is already over at the seed time, so the clock need not
  // move. The single count and the mark on 同意 both come from the owner's own ballot.
  it('shows the seeded ended vote with the demo owner’s approved ballot', async () => {
    const l = await list(owner);
    const ended = l.voteend.find((v) => v.Votetitle === '关于调整小区停车收费标准的表决');
    const r = await results(owner, ended?.VoteID ?? 0);
    expect(
      r.VoteTopicList[0]?.VoteTopicItemList.map((o) => [o.Comment, o.OtherVoteCounts, o.IsSelect]),
    ).toEqual([
      ['同意', 1, true],
      ['不同意', 0, false],
      ['弃权', 0, false],
    ]);
  });
});
