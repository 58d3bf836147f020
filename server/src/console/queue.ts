import {
  BallotBulkBody,
  BallotBulkResult,
  BindingsExportQuery,
  BulkDecisionBody,
  BulkDecisionResult,
  ConsoleError,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CheckState, OwnerType } from '../db/schema.ts';
import { unitName } from '../domain/houses.ts';
import { idCardsFor } from '../domain/id_cards.ts';
import type { Action } from '../domain/staff_rights.ts';
import { sendCsv } from '../sheets.ts';
import { chinaTime } from '../time.ts';
import {
  decisionReason,
  masked,
  queueFilters,
  queuePage,
  type ReviewOutcome,
  reviewBinding,
} from './bindings.ts';
import { requireEstate } from './content.ts';
import type { ConsoleDeps, Guard } from './guard.ts';
import { reviewBallot } from './votes.ts';

// The review queues taken a page at a time: bulk decisions on bindings and on ballots, and the
// identity review's export.
// - A bulk decision names up to 100 records; each is decided as a single decision is (the same
//   step, in a transaction of its own: its state, audit row and message, or nothing), and the
//   answer tells which were decided and which not: no longer under review (conflicts; a record
//   gone meanwhile too), or, of bindings approved, without the confirmation a second owner of a
//   room needs (needsConfirmation) or without submitted identity details (missingDetails).
// - The staff member must have the right in the estate of every record named: otherwise the whole
//   call is refused (403) and nothing is decided.
// - The export holds the bindings the queue's filters match, oldest first, with personal data
//   masked as the queue shows it, and who decided each (the owners' register, when it did).

const EXPORT_PAGE = 500;

const IDENTITY: Record<OwnerType, string> = { 1: '业主', 2: '亲属', 3: '租客' };
const STATE_TEXT: Record<CheckState, string> = { [-1]: '未提交', 0: '待审核', 1: '已通过', 2: '未通过' };

/** The estates of the records, checked for the right; answers each found record's estate. */
async function estatesChecked(
  guard: Guard,
  request: FastifyRequest,
  action: Action,
  rows: { id: number; residenceId: number }[],
): Promise<Map<number, number>> {
  for (const estate of new Set(rows.map((r) => r.residenceId))) await guard.allow(request, action, estate);
  return new Map(rows.map((r) => [r.id, r.residenceId]));
}

export const queueRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, config, now, guard }) => {
  app.post<{ Body: BulkDecisionBody }>(
    '/bindings/decisions',
    { schema: { body: BulkDecisionBody, response: { 200: BulkDecisionResult, '4xx': ConsoleError } } },
    async (request) => {
      const { ids } = request.body;
      const reason = decisionReason(request.body);
      const staff = await guard.allowSomewhere(request, 'binding.review');
      const found = await db
        .selectFrom('owner_house')
        .select(['id', 'residence_id as residenceId'])
        .where('id', 'in', ids)
        .execute();
      const estates = await estatesChecked(guard, request, 'binding.review', found);
      const confirmOtherOwner = request.body.approve && request.body.confirmOtherOwner === true;
      const answer: Record<ReviewOutcome, number[]> = {
        decided: [],
        conflict: [],
        needsConfirmation: [],
        missingDetails: [],
      };
      for (const houseId of ids) {
        const residenceId = estates.get(houseId);
        const outcome =
          residenceId === undefined
            ? 'conflict'
            : await reviewBinding(
                db,
                { houseId, residenceId, reason, staffId: staff.id, confirmOtherOwner },
                now(),
              );
        answer[outcome].push(houseId);
      }
      const { conflict, ...rest } = answer;
      return { ...rest, conflicts: conflict };
    },
  );

  app.post<{ Body: BallotBulkBody }>(
    '/ballots/decisions',
    { schema: { body: BallotBulkBody, response: { 200: BallotBulkResult, '4xx': ConsoleError } } },
    async (request) => {
      const { ids } = request.body;
      const reason = decisionReason(request.body);
      const staff = await guard.allowSomewhere(request, 'vote.manage');
      const found = await db
        .selectFrom('vote_ballot as b')
        .innerJoin('vote as v', 'v.id', 'b.vote_id')
        .select(['b.id', 'v.residence_id as residenceId'])
        .where('b.id', 'in', ids)
        .execute();
      const estates = await estatesChecked(guard, request, 'vote.manage', found);
      const decided: number[] = [];
      const conflicts: number[] = [];
      for (const id of ids) {
        const residenceId = estates.get(id);
        const outcome =
          residenceId === undefined
            ? 'conflict'
            : await reviewBallot(db, { id, residenceId, reason, staffId: staff.id }, now());
        (outcome === 'decided' ? decided : conflicts).push(id);
      }
      return { decided, conflicts };
    },
  );

  app.get<{ Querystring: BindingsExportQuery }>(
    '/bindings.csv',
    {
      config: { headerFree: true },
      schema: { querystring: BindingsExportQuery, response: { '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const { residenceId, state = 'pending' } = request.query;
      await guard.allow(request, 'binding.review', residenceId);
      await requireEstate(db, residenceId);
      const filters = await queueFilters(db, request.query);
      const cards = idCardsFor(config);
      const lines = [
        [
          '房屋',
          '身份',
          '姓名',
          '手机号',
          '身份证号',
          '审核状态',
          '提交时间',
          '审核时间',
          '审核人',
          '驳回原因',
        ],
      ];
      const estate = await db
        .selectFrom('residence')
        .select('name')
        .where('id', '=', residenceId)
        .executeTakeFirstOrThrow();
      // A page at a time, in the queue's order: an estate's bindings are as many as its rooms.
      for (let after: { key: string; id: number } | undefined; ; ) {
        const rows = await queuePage(db, { condition: filters.condition, state, direction: 'asc', after })
          .limit(EXPORT_PAGE)
          .execute();
        const deciders = await staffNames(rows.flatMap((r) => (r.decided_by === null ? [] : [r.decided_by])));
        for (const r of rows) {
          const decided = r.check_state === 1 || r.check_state === 2;
          lines.push([
            unitName(r),
            IDENTITY[r.owner_type],
            r.true_name || r.alias || '',
            masked(r.mobile),
            masked(cards.open(r.id_card)),
            STATE_TEXT[r.check_state],
            r.submitted_at ? chinaTime(r.submitted_at) : '',
            decided && r.decided_at ? chinaTime(r.decided_at) : '',
            // A decision without a staff member is the owners' register's.
            decided && r.decided_at
              ? r.decided_by === null
                ? '业主名册核验'
                : (deciders.get(r.decided_by) ?? '')
              : '',
            r.check_state === 2 ? (r.reject_reason ?? '') : '',
          ]);
        }
        const last = rows.at(-1);
        if (!last || rows.length < EXPORT_PAGE) break;
        after = { key: last.key, id: last.id };
      }
      return sendCsv(reply, lines, `${estate.name}-身份审核.csv`, `bindings-${residenceId}.csv`);
    },
  );

  async function staffNames(ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  }
};
