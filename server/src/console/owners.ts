import {
  ConsoleError,
  IdParams,
  type OwnerRecord,
  OwnerRecordList,
  OwnerRecordParams,
  OwnersCleared,
  OwnersClearQuery,
  OwnersImport,
  OwnersImportQuery,
  OwnersQuery,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Db, isUniqueViolation } from '../db/index.ts';
import { unitName } from '../domain/houses.ts';
import { type IdCards, idCardsFor } from '../domain/id_cards.ts';
import {
  approvePendingByRegister,
  DEVELOPER_WORD,
  OWNER_WORD,
  planImport,
  REGISTER_COLUMNS,
  type RegisterRow,
  registerFilter,
  registerRows,
  TYPE_COLUMN,
  writeImport,
} from '../domain/owners_register.ts';
import { ApiError } from '../envelope.ts';
import { sendCsv } from '../sheets.ts';
import { audit } from './audit.ts';
import { masked } from './bindings.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';
import { sheetImportRoute } from './sheet_import.ts';

// The owners' register of an estate (the guard's 'binding.review': the estate's property staff,
// and admins; the register serves the review). Its rules head domain/owners_register.ts.
// - Import: the file is the raw body, CSV or XLSX by its content type (sheet_import.ts).
//   dryRun=1 answers what it would add and change and every bad line, writing nothing; dryRun=0
//   writes it, in one transaction with the audit row "owners.import", unless a line is bad: then
//   422 with the same answer, and nothing is written. A file that cannot be read is 400.
// - The list goes in room order, REGISTER_PAGE rows a page (`after` the id of the last row
//   shown), with the estate's total; `q` finds rows by part of a name or room, or by a whole ID
//   number. Mobile and ID numbers come masked, as in the review.
// - The export (owners.csv) has the import's columns, so it can be edited and imported again,
//   and so the ID numbers whole: whoever may keep the register may open any of them in the
//   review. It writes the audit row "owners.export" with the number of rows.
// - Deleting one row (owners.delete), or all of the estate's (owners.clear), which is confirmed by
//   the number of rows the staff member saw: another count answers 409 and deletes nothing.

export const REGISTER_PAGE = 50;
export const REGISTER_CHANGED = '名册刚被他人修改，请刷新后重试';
const ACTION = 'binding.review';

