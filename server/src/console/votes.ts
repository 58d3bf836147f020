import {
  Ballot,
  BallotList,
  type BallotPhase,
  BallotsQuery,
  type BindingStateName,
  ConsoleError,
  Created,
  DecisionBody,
  EstateQuery,
  IdParams,
  VoteBody,
  VoteDetail,
  VoteList,
  type VoteSummary,
  VoteTally,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { SignedInStaff } from '../auth/staff_session.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type {
  BallotCheckState,
  BallotModule,
  QuestionKind,
  QuestionnaireTable,
  VoteRule,
  VoteTable,
} from '../db/schema.ts';
import {
  addQuestions,
  BALLOT_END_JOB,
  type BallotEndTask,
  MODULES,
  phaseOf,
  questionsOf,
  scopeIds,
} from '../domain/ballots.ts';
import { sendMessage } from '../domain/messages.ts';
import { voteTally } from '../domain/tally.ts';
import { splitRefs } from '../domain/uploads.ts';
import {
  coveredRoomNames,
  type ScopeBuilding,
  scopeBuildings,
  scopesOf,
  storeScope,
} from '../domain/vote_scope.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { PRIVATE_PICTURE, sendPicture, storedPicture, UPLOAD_REF } from '../pictures.ts';
import { enqueue } from '../queue/index.ts';
import { sendCsv } from '../sheets.ts';
import { chinaTime } from '../time.ts';
import { audit } from './audit.ts';
import { masked } from './bindings.ts';
import { line, PAGE, requireEstate } from './content.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';
import { channelText, paperRows, shownPapers } from './paper_ballots.ts';

// Estate votes (the guard's 'vote.manage': the estate's committee members, and admins). The
// residents' side, and the rules of casting, signing and changing a ballot, head
// routes/vote.ts; questionnaires share this module's helpers (questionnaires.ts).
// - A vote is created as a draft (state 0, published_at null) that residents do not see: title,
//   description (plain text; stored as the paragraphs the app shows a body's markup in, and
//   given back as text), a period given as ISO 8601 instants with their offset (the end after the start
//   and not yet past), the rule ('general' or 'major', domain/tally.ts) and 1–20 questions of
//   2–20 distinct options, each single or multiple choice (vote.create).
// - Publishing a draft (vote.publish) sets state 1 and published_at, sends every approved owner
//   of the estate a message of kind "2" naming the vote, and queues the end job at end_at
//   (domain/ballots.ts), in one transaction; the UPDATE requires an unpublished draft, so a second publish answers 409.
//   A draft whose end has passed meanwhile is not published.
// - The list names one estate: drafts and published votes, newest first, PAGE a page (`before`
//   the id of the last row shown), each with its number of ballots waiting for review.
// - Ballots are reviewed once signed: pending (0 signed, 3 changed and signed again), approved,
//   rejected, or all; newest first, PAGE a page. A decision takes a ballot under review only
//   (the UPDATE requires it, so of two reviewers exactly one wins; an unsigned ballot is
//   refused, a decided one answers 409). Approval sends the member kind "4" (vote.ballot.approve);
//   a rejection keeps its reason, trimmed, as check_comment, which the member's status screen
//   shows (vote.ballot.reject).
// - Signatures are served at the console's own address, /ballots/:id/signature/:n, to the
//   estate's reviewers only (`private, no-store`), also without X-Requested-With, which an
//   <img> cannot send.
// - The tally counts approved ballots by rooms (domain/tally.ts). The CSV export has one row
//   per ballot cast, signed or not: UTF-8 with a BOM (so Excel reads it), every cell quoted, and
//   a cell starting with = + - @, their full-width forms ＝ ＋ － ＠ (which spreadsheets also
//   take for formulas), a tab or a carriage return prefixed with ' so that none runs as one.

export const BAD_TIME = '时间格式不正确，请重新选择';
export const END_BEFORE_START = '结束时间必须晚于开始时间';
export const END_PASSED = '结束时间已过，请重新设置时间';
export const NO_QUESTION = '请填写问题内容';
export const NO_OPTION = '请填写选项内容';
export const SAME_OPTION = '同一问题的选项不能重复';
export const ALREADY_PUBLISHED = '已发布，不能重复发布';
export const BALLOT_DECIDED = '该选票已审核，请刷新后查看';
export const BALLOT_UNSIGNED = '该选票尚未签名，不能审核';
export const NO_REASON = '请填写未通过的原因';

