import {
  ConsoleError,
  Created,
  type Estate,
  EstateList,
  EstatePlace,
  EstateRoom,
  EstateRooms,
  IdParams,
  ImportQuery,
  ImportResult,
  NewEstateBody,
  NewRoomBody,
  PlaceParams,
  RenameBody,
  ReviewersBody,
  RoomEditBody,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { UnitLevel } from '../db/schema.ts';
import {
  areaOf,
  countRooms,
  createEstate,
  editPlace,
  estateOf,
  estateTree,
  placeName,
  ROOM_COLUMNS,
  ROOM_EXISTS,
  type RoomLine,
  roomLines,
  roomRegister,
  writeRooms,
} from '../domain/estates.ts';
import { estatesFor, rolesIn } from '../domain/staff_rights.ts';
import { ApiError } from '../envelope.ts';
import { sendCsv } from '../sheets.ts';
import { audit } from './audit.ts';
import type { ConsoleDeps } from './guard.ts';
import { sheetImportRoute } from './sheet_import.ts';

// The estates a staff member works in, and their setup by admins (the guard's estate.manage;
// the rules are domain/estates.ts).
// - Each staff member sees the estates they hold a role in, with those roles; an admin sees
//   every estate, with 'admin' first among the roles there. By estate id.
// - A new estate names its city, district and name (201 { id }). Its tree lists buildings,
//   units and rooms with their areas; a room is added by hand with its building and unit
//   (made as needed), renamed or given an area; a building or unit renamed.
// - The import takes the room register as the request body, a CSV or XLSX file (sheet_import.ts):
//   dryRun=1 tells what it would do and every bad line; dryRun=0 writes
//   it, or with any bad line writes nothing and answers 422 with the same report. A file
//   that cannot be read as the table is 400 with the reason.
// - The register downloads as CSV in the import's columns, so it can be edited and imported.
// - Who reviews the estate's identity details is chosen here too: its property staff, its
//   committee, or either (domain/staff_rights.ts holds what that allows).
// - Each change writes its audit row: estate.create, estate.import (the counts),
//   estate.room.create, estate.room.update, estate.building.rename, estate.unit.rename,
//   estate.reviewers.

const ACTION = 'estate.manage';
/** A 20,000-row sheet with room to spare. */
export const NO_ROOMS = '文件中没有房屋';

/** The levels renamed at their own address, with the words of their audit rows and checks. */
const RENAMED: { path: string; level: UnitLevel; what: string; action: string }[] = [
  { path: 'buildings', level: 1, what: '楼栋', action: 'estate.building.rename' },
  { path: 'units', level: 2, what: '单元', action: 'estate.unit.rename' },
];

export const estateRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, now, guard }) => {
  app.get('/estates', { schema: { response: { 200: EstateList, '4xx': ConsoleError } } }, async (request) => {
    const staff = await guard.staff(request);
    const ids = estatesFor(staff, 'estate.view');
    if (ids !== 'all' && ids.length === 0) return { items: [] };
    let query = db
      .selectFrom('residence as r')
      .innerJoin('district as d', 'd.id', 'r.district_id')
      .innerJoin('city as c', 'c.id', 'd.city_id')
      .select(['r.id', 'r.name', 'd.name as district', 'c.name as city', 'r.identity_reviewers'])
      .orderBy('r.id');
    if (ids !== 'all') query = query.where('r.id', 'in', ids);
    const estates = await query.execute();
    const items = estates.map(
      (e): Estate => ({
        id: e.id,
        name: e.name,
        place: `${e.city}${e.district}`,
        roles: rolesIn(staff, e.id),
        identityReviewers: e.identity_reviewers,
      }),
    );
    return { items };
  });

  /** The admin, for an estate that exists (404 otherwise). */
  const admin = async (request: FastifyRequest, residenceId: number) => {
    const staff = await guard.allow(request, ACTION, residenceId);
    return { staff, estate: await estateOf(db, residenceId) };
  };

  app.post<{ Body: NewEstateBody }>(
    '/estates',
    { schema: { body: NewEstateBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const staff = await guard.allow(request, ACTION);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const id = await createEstate(trx, request.body);
        const { city, district, name } = await estateOf(trx, id);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'estate.create',
            target: 'residence',
            targetId: id,
            residenceId: id,
            change: { city, district, name },
          },
          at,
        );
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.get<{ Params: IdParams }>(
    '/estates/:id/rooms',
    { schema: { params: IdParams, response: { 200: EstateRooms, '4xx': ConsoleError } } },
    async (request) => {
      const { estate } = await admin(request, request.params.id);
      return { ...estate, buildings: await estateTree(db, estate.id) };
    },
  );

  app.post<{ Params: IdParams; Body: NewRoomBody }>(
    '/estates/:id/rooms',
    { schema: { params: IdParams, body: NewRoomBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { staff, estate } = await admin(request, request.params.id);
      const { body } = request;
      const line: RoomLine = {
        line: 0,
        building: placeName(body.building, '楼栋'),
        unit: placeName(body.unit, '单元'),
        room: placeName(body.room, '房号'),
        areaCenti: areaOf(body.area),
      };
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        if ((await countRooms(trx, estate.id, [line])).updated > 0) throw new ApiError(409, ROOM_EXISTS);
        const written = await writeRooms(trx, estate.id, [line]);
        const room = await trx
          .selectFrom('residence_unit')
          .select('id')
          .where('parent_id', '=', written.unitId(line.building, line.unit))
          .where('name', '=', line.room)
          .executeTakeFirstOrThrow();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'estate.room.create',
            target: 'residence_unit',
            targetId: room.id,
            residenceId: estate.id,
            change: { building: line.building, unit: line.unit, room: line.room, area: line.areaCenti / 100 },
          },
          at,
        );
        return room.id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: PlaceParams; Body: RoomEditBody }>(
    '/estates/:id/rooms/:placeId',
    {
      schema: { params: PlaceParams, body: RoomEditBody, response: { 200: EstateRoom, '4xx': ConsoleError } },
    },
    async (request) => {
      const { staff, estate } = await admin(request, request.params.id);
      const { name, area } = request.body;
      const change = {
        ...(name === undefined ? {} : { name: placeName(name, '房号') }),
        ...(area === undefined ? {} : { areaCenti: areaOf(area) }),
      };
      return db.transaction().execute(async (trx) => {
        const edited = await editPlace(trx, estate.id, request.params.placeId, 3, change);
        await audit(
          trx,
          placeAudit(staff.id, 'estate.room.update', estate.id, request.params.placeId, edited),
          now(),
        );
        return { id: request.params.placeId, name: edited.to.name, area: edited.to.area ?? null };
      });
    },
  );

  for (const { path, level, what, action } of RENAMED) {
    app.put<{ Params: PlaceParams; Body: RenameBody }>(
      `/estates/:id/${path}/:placeId`,
      {
        schema: {
          params: PlaceParams,
          body: RenameBody,
          response: { 200: EstatePlace, '4xx': ConsoleError },
        },
      },
      async (request) => {
        const { staff, estate } = await admin(request, request.params.id);
        const name = placeName(request.body.name, what);
        return db.transaction().execute(async (trx) => {
          const edited = await editPlace(trx, estate.id, request.params.placeId, level, { name });
          await audit(trx, placeAudit(staff.id, action, estate.id, request.params.placeId, edited), now());
          return { id: request.params.placeId, name };
        });
      },
    );
  }

  app.put<{ Params: IdParams; Body: ReviewersBody }>(
    '/estates/:id/identity-reviewers',
    {
      schema: {
        params: IdParams,
        body: ReviewersBody,
        response: { 200: ReviewersBody, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { staff, estate } = await admin(request, request.params.id);
      const { identityReviewers } = request.body;
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('residence')
          .set({ identity_reviewers: identityReviewers })
          .where('id', '=', estate.id)
          .execute();
        const change = { identityReviewers: { from: estate.identityReviewers, to: identityReviewers } };
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'estate.reviewers',
            target: 'residence',
            targetId: estate.id,
            residenceId: estate.id,
            change,
          },
          now(),
        );
      });
      return { identityReviewers };
    },
  );

  app.get<{ Params: IdParams }>(
    '/estates/:id/rooms.csv',
    { config: { headerFree: true }, schema: { params: IdParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { estate } = await admin(request, request.params.id);
      const rows = [[...ROOM_COLUMNS], ...(await roomRegister(db, estate.id))];
      return sendCsv(reply, rows, `${estate.name}-房屋.csv`, `rooms-${estate.id}.csv`);
    },
  );

  sheetImportRoute<IdParams, ImportQuery>(app, {
    path: '/estates/:id/rooms/import',
    schema: {
      params: IdParams,
      querystring: ImportQuery,
      response: { 200: ImportResult, 422: ImportResult, '4xx': ConsoleError },
    },
    columns: ROOM_COLUMNS,
    async handler(request, reply, rows) {
      const { staff, estate } = await admin(request, request.params.id);
      if (rows.length === 0) throw new ApiError(400, NO_ROOMS);
      const { lines, errors } = roomLines(rows);
      const dryRun = request.query.dryRun === '1';
      if (dryRun || errors.length > 0) {
        const counts = await countRooms(db, estate.id, lines);
        return reply.code(errors.length > 0 && !dryRun ? 422 : 200).send({ ...counts, errors });
      }
      const at = now();
      const { created, updated } = await db.transaction().execute(async (trx) => {
        const written = await writeRooms(trx, estate.id, lines);
        const counts = { created: written.created, updated: written.updated };
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'estate.import',
            target: 'residence',
            targetId: estate.id,
            residenceId: estate.id,
            change: counts,
          },
          at,
        );
        return counts;
      });
      return { created, updated, errors: [] };
    },
  });
};

function placeAudit(
  staffId: number,
  action: string,
  residenceId: number,
  placeId: number,
  change: Record<string, unknown>,
) {
  return { staffId, action, target: 'residence_unit', targetId: placeId, residenceId, change };
}
