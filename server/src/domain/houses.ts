import type { Db } from '../db/index.ts';

// A house's identity: the room a binding names, with the unit, building, estate, district and
// city it lies in, its name as the app shows it, and the pictures its identity details came
// with. The residents' house calls (routes/house.ts, routes/myhouse.ts, routes/residence.ts),
// the console's review of bindings and an account's export read houses through these.

/** Rooms (level 3) with the names of their unit, building, estate, district and city. */
export function rooms(db: Db) {
  return db
    .selectFrom('residence_unit as room')
    .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
    .innerJoin('residence_unit as building', 'building.id', 'unit.parent_id')
    .innerJoin('residence as r', 'r.id', 'room.residence_id')
    .innerJoin('district as d', 'd.id', 'r.district_id')
    .innerJoin('city as c', 'c.id', 'd.city_id')
    .select([
      'room.id as roomId',
      'room.name as room',
      'unit.name as unit',
      'building.id as buildingId',
      'building.name as building',
      'r.id as residenceId',
      'r.name as residenceName',
      'd.id as districtId',
      'd.name as district',
      'c.name as city',
    ])
    .where('room.level', '=', 3);
}

/** A room and its place, with who reviews identities in its estate; undefined unless the id names a room. */
export function roomPlace(db: Db, roomId: number) {
  return rooms(db)
    .select('r.identity_reviewers as identityReviewers')
    .where('room.id', '=', roomId)
    .executeTakeFirst();
}

export type Room = NonNullable<Awaited<ReturnType<typeof roomPlace>>>;

/** The member's bindings joined to their rooms' places; callers add what they need of the binding. */
export function housePlaces(db: Db, memberId: number) {
  return rooms(db)
    .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
    .where('h.member_id', '=', memberId);
}

/** Building, unit and room as the app shows them: "1号楼-1单元-101". */
export function unitName(place: { building: string; unit: string; room: string }): string {
  return `${place.building}-${place.unit}-${place.room}`;
}

/**
 * The upload references of the bindings' pictures, per binding in the order sent, in one query.
 * `memberId` limits them to that member's own bindings; null (the console, which has checked the
 * bindings' estate) takes them as named.
 */
export async function housePictures(
  db: Db,
  memberId: number | null,
  houseIds: number[],
): Promise<Map<number, string[]>> {
  const byHouse = new Map<number, string[]>();
  if (houseIds.length === 0) return byHouse;
  let query = db
    .selectFrom('owner_house_picture as p')
    .innerJoin('owner_house as h', 'h.id', 'p.owner_house_id')
    .innerJoin('upload as u', 'u.id', 'p.upload_id')
    .select(['p.owner_house_id', 'u.ref'])
    .where('h.id', 'in', houseIds);
  if (memberId !== null) query = query.where('h.member_id', '=', memberId);
  const rows = await query.orderBy('p.owner_house_id').orderBy('p.sort').execute();
  for (const row of rows) {
    const refs = byHouse.get(row.owner_house_id) ?? [];
    refs.push(row.ref);
    byHouse.set(row.owner_house_id, refs);
  }
  return byHouse;
}

/** Each member's approved rooms in the estate, named as the app shows them and joined by "、", in one query. */
export async function memberRooms(
  db: Db,
  residenceId: number,
  memberIds: number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const unique = [...new Set(memberIds)];
  if (unique.length === 0) return out;
  const rows = await rooms(db)
    .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
    .select('h.member_id')
    .where('h.residence_id', '=', residenceId)
    .where('h.check_state', '=', 1)
    .where('h.member_id', 'in', unique)
    .orderBy('h.member_id')
    .orderBy('h.id')
    .execute();
  for (const r of rows) {
    const before = out.get(r.member_id);
    out.set(r.member_id, before ? `${before}、${unitName(r)}` : unitName(r));
  }
  return out;
}