// ---- What votes and questionnaires share ----

// An instant with its offset: a time without one would be read in whatever zone the server runs.
const INSTANT = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 instant naming a real moment, as stored; null otherwise. */
export function parseInstant(text: string): string | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  // Date rolls 02-30 over into March: a day or hour the calendar lacks is no instant.
  const wall = `${m[1]}T${m[2]}:${m[3] ?? '00'}`;
  const asWritten = new Date(`${wall}Z`);
  if (Number.isNaN(asWritten.getTime()) || asWritten.toISOString().slice(0, 19) !== wall) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** The period as stored, refused unless both are instants, the end after the start and not past. */
export function period(startTime: string, endTime: string, at: Date): { start_at: string; end_at: string } {
  const start = parseInstant(startTime);
  const end = parseInstant(endTime);
  if (start === null || end === null) throw new ApiError(400, BAD_TIME);
  if (end <= start) throw new ApiError(400, END_BEFORE_START);
  if (end <= at.toISOString()) throw new ApiError(400, END_PASSED);
  return { start_at: start, end_at: end };
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A plain-text description as the markup the app shows a ballot's body in: a paragraph a line. */
export function paragraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `<p>${l.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c)}</p>`)
    .join('');
}

/** A stored body as plain text, a line a paragraph (the console shows it as text, never as markup). */
export function bodyText(html: string): string {
  const lines = html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-6]|div|blockquote)>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  // &amp; is decoded last, so "&amp;lt;" stays the text "&lt;".
  const decoded = Object.entries(ENTITIES).reduceRight((t, [c, e]) => t.replaceAll(e, c), lines);
  return decoded
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

export interface QuestionInput {
  title: string;
  kind: QuestionKind;
  options: readonly string[];
}

/** The questions trimmed, each refused when blank or with a blank or repeated option. */
export function checkedQuestions(questions: readonly QuestionInput[]): QuestionInput[] {
  return questions.map((q) => {
    const options = q.options.map((o) => line(o, NO_OPTION));
    if (new Set(options).size !== options.length) throw new ApiError(400, SAME_OPTION);
    return { title: line(q.title, NO_QUESTION), kind: q.kind, options };
  });
}

type BallotRow = Selectable<VoteTable> | Selectable<QuestionnaireTable>;

const PHASE = { before: 'upcoming', running: 'running', ended: 'ended' } as const;

export function consolePhase(row: BallotRow, at: Date): BallotPhase {
  return row.published_at === null ? 'draft' : PHASE[phaseOf(row, at)];
}

/** What the console shows of any vote or questionnaire. */
export function ballotHead(row: BallotRow, at: Date) {
  return {
    id: row.id,
    residenceId: row.residence_id,
    title: row.title,
    description: bodyText(row.body),
    startTime: row.start_at,
    endTime: row.end_at,
    phase: consolePhase(row, at),
    publishedAt: row.published_at,
    createdAt: row.created_at,
  };
}

/** One estate's rows of `module`, newest first, PAGE a page after `before`. */
export function estateRows(db: Db, module: BallotModule, residenceId: number, before: number | undefined) {
  return db
    .selectFrom(module)
    .selectAll()
    .where('residence_id', '=', residenceId)
    .$if(before !== undefined, (q) => q.where('id', '<', before as number))
    .orderBy('id', 'desc')
    .limit(PAGE)
    .execute();
}

/** Stores a new draft with its questions and audit row; answers its id. */
export async function createDraft(
  db: Db,
  module: BallotModule,
  staff: SignedInStaff,
  fields: {
    residenceId: number;
    title: string;
    description: string;
    startTime: string;
    endTime: string;
    questions: readonly QuestionInput[];
  },
  at: Date,
  extra: { rule?: VoteRule; scope?: readonly ScopeBuilding[] } = {},
): Promise<number> {
  const title = line(fields.title);
  const times = period(fields.startTime, fields.endTime, at);
  const questions = checkedQuestions(fields.questions);
  return db.transaction().execute(async (trx) => {
    const values = {
      residence_id: fields.residenceId,
      title,
      body: paragraphs(fields.description),
      ...times,
      state: 0 as const,
      created_at: at.toISOString(),
      published_at: null,
      ended_sent_at: null,
    };
    const { id } =
      module === 'vote'
        ? await trx
            .insertInto('vote')
            .values({ ...values, rule: extra.rule ?? 'general', created_by: staff.id })
            .returning('id')
            .executeTakeFirstOrThrow()
        : await trx.insertInto('questionnaire').values(values).returning('id').executeTakeFirstOrThrow();
    await addQuestions(trx, module, id, questions);
    await storeScope(trx, id, extra.scope ?? []);
    const { scope, ...rest } = extra;
    await audit(
      trx,
      {
        staffId: staff.id,
        action: `${module}.create`,
        target: module,
        targetId: id,
        residenceId: fields.residenceId,
        change: {
          title,
          ...rest,
          ...(scope?.length ? { scope: scope.map((b) => b.name) } : {}),
          questions: questions.length,
        },
      },
      at,
    );
    return id;
  });
}

