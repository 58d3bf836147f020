import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';

// Whom a vote is put to: the owners of the rooms in its scope. A vote lists the buildings it is
// for (vote_scope); one that lists none is the whole estate's. Everything that asks who may see,
// cast or be told of a vote, and what its totals are, asks here: scopeRooms and scopeOwners.
// - Seeing a scoped vote (the app's lists and details), casting a ballot and being told of it are
//   for approved owners of a room in its buildings; a whole-estate vote keeps the estate's rules.
// - A ballot cast in the app covers all of its member's approved owner rooms in the scope
//   (coveredRooms); a paper one covers its room.

export const NO_BUILDING = '请至少选择一栋楼';
export const UNKNOWN_BUILDING = '所选楼栋不属于该小区';

export interface ScopeBuilding {
  id: number;
  name: string;
}

/** What scopeRooms and scopeOwners need of a vote. */
export interface ScopedVote {
  id: number;
  residence_id: number;
}

/**
 * The buildings of the estate that the names give, each once, in the estate's order; undefined
 * names: the whole estate (none). Refused when a name is no building of the estate or none is given.
 */
export async function scopeBuildings(
  db: Db,
  residenceId: number,
  names: readonly string[] | undefined,
): Promise<ScopeBuilding[]> {
  if (names === undefined) return [];
  const wanted = new Set(names.map((n) => n.trim()));
  if (wanted.size === 0) throw new ApiError(400, NO_BUILDING);
  const found = await db
    .selectFrom('residence_unit')
    .select(['id', 'name'])
    .where('residence_id', '=', residenceId)
    .where('level', '=', 1)
    .where('name', 'in', [...wanted])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (found.length !== wanted.size) throw new ApiError(400, UNKNOWN_BUILDING);
  return found;
}

/** Stores a new vote's scope; pass the transaction that writes the vote. */
export async function storeScope(db: Db, voteId: number, buildings: readonly ScopeBuilding[]): Promise<void> {
  if (buildings.length === 0) return;
  await db
    .insertInto('vote_scope')
    .values(buildings.map((b) => ({ vote_id: voteId, building_id: b.id })))
    .execute();
}

/** The buildings of each vote's scope, by vote; a vote absent from the map is the whole estate's. */
export async function scopesOf(db: Db, voteIds: readonly number[]): Promise<Map<number, ScopeBuilding[]>> {
  const out = new Map<number, ScopeBuilding[]>();
  if (voteIds.length === 0) return out;
  const rows = await db
    .selectFrom('vote_scope as s')
    .innerJoin('residence_unit as b', 'b.id', 's.building_id')
    .select(['s.vote_id', 'b.id', 'b.name'])
    .where('s.vote_id', 'in', [...voteIds])
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();
  for (const { vote_id, ...b } of rows) out.set(vote_id, [...(out.get(vote_id) ?? []), b]);
  return out;
}

/** A vote's scope lists no building: it is the whole estate's. */
export const wholeEstate = (eb: ExpressionBuilder<Database, 'vote'>) =>
  eb.not(
    eb.exists(eb.selectFrom('vote_scope as s').select('s.vote_id').whereRef('s.vote_id', '=', 'vote.id')),
  );

/** The rooms (level 3) in a vote's scope, with their floor area and building. */
export function scopeRooms(db: Db, vote: ScopedVote) {
  return db
    .selectFrom('residence_unit as room')
    .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
    .select(['room.id', 'room.area_centi', 'unit.parent_id as buildingId'])
    .where('room.residence_id', '=', vote.residence_id)
    .where('room.level', '=', 3)
    .where((eb) =>
      eb.or([
        eb.not(
          eb.exists(eb.selectFrom('vote_scope as s').select('s.vote_id').where('s.vote_id', '=', vote.id)),
        ),
        eb(
          'unit.parent_id',
          'in',
          eb.selectFrom('vote_scope as s').select('s.building_id').where('s.vote_id', '=', vote.id),
        ),
      ]),
    );
}

/** The approved owner bindings of rooms in a vote's scope (members repeat: one a room). */
export function scopeOwners(db: Db, vote: ScopedVote) {
  return db
    .selectFrom('owner_house as h')
    .select(['h.id', 'h.member_id', 'h.residence_unit_id', 'h.id_card_hash'])
    .where('h.residence_id', '=', vote.residence_id)
    .where('h.owner_type', '=', 1)
    .where('h.check_state', '=', 1)
    .where('h.residence_unit_id', 'in', scopeRooms(db, vote).clearSelect().select('room.id'));
}

/** The member's approved owner rooms in the vote's scope: what a ballot of theirs covers. */
export async function coveredRooms(db: Db, vote: ScopedVote, memberId: number): Promise<number[]> {
  const rows = await scopeOwners(db, vote).where('h.member_id', '=', memberId).orderBy('h.id').execute();
  return [...new Set(rows.map((r) => r.residence_unit_id))];
}

/** The names ("1号楼-1单元-101") of the rooms each member's ballot covers in the vote, by member. */
export async function coveredRoomNames(
  db: Db,
  vote: ScopedVote,
  memberIds: readonly number[],
): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (memberIds.length === 0) return out;
  const rows = await scopeOwners(db, vote)
    .innerJoin('residence_unit as r', 'r.id', 'h.residence_unit_id')
    .innerJoin('residence_unit as u', 'u.id', 'r.parent_id')
    .innerJoin('residence_unit as b', 'b.id', 'u.parent_id')
    .select(['r.name as room', 'u.name as unit', 'b.name as building'])
    .where('h.member_id', 'in', [...new Set(memberIds)])
    .orderBy('b.sort')
    .orderBy('u.sort')
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute();
  for (const r of rows) {
    const names = out.get(r.member_id) ?? [];
    const name = `${r.building}-${r.unit}-${r.room}`;
    if (!names.includes(name)) names.push(name);
    out.set(r.member_id, names);
  }
  return out;
}

/** The buildings where the member is an approved owner in the estate. */
export async function ownedBuildings(db: Db, memberId: number, residenceId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('owner_house as h')
    .innerJoin('residence_unit as room', 'room.id', 'h.residence_unit_id')
    .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
    .select('unit.parent_id as buildingId')
    .distinct()
    .where('h.member_id', '=', memberId)
    .where('h.residence_id', '=', residenceId)
    .where('h.owner_type', '=', 1)
    .where('h.check_state', '=', 1)
    .execute();
  return rows.flatMap((r) => (r.buildingId === null ? [] : [r.buildingId]));
}

/** Votes that a member owning rooms in `buildings` may see: the estate's, and those scoped to one of them. */
export const visibleWith = (buildings: readonly number[]) => (eb: ExpressionBuilder<Database, 'vote'>) =>
  buildings.length === 0
    ? wholeEstate(eb)
    : eb.or([
        wholeEstate(eb),
        eb.exists(
          eb
            .selectFrom('vote_scope as s')
            .select('s.vote_id')
            .whereRef('s.vote_id', '=', 'vote.id')
            .where('s.building_id', 'in', [...buildings]),
        ),
      ]);

/** Whether the member may see the vote: it is the estate's, or the member owns a room in its scope. */
export async function inScope(db: Db, vote: ScopedVote, memberId: number): Promise<boolean> {
  const scoped = await db
    .selectFrom('vote_scope')
    .select('vote_id')
    .where('vote_id', '=', vote.id)
    .executeTakeFirst();
  return !scoped || (await coveredRooms(db, vote, memberId)).length > 0;
}
