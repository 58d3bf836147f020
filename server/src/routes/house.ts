import type {
  Envelope,
  SecondEditMessage,
  SecondRegisterMessage,
  ThirdRegisterMessage,
} from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type Db, isUniqueViolation } from '../db/index.ts';
import type { CheckState, OwnerType } from '../db/schema.ts';
import { type Room, roomPlace, unitName } from '../domain/houses.ts';
import { idCardsFor } from '../domain/id_cards.ts';
import { parseIdCard, parseIdLast4, parseOwnerMobile, parsePersonName } from '../domain/identity.ts';
import { approveByRegister } from '../domain/owners_register.ts';
import { memberOf, requireMember, requireOwnHouse } from '../domain/rules.ts';
import { requireOwnUploads, splitRefs } from '../domain/uploads.ts';
import { ApiError, refusal } from '../envelope.ts';
import { bodyFields, inputs, pictureUrls, type RouteDeps } from '../http.ts';
import { optionalHouseId, optionalPlaceId } from '../validate.ts';

// House bindings: SecondRegister binds a room, the ThirdRegisterBy… calls
// submit the identity details the estate's committee verifies it with.
// - `userid` is bound to the session (memberOf): a member binds and submits
//   for themself only.
// - SecondRegister comes as a GET with query keys (registration) or as a POST
//   with form fields (adding a house); both are read. `userType` is 1 owner,
//   2 relative, 3 tenant; `residenceunitid` must name a room (level 3). A
//   member binds a room once (the unique (member_id, residence_unit_id)
//   decides between racing tries); a room may hold several members. The new
//   binding is not submitted yet (check_state -1) and becomes the member's
//   current house, its estate the current residence.
// - The optional `cityid` (district, row 1 of the selector) and `buildingid`
//   (row 2), when sent, must be the room's own: a room outside them is
//   refused, so what was shown is what gets bound.
// - SecondEditHouseInfo (POST) moves a binding of the member's own to another
//   room and identity by the same rules, unless it is approved. Edited details
//   go back under review (check_state 0) when the binding had submitted
//   details of the same identity; otherwise details of the new identity are
//   due (-1). A current house takes the current residence along.
// - A third step names a binding of the session's member (another member's
//   reads as not found) whose identity is the endpoint's; an approved one is
//   not submitted again. Fields are checked as the app checks them, and more:
//   ID numbers by format and check character, the owner's mobile by the mobile
//   rule (identity.ts). Owners and tenants send at least one picture, each one
//   the member's own upload; references the app leaves empty (an upload that
//   never answered) are skipped. Relatives send no pictures.
// - A submission replaces the binding's details and pictures, puts it under
//   review (check_state 0, also after a rejection) and gives the member their
//   true name and ID number, all in one transaction. An owner whose room, name
//   and ID number the estate's owners' register holds is approved in it at
//   once (domain/owners_register.ts); so is an owner's binding moved to a room
//   whose register holds them (SecondEditHouseInfo).
// - Identity details are personal data: they travel in the form body only (a
//   query string would end up in proxy logs), are never logged, and are
//   answered only to their own member.

const TWICE = '您已绑定过该房屋，请勿重复添加';
const NO_ROOM = '所选房号不存在，请重新选择';
const NO_HOUSE = '房屋信息不存在，请返回重新选择房屋';
const OUTSIDE = '所选房号不在所选小区楼栋内，请重新选择';
const APPROVED = '您的房产已经通过审核，不能在修改！';
/** More pictures than any certificate or contract needs. */
export const MAX_HOUSE_PICTURES = 20;

const IDENTITY_WORD: Record<OwnerType, string> = { 1: '业主', 2: '亲属', 3: '租客' };

interface Identity {
  url: string;
  ownerType: OwnerType;
  /** Relatives and tenants name the house owner. */
  namesOwner: boolean;
  /** Owners and tenants show a certificate or contract. */
  pictures: boolean;
}

const IDENTITIES: readonly Identity[] = [
  { url: '/ThirdRegisterByOwner', ownerType: 1, namesOwner: false, pictures: true },
  { url: '/ThirdRegisterByKinsfolk', ownerType: 2, namesOwner: true, pictures: false },
  { url: '/ThirdRegisterByLessee', ownerType: 3, namesOwner: true, pictures: true },
];

const PERSONAL_FIELDS = ['truename', 'idcard', 'houseownername', 'houseownermobile', 'houseowneridcard'];