/**
 * Publishes a draft: state 1, the estate told (MODULES), the end job queued, the audit row;
 * 409 when it was published already, 400 when its end has passed.
 */
export async function publishDraft(
  db: Db,
  module: BallotModule,
  staff: SignedInStaff,
  id: number,
  residenceId: number,
  at: Date,
): Promise<void> {
  const stamp = at.toISOString();
  const { noun, to, published } = MODULES[module];
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(module).selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (row.published_at !== null) throw new ApiError(409, ALREADY_PUBLISHED);
    if (row.end_at <= stamp) throw new ApiError(400, END_PASSED);
    const done = await trx
      .updateTable(module)
      .set({ state: 1, published_at: stamp })
      .where('id', '=', id)
      .where('published_at', 'is', null)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw new ApiError(409, ALREADY_PUBLISHED);
    await audit(
      trx,
      {
        staffId: staff.id,
        action: `${module}.publish`,
        target: module,
        targetId: id,
        residenceId,
        change: { from: 0, to: 1 },
      },
      at,
    );
    await sendMessage(
      trx,
      {
        to: to(residenceId, await scopeIds(trx, module, id)),
        type: published,
        sourceId: id,
        title: `新${noun}：${row.title}`,
        content: `业委会发起了新的${noun}，请在${chinaTime(row.end_at)}前参与。`,
      },
      at,
    );
    const task: BallotEndTask = { module, id };
    await enqueue(trx, BALLOT_END_JOB, task, new Date(row.end_at));
  });
}

// ---- Votes ----

const REVIEW: Record<BindingStateName, BallotCheckState[]> = {
  pending: [0, 3],
  approved: [1],
  rejected: [2],
  all: [0, 1, 2, 3],
};

const CHECK_TEXT: Record<BallotCheckState, string> = {
  0: '待审核',
  1: '已通过',
  2: '未通过',
  3: '修改后待审核',
};

