import type { EstateBuilding, EstateRooms, ImportError } from '@hejuhui/contract/console';
import type { Config } from '../config.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import type { UnitLevel } from '../db/schema.ts';
import { ApiError } from '../envelope.ts';
import type { SheetRow } from '../sheets.ts';
import { findDefaultResidence } from './rules.ts';

// Estates and their rooms as admins set them up (console/estates.ts).
// - Names are trimmed and 1–20 characters. A city is found by its name and a district by its name
//   within the city; either is added when not there yet. An estate's name is its district's
//   only one (409).
// - An estate's tree: buildings (level 1), their units (2), the units' rooms (3); a name is its
//   siblings' only one (0021_estate_setup), and a new place goes after its siblings (sort),
//   which is the order the residents' picker shows.
// - Areas are kept in hundredths of m² (tally.ts) and given as m²: more than 0, at most
//   10,000, at most two decimals; a file may add a unit (㎡, m², 平方米).
// - An import (rows of 楼栋, 单元, 房号, 面积) first checks every line and reports each bad one
//   (a name missing or too long, a bad area, a room the file names twice); with any, nothing is
//   written. Otherwise a room is matched by its building, unit and room names within the
//   estate: a match takes the file's area (updated), the others are added with the buildings
//   and units they need (created), in one transaction and in batches, never a query a line.
//   An import never deletes: rooms the file leaves out stay as they are, with their residents.

export const NAME_MAX = 20;
export const ROOM_COLUMNS = ['楼栋', '单元', '房号', '面积'] as const;
const MAX_AREA_CENTI = 1_000_000;
export const BAD_AREA = '面积应为大于0、不超过10000的数字，最多两位小数';
export const ROOM_EXISTS = '该单元已有这个房号';
export const NAME_TAKEN: Record<UnitLevel, string> = {
  1: '该小区已有同名楼栋',
  2: '该楼栋已有同名单元',
  3: '该单元已有同名房号',
};
export const TREE_CHANGED = '小区的房屋刚被修改，请重新导入';
const NO_PLACE = '记录不存在';

/** Rows written at once: well below both engines' limits on a statement's parameters. */
const BATCH = 500;

/** Why `value` cannot be a place's name (`what`: 楼栋, 房号…), or undefined. */
export function nameProblem(value: string, what: string): string | undefined {
  const name = value.trim();
  if (name === '') return `${what}不能为空`;
  if ([...name].length > NAME_MAX) return `${what}最多${NAME_MAX}个字`;
  return undefined;
}

/** The trimmed name, or 400 with the reason. */
export function placeName(value: string, what: string): string {
  const problem = nameProblem(value, what);
  if (problem) throw new ApiError(400, problem);
  return value.trim();
}

/** An area as typed ("89.5", "89.50㎡") in hundredths of m², or the reason it is not one. */
export function parseArea(text: string): number | string {
  const trimmed = text.trim();
  if (trimmed === '') return '面积不能为空';
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?\s*(?:㎡|m²|m2|平方米|平米)?$/i.exec(trimmed);
  if (!m) return BAD_AREA;
  const centi = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return centi > 0 && centi <= MAX_AREA_CENTI ? centi : BAD_AREA;
}

/** An area the console sent as a number of m², in hundredths; 400 when it is not one. */
export function areaOf(m2: number): number {
  const centi = Number.isFinite(m2) ? parseArea(String(m2)) : BAD_AREA;
  if (typeof centi === 'string') throw new ApiError(400, centi);
  return centi;
}

/** Hundredths of m² as the register writes them: "89.50". */
export const areaText = (centi: number) =>
  `${Math.floor(centi / 100)}.${String(centi % 100).padStart(2, '0')}`;

// ---- Estates ----

export interface NewEstate {
  city: string;
  district: string;
  name: string;
}

