import type { FastifyRequest } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { CheckState, OwnerHouse, OwnerType } from '../db/schema.ts';
import { ApiError, refusal } from '../envelope.ts';
import { optionalMemberId } from '../validate.ts';

// The checks that the area rules are built from; each route module states
// which of them its calls apply. A member id that a call sends is bound to
// the session (memberOf): it counts only when it is the signed-in member's
// own id, so no one reads or changes another member's data by sending an id.

export interface Estate {
  id: number;
  name: string;
  districtId: number;
}

const ESTATE = ['id', 'name', 'district_id as districtId'] as const;

/** No estate at all yet: a fresh install before an admin sets one up. */
export class NoEstateYet extends ApiError {
  constructor() {
    super(503, '小区信息尚未准备好，请稍后再试');
  }
}

/**
 * The estate a visitor sees first: DEFAULT_RESIDENCE_ID's, else (unset, or naming no estate) the
 * first one by id; undefined before there is any.
 */
export async function findDefaultResidence(db: Db, config: Config): Promise<Estate | undefined> {
  if (config.defaultResidenceId !== null) {
    const preferred = await db
      .selectFrom('residence')
      .select(ESTATE)
      .where('id', '=', config.defaultResidenceId)
      .executeTakeFirst();
    if (preferred) return preferred;
  }
  return db.selectFrom('residence').select(ESTATE).orderBy('id').limit(1).executeTakeFirst();
}

/** The default estate (findDefaultResidence); NoEstateYet before there is any. */
export async function defaultResidence(db: Db, config: Config): Promise<Estate> {
  const estate = await findDefaultResidence(db, config);
  if (!estate) throw new NoEstateYet();
  return estate;
}

/**
 * The estate a call is about. null (the app has no estate stored yet) means
 * the default one; an id that names no estate is refused.
 */
export async function requireResidence(db: Db, config: Config, id: number | null): Promise<Estate> {
  if (id === null) return defaultResidence(db, config);
  const estate = await db.selectFrom('residence').select(ESTATE).where('id', '=', id).executeTakeFirst();
  if (!estate) throw refusal('小区不存在');
  return estate;
}

/** The member's current house: a binding of theirs, with its identity and room. */
export interface CurrentHouse {
  id: number;
  ownerType: OwnerType;
  checkState: CheckState;
  roomId: number;
}

/** Where a member is: the residence they look at, and the current house when there is one there. */
export interface Place {
  residence: Estate;
  house: CurrentHouse | null;
}

/**
 * The member's current place: the residence of the current house while that
 * house still belongs to the member, else the residence they switched to
 * without a house, else the default estate.
 */