export const voteRoutes: FastifyPluginAsync<ConsoleDeps> = async (
  app,
  { db, config, now, guard, storage },
) => {
  const ACTION = 'vote.manage';

  app.get<{ Querystring: EstateQuery }>(
    '/votes',
    { schema: { querystring: EstateQuery, response: { 200: VoteList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const rows = await estateRows(db, 'vote', residenceId, before);
      const ids = rows.map((r) => r.id);
      const [pending, scopes] = await Promise.all([pendingCounts(db, ids), scopesOf(db, ids)]);
      const at = now();
      return { items: rows.map((r) => summary(r, pending.get(r.id) ?? 0, scopes.get(r.id), at)) };
    },
  );

  app.post<{ Body: VoteBody }>(
    '/votes',
    { schema: { body: VoteBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const body = request.body;
      const staff = await guard.allow(request, ACTION, body.residenceId);
      await requireEstate(db, body.residenceId);
      const questions = body.questions.map((q) => ({
        title: q.title,
        kind: q.multiple ? ('multiple' as const) : ('single' as const),
        options: q.options,
      }));
      const scope = await scopeBuildings(db, body.residenceId, body.scope?.buildings);
      const id = await createDraft(db, 'vote', staff, { ...body, questions }, now(), {
        rule: body.rule,
        scope,
      });
      return reply.code(201).send({ id });
    },
  );

  app.get<{ Params: IdParams }>(
    '/votes/:id',
    { schema: { params: IdParams, response: { 200: VoteDetail, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      await guard.allowOn(request, ACTION, 'vote', id);
      return detail(id);
    },
  );

  app.post<{ Params: IdParams }>(
    '/votes/:id/publish',
    { schema: { params: IdParams, response: { 200: VoteDetail, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'vote', id);
      await publishDraft(db, 'vote', staff, id, residenceId, now());
      return detail(id);
    },
  );

  app.get<{ Params: IdParams; Querystring: BallotsQuery }>(
    '/votes/:id/ballots',
    {
      schema: {
        params: IdParams,
        querystring: BallotsQuery,
        response: { 200: BallotList, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { state = 'pending', before } = request.query;
      await guard.allowOn(request, ACTION, 'vote', id);
      const rows = await ballotRows(db)
        .where('b.vote_id', '=', id)
        .where('b.signature_ref', 'is not', null)
        .where('b.check_state', 'in', REVIEW[state])
        .$if(before !== undefined, (q) => q.where('b.id', '<', before as number))
        .orderBy('b.id', 'desc')
        .limit(PAGE)
        .execute();
      return { items: await shownBallots(db, request, config, rows) };
    },
  );

  app.post<{ Params: IdParams; Body: DecisionBody }>(
    '/ballots/:id/decision',
    { schema: { params: IdParams, body: DecisionBody, response: { 200: Ballot, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const reason = request.body.approve ? null : request.body.reason.trim();
      if (reason === '') throw new ApiError(400, NO_REASON);
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'vote_ballot', id);
      const outcome = await reviewBallot(db, { id, residenceId, reason, staffId: staff.id }, now());
      if (outcome !== 'decided')
        throw new ApiError(409, outcome === 'unsigned' ? BALLOT_UNSIGNED : BALLOT_DECIDED);
      const row = await ballotRows(db).where('b.id', '=', id).executeTakeFirstOrThrow();
      const [ballot] = await shownBallots(db, request, config, [row]);
      return ballot;
    },
  );

  app.get<{ Params: { id: number; n: number } }>(
    '/ballots/:id/signature/:n',
    { config: { headerFree: true }, schema: { params: PictureParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id, n } = request.params;
      await guard.allowOn(request, ACTION, 'vote_ballot', id);
      const row = await db
        .selectFrom('vote_ballot')
        .select('signature_ref')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const ref = splitRefs(row.signature_ref)[n - 1];
      const picture = ref === undefined ? null : await storedPicture(storage, ref);
      if (!picture) throw new ApiError(404, NO_RECORD);
      return sendPicture(request, reply, picture, PRIVATE_PICTURE);
    },
  );

  app.get<{ Params: IdParams }>(
    '/votes/:id/tally',
    { schema: { params: IdParams, response: { 200: VoteTally, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      await guard.allowOn(request, ACTION, 'vote', id);
      const counted = await voteTally(db, id);
      if (!counted) throw new ApiError(404, NO_RECORD);
      return counted;
    },
  );

  app.get<{ Params: IdParams }>(
    '/votes/:id/export.csv',
    { config: { headerFree: true }, schema: { params: IdParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id } = request.params;
      await guard.allowOn(request, ACTION, 'vote', id);
      const vote = await db.selectFrom('vote').select('title').where('id', '=', id).executeTakeFirstOrThrow();
      // Every ballot cast, a page at a time: an estate's ballots are as many as its owners.
      const ballots: Ballot[] = [];
      const unsigned = new Set<number>();
      for (let before: number | undefined; ; ) {
        const rows = await ballotRows(db)
          .where('b.vote_id', '=', id)
          .$if(before !== undefined, (q) => q.where('b.id', '<', before as number))
          .orderBy('b.id', 'desc')
          .limit(EXPORT_PAGE)
          .execute();
        for (const r of rows) if (r.signature_ref === null || r.check_state === null) unsigned.add(r.id);
        ballots.push(...(await shownBallots(db, request, config, rows)));
        if (rows.length < EXPORT_PAGE) break;
        before = rows[rows.length - 1]?.id;
      }
      ballots.reverse();
      const papers = await shownPapers(
        db,
        request,
        config,
        id,
        await paperRows(db, id).orderBy('p.id').execute(),
      );
      const answers = (b: { choices: Ballot['choices'] }) => {
        const questions = [...new Map(b.choices.map((c) => [c.questionId, c.question])).values()];
        const options = [...new Set(b.choices.map((c) => c.questionId))].map((q) =>
          b.choices
            .filter((c) => c.questionId === q)
            .map((c) => c.option)
            .join('、'),
        );
        return [questions.join('；'), options.join('；')];
      };
      const lines = [
        ['房屋', '业主', '问题', '选项', '审核状态', '投票时间', '签名地址', '投票方式'],
        ...ballots.map((b) => {
          return [
            b.room,
            b.member.name,
            ...answers(b),
            unsigned.has(b.id) ? '未签名' : CHECK_TEXT[b.checkState],
            chinaTime(b.updatedAt),
            unsigned.has(b.id) ? '' : b.signatureUrls.join(' '),
            channelText(null, false),
          ];
        }),
        // Paper ballots count once entered; one replaced by the owner's own ballot no longer does.
        ...papers.map((p) => [
          p.room,
          '',
          ...answers(p),
          p.replacedAt === null ? '已录入' : '已被电子选票替代',
          chinaTime(p.createdAt),
          [p.pictureUrl, p.proxyPictureUrl ?? ''].join(' ').trim(),
          channelText(p.proxyName, true),
        ]),
      ];
      return sendCsv(reply, lines, `${vote.title}-投票明细.csv`, `vote-${id}.csv`);
    },
  );

  async function detail(id: number): Promise<VoteDetail> {
    const row = await db.selectFrom('vote').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const [pending, scopes, questions] = await Promise.all([
      pendingCounts(db, [id]),
      scopesOf(db, [id]),
      questionsOf(db, 'vote', id),
    ]);
    return {
      ...summary(row, pending.get(id) ?? 0, scopes.get(id), now()),
      questions: questions.map((q) => ({
        id: q.id,
        title: q.title,
        multiple: q.kind === 'multiple',
        options: q.options,
      })),
    };
  }
};

/**
 * A reviewer's decision on a ballot of the estate, in a transaction of its own: taken, or not
 * because it is unsigned or no longer under review; then nothing changes.
 */
export async function reviewBallot(
  db: Db,
  decision: { id: number; residenceId: number; reason: string | null; staffId: number },
  at: Date,
): Promise<'decided' | 'conflict' | 'unsigned'> {
  const { id, residenceId, reason, staffId } = decision;
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('vote_ballot as b')
      .innerJoin('vote as v', 'v.id', 'b.vote_id')
      .select(['b.check_state', 'b.member_id', 'b.signature_ref', 'v.id as voteId', 'v.title'])
      .where('b.id', '=', id)
      .where('v.residence_id', '=', residenceId)
      .executeTakeFirst();
    if (!before) return 'conflict';
    const to = reason === null ? 1 : 2;
    const decided = await trx
      .updateTable('vote_ballot')
      .set({
        check_state: to,
        check_comment: reason,
        reviewed_by: staffId,
        reviewed_at: at.toISOString(),
      })
      .where('id', '=', id)
      .where('signature_ref', 'is not', null)
      .where('check_state', 'in', [0, 3])
      .executeTakeFirst();
    if (decided.numUpdatedRows === 0n)
      return before.signature_ref === null || before.check_state === null ? 'unsigned' : 'conflict';
    await audit(
      trx,
      {
        staffId,
        action: reason === null ? 'vote.ballot.approve' : 'vote.ballot.reject',
        target: 'vote_ballot',
        targetId: id,
        residenceId,
        change: reason === null ? { from: before.check_state, to } : { from: before.check_state, to, reason },
      },
      at,
    );
    if (reason === null)
      await sendMessage(
        trx,
        {
          to: { member: before.member_id },
          type: '4',
          sourceId: before.voteId,
          title: `您的投票已通过审核：${before.title}`,
          content: '您的投票已通过业委会审核，投票将被记录统计。',
        },
        at,
      );
    return 'decided';
  });
}

const EXPORT_PAGE = 500;

const PictureParams = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    n: { type: 'integer', minimum: 1, maximum: 10 },
  },
  required: ['id', 'n'],
  additionalProperties: false,
} as const;

function summary(
  row: Selectable<VoteTable>,
  pending: number,
  scope: readonly ScopeBuilding[] | undefined,
  at: Date,
): VoteSummary {
  return {
    ...ballotHead(row, at),
    rule: row.rule,
    scope: scope?.length ? { buildings: scope.map((b) => b.name) } : null,
    pending,
  };
}

/** The number of signed ballots under review, by vote. */
async function pendingCounts(db: Db, voteIds: number[]): Promise<Map<number, number>> {
  if (voteIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('vote_ballot')
    .select((eb) => ['vote_id', eb.fn.countAll<number | string | bigint>().as('n')])
    .where('vote_id', 'in', voteIds)
    .where('signature_ref', 'is not', null)
    .where('check_state', 'in', [0, 3])
    .groupBy('vote_id')
    .execute();
  return new Map(rows.map((r) => [r.vote_id, Number(r.n)]));
}

/** Ballots with their member and room (none when the member has since removed the binding). */
function ballotRows(db: Db) {
  return db
    .selectFrom('vote_ballot as b')
    .innerJoin('member as m', 'm.id', 'b.member_id')
    .leftJoin('owner_house as h', 'h.id', 'b.owner_house_id')
    .leftJoin('residence_unit as room', 'room.id', 'h.residence_unit_id')
    .leftJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
    .leftJoin('residence_unit as building', 'building.id', 'unit.parent_id')
    .select([
      'b.id',
      'b.vote_id',
      'b.member_id',
      'b.signature_ref',
      'b.check_state',
      'b.check_comment',
      'b.created_at',
      'b.updated_at',
      'm.mobile',
      'm.alias',
      'm.true_name as memberName',
      'h.true_name as ownerName',
      'room.name as room',
      'unit.name as unit',
      'building.name as building',
    ]);
}

type BallotRowOf = Awaited<ReturnType<ReturnType<typeof ballotRows>['executeTakeFirstOrThrow']>>;

/** The names of the rooms each ballot covers (domain/vote_scope.ts), by ballot; none: no room left. */
async function coveredBy(db: Db, rows: readonly BallotRowOf[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  for (const voteId of new Set(rows.map((r) => r.vote_id))) {
    const vote = await db
      .selectFrom('vote')
      .select(['id', 'residence_id'])
      .where('id', '=', voteId)
      .executeTakeFirstOrThrow();
    const mine = rows.filter((r) => r.vote_id === voteId);
    const names = await coveredRoomNames(
      db,
      vote,
      mine.map((r) => r.member_id),
    );
    for (const r of mine) {
      const rooms = names.get(r.member_id);
      if (rooms?.length) out.set(r.id, rooms);
    }
  }
  return out;
}

/** The rows as the console shows them, with every row's choices from one query. */
async function shownBallots(
  db: Db,
  request: FastifyRequest,
  config: Config,
  rows: BallotRowOf[],
): Promise<Ballot[]> {
  const ids = rows.map((r) => r.id);
  const covered = await coveredBy(db, rows);
  const choices =
    ids.length === 0
      ? []
      : await db
          .selectFrom('vote_ballot_choice as c')
          .innerJoin('ballot_option as o', 'o.id', 'c.option_id')
          .innerJoin('ballot_question as q', 'q.id', 'o.question_id')
          .select([
            'c.ballot_id',
            'q.id as questionId',
            'q.title as question',
            'o.id as optionId',
            'o.title as option',
          ])
          .where('c.ballot_id', 'in', ids)
          .orderBy('q.sort')
          .orderBy('q.id')
          .orderBy('o.sort')
          .orderBy('o.id')
          .execute();
  const chosen = new Map<number, Ballot['choices']>();
  for (const { ballot_id, ...choice } of choices)
    chosen.set(ballot_id, [...(chosen.get(ballot_id) ?? []), choice]);
  const url = pictureUrls(request, config);
  return rows.map((r) => {
    // A seeded ballot's signature is a demo picture under /upload/seed/, public as all of them.
    const signatures = splitRefs(r.signature_ref).map(
      (ref, i) => url(UPLOAD_REF.test(ref) ? `/api/console/ballots/${r.id}/signature/${i + 1}` : ref) ?? '',
    );
    return {
      id: r.id,
      // Every room the ballot counts for; the room it was cast from once none is left in the scope.
      room: covered.get(r.id)?.join('、') ?? (r.room === null ? '—' : `${r.building}-${r.unit}-${r.room}`),
      member: { name: r.ownerName ?? r.memberName ?? r.alias ?? '', mobile: masked(r.mobile) },
      choices: chosen.get(r.id) ?? [],
      signatureUrl: signatures[0] ?? '',
      signatureUrls: signatures,
      // Only the export shows unsigned ballots, with a text of their own.
      checkState: r.check_state ?? 0,
      checkComment: r.check_state === 2 ? r.check_comment : null,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    };
  });
}
