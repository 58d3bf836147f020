import type { Envelope, LevelChild, LevelParent, LevelReply } from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { currentPlace } from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import type { RouteDeps } from '../http.ts';

// The unit selector's levels: city → district, estate → building, unit → room.
// - Public GETs: places are no secret, and a guest registering needs them.
// - A level answers its parents and the children of the marked parent; each
//   parent's ChangeUrl names the children path below, which the app calls as
//   ChangeUrl + "/" + parent id. Children carry their parent's name, since the
//   app labels a choice "parent-child" ("上海市-浦东新区", "1单元-101").
// - Marked parent: on level 1 the city of the member's current estate (with or
//   without a house there) when the request carries a session, else the first
//   city; on levels 2 and 3 the first estate or unit.
// - Level 2 lists only estates that have buildings: one without them offers
//   nothing to choose. A district without such estates answers State 1 with
//   empty lists, and the app shows its own "no estate" tip.
// - Lists run in id order (places) or the estate's own order (sort, then id).
// - An id that is malformed, names nothing, or names a place of another level
//   (a unit where a building is asked for) is refused with a text to choose again.

export const CHILDREN = {
  districts: 'GetDistrictJson',
  buildings: 'GetBuildingJson',
  rooms: 'GetRoomJson',
} as const;

const MAX_ID = 2 ** 31 - 1;

function placeId(value: unknown, unknown: string): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value) || Number(value) > MAX_ID) {
    throw refusal(unknown);
  }
  return Number(value);
}

const NO_CITY = '所选城市不存在，请重新选择';
const NO_DISTRICT = '所选区域不存在，请重新选择';
const NO_ESTATE = '所选小区不存在，请重新选择';
const NO_BUILDING = '所选楼栋不存在，请重新选择';
const NO_UNIT = '所选单元不存在，请重新选择';

interface Named {
  id: number;
  name: string;
}

function parents(rows: Named[], changeUrl: string, marked: number | undefined): LevelParent[] {
  return rows.map((r) => ({ id: r.id, name: r.name, ChangeUrl: changeUrl, IsSelect: r.id === marked }));
}

function children(rows: Named[], parentname: string): LevelChild[] {
  return rows.map((r) => ({ id: r.id, name: r.name, parentname }));
}

const param = (request: FastifyRequest) => (request.params as { id?: string }).id;

export const locationRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  app.get('/GetCityJson', async (request): Promise<Envelope<LevelReply>> => {
    const cities = await db.selectFrom('city').select(['id', 'name']).orderBy('id').execute();
    const own = await currentCityId(db, config, request);
    const marked = cities.find((c) => c.id === own) ?? cities[0];
    const districts = marked ? await districtsOf(db, marked.id) : [];
    return {
      State: 1,
      Message: {
        Parent: parents(cities, CHILDREN.districts, marked?.id),
        DefaultChild: children(districts, marked?.name ?? ''),
      },
    };
  });

  app.get('/GetDistrictJson/:id', async (request): Promise<Envelope<LevelChild[]>> => {
    const city = await db
      .selectFrom('city')
      .select(['id', 'name'])
      .where('id', '=', placeId(param(request), NO_CITY))
      .executeTakeFirst();
    if (!city) throw refusal(NO_CITY);
    return { State: 1, Message: children(await districtsOf(db, city.id), city.name) };
  });

  app.get('/GetResidenceJson/:id', async (request): Promise<Envelope<LevelReply>> => {
    const district = await db
      .selectFrom('district')
      .select('id')
      .where('id', '=', placeId(param(request), NO_DISTRICT))
      .executeTakeFirst();
    if (!district) throw refusal(NO_DISTRICT);
    const estates = await db
      .selectFrom('residence as r')
      .select(['r.id', 'r.name'])
      .where('r.district_id', '=', district.id)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('residence_unit as u')
            .select('u.id')
            .whereRef('u.residence_id', '=', 'r.id')
            .where('u.level', '=', 1),
        ),
      )
      .orderBy('r.id')
      .execute();
    const marked = estates[0];
    const buildings = marked ? await buildingsOf(db, marked.id) : [];
    return {
      State: 1,
      Message: {
        Parent: parents(estates, CHILDREN.buildings, marked?.id),
        DefaultChild: children(buildings, marked?.name ?? ''),
      },
    };
  });

  app.get('/GetBuildingJson/:id', async (request): Promise<Envelope<LevelChild[]>> => {
    const estate = await db
      .selectFrom('residence')
      .select(['id', 'name'])
      .where('id', '=', placeId(param(request), NO_ESTATE))
      .executeTakeFirst();
    if (!estate) throw refusal(NO_ESTATE);
    return { State: 1, Message: children(await buildingsOf(db, estate.id), estate.name) };
  });

  app.get('/GetResidenceUnitJson/:id', async (request): Promise<Envelope<LevelReply>> => {
    const building = await unitOfLevel(db, placeId(param(request), NO_BUILDING), 1);
    if (!building) throw refusal(NO_BUILDING);
    const units = await childUnits(db, building.id, 2);
    const marked = units[0];
    const rooms = marked ? await childUnits(db, marked.id, 3) : [];
    return {
      State: 1,
      Message: {
        Parent: parents(units, CHILDREN.rooms, marked?.id),
        DefaultChild: children(rooms, marked?.name ?? ''),
      },
    };
  });

  app.get('/GetRoomJson/:id', async (request): Promise<Envelope<LevelChild[]>> => {
    const unit = await unitOfLevel(db, placeId(param(request), NO_UNIT), 2);
    if (!unit) throw refusal(NO_UNIT);
    return { State: 1, Message: children(await childUnits(db, unit.id, 3), unit.name) };
  });
};

/** The city of the session member's current estate (rules.ts currentPlace), if signed in. */
async function currentCityId(db: Db, config: Config, request: FastifyRequest): Promise<number | undefined> {
  const memberId = await sessionMember(request);
  if (memberId === null) return undefined;
  const { residence } = await currentPlace(db, config, memberId);
  const row = await db
    .selectFrom('district')
    .select('city_id')
    .where('id', '=', residence.districtId)
    .executeTakeFirst();
  return row?.city_id;
}

function districtsOf(db: Db, cityId: number): Promise<Named[]> {
  return db
    .selectFrom('district')
    .select(['id', 'name'])
    .where('city_id', '=', cityId)
    .orderBy('id')
    .execute();
}

function buildingsOf(db: Db, residenceId: number): Promise<Named[]> {
  return db
    .selectFrom('residence_unit')
    .select(['id', 'name'])
    .where('residence_id', '=', residenceId)
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

function childUnits(db: Db, parentId: number, level: 2 | 3): Promise<Named[]> {
  return db
    .selectFrom('residence_unit')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .where('level', '=', level)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

function unitOfLevel(db: Db, id: number, level: 1 | 2): Promise<Named | undefined> {
  return db
    .selectFrom('residence_unit')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('level', '=', level)
    .executeTakeFirst();
}