/** Adds an estate (and its city and district when new); pass a transaction. 409 for a taken name. */
export async function createEstate(trx: Db, input: NewEstate): Promise<number> {
  const city = placeName(input.city, '城市');
  const district = placeName(input.district, '区域');
  const name = placeName(input.name, '小区名称');
  const taken = `${district}已有名为“${name}”的小区`;
  // Found by name, or added; a creation racing for the same new name finds the other's row.
  await trx
    .insertInto('city')
    .values({ name: city })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const { id: cityId } = await trx
    .selectFrom('city')
    .select('id')
    .where('name', '=', city)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('district')
    .values({ city_id: cityId, name: district })
    .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
    .execute();
  const { id: districtId } = await trx
    .selectFrom('district')
    .select('id')
    .where('city_id', '=', cityId)
    .where('name', '=', district)
    .executeTakeFirstOrThrow();
  const existing = await trx
    .selectFrom('residence')
    .select('id')
    .where('district_id', '=', districtId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing) throw new ApiError(409, taken);
  const row = await trx
    .insertInto('residence')
    .values({ district_id: districtId, name, address: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((err: unknown) => {
      if (isUniqueViolation(err)) throw new ApiError(409, taken);
      throw err;
    });
  return row.id;
}

/** The estate with its city and district; 404 for an unknown id. */
export async function estateOf(db: Db, id: number): Promise<Omit<EstateRooms, 'buildings'>> {
  const estate = await db
    .selectFrom('residence as r')
    .innerJoin('district as d', 'd.id', 'r.district_id')
    .innerJoin('city as c', 'c.id', 'd.city_id')
    .select([
      'r.id',
      'r.name',
      'd.name as district',
      'c.name as city',
      'r.identity_reviewers as identityReviewers',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!estate) throw new ApiError(404, NO_PLACE);
  return estate;
}

/**
 * What the start tells the operator about the estate visitors see first: nothing when
 * DEFAULT_RESIDENCE_ID names one (or is unset while there are estates), else a warning.
 */
export async function defaultEstateWarning(db: Db, config: Config): Promise<string | undefined> {
  const shown = await findDefaultResidence(db, config);
  if (!shown) return 'no estate yet: visitors see none until an admin adds one in the console (小区管理)';
  if (config.defaultResidenceId === null || shown.id === config.defaultResidenceId) return undefined;
  return `DEFAULT_RESIDENCE_ID=${config.defaultResidenceId} names no estate; visitors see the first one, ${shown.name} (id ${shown.id}), instead`;
}

// ---- The tree ----

interface Place {
  /** 0 for the estate itself, and for a place a plan adds until it is written. */
  id: number;
  name: string;
  sort: number;
  areaCenti: number | null;
  /** By name, in their order. */
  children: Map<string, Place>;
  /** The highest sort among the children. */
  lastSort: number;
}

const newPlace = (name: string, sort: number, areaCenti: number | null = null): Place => ({
  id: 0,
  name,
  sort,
  areaCenti,
  children: new Map(),
  lastSort: 0,
});

/** Adds a child after its siblings. */
function append(parent: Place, child: Place): void {
  parent.children.set(child.name, child);
  parent.lastSort = Math.max(parent.lastSort, child.sort);
}

/** The estate as a place whose children are its buildings; the whole tree in one query. */
async function loadTree(db: Db, residenceId: number): Promise<Place> {
  const rows = await db
    .selectFrom('residence_unit')
    .select(['id', 'parent_id', 'level', 'name', 'sort', 'area_centi'])
    .where('residence_id', '=', residenceId)
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const estate = newPlace('', 0);
  const byId = new Map<number, Place>();
  for (const r of rows) {
    const place = { ...newPlace(r.name, r.sort, r.area_centi), id: r.id };
    byId.set(r.id, place);
    const parent = r.level === 1 ? estate : r.parent_id === null ? undefined : byId.get(r.parent_id);
    if (parent) append(parent, place);
  }
  return estate;
}

/** The estate's tree for the console, in the picker's order (sort, then id). */
export async function estateTree(db: Db, residenceId: number): Promise<EstateBuilding[]> {
  const estate = await loadTree(db, residenceId);
  return [...estate.children.values()].map((b) => ({
    id: b.id,
    name: b.name,
    units: [...b.children.values()].map((u) => ({
      id: u.id,
      name: u.name,
      rooms: [...u.children.values()].map((r) => ({
        id: r.id,
        name: r.name,
        area: r.areaCenti === null ? null : r.areaCenti / 100,
      })),
    })),
  }));
}

/** The register's rows (building, unit, room, area) in the tree's order. */
export async function roomRegister(db: Db, residenceId: number): Promise<string[][]> {
  const estate = await loadTree(db, residenceId);
  return [...estate.children.values()].flatMap((b) =>
    [...b.children.values()].flatMap((u) =>
      [...u.children.values()].map((r) => [
        b.name,
        u.name,
        r.name,
        r.areaCenti === null ? '' : areaText(r.areaCenti),
      ]),
    ),
  );
}

// ---- Rooms by the line: an import, or one added by hand ----

export interface RoomLine {
  /** The line in the file (0 for a room added by hand). */
  line: number;
  building: string;
  unit: string;
  room: string;
  areaCenti: number;
}

/** The file's rows as rooms, and every line that cannot be one with its reasons. */
export function roomLines(rows: readonly SheetRow[]): { lines: RoomLine[]; errors: ImportError[] } {
  const lines: RoomLine[] = [];
  const errors: ImportError[] = [];
  const seen = new Map<string, number>();
  for (const { line, cells } of rows) {
    const [building = '', unit = '', room = '', area = ''] = ROOM_COLUMNS.map((c) => cells[c] ?? '');
    const areaCenti = parseArea(area);
    const problems = [
      nameProblem(building, '楼栋'),
      nameProblem(unit, '单元'),
      nameProblem(room, '房号'),
      typeof areaCenti === 'string' ? areaCenti : undefined,
    ].filter((p) => p !== undefined);
    const same = JSON.stringify([building, unit, room]);
    const first = seen.get(same);
    if (first === undefined) seen.set(same, line);
    else if (problems.length === 0) problems.push(`与第 ${first} 行是同一房屋`);
    if (problems.length > 0 || typeof areaCenti === 'string')
      errors.push({ line, message: problems.join('；') });
    else lines.push({ line, building, unit, room, areaCenti });
  }
  return { lines, errors };
}

interface NewPlace {
  /** The parents' names, building first. */
  path: string[];
  name: string;
  sort: number;
}

/** What writing the lines takes: the places to add, level by level, and the rooms to write. */
interface Plan {
  buildings: NewPlace[];
  units: NewPlace[];
  /** Rooms to add, and rooms there whose area changes. */
  rooms: (NewPlace & { areaCenti: number })[];
  created: number;
  updated: number;
}

/** The lines against the tree; the places it adds join the tree (without an id) as it goes. */
function plan(estate: Place, lines: readonly RoomLine[]): Plan {
  const out: Plan = { buildings: [], units: [], rooms: [], created: 0, updated: 0 };
  const child = (parent: Place, name: string, path: string[], added: NewPlace[]) => {
    let place = parent.children.get(name);
    if (!place) {
      place = newPlace(name, parent.lastSort + 1);
      append(parent, place);
      added.push({ path, name, sort: place.sort });
    }
    return place;
  };
  for (const l of lines) {
    const unit = child(child(estate, l.building, [], out.buildings), l.unit, [l.building], out.units);
    const path = [l.building, l.unit];
    const room = unit.children.get(l.room);
    if (room) {
      out.updated += 1;
      if (room.areaCenti !== l.areaCenti)
        out.rooms.push({ path, name: l.room, sort: room.sort, areaCenti: l.areaCenti });
    } else {
      out.created += 1;
      const added = newPlace(l.room, unit.lastSort + 1, l.areaCenti);
      append(unit, added);
      out.rooms.push({ path, name: l.room, sort: added.sort, areaCenti: l.areaCenti });
    }
  }
  return out;
}

/** How many rooms the lines would add and how many they would find already there. */
export async function countRooms(db: Db, residenceId: number, lines: readonly RoomLine[]) {
  const { created, updated } = plan(await loadTree(db, residenceId), lines);
  return { created, updated };
}

function* batches<T>(items: readonly T[]): Generator<T[]> {
  for (let i = 0; i < items.length; i += BATCH) yield items.slice(i, i + BATCH);
}

const key = (path: readonly (string | undefined)[]) => JSON.stringify(path);

/**
 * Writes the lines into the estate: the buildings and units they need, then every new room and
 * every changed area. Pass a transaction. 409 when another change of the tree came in between.
 * Answers the counts and the ids of the units the lines name, by [building, unit].
 */
export async function writeRooms(trx: Db, residenceId: number, lines: readonly RoomLine[]) {
  const estate = await loadTree(trx, residenceId);
  // Ids of the buildings and units there, before the plan adds its own to the tree.
  const ids = new Map<string, number>();
  for (const [bName, b] of estate.children) {
    ids.set(key([bName]), b.id);
    for (const [uName, u] of b.children) ids.set(key([bName, uName]), u.id);
  }
  const todo = plan(estate, lines);
  const parentId = (path: readonly string[]) => {
    if (path.length === 0) return null;
    const id = ids.get(key(path));
    if (id === undefined) throw new Error('a place is written before its parent');
    return id;
  };
  const row = (p: NewPlace, level: UnitLevel) => ({
    residence_id: residenceId,
    parent_id: parentId(p.path),
    level,
    name: p.name,
    sort: p.sort,
  });
  try {
    for (const chunk of batches(todo.buildings)) {
      const made = await trx
        .insertInto('residence_unit')
        .values(chunk.map((p) => row(p, 1)))
        .returning(['id', 'name'])
        .execute();
      for (const m of made) ids.set(key([m.name]), m.id);
    }
    for (const chunk of batches(todo.units)) {
      const made = await trx
        .insertInto('residence_unit')
        .values(chunk.map((p) => row(p, 2)))
        .returning(['id', 'parent_id', 'name'])
        .execute();
      const buildingOf = new Map(chunk.map((p) => [parentId(p.path), p.path[0]]));
      for (const m of made) ids.set(key([buildingOf.get(m.parent_id), m.name]), m.id);
    }
    // A room there already keeps its place and takes the file's area.
    for (const chunk of batches(todo.rooms)) {
      await trx
        .insertInto('residence_unit')
        .values(chunk.map((r) => ({ ...row(r, 3), area_centi: r.areaCenti })))
        .onConflict((oc) =>
          oc
            .columns(['parent_id', 'name'])
            .doUpdateSet((eb) => ({ area_centi: eb.ref('excluded.area_centi') })),
        )
        .execute();
    }
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, TREE_CHANGED);
    throw err;
  }
  return {
    created: todo.created,
    updated: todo.updated,
    unitId: (building: string, unit: string) => parentId([building, unit]) as number,
  };
}

// ---- One place by hand ----

/** A place of the estate at that level; 404 otherwise. */
async function placeOf(db: Db, residenceId: number, id: number, level: UnitLevel) {
  const place = await db
    .selectFrom('residence_unit')
    .select(['id', 'name', 'area_centi'])
    .where('id', '=', id)
    .where('residence_id', '=', residenceId)
    .where('level', '=', level)
    .executeTakeFirst();
  if (!place) throw new ApiError(404, NO_PLACE);
  return place;
}

/** A place as the audit tells it: its name, and a room's area in m². */
interface Shown {
  name: string;
  area?: number | null;
}

/**
 * Renames a building, unit or room and (a room) sets its area; pass a transaction. Answers what
 * it was and what it is now, for the audit. 409 when a sibling has the name.
 */
export async function editPlace(
  trx: Db,
  residenceId: number,
  id: number,
  level: UnitLevel,
  change: { name?: string; areaCenti?: number },
) {
  const before = await placeOf(trx, residenceId, id, level);
  const name = change.name ?? before.name;
  const areaCenti = change.areaCenti ?? before.area_centi;
  await trx
    .updateTable('residence_unit')
    .set({ name, area_centi: areaCenti })
    .where('id', '=', id)
    .execute()
    .catch((err: unknown) => {
      if (isUniqueViolation(err)) throw new ApiError(409, NAME_TAKEN[level]);
      throw err;
    });
  const shown = (n: string, a: number | null): Shown =>
    level === 3 ? { name: n, area: a === null ? null : a / 100 } : { name: n };
  return { from: shown(before.name, before.area_centi), to: shown(name, areaCenti) };
}