export const ownersRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, config, now, guard }) => {
  /** The estate, once the staff member may keep its register. */
  const estateFor = async (request: FastifyRequest, id: number) => {
    const staff = await guard.allow(request, ACTION, id);
    const estate = await db.selectFrom('residence').select('name').where('id', '=', id).executeTakeFirst();
    if (!estate) throw new ApiError(404, NO_RECORD);
    return { staff, name: estate.name };
  };
  const cards = () => idCardsFor(config);

  app.get<{ Params: IdParams; Querystring: OwnersQuery }>(
    '/estates/:id/owners',
    {
      schema: {
        params: IdParams,
        querystring: OwnersQuery,
        response: { 200: OwnerRecordList, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { after } = request.query;
      const q = request.query.q?.trim() ?? '';
      await estateFor(request, id);
      let query = inEstate(db, id);
      if (q !== '') query = query.where(registerFilter(cards(), q));
      if (after !== undefined) {
        const cursor = await db
          .selectFrom('owner_register')
          .select('residence_unit_id')
          .where('id', '=', after)
          .where('residence_id', '=', id)
          .executeTakeFirst();
        if (!cursor) throw new ApiError(404, NO_RECORD);
        const room = cursor.residence_unit_id;
        query = query.where((eb) =>
          eb.or([
            eb('o.residence_unit_id', '>', room),
            eb.and([eb('o.residence_unit_id', '=', room), eb('o.id', '>', after)]),
          ]),
        );
      }
      const rows = await query.limit(REGISTER_PAGE).execute();
      const { total } = await db
        .selectFrom('owner_register')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .where('residence_id', '=', id)
        .executeTakeFirstOrThrow();
      const open = cards();
      return { items: rows.map((r) => shown(r, open)), total: Number(total) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/estates/:id/owners.csv',
    // A plain link downloads it; it writes its audit row.
    {
      config: { headerFree: true, storesData: true },
      schema: { params: IdParams, response: { '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { staff, name } = await estateFor(request, id);
      const rows = await inEstate(db, id).execute();
      await audit(
        db,
        {
          staffId: staff.id,
          action: 'owners.export',
          target: 'residence',
          targetId: id,
          residenceId: id,
          change: { rows: rows.length },
        },
        now(),
      );
      const open = cards();
      const lines = [
        [...REGISTER_COLUMNS, TYPE_COLUMN],
        ...rows.map((r) => [
          r.building,
          r.unit,
          r.room,
          r.name,
          r.mobile ?? '',
          open.open(r.id_card),
          r.developer === 1 ? DEVELOPER_WORD : OWNER_WORD,
        ]),
      ];
      return sendCsv(reply, lines, `${name}-业主名册.csv`, `owners-${id}.csv`);
    },
  );

  app.delete<{ Params: OwnerRecordParams }>(
    '/estates/:id/owners/:ownerId',
    { schema: { params: OwnerRecordParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id, ownerId } = request.params;
      const { staff } = await estateFor(request, id);
      const at = now();
      await db.transaction().execute(async (trx) => {
        const row = await registerRows(trx)
          .where('o.id', '=', ownerId)
          .where('o.residence_id', '=', id)
          .executeTakeFirst();
        if (!row) throw new ApiError(404, NO_RECORD);
        await trx.deleteFrom('owner_register').where('id', '=', ownerId).execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'owners.delete',
            target: 'owner_register',
            targetId: ownerId,
            residenceId: id,
            change: { room: unitName(row), name: row.name },
          },
          at,
        );
      });
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: IdParams; Querystring: OwnersClearQuery }>(
    '/estates/:id/owners',
    {
      schema: {
        params: IdParams,
        querystring: OwnersClearQuery,
        response: { 200: OwnersCleared, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { staff } = await estateFor(request, id);
      const at = now();
      return db.transaction().execute(async (trx) => {
        const deleted = await trx
          .deleteFrom('owner_register')
          .where('residence_id', '=', id)
          .executeTakeFirst();
        const count = Number(deleted.numDeletedRows);
        // Rolled back: the register is not the one the staff member confirmed.
        if (count !== request.query.count) throw new ApiError(409, REGISTER_CHANGED);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'owners.clear',
            target: 'residence',
            targetId: id,
            residenceId: id,
            change: { deleted: count },
          },
          at,
        );
        return { deleted: count };
      });
    },
  );

  sheetImportRoute<IdParams, OwnersImportQuery>(app, {
    path: '/estates/:id/owners/import',
    schema: {
      params: IdParams,
      querystring: OwnersImportQuery,
      response: { 200: OwnersImport, 422: OwnersImport, '4xx': ConsoleError },
    },
    columns: REGISTER_COLUMNS,
    optional: [TYPE_COLUMN],
    async handler(request, reply, lines) {
      const { id } = request.params;
      const { staff } = await estateFor(request, id);
      const answer = (plan: Awaited<ReturnType<typeof planImport>>, approved = 0) => ({
        created: plan.creates.length,
        updated: plan.updates.length,
        approved,
        errors: plan.errors,
      });
      if (request.query.dryRun === 1) return answer(await planImport(db, cards(), id, lines));

      const at = now();
      const result = await db
        .transaction()
        .execute(async (trx) => {
          const plan = await planImport(trx, cards(), id, lines);
          if (plan.errors.length > 0) return { written: false, body: answer(plan) };
          await writeImport(trx, plan, at);
          const body = answer(plan, await approvePendingByRegister(trx, id, at));
          await audit(
            trx,
            {
              staffId: staff.id,
              action: 'owners.import',
              target: 'residence',
              targetId: id,
              residenceId: id,
              change: { created: body.created, updated: body.updated, approved: body.approved },
            },
            at,
          );
          return { written: true, body };
        })
        .catch((err: unknown) => {
          // Another import of the estate added the same rows meanwhile.
          if (isUniqueViolation(err)) throw new ApiError(409, REGISTER_CHANGED);
          throw err;
        });
      return result.written ? result.body : reply.code(422).send(result.body);
    },
  });
};

/** The estate's register in room order. */
function inEstate(db: Db, residenceId: number) {
  return registerRows(db)
    .where('o.residence_id', '=', residenceId)
    .orderBy('o.residence_unit_id')
    .orderBy('o.id');
}

function shown(r: RegisterRow, cards: IdCards): OwnerRecord {
  return {
    id: r.id,
    room: unitName(r),
    name: r.name,
    mobile: masked(r.mobile ?? ''),
    idCardMasked: masked(cards.open(r.id_card)),
    developer: r.developer === 1,
    updatedAt: r.updated_at,
  };
}
