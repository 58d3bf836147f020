import {
  Binding,
  BindingList,
  type BindingStateName,
  BindingsQuery,
  ConsoleError,
  DecisionBody,
  IdCardReveal,
  IdParams,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { CheckState } from '../db/schema.ts';
import { decideBinding, missingDetails, NO_DETAILS } from '../domain/binding_decisions.ts';
import { housePictures, rooms, unitName } from '../domain/houses.ts';
import { idCardsFor } from '../domain/id_cards.ts';
import { comparedRows, registerBeside, type Submitted } from '../domain/owners_register.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { PRIVATE_PICTURE, sendPicture, storedPicture } from '../pictures.ts';
import { audit } from './audit.ts';
import { kindCondition, queueOrder, SORT_KEY, searchCondition, stateCondition } from './binding_search.ts';
import { requireEstate } from './content.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';

// The identity review of house bindings (the guard's 'binding.review': the estate's property
// staff, and admins).
// - The list names one estate and a state: pending (under review, the default), approved,
//   rejected, or all three. A binding whose details were never submitted (-1) is not for
//   review and never listed. It may be narrowed by a search and a kind (binding_search.ts) and
//   answers the number of matches in each state. By submission (a binding without one by its
//   creation), then by id: pending ones oldest first, the others newest first, unless `order`
//   says otherwise; BINDING_PAGE rows a page, `before` the id of the last row shown.
// - Bulk decisions and the export are queue.ts; each takes the one decision of reviewBinding.
// - Personal data stays masked in the list: the member's and the house owner's mobile numbers
//   and the ID number show their first 3 and last 4 characters. The whole ID number comes only
//   from the idcard call, which writes the audit row "binding.idcard" before it answers.
// - Only a binding under review (0) is decided; any other, or one that moved to another estate
//   meanwhile, answers 409 and nothing changes; so does approving one whose identity (name, ID
//   number, submission time) was never submitted, which may still be rejected. The decision is the domain's one step
//   (domain/binding_decisions.ts), which the owners' register takes too: of two reviewers
//   deciding at once exactly one wins, and the state, who decided and when, the reason (a
//   rejection's, trimmed and required; null on approval), the audit row and the member's message
//   (kind 11) are written in one transaction. The member's standing follows the state, so an
//   approval lets their next call through.
// - Beside each binding stand the owners' register's rows of its room (and, for an owner, those
//   of the same ID number elsewhere in the estate), each with what of it matches the submission
//   (domain/owners_register.ts), from one query for the page; their numbers masked alike.
// - So do the other members already approved as the room's owner (otherOwners). Approving an
//   owner where there is one answers 409 unless the reviewer confirms it (confirmOtherOwner).
// - A binding's pictures are listed by the console's own addresses, /bindings/:id/pictures/:n
//   (1 for the first): the staff cookie reaches only /api/console, and the pictures are no one
//   else's to see. Each is answered to a reviewer of the binding's estate, `private, no-store`,
//   also without X-Requested-With, which an <img> cannot send.

export const BINDING_PAGE = 50;
export const DECIDED = '该认证已处理，请刷新后查看';
export const OTHER_OWNER = '该房屋已有其他业主认证通过，请确认后再通过';

/** The route parameters of a record's nth picture (…/:id/pictures/:n). */
export const PictureParams = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    n: { type: 'integer', minimum: 1, maximum: 1000 },
  },
  required: ['id', 'n'],
  additionalProperties: false,
} as const;

