import type {
  Envelope,
  HousePicture,
  MyHouseItem,
  SecondInfoMessage,
  ThirdInfoMessage,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import { housePictures, housePlaces, roomPlace, unitName } from '../domain/houses.ts';
import { idCardsFor } from '../domain/id_cards.ts';
import {
  bestHouse,
  currentPlace,
  memberOf,
  NO_OWN_HOUSE,
  requireMember,
  requireOwnHouse,
} from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { optionalHouseId } from '../validate.ts';
import { refusePersonalDataInQuery } from './house.ts';

// The member's own houses: the list, deleting one, and what the edit forms
// show (the place of step two, the details of step three).
// - Every house id names a binding of the session's member; another member's
//   or an unknown one reads as not found ("房屋信息不存在"), and the calls
//   that answer a bare list (GetMyHouseList, GetMyHousePicUrl) let nothing of
//   anyone else through. A member id the call sends is bound to the session
//   (memberOf); calls without one act for the session's member.
// - GetMyHouseList: newest binding first, at most MAX_LISTED, with each
//   binding's pictures (one query for all) and the current house marked. The
//   app reads a bare list; a guest or a foreign id gets the envelope "请先登录",
//   which the app reads as no houses.
// - DeleteOwnerHouse removes the binding and its pictures' rows, whatever its
//   state. When it was the current house, the member's best other house in
//   that estate becomes current (approved, under review, the rest; the oldest
//   among equals), or, with none left there, the estate stays current without
//   a house. One transaction.
// - GetThirdInfoBy…: the binding's last submission, '' for what was never
//   sent; pictures as full addresses and as the upload references a new
//   submission sends back. Identity details are personal data: answered to
//   their own member only, and refused in the query string.

/** More bindings than anyone holds; the lists stay bounded. */
export const MAX_LISTED = 50;

const THIRD_INFO = ['/GetThirdInfoByOwner', '/GetThirdInfoByKinsfolkr', '/GetThirdInfoByLessee'];

export const myHouseRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(app, '/GetMyHouseList', async (request): Promise<MyHouseItem[]> => {
    const memberId = await requireMember(db, await memberOf(request, inputs(request).id, 'id'));
    const houses = await housePlaces(db, memberId)
      .select(['h.id', 'h.owner_type', 'h.check_state'])
      .orderBy('h.created_at', 'desc')
      .orderBy('h.id', 'desc')
      .limit(MAX_LISTED)
      .execute();
    const [pictures, place] = await Promise.all([
      housePictures(
        db,
        memberId,
        houses.map((h) => h.id),
      ),
      currentPlace(db, config, memberId),
    ]);
    const url = pictureUrls(request, config);
    return houses.map((h) => ({
      OwnerHouseID: h.id,
      OwnerType: h.owner_type,
      CheckState: h.check_state,
      ResidenceName: h.residenceName,
      ResidenceUnitName: unitName(h),
      PicUrl: (pictures.get(h.id) ?? []).map((ref) => url(ref) ?? ''),
      SelectOwnerHouseID: h.id === place.house?.id ? 1 : 0,
    }));
  });

  app.route({
    // The app sends it as a GET with the id in the query; a session GET must carry the app's header.
    method: ['GET', 'POST'],
    url: '/DeleteOwnerHouse',
    handler: async (request): Promise<Envelope<string>> => {
      const memberId = await requireMember(db, await sessionMember(request));
      const houseId = optionalHouseId(inputs(request).id, 'id');
      await db.transaction().execute(async (trx) => {
        const house = await requireOwnHouse(trx, memberId, houseId);
        await trx.deleteFrom('owner_house').where('id', '=', house.id).execute();
        const member = await trx
          .selectFrom('member')
          .select('current_house_id')
          .where('id', '=', memberId)
          .executeTakeFirstOrThrow();
        if (member.current_house_id !== house.id) return;
        const rest = await trx
          .selectFrom('owner_house')
          .select(['id', 'check_state'])
          .where('member_id', '=', memberId)
          .where('residence_id', '=', house.residence_id)
          .execute();
        await trx
          .updateTable('member')
          .set({ current_house_id: bestHouse(rest)?.id ?? null, current_residence_id: house.residence_id })
          .where('id', '=', memberId)
          .execute();
      });
      return { State: 1, Message: '删除成功' };
    },
  });

  readRoute(app, '/GetMyHousePicUrl', async (request): Promise<HousePicture[]> => {
    const houseId = optionalHouseId(inputs(request).ownerhouseId, 'ownerhouseId');
    const memberId = await sessionMember(request);
    if (houseId === null || memberId === null) return [];
    const url = pictureUrls(request, config);
    const refs = (await housePictures(db, memberId, [houseId])).get(houseId) ?? [];
    return refs.map((ref) => ({ PicUrl: url(ref) ?? '' }));
  });

  readRoute(app, '/GetSecondInfo', async (request): Promise<Envelope<SecondInfoMessage>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.userid, 'userid'));
    const house = await requireOwnHouse(db, memberId, optionalHouseId(input.ownerhouseid, 'ownerhouseid'));
    const room = await roomPlace(db, house.residence_unit_id);
    if (!room) throw refusal(NO_OWN_HOUSE);
    return {
      State: 1,
      Message: {
        CityID: room.districtId,
        FirstCityName: room.city,
        SecondCityName: room.district,
        FirstResidenceUnitID: room.buildingId,
        ResidenceName: room.residenceName,
        FirstResidenceUnitName: room.building,
        ResidenceUnitID: room.roomId,
        SecondResidenceUnitName: room.unit,
        ThirdResidenceUnitName: room.room,
        OwnerType: house.owner_type,
        IdentityReviewers: room.identityReviewers,
      },
    };
  });

  for (const url of THIRD_INFO) {
    app.post(url, async (request): Promise<Envelope<ThirdInfoMessage>> => {
      refusePersonalDataInQuery(request);
      const input = inputs(request);
      const memberId = await requireMember(db, await memberOf(request, input.userid, 'userid'));
      const house = await requireOwnHouse(db, memberId, optionalHouseId(input.ownerhouseid, 'ownerhouseid'));
      const refs = (await housePictures(db, memberId, [house.id])).get(house.id) ?? [];
      const address = pictureUrls(request, config);
      return {
        State: 1,
        Message: {
          TrueName: house.true_name ?? '',
          IDCard: idCardsFor(config).open(house.id_card),
          HouseOwnerName: house.house_owner_name ?? '',
          HouseOwnerMobile: house.house_owner_mobile ?? '',
          HouseOwnerIDCard: house.house_owner_id_last4 ?? '',
          PicUrl: refs.map((ref) => address(ref) ?? ''),
          PicUrlFile: refs,
        },
      };
    });
  }
};
