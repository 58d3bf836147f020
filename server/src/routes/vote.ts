import type {
  BallotCheckState,
  CastVoteReply,
  Envelope,
  VoteBallotStatus,
  VoteEditForm,
  VoteForm,
  VoteListReply,
  VoteResults,
  VoteRouteReply,
  VoteRow,
  VoteSignatureView,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { type ExpressionBuilder, sql } from 'kysely';
import { sessionMember } from '../auth/session.ts';
import { type Database, type Db, isUniqueViolation } from '../db/index.ts';
import { auditBySystem } from '../domain/audit.ts';
import {
  ballotLists,
  checkChoices,
  type LoadedQuestion,
  type Phase,
  parseIdList,
  phaseOf,
  questionRows,
  questionsOf,
  requireRunning,
  requireVoter,
  surplusDays,
  voteState,
} from '../domain/ballots.ts';
import { memberOf, requireMember, requireResidence, requireResident } from '../domain/rules.ts';
import { voteBase, voteTally } from '../domain/tally.ts';
import { requireOwnUploads, splitRefs } from '../domain/uploads.ts';
import { inScope, ownedBuildings } from '../domain/vote_scope.ts';
import { refusal } from '../envelope.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId, parseId } from '../validate.ts';

// Estate votes.
// - Seeing votes (the list, the results) is for residents: a signed-in member
//   with an approved identity (owner, relative or tenant) in the estate
//   (requireResident, which words each refusal). Voting is for approved
//   OWNERS only (requireVoter): relatives and tenants are told
//   "只有通过认证的业主才能参与投票". The ballot form, casting, signing and
//   editing all apply it.
// - A vote put to some buildings (domain/vote_scope.ts) is for the approved owners of their rooms:
//   the list leaves it out for everyone else, and its details, results and ballot refuse them
//   with "投票不存在", as for a vote that does not exist.
// - A member id a call names must be the session's own (memberOf); calls that
//   name a ballot (GetVoteForPicView, OwnerVotePic, eidtownervote) take the
//   session's member, and another member's ballot reads as unknown
//   ("投票记录不存在"). A vote that is withdrawn, a draft or unknown:
//   "投票不存在", as is one of another estate than the residenceid sent.
//   An estate id that names no estate: "小区不存在"; "null": the default estate.
// - Ids are positive whole numbers (a 400 otherwise); selectIds is the app's
//   comma-joined option ids.
// - GetVoteList lists published votes that have started: running ones
//   (voteongoing) newest first, ended ones (voteend) latest ended first, at
//   most VOTE_LIST_LIMIT each. VoteState comes from the member's ballot:
//   "未投票" none, "待签名" cast but not signed, "审核中" signed (check_state 0,
//   or 3 after a change), "已通过" approved, "未通过" rejected; every ended
//   vote reads "已结束".
// - GetVote routes a tap on a running vote: State 1 the member may vote;
//   State 2 { ViewUrl: "voteform.html", id: ballot } when the ballot is cast
//   but not signed, { ViewUrl: "succeed.html", id: vote } once signed;
//   State 0 with the refusal otherwise (unknown, not an approved owner, not
//   started, ended).
// - GetVoteView answers the ballot form of a running vote to a voter who has
//   no ballot yet (a push message opens the form without asking GetVote);
//   with one: "您已经投过票了". geteidtvoteforpicview answers it with the
//   member's choices while the ballot may still change.
// - One ballot per member and vote, held by the unique constraint: a second
//   ownervote is refused ("您已经投过票了"), however many arrive at once.
//   Ballots are cast while the vote runs. A single-choice question takes
//   exactly one of its own options ("“…”只能选择一项"), a multiple-choice one
//   one or more; every question is answered ("“…”没有选择"); an option that
//   is not one of this vote's: "投票选项无效". Repeated ids count once. A
//   ballot stands for the voter's approved owner binding in the scope (the
//   current house when it is one, else the oldest) and covers every room the
//   voter owns in the scope, as the tally counts it (domain/tally.ts). Cast, it
//   replaces the paper ballots the committee entered for those rooms, each
//   replacement audited (vote.paper.replace).
// - A ballot counts only once signed and approved. OwnerVotePic stores 1 to
//   SIGNATURE_MAX of the member's own uploads, joined by ","; the ballot goes
//   under review: check_state 0, or 3 when it was changed after an earlier
//   signature; an earlier review's comment is cleared. eidtownervote replaces
//   the choices and clears the signature (check_state null), marking the
//   ballot edited when it had been signed. Both are refused after the end
//   ("投票已结束") and once approved ("投票已通过审核，不能修改"); the
//   update itself checks the approval, so a review arriving meanwhile wins.
// - getvoteallresultforend answers the results of a started vote: after the
//   end the people choosing each option as the tally counts them; while it
//   runs SurplusDays > 0 and every OtherVoteCounts 0, IsSelect marking the
//   member's own choices either way. residenceOwnerCount: the people of the
//   vote's base (the tally's totals).
// - GetVoteAllResultListView (the member's records) answers the same results
//   of a vote the member cast a ballot in, whatever the member's standing in
//   the estate now; no ballot: "您还没有参与该投票".
// - GetOwnewVoteResultView: the member's ballot's review; no ballot:
//   "您还没有参与该投票".

export const VOTE_LIST_LIMIT = 50;
export const SIGNATURE_MAX = 3;

const UNKNOWN_VOTE = '投票不存在';
const UNKNOWN_BALLOT = '投票记录不存在';
const NOT_STARTED = '投票尚未开始';
const ENDED = '投票已结束';
const RUN_TEXTS = { notStarted: NOT_STARTED, ended: ENDED };
const APPROVED = '投票已通过审核，不能修改';
const CAST = '您已经投过票了';
const NO_BALLOT = '您还没有参与该投票';

export const voteRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/GetVoteList', async (request): Promise<Envelope<VoteListReply>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    const member = await requireResident(db, memberId, estate.id, '查看投票');

    const at = now();
    const buildings = await ownedBuildings(db, member, estate.id);
    const { running, ended } = await ballotLists(db, 'vote', estate.id, at, VOTE_LIST_LIMIT, buildings);
    // Every ended vote reads "已结束", so only the running ones need the member's ballot.
    const ids = running.map((v) => v.id);
    const ballots =
      ids.length === 0
        ? []
        : await db
            .selectFrom('vote_ballot')
            .select(['vote_id', 'check_state'])
            .where('member_id', '=', member)
            .where('vote_id', 'in', ids)
            .execute();
    const ballotOf = new Map(ballots.map((b) => [b.vote_id, b]));
    const row =
      (phase: Phase) =>
      (v: (typeof running)[number]): VoteRow => ({
        VoteID: v.id,
        Votetitle: v.title,
        StartTime: chinaTime(v.start_at),
        EndTime: chinaTime(v.end_at),
        VoteState: voteState(ballotOf.get(v.id), phase),
      });
    return {
      State: 1,
      Message: { voteongoing: running.map(row('running')), voteend: ended.map(row('ended')) },
    };
  });

  readRoute(app, '/GetVote', async (request): Promise<VoteRouteReply> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'), input.residenceid);
    await requireVoter(db, memberId, vote);
    requireRunning(vote, now(), RUN_TEXTS);
    const ballot = await ballotFor(db, vote.id, memberId);
    if (!ballot) return { State: 1, Message: '可以投票' };
    return {
      State: 2,
      Message:
        ballot.signature_ref === null
          ? { ViewUrl: 'voteform.html', id: ballot.id }
          : { ViewUrl: 'succeed.html', id: vote.id },
    };
  });

  readRoute(app, '/getvoteallresultforend', async (request): Promise<Envelope<VoteResults>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'), input.residenceid);
    const member = await requireResident(db, memberId, vote.residence_id, '查看投票');
    if (!(await inScope(db, vote, member))) throw refusal(UNKNOWN_VOTE);
    return { State: 1, Message: await resultsFor(db, vote, member, now()) };
  });

  readRoute(app, '/GetVoteAllResultListView', async (request): Promise<Envelope<VoteResults>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'));
    if (!(await ballotFor(db, vote.id, memberId))) throw refusal(NO_BALLOT);
    return { State: 1, Message: await resultsFor(db, vote, memberId, now()) };
  });

  readRoute(app, '/GetVoteView', async (request): Promise<Envelope<VoteForm>> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'));
    await requireVoter(db, memberId, vote);
    requireRunning(vote, now(), RUN_TEXTS);
    if (await ballotFor(db, vote.id, memberId)) throw refusal(CAST);
    return { State: 1, Message: voteForm(vote, await questionsOf(db, 'vote', vote.id), new Set()) };
  });

  app.post('/ownervote', async (request): Promise<CastVoteReply> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'));
    const voter = await requireVoter(db, memberId, vote);
    const at = now();
    requireRunning(vote, at, RUN_TEXTS);
    const choices = checkChoices(
      await questionsOf(db, 'vote', vote.id),
      parseIdList(input.selectIds, 'selectIds'),
    );
    const stamp = at.toISOString();
    const ballotId = await db
      .transaction()
      .execute(async (trx) => {
        const { id } = await trx
          .insertInto('vote_ballot')
          .values({
            vote_id: vote.id,
            member_id: memberId,
            owner_house_id: voter.houseId,
            signature_ref: null,
            check_state: null,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await insertChoices(trx, id, choices);
        await replacePaper(trx, vote, id, voter.roomIds, at);
        return id;
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw refusal(CAST);
        throw err;
      });
    return { State: 1, Message: ballotId };
  });

  readRoute(app, '/GetVoteForPicView', async (request): Promise<Envelope<VoteSignatureView>> => {
    const memberId = await requireMember(db, await sessionMember(request));
    const ballot = await ownBallot(db, memberId, parseId(inputs(request).id, 'id'));
    const about = await db
      .selectFrom('member as m')
      .innerJoin('residence as r', (join) => join.on('r.id', '=', ballot.vote.residence_id))
      .select(['m.mobile', 'r.name'])
      .where('m.id', '=', memberId)
      .executeTakeFirstOrThrow();
    return {
      State: 1,
      Message: {
        ResidenceName: about.name,
        VoteName: ballot.vote.title,
        StartTime: chinaTime(ballot.vote.start_at),
        EndTime: chinaTime(ballot.vote.end_at),
        Mobile: about.mobile,
        ResidenceOwnerVoteID: ballot.id,
        VoteID: ballot.vote.id,
      },
    };
  });

  // The app sends the two changes below as GETs; a session GET must carry the app's header (guard.ts).
  app.route({
    method: ['GET', 'POST'],
    url: '/OwnerVotePic',
    handler: async (request): Promise<Envelope<string>> => {
      const input = inputs(request);
      const memberId = await requireMember(db, await sessionMember(request));
      const ballot = await changeableBallot(db, memberId, parseId(input.ownerVoteId, 'ownerVoteId'), now());
      const refs = [...new Set(splitRefs(input.picUrl))];
      if (refs.length === 0) throw refusal('请选择照片!');
      if (refs.length > SIGNATURE_MAX) throw refusal(`签名照片最多${SIGNATURE_MAX}张`);
      await requireOwnUploads(db, memberId, refs);
      const result = await db
        .updateTable('vote_ballot')
        .set({
          signature_ref: refs.join(','),
          check_state: sql<BallotCheckState>`case when edited = 1 then 3 else 0 end`,
          check_comment: null,
          reviewed_by: null,
          reviewed_at: null,
          updated_at: now().toISOString(),
        })
        .where('id', '=', ballot.id)
        .where(notApproved)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw refusal(APPROVED);
      return { State: 1, Message: '签名提交成功' };
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/eidtownervote',
    handler: async (request): Promise<Envelope<string>> => {
      const input = inputs(request);
      const memberId = await requireMember(db, await sessionMember(request));
      const ballot = await changeableBallot(db, memberId, parseId(input.id, 'id'), now());
      const choices = checkChoices(
        await questionsOf(db, 'vote', ballot.vote.id),
        parseIdList(input.selectIds, 'selectIds'),
      );
      await db.transaction().execute(async (trx) => {
        // Written first, and only while not approved: it also locks the ballot (SQLite: the database).
        const result = await trx
          .updateTable('vote_ballot')
          .set({
            signature_ref: null,
            check_state: null,
            edited: sql<0 | 1>`case when signature_ref is not null then 1 else edited end`,
            updated_at: now().toISOString(),
          })
          .where('id', '=', ballot.id)
          .where(notApproved)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw refusal(APPROVED);
        await trx.deleteFrom('vote_ballot_choice').where('ballot_id', '=', ballot.id).execute();
        await insertChoices(trx, ballot.id, choices);
      });
      return { State: 1, Message: '修改成功' };
    },
  });

  readRoute(app, '/GetOwnewVoteResultView', async (request): Promise<Envelope<VoteBallotStatus>> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'));
    const ballot = await ballotFor(db, vote.id, memberId);
    if (!ballot) throw refusal(NO_BALLOT);
    return {
      State: 1,
      Message: {
        VoteID: vote.id,
        CheckState: ballot.check_state,
        CheckComment: ballot.check_comment ?? '',
        IsEnd: phaseOf(vote, now()) === 'ended',
      },
    };
  });

  readRoute(app, '/geteidtvoteforpicview', async (request): Promise<Envelope<VoteEditForm>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const vote = await voteIn(db, parseId(input.voteid, 'voteid'));
    const found = await ballotFor(db, vote.id, memberId);
    if (!found) throw refusal(NO_BALLOT);
    const ballot = await changeableBallot(db, memberId, found.id, now());
    const [questions, mine] = await Promise.all([
      questionsOf(db, 'vote', vote.id),
      chosenBy(db, vote.id, memberId),
    ]);
    return { State: 1, Message: { ...voteForm(vote, questions, mine), ResidenceOwnerVoteID: ballot.id } };
  });
};

