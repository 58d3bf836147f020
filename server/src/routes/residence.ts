import type {
  ChangeDefaultHouseMessage,
  ChangeListMessage,
  Envelope,
  SwitchHouse,
  SwitchResidence,
} from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import { housePlaces, unitName } from '../domain/houses.ts';
import {
  bestHouse,
  currentPlace,
  memberOf,
  requireMember,
  requireOwnHouse,
  requireResidence,
} from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { optionalHouseId, optionalResidenceId, parseId } from '../validate.ts';
import { MAX_LISTED } from './myhouse.ts';

// The residence switcher: the member's houses in an estate, the districts and
// estates to switch to, and switching.
// - getchangelist, GetownerHouses and ChangeDefaultHouse name the member by
//   `residenceownerid`, bound to the session (memberOf); a guest is asked to
//   sign in. changeresidencesforcityID/<district> is a public estate list that
//   marks the session member's current estate.
// - The reads are accepted as GET and POST. ChangeDefaultHouse changes the
//   member's current place, but the app sends it as a GET with a query, so it
//   takes both (a GET with a session must carry the app's header: app.ts).
// - The current place is rules.ts currentPlace: the current house's estate,
//   else the estate switched to without a house, else the default one.
// - A member's houses in an estate read "<estate> <building>-<unit>-<room>"
//   with their review state, in binding order. One is marked: the current
//   house, or when it lies elsewhere the best one there (rules.ts bestHouse).
// - An absent estate ("null": the app has none stored yet) means the current one.
// - Districts: every district that has an estate, by city then district,
//   named city and district ("杭州市西湖区"), the shown estate's one marked.
//   Estates of a district by id, the shown (or current) one marked.
// - ChangeDefaultHouse: `id` is a house of the member's own or nothing
//   ("undefined", "null", ""), `residenceid` an estate or nothing. With both,
//   the house must lie in that estate. A house alone brings its estate; an
//   estate alone becomes current without a house. Neither is refused. The
//   switch is one UPDATE of the member row; a refusal changes nothing.

const NO_CHOICE = '请选择小区';

export const residenceRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  const member = async (request: FastifyRequest) =>
    requireMember(db, await memberOf(request, inputs(request).residenceownerid, 'residenceownerid'));

  readRoute(app, '/getchangelist', async (request): Promise<Envelope<ChangeListMessage>> => {
    const memberId = await member(request);
    const wanted = optionalResidenceId(inputs(request).residenceid, 'residenceid');
    const place = await currentPlace(db, config, memberId);
    const estate = wanted === null ? place.residence : await requireResidence(db, config, wanted);
    const [houses, districts, estates] = await Promise.all([
      switchHouses(db, memberId, estate.id, place.house?.id ?? null),
      db
        .selectFrom('district as d')
        .innerJoin('city as c', 'c.id', 'd.city_id')
        .select(['d.id', 'd.name', 'c.name as city'])
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('residence as r').select('r.id').whereRef('r.district_id', '=', 'd.id')),
        )
        .orderBy('c.id')
        .orderBy('d.id')
        .execute(),
      estatesOf(db, estate.districtId, estate.id),
    ]);
    return {
      State: 1,
      Message: {
        Title: estate.name,
        OwnerHouses: houses,
        CityDistricts: districts.map((d) => ({
          CityID: d.id,
          CityName: `${d.city}${d.name}`,
          IsSelect: d.id === estate.districtId ? 1 : 0,
        })),
        Residences: estates,
      },
    };
  });

  readRoute(app, '/GetownerHouses', async (request): Promise<Envelope<SwitchHouse[]>> => {
    const memberId = await member(request);
    const wanted = optionalResidenceId(inputs(request).residenceid, 'residenceid');
    // Before the app has an estate stored ("null"), the houses of the current one.
    const place = await currentPlace(db, config, memberId);
    const estate = wanted === null ? place.residence : await requireResidence(db, config, wanted);
    const { house } = place;
    return { State: 1, Message: await switchHouses(db, memberId, estate.id, house?.id ?? null) };
  });

  readRoute(app, '/changeresidencesforcityID/:id', async (request): Promise<Envelope<SwitchResidence[]>> => {
    const districtId = parseId((request.params as { id?: string }).id, 'id');
    const district = await db
      .selectFrom('district')
      .select('id')
      .where('id', '=', districtId)
      .executeTakeFirst();
    if (!district) throw refusal('区域不存在');
    const memberId = await sessionMember(request);
    const current = memberId === null ? null : (await currentPlace(db, config, memberId)).residence.id;
    return { State: 1, Message: await estatesOf(db, district.id, current) };
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/ChangeDefaultHouse',
    handler: async (request): Promise<Envelope<ChangeDefaultHouseMessage>> => {
      const input = inputs(request);
      const memberId = await member(request);
      const houseId = optionalHouseId(input.id, 'id');
      const wanted = optionalResidenceId(input.residenceid, 'residenceid');
      if (houseId === null && wanted === null) throw refusal(NO_CHOICE);
      const house = houseId === null ? null : await requireOwnHouse(db, memberId, houseId);
      // Not null here: one of the two was chosen.
      const estate = await requireResidence(db, config, wanted ?? house?.residence_id ?? null);
      if (house && house.residence_id !== estate.id) throw refusal('所选房屋不在该小区，请重新选择');
      await db
        .updateTable('member')
        .set({ current_house_id: house?.id ?? null, current_residence_id: estate.id })
        .where('id', '=', memberId)
        .execute();
      return {
        State: 1,
        Message: {
          OwnerType: house?.owner_type ?? 0,
          ResidenceID: estate.id,
          CityID: estate.districtId,
          CheckState: house?.check_state ?? null,
          ResidenceName: estate.name,
          ResidenceUnitID: house?.residence_unit_id ?? null,
        },
      };
    },
  });
};

/** The member's houses in the estate, the current one (or else the best one) marked. */
async function switchHouses(
  db: Db,
  memberId: number,
  residenceId: number,
  currentHouseId: number | null,
): Promise<SwitchHouse[]> {
  const houses = await housePlaces(db, memberId)
    .select(['h.id', 'h.check_state'])
    .where('h.residence_id', '=', residenceId)
    .orderBy('h.id')
    .limit(MAX_LISTED)
    .execute();
  const marked = houses.find((h) => h.id === currentHouseId) ?? bestHouse(houses);
  return houses.map((h) => ({
    OwnerHouseID: h.id,
    ResidenceName: `${h.residenceName} ${unitName(h)}`,
    CheckState: h.check_state,
    IsActivate: h === marked ? 1 : 0,
  }));
}

/** The estates of a district by id, `activeId` marked. */
async function estatesOf(db: Db, districtId: number, activeId: number | null): Promise<SwitchResidence[]> {
  const estates = await db
    .selectFrom('residence')
    .select(['id', 'name'])
    .where('district_id', '=', districtId)
    .orderBy('id')
    .execute();
  return estates.map((r) => ({
    ResidenceID: r.id,
    ResidenceName: r.name,
    IsActivate: r.id === activeId ? 1 : 0,
  }));
}