export const bindingRoutes: FastifyPluginAsync<ConsoleDeps> = async (
  app,
  { db, config, now, guard, storage },
) => {
  app.get<{ Querystring: BindingsQuery }>(
    '/bindings',
    { schema: { querystring: BindingsQuery, response: { 200: BindingList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, state = 'pending', before, order } = request.query;
      await guard.allow(request, 'binding.review', residenceId);
      await requireEstate(db, residenceId);
      const filters = await queueFilters(db, request.query);
      let after: { key: string; id: number } | undefined;
      if (before !== undefined) {
        const cursor = await bindingRows(db)
          .select(SORT_KEY.as('key'))
          .where('h.id', '=', before)
          .where('h.residence_id', '=', residenceId)
          .executeTakeFirst();
        if (!cursor) throw new ApiError(404, NO_RECORD);
        after = { key: cursor.key, id: before };
      }
      const direction = queueOrder(state, order);
      const rows = await queuePage(db, { condition: filters.condition, state, direction, after })
        .limit(BINDING_PAGE)
        .execute();
      const counts = await filters.counts();
      return { items: await shown(db, request, config, rows), total: counts[state], counts };
    },
  );

  app.get<{ Params: { id: number; n: number } }>(
    '/bindings/:id/pictures/:n',
    { config: { headerFree: true }, schema: { params: PictureParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id, n } = request.params;
      await guard.allowOn(request, 'binding.review', 'binding', id);
      const ref = (await housePictures(db, null, [id])).get(id)?.[n - 1];
      const picture = ref === undefined ? null : await storedPicture(storage, ref);
      if (!picture) throw new ApiError(404, NO_RECORD);
      return sendPicture(request, reply, picture, PRIVATE_PICTURE);
    },
  );

  app.post<{ Params: IdParams }>(
    '/bindings/:id/idcard',
    { schema: { params: IdParams, response: { 200: IdCardReveal, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, 'binding.review', 'binding', id);
      const row = await db
        .selectFrom('owner_house')
        .select('id_card')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await audit(
        db,
        {
          staffId: staff.id,
          action: 'binding.idcard',
          target: 'owner_house',
          targetId: id,
          residenceId,
          change: {},
        },
        now(),
      );
      return { idCard: idCardsFor(config).open(row.id_card) };
    },
  );

  app.post<{ Params: IdParams; Body: DecisionBody }>(
    '/bindings/:id/decision',
    { schema: { params: IdParams, body: DecisionBody, response: { 200: Binding, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const reason = decisionReason(request.body);
      const { staff, residenceId } = await guard.allowOn(request, 'binding.review', 'binding', id);
      const confirmOtherOwner = request.body.approve && request.body.confirmOtherOwner === true;
      const outcome = await reviewBinding(
        db,
        { houseId: id, residenceId, reason, staffId: staff.id, confirmOtherOwner },
        now(),
      );
      if (outcome !== 'decided') throw new ApiError(409, REFUSED[outcome]);
      const row = await bindingRows(db).where('h.id', '=', id).executeTakeFirstOrThrow();
      const [binding] = await shown(db, request, config, [row]);
      return binding;
    },
  );
};

/** A decision's reason: null approves; a rejection's is trimmed, and refused when blank. */
export function decisionReason(body: { approve: true } | { approve: false; reason: string }): string | null {
  const reason = body.approve ? null : body.reason.trim();
  if (reason === '') throw new ApiError(400, '请填写未通过的原因');
  return reason;
}

/** What came of one reviewer's decision on one binding. */
export type ReviewOutcome = 'decided' | 'conflict' | 'missingDetails' | 'needsConfirmation';

const REFUSED: Record<Exclude<ReviewOutcome, 'decided'>, string> = {
  conflict: DECIDED,
  missingDetails: NO_DETAILS,
  needsConfirmation: OTHER_OWNER,
};

/**
 * A reviewer's decision on a binding of the estate, in a transaction of its own: taken, or not
 * because the binding is no longer under review there, lacks the identity an approval needs, or
 * would make a second owner of its room without `confirmOtherOwner`; then nothing changes.
 */
export async function reviewBinding(
  db: Db,
  decision: {
    houseId: number;
    residenceId: number;
    reason: string | null;
    staffId: number;
    confirmOtherOwner: boolean;
  },
  at: Date,
): Promise<ReviewOutcome> {
  const { houseId, residenceId, reason, staffId } = decision;
  return db.transaction().execute(async (trx) => {
    const house = await trx
      .selectFrom('owner_house')
      .select(['residence_unit_id as roomId', 'member_id as memberId', 'owner_type', 'check_state'])
      .where('id', '=', houseId)
      .where('residence_id', '=', residenceId)
      .executeTakeFirst();
    if (house?.check_state !== 0) return 'conflict';
    if (reason === null) {
      if (await missingDetails(trx, houseId, residenceId)) return 'missingDetails';
      if (
        !decision.confirmOtherOwner &&
        house.owner_type === 1 &&
        (await otherOwners(trx, [house])).length > 0
      )
        return 'needsConfirmation';
    }
    const decided = await decideBinding(trx, { houseId, residenceId, reason, by: { staffId } }, at);
    return decided ? 'decided' : 'conflict';
  });
}

/** Bindings with their room, estate and member (aliases h, m, room, unit, building). */
function queueRows(db: Db) {
  return rooms(db)
    .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
    .innerJoin('member as m', 'm.id', 'h.member_id');
}

/**
 * The estate's queue as the filters narrow it (binding_search.ts): the condition for its rows,
 * and the number of matches in each state: the estate's kept numbers when nothing narrows it.
 */
export async function queueFilters(db: Db, query: { residenceId: number; q?: string; kind?: number }) {
  const search = await searchCondition(db, query.residenceId, query.q);
  const kind = kindCondition(query.kind);
  const parts = [sql<SqlBool>`${sql.ref('h.residence_id')} = ${query.residenceId}`, kind, search];
  const condition = sql<SqlBool>`${sql.join(
    parts.filter((p) => p !== null),
    sql` and `,
  )}`;
  return {
    condition,
    async counts(): Promise<Record<BindingStateName, number>> {
      // Unfiltered, the estate's numbers are kept (binding_count); otherwise the matches are counted.
      const rows =
        search === null && kind === null
          ? await db
              .selectFrom('binding_count')
              .select(['check_state', 'n'])
              .where('residence_id', '=', query.residenceId)
              .execute()
          : await db
              .selectFrom('owner_house as h')
              .$if(search !== null, (q) =>
                q
                  .innerJoin('member as m', 'm.id', 'h.member_id')
                  .innerJoin('residence_unit as room', 'room.id', 'h.residence_unit_id')
                  .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
                  .innerJoin('residence_unit as building', 'building.id', 'unit.parent_id'),
              )
              .select((eb) => ['h.check_state', eb.fn.countAll<number | string | bigint>().as('n')])
              .where(condition)
              .where(stateCondition('all'))
              .groupBy('h.check_state')
              .execute();
      const of = (state: CheckState) => Number(rows.find((r) => r.check_state === state)?.n ?? 0);
      const [pending, approved, rejected] = [of(0), of(1), of(2)];
      return { pending, approved, rejected, all: pending + approved + rejected };
    },
  };
}

/** The queue's rows in its order from after a row (its key and id), read from the estate's index in order. */
export function queuePage(
  db: Db,
  page: {
    condition: Expression<SqlBool>;
    state: BindingStateName;
    direction: 'asc' | 'desc';
    after?: { key: string; id: number } | undefined;
  },
) {
  const { after, direction } = page;
  const beyond = direction === 'asc' ? sql.raw('>') : sql.raw('<');
  return bindingRows(db)
    .select(SORT_KEY.as('key'))
    .where(page.condition)
    .where(stateCondition(page.state))
    .$if(after !== undefined, (q) =>
      q.where(sql<SqlBool>`(${SORT_KEY}, ${sql.ref('h.id')}) ${beyond} (${after?.key}, ${after?.id})`),
    )
    .orderBy(SORT_KEY, direction)
    .orderBy('h.id', direction);
}

/** Bindings with their room, estate and member: the columns a reviewer is shown. */
export function bindingRows(db: Db) {
  return queueRows(db).select([
    'h.id',
    'h.owner_type',
    'h.check_state',
    'h.submitted_at',
    'h.decided_at',
    'h.decided_by',
    'h.reject_reason',
    'h.true_name',
    'h.id_card',
    'h.id_card_hash',
    'h.house_owner_name',
    'h.house_owner_mobile',
    'h.house_owner_id_last4',
    'm.id as memberId',
    'm.mobile',
    'm.alias',
  ]);
}

type BindingRow = Awaited<ReturnType<ReturnType<typeof bindingRows>['executeTakeFirstOrThrow']>>;

/** The rows as the console shows them, with every row's pictures from one query. */
async function shown(
  db: Db,
  request: FastifyRequest,
  config: Config,
  rows: BindingRow[],
): Promise<Binding[]> {
  const pictures = await housePictures(
    db,
    null,
    rows.map((r) => r.id),
  );
  const url = pictureUrls(request, config);
  const cards = idCardsFor(config);
  const submitted = rows.map(
    (r): Submitted => ({
      residenceId: r.residenceId,
      roomId: r.roomId,
      ownerType: r.owner_type,
      trueName: r.true_name ?? '',
      idCardHash: r.id_card_hash,
      memberMobile: r.mobile,
      houseOwnerName: r.house_owner_name ?? '',
      houseOwnerMobile: r.house_owner_mobile ?? '',
      houseOwnerIdLast4: r.house_owner_id_last4 ?? '',
    }),
  );
  const register = await registerBeside(db, submitted);
  const owners = await otherOwners(db, rows);
  return rows.map((r, i) => {
    const decided = r.check_state === 1 || r.check_state === 2;
    return {
      id: r.id,
      residenceId: r.residenceId,
      residenceName: r.residenceName,
      room: unitName(r),
      ownerType: r.owner_type,
      state: r.check_state,
      submittedAt: r.submitted_at,
      // A binding that went back under review keeps its last decision's columns; they no longer hold.
      decidedAt: decided ? r.decided_at : null,
      reason: r.check_state === 2 ? r.reject_reason : null,
      member: { id: r.memberId, mobile: masked(r.mobile), alias: r.alias ?? '' },
      trueName: r.true_name ?? '',
      idCardMasked: masked(cards.open(r.id_card)),
      houseOwnerName: r.house_owner_name ?? '',
      houseOwnerMobile: masked(r.house_owner_mobile ?? ''),
      houseOwnerIdLast4: r.house_owner_id_last4 ?? '',
      pictures: (pictures.get(r.id) ?? []).map(
        (_, n) => url(`/api/console/bindings/${r.id}/pictures/${n + 1}`) ?? '',
      ),
      register: comparedRows(submitted[i] as Submitted, register, cards).map(({ row, matches }) => ({
        id: row.id,
        room: unitName(row),
        name: row.name,
        idCardMasked: masked(cards.open(row.id_card)),
        mobile: masked(row.mobile ?? ''),
        developer: row.developer === 1,
        matches,
      })),
      otherOwners: owners
        .filter((o) => o.roomId === r.roomId && o.memberId !== r.memberId)
        .map((o) => ({ bindingId: o.id, name: o.name ?? '', mobile: masked(o.mobile) })),
    };
  });
}

/**
 * The approved owners (业主) of the bindings' rooms, but for each binding's own member, from one
 * query; the caller keeps those of each room.
 */
async function otherOwners(db: Db, of: { roomId: number; memberId: number }[]) {
  if (of.length === 0) return [];
  return (
    db
      .selectFrom('owner_house as o')
      .innerJoin('member as om', 'om.id', 'o.member_id')
      .select(['o.id', 'o.residence_unit_id as roomId', 'o.member_id as memberId', 'om.mobile'])
      // Bindings approved before details were asked for name no one; their member's name stands in.
      .select(sql<string | null>`coalesce(${sql.ref('o.true_name')}, ${sql.ref('om.true_name')})`.as('name'))
      .where('o.residence_unit_id', 'in', [...new Set(of.map((b) => b.roomId))])
      .where('o.owner_type', '=', 1)
      .where('o.check_state', '=', 1)
      .where((eb) =>
        eb.or(
          of.map((b) =>
            eb.and([eb('o.residence_unit_id', '=', b.roomId), eb('o.member_id', '<>', b.memberId)]),
          ),
        ),
      )
      .orderBy('o.id')
      .execute()
  );
}

/** The first 3 and last 4 characters, the rest "*": "13800000001" → "138****0001". */
export function masked(text: string): string {
  const chars = [...text];
  if (chars.length <= 7) return '*'.repeat(chars.length);
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('');
}