interface VoteRecord {
  id: number;
  residence_id: number;
  title: string;
  body: string;
  start_at: string;
  end_at: string;
}

const VOTE_COLUMNS = ['id', 'residence_id', 'title', 'body', 'start_at', 'end_at'] as const;

/** A published vote; with `residenceId` (as the app sends it), one of that estate. */
async function voteIn(db: Db, voteId: number, residenceId?: unknown): Promise<VoteRecord> {
  const estate = residenceId === undefined ? null : optionalResidenceId(residenceId, 'residenceid');
  const vote = await db
    .selectFrom('vote')
    .select(VOTE_COLUMNS)
    .where('id', '=', voteId)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (!vote || (estate !== null && vote.residence_id !== estate)) throw refusal(UNKNOWN_VOTE);
  return vote;
}

/**
 * A started vote's results for the member: the people of the vote's base and, after the end, the
 * people choosing each option, as the tally counts them (domain/tally.ts); while it runs none
 * counted. IsSelect marks the member's own choices either way.
 */
async function resultsFor(db: Db, vote: VoteRecord, memberId: number, at: Date): Promise<VoteResults> {
  const phase = phaseOf(vote, at);
  if (phase === 'before') throw refusal(NOT_STARTED);
  const [questions, mine, counted] = await Promise.all([
    questionsOf(db, 'vote', vote.id),
    chosenBy(db, vote.id, memberId),
    phase === 'ended' ? voteTally(db, vote.id) : voteBase(db, vote.id),
  ]);
  const counts = new Map<number, number>();
  if (phase === 'ended')
    for (const q of counted?.questions ?? []) for (const o of q.options) counts.set(o.id, o.headcount);
  return {
    VoteID: vote.id,
    VoteName: vote.title,
    EndTime: chinaTime(vote.end_at),
    SurplusDays: surplusDays(vote.end_at, at),
    residenceOwnerCount: counted?.totals.headcount ?? 0,
    VoteTopicList: questionRows(questions, mine, counts),
  };
}