export async function currentPlace(db: Db, config: Config, memberId: number): Promise<Place> {
  // Joining on member_id as well ignores a current_house_id that no longer belongs to the member.
  const current = await db
    .selectFrom('member as m')
    .innerJoin('owner_house as h', (join) =>
      join.onRef('h.id', '=', 'm.current_house_id').onRef('h.member_id', '=', 'm.id'),
    )
    .innerJoin('residence as r', 'r.id', 'h.residence_id')
    .select([
      'r.id as residenceId',
      'r.name',
      'r.district_id as districtId',
      'h.id',
      'h.owner_type as ownerType',
      'h.check_state as checkState',
      'h.residence_unit_id as roomId',
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (current) {
    const { residenceId, name, districtId, ...house } = current;
    return { residence: { id: residenceId, name, districtId }, house };
  }
  const chosen = await db
    .selectFrom('member as m')
    .innerJoin('residence as r', 'r.id', 'm.current_residence_id')
    .select(['r.id', 'r.name', 'r.district_id as districtId'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  return { residence: chosen ?? (await defaultResidence(db, config)), house: null };
}

export const NO_OWN_HOUSE = '房屋信息不存在';

/** A house binding of the member's own: another member's, or an unknown id, reads as not found. */
export async function requireOwnHouse(db: Db, memberId: number, houseId: number | null): Promise<OwnerHouse> {
  const house =
    houseId === null
      ? undefined
      : await db
          .selectFrom('owner_house')
          .selectAll()
          .where('id', '=', houseId)
          .where('member_id', '=', memberId)
          .executeTakeFirst();
  if (!house) throw refusal(NO_OWN_HOUSE);
  return house;
}

// Which of a member's houses in a residence the switcher starts on: approved,
// then under review, then the rest; the oldest binding among equals.
const HOUSE_RANK: Partial<Record<CheckState, number>> = { 1: 0, 0: 1 };

/** The best of the houses, or undefined for none. */
export function bestHouse<T extends { id: number; check_state: CheckState }>(
  houses: readonly T[],
): T | undefined {
  const rank = (h: T) => HOUSE_RANK[h.check_state] ?? 2;
  return [...houses].sort((a, b) => rank(a) - rank(b) || a.id - b.id)[0];
}

/**
 * The member a call names, bound to the session. The app's texts for nobody
 * ("null" and the like) mean a guest (null); an id is accepted only when it is
 * the session's member, and any other id, or an id without a session, is
 * refused with "请先登录". With `orGuest` such an id reads as a guest instead,
 * for calls that must answer everyone (Index). A malformed id is a 400.
 */
export async function memberOf(
  request: FastifyRequest,
  value: unknown,
  field: string,
  { orGuest = false }: { orGuest?: boolean } = {},
): Promise<number | null> {
  const id = optionalMemberId(value, field);
  if (id === null) return null;
  if ((await sessionMember(request)) === id) return id;
  if (orGuest) return null;
  throw refusal('请先登录');
}

/** A signed-in member: guests are asked to sign in, ids of no account to sign in again. */
export async function requireMember(db: Db, memberId: number | null): Promise<number> {
  if (memberId === null) throw refusal('请先登录');
  const member = await db.selectFrom('member').select('id').where('id', '=', memberId).executeTakeFirst();
  if (!member) throw refusal('账号不存在，请重新登录');
  return member.id;
}

/** Where a member stands in one estate: the best of their house bindings there. */
export type Standing = 'approved' | 'pending' | 'unsubmitted' | 'rejected' | 'none';

// check_state -1 not submitted, 0 under review, 1 approved, 2 rejected; a
// member with several rooms in the estate counts by the most advanced one.
const BY_RANK: readonly [CheckState, Standing][] = [
  [1, 'approved'],
  [0, 'pending'],
  [-1, 'unsubmitted'],
  [2, 'rejected'],
];

export async function standingIn(db: Db, memberId: number, residenceId: number): Promise<Standing> {
  const rows = await db
    .selectFrom('owner_house')
    .select('check_state')
    .where('member_id', '=', memberId)
    .where('residence_id', '=', residenceId)
    .execute();
  const states = new Set(rows.map((r) => r.check_state));
  return BY_RANK.find(([state]) => states.has(state))?.[1] ?? 'none';
}

/**
 * A resident: a signed-in member with an approved identity (owner, relative or
 * tenant) in the estate. `action` completes the refusal, e.g. "查看投票".
 */
export async function requireResident(
  db: Db,
  memberId: number | null,
  residenceId: number,
  action: string,
): Promise<number> {
  const id = await requireMember(db, memberId);
  const standing = await standingIn(db, id, residenceId);
  if (standing === 'approved') return id;
  throw refusal(residentRefusal(standing, action));
}

export function residentRefusal(standing: Exclude<Standing, 'approved'>, action: string): string {
  switch (standing) {
    case 'pending':
      return `您在本小区的身份正在审核中，审核通过后即可${action}`;
    case 'unsubmitted':
      return `您在本小区的身份尚未提交认证资料，认证通过后即可${action}`;
    case 'rejected':
      return `您在本小区的身份未通过审核，暂时不能${action}，请修改认证资料后重新提交`;
    case 'none':
      return `您在本小区还没有登记房屋，请先在会员中心添加房屋，审核通过后即可${action}`;
  }
}