export const houseRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  app.route({
    method: ['GET', 'POST'],
    url: '/SecondRegister',
    handler: async (request): Promise<Envelope<SecondRegisterMessage>> => {
      const input = inputs(request);
      const memberId = await requireMember(db, await memberOf(request, input.userid, 'userid'));
      const ownerType = parseOwnerType(input.userType);
      const room = await chosenRoom(db, input);

      const stamp = now().toISOString();
      const houseId = await db
        .transaction()
        .execute(async (trx) => {
          await refuseBoundTwice(trx, memberId, room.roomId);
          const { id } = await trx
            .insertInto('owner_house')
            .values({
              member_id: memberId,
              residence_id: room.residenceId,
              residence_unit_id: room.roomId,
              owner_type: ownerType,
              check_state: -1,
              created_at: stamp,
              updated_at: stamp,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('member')
            .set({ current_house_id: id, current_residence_id: room.residenceId })
            .where('id', '=', memberId)
            .execute();
          return id;
        })
        .catch(twiceOnUnique);

      const member = await db
        .selectFrom('member')
        .select(['alias', 'pic_url'])
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow();
      return {
        State: 1,
        Message: {
          ...placeMessage(room, houseId, ownerType),
          Alias: member.alias ?? '',
          PicUrl: pictureUrls(request, config)(member.pic_url) ?? '',
        },
      };
    },
  });

  app.post('/SecondEditHouseInfo', async (request): Promise<Envelope<SecondEditMessage>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.userid, 'userid'));
    const house = await requireOwnHouse(db, memberId, optionalHouseId(input.ownerhouseid, 'ownerhouseid'));
    if (house.check_state === 1) throw refusal(APPROVED);
    const ownerType = parseOwnerType(input.userType);
    const room = await chosenRoom(db, input);

    await db
      .transaction()
      .execute(async (trx) => {
        await refuseBoundTwice(trx, memberId, room.roomId, house.id);
        const edited = await trx
          .updateTable('owner_house')
          .set({
            residence_id: room.residenceId,
            residence_unit_id: room.roomId,
            owner_type: ownerType,
            // Read from the row being replaced: submitted details of the same identity go back under review.
            check_state: sql<CheckState>`case when submitted_at is not null and owner_type = ${ownerType} then 0 else -1 end`,
            updated_at: now().toISOString(),
          })
          .where('id', '=', house.id)
          .where('member_id', '=', memberId)
          // Approved meanwhile: the committee's word stands.
          .where('check_state', '!=', 1)
          .executeTakeFirst();
        if (edited.numUpdatedRows === 0n) throw refusal(APPROVED);
        await approveByRegister(trx, house.id, now());
        await trx
          .updateTable('member')
          .set({ current_residence_id: room.residenceId })
          .where('id', '=', memberId)
          .where('current_house_id', '=', house.id)
          .execute();
      })
      .catch(twiceOnUnique);
    return { State: 1, Message: placeMessage(room, house.id, ownerType) };
  });

  for (const identity of IDENTITIES) {
    app.post(identity.url, async (request): Promise<Envelope<ThirdRegisterMessage>> => {
      refusePersonalDataInQuery(request);
      const body = bodyFields(request);
      const memberId = await requireMember(db, await memberOf(request, body.userid, 'userid'));
      const houseId = parseHouseId(body.ownerhouseid);
      const trueName = parsePersonName(body.truename, '');
      const idCard = parseIdCard(body.idcard);
      const card = idCardsFor(config).seal(idCard);
      const owner = identity.namesOwner
        ? {
            name: parsePersonName(body.houseownername, '业主'),
            mobile: parseOwnerMobile(body.houseownermobile),
            last4: parseIdLast4(body.houseowneridcard),
          }
        : null;
      const refs = identity.pictures ? [...new Set(splitRefs(body.fileurl).filter((r) => r !== ''))] : [];
      if (identity.pictures && refs.length === 0) throw refusal('请至少上传一张房产证明或购买合同照片');
      if (refs.length > MAX_HOUSE_PICTURES) throw refusal(`照片最多${MAX_HOUSE_PICTURES}张`);

      const at = now();
      const stamp = at.toISOString();
      await db.transaction().execute(async (trx) => {
        const house = await trx
          .selectFrom('owner_house')
          .select(['id', 'owner_type', 'check_state'])
          .where('id', '=', houseId)
          .where('member_id', '=', memberId)
          .executeTakeFirst();
        if (!house) throw refusal(NO_HOUSE);
        if (house.owner_type !== identity.ownerType) {
          const word = IDENTITY_WORD[house.owner_type];
          throw refusal(`该房屋登记的身份为${word}，请提交${word}的认证资料`);
        }
        if (house.check_state === 1) throw refusal('该房屋的身份已通过审核，无需重复提交');
        await requireOwnUploads(trx, memberId, refs);

        await trx
          .updateTable('owner_house')
          .set({
            true_name: trueName,
            id_card: card.sealed,
            id_card_hash: card.hash,
            house_owner_name: owner?.name ?? null,
            house_owner_mobile: owner?.mobile ?? null,
            house_owner_id_last4: owner?.last4 ?? null,
            check_state: 0,
            submitted_at: stamp,
            updated_at: stamp,
          })
          .where('id', '=', house.id)
          .execute();
        await trx.deleteFrom('owner_house_picture').where('owner_house_id', '=', house.id).execute();
        if (refs.length > 0) {
          const uploads = await trx
            .selectFrom('upload')
            .select(['id', 'ref'])
            .where('member_id', '=', memberId)
            .where('ref', 'in', refs)
            .execute();
          const idOf = new Map(uploads.map((u) => [u.ref, u.id]));
          const rows = refs.map((ref, sort) => {
            const uploadId = idOf.get(ref);
            if (uploadId === undefined) throw refusal('图片无效，请重新上传');
            return { owner_house_id: house.id, upload_id: uploadId, sort };
          });
          await trx.insertInto('owner_house_picture').values(rows).execute();
        }
        await trx
          .updateTable('member')
          .set({ true_name: trueName, id_card: card.sealed, id_card_hash: card.hash })
          .where('id', '=', memberId)
          .execute();
        await approveByRegister(trx, house.id, at);
      });
      return { State: 1, Message: { TrueName: trueName } };
    });
  }
};