/**
 * Marks the paper and proxy ballots of the rooms an electronic ballot covers as replaced by it,
 * each with its audit row; pass the ballot's transaction.
 */
async function replacePaper(
  db: Db,
  vote: VoteRecord,
  ballotId: number,
  roomIds: readonly number[],
  at: Date,
): Promise<void> {
  if (roomIds.length === 0) return;
  const replaced = await db
    .updateTable('vote_paper_ballot')
    .set({ replaced_by: ballotId, replaced_at: at.toISOString() })
    .where('vote_id', '=', vote.id)
    .where('residence_unit_id', 'in', [...roomIds])
    .where('replaced_at', 'is', null)
    .returning(['id', 'residence_unit_id', 'proxy_name'])
    .execute();
  for (const p of replaced)
    await auditBySystem(
      db,
      'electronic_ballot',
      {
        action: 'vote.paper.replace',
        target: 'vote_paper_ballot',
        targetId: p.id,
        residenceId: vote.residence_id,
        change: {
          vote: vote.id,
          room: p.residence_unit_id,
          channel: p.proxy_name === null ? 'paper' : 'proxy',
          replacedBy: ballotId,
        },
      },
      at,
    );
}

function ballotFor(db: Db, voteId: number, memberId: number) {
  return db
    .selectFrom('vote_ballot')
    .select(['id', 'signature_ref', 'check_state', 'check_comment'])
    .where('vote_id', '=', voteId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** A ballot of the member's own, with its (published) vote; anyone else's reads as unknown. */
async function ownBallot(db: Db, memberId: number, ballotId: number) {
  const row = await db
    .selectFrom('vote_ballot as b')
    .innerJoin('vote as v', 'v.id', 'b.vote_id')
    .select([
      'b.id',
      'b.check_state',
      'v.id as vote_id',
      'v.residence_id',
      'v.title',
      'v.body',
      'v.start_at',
      'v.end_at',
    ])
    .where('b.id', '=', ballotId)
    .where('b.member_id', '=', memberId)
    .where('v.state', '=', 1)
    .executeTakeFirst();
  if (!row) throw refusal(UNKNOWN_BALLOT);
  const { id, check_state, vote_id, ...vote } = row;
  return { id, checkState: check_state, vote: { id: vote_id, ...vote } };
}

/** The member's own ballot while it may still change: the member a voter, the vote running, no approval. */
async function changeableBallot(db: Db, memberId: number, ballotId: number, at: Date) {
  const ballot = await ownBallot(db, memberId, ballotId);
  await requireVoter(db, memberId, ballot.vote);
  requireRunning(ballot.vote, at, RUN_TEXTS);
  if (ballot.checkState === 1) throw refusal(APPROVED);
  return ballot;
}

/** A ballot that is not approved: the condition every change of a ballot is written under. */
const notApproved = (eb: ExpressionBuilder<Database, 'vote_ballot'>) =>
  eb.or([eb('check_state', 'is', null), eb('check_state', '<>', 1)]);

async function chosenBy(db: Db, voteId: number, memberId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('vote_ballot_choice as c')
    .innerJoin('vote_ballot as b', 'b.id', 'c.ballot_id')
    .select('c.option_id')
    .where('b.vote_id', '=', voteId)
    .where('b.member_id', '=', memberId)
    .execute();
  return new Set(rows.map((r) => r.option_id));
}

async function insertChoices(db: Db, ballotId: number, optionIds: readonly number[]): Promise<void> {
  if (optionIds.length === 0) return;
  await db
    .insertInto('vote_ballot_choice')
    .values(optionIds.map((option_id) => ({ ballot_id: ballotId, option_id })))
    .execute();
}

function voteForm(
  vote: VoteRecord,
  questions: readonly LoadedQuestion[],
  selected: ReadonlySet<number>,
): VoteForm {
  return {
    VoteID: vote.id,
    VoteName: vote.title,
    StartTime: chinaTime(vote.start_at),
    EndTime: chinaTime(vote.end_at),
    Comment: vote.body,
    VoteTopicList: questionRows(questions, selected),
  };
}