/** Refuses identity details in the query string, where proxies would log them. */
export function refusePersonalDataInQuery(
  request: FastifyRequest,
  keys: readonly string[] = PERSONAL_FIELDS,
): void {
  const query = request.query as Record<string, unknown>;
  if (keys.some((key) => key in query)) {
    throw new ApiError(400, '为保护您的个人信息，请勿把身份信息写在网址中，请以表单方式提交');
  }
}

const MAX_ID = 2 ** 31 - 1;

function positiveId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > MAX_ID) return null;
  return Number(text);
}

// Absent store values arrive as "null" or "undefined"; they mean nothing was chosen.
const NOTHING: ReadonlySet<unknown> = new Set([undefined, null, '', 'null', 'undefined']);

function parseRoomId(value: unknown): number {
  if (NOTHING.has(value)) throw refusal('请选择房号');
  const id = positiveId(value);
  if (id === null) throw refusal(NO_ROOM);
  return id;
}

function parseHouseId(value: unknown): number {
  const id = NOTHING.has(value) ? null : positiveId(value);
  if (id === null) throw refusal(NO_HOUSE);
  return id;
}

function parseOwnerType(value: unknown): OwnerType {
  if (NOTHING.has(value)) throw refusal('请选择用户类型');
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '1' || text === '2' || text === '3') return Number(text) as OwnerType;
  throw refusal('用户类型不正确，请选择业主、亲属或租客');
}

function twiceOnUnique(err: unknown): never {
  if (isUniqueViolation(err)) throw refusal(TWICE);
  throw err;
}

/**
 * The room a binding form names (`residenceunitid`), refused unless it is a
 * room and lies under the district (`cityid`) and building (`buildingid`)
 * the form chose, when it sends them.
 */
async function chosenRoom(db: Db, input: Record<string, unknown>): Promise<Room> {
  const room = await roomPlace(db, parseRoomId(input.residenceunitid));
  if (!room) throw refusal(NO_ROOM);
  const district = optionalPlaceId(input.cityid, 'cityid');
  const building = optionalPlaceId(input.buildingid, 'buildingid');
  if (
    (district !== null && district !== room.districtId) ||
    (building !== null && building !== room.buildingId)
  ) {
    throw refusal(OUTSIDE);
  }
  return room;
}

function placeMessage(room: Room, houseId: number, ownerType: OwnerType): SecondEditMessage {
  return {
    ResidenceUnitID: room.roomId,
    OwnerHouseID: houseId,
    ResidenceID: room.residenceId,
    ResidenceName: room.residenceName,
    ResidenceUnitName: unitName(room),
    CityID: room.districtId,
    OwnerType: ownerType,
    CityName: `${room.city}-${room.district}`,
    IdentityReviewers: room.identityReviewers,
  };
}

/** A member binds a room once; `except` is the binding being edited. The unique index decides races. */
async function refuseBoundTwice(db: Db, memberId: number, roomId: number, except?: number): Promise<void> {
  let bound = db
    .selectFrom('owner_house')
    .select('id')
    .where('member_id', '=', memberId)
    .where('residence_unit_id', '=', roomId);
  if (except !== undefined) bound = bound.where('id', '!=', except);
  if (await bound.executeTakeFirst()) throw refusal(TWICE);
}
