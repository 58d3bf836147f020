import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { OwnerType } from '../db/schema.ts';
import { ApiError } from '../envelope.ts';
import type { SheetRow } from '../sheets.ts';
import { parseMobile } from '../validate.ts';
import { decideBinding } from './binding_decisions.ts';
import { rooms } from './houses.ts';
import type { IdCards } from './id_cards.ts';
import { parseIdCard, parsePersonName } from './identity.ts';

// The owners' register of an estate: who owns each room, as the property office records it.
// - A row names a room of the estate (楼栋, 单元, 房号 by their names; "1" also finds "1号楼" and
//   "1单元"), a name, an optional mobile number and an ID number, sealed like a binding's
//   (domain/id_cards.ts: the sealed number and its keyed hash, never the number in the clear).
//   A room may have several owners (co-owners), each once.
// - The optional column 类型 says whose the room is: 业主 (or empty), people; 开发商, the
//   developer holding a room it has not sold. The developer's row names the company, up to
//   DEVELOPER_NAME_MAX characters, has no ID number, and is in a room's register once by its name.
//   A room is either the developer's or people's: a line giving it otherwise than the file's other
//   lines or the rows already kept is refused. The lawful tally counts a developer's rooms by
//   their rows' `developer` flag.
// - An import is checked whole before anything is written: every bad line is told by its number
//   and reason (names and ID numbers by the same rules as a binding's, identity.ts). A row of the
//   file that the register holds already (the same room and ID number; for the developer, the same
//   room and name) updates its name and mobile; the others are added; rows the file lacks stay.
// - Approval by the register: an owner's binding (identity 1) whose room, true name and ID
//   number are those of a person's row of the register is approved at once, by the domain's
//   decision step with the register row as who decided. Relatives and tenants, and every
//   mismatch, stay with the staff's review, which shows the room's rows beside the submission.

export const REGISTER_COLUMNS = ['楼栋', '单元', '房号', '姓名', '手机号', '身份证号'] as const;
export const TYPE_COLUMN = '类型';
export const OWNER_WORD = '业主';
export const DEVELOPER_WORD = '开发商';
export const DEVELOPER_NAME_MAX = 50;
const INSERT_CHUNK = 500;

export interface ImportError {
  line: number;
  message: string;
}

interface NewRow {
  residence_id: number;
  residence_unit_id: number;
  name: string;
  mobile: string | null;
  id_card: string | null;
  id_card_hash: string | null;
  developer: 0 | 1;
}

export interface ImportPlan {
  creates: NewRow[];
  updates: { id: number; name: string; mobile: string | null }[];
  errors: ImportError[];
}

/** The register's rows with their rooms' names, for one estate or more. */
export function registerRows(db: Db) {
  return rooms(db)
    .innerJoin('owner_register as o', 'o.residence_unit_id', 'room.id')
    .select([
      'o.id',
      'o.residence_id',
      'o.residence_unit_id',
      'o.name',
      'o.mobile',
      'o.id_card',
      'o.id_card_hash',
      'o.developer',
      'o.updated_at',
    ]);
}

export type RegisterRow = Awaited<ReturnType<ReturnType<typeof registerRows>['executeTakeFirstOrThrow']>>;

const digits = /^\d+$/;

/** The rows the file would add and change, and every bad line; nothing is written. */
export async function planImport(
  db: Db,
  cards: IdCards,
  residenceId: number,
  lines: SheetRow[],
): Promise<ImportPlan> {
  const places = await rooms(db).where('room.residence_id', '=', residenceId).execute();
  const roomIds = new Map(places.map((p) => [placeKey(p.building, p.unit, p.room), p.roomId]));
  const findRoom = (building: string, unit: string, room: string) => {
    for (const b of [building, ...(digits.test(building) ? [`${building}号楼`] : [])])
      for (const u of [unit, ...(digits.test(unit) ? [`${unit}单元`] : [])]) {
        const id = roomIds.get(placeKey(b, u, room));
        if (id !== undefined) return id;
      }
    return undefined;
  };

  const kept = await db
    .selectFrom('owner_register')
    .select(['id', 'residence_unit_id', 'name', 'mobile', 'id_card_hash', 'developer'])
    .where('residence_id', '=', residenceId)
    .execute();
  const keptBy = new Map(kept.map((k) => [rowKey(k.residence_unit_id, k.developer, k), k]));
  /** Whose each room is (1 the developer's, 0 people's), by the rows kept and the lines read so far. */
  const roomKind = new Map(kept.map((k) => [k.residence_unit_id, k.developer]));
  const seen = new Map<string, number>();

  const plan: ImportPlan = { creates: [], updates: [], errors: [] };
  for (const { line, cells } of lines) {
    const problems: string[] = [];
    const tried = <T>(parse: () => T): T | undefined => {
      try {
        return parse();
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        problems.push(err.message);
        return undefined;
      }
    };
    const building = cells.楼栋 ?? '';
    const unit = cells.单元 ?? '';
    const room = cells.房号 ?? '';
    let roomId: number | undefined;
    if (building === '' || unit === '' || room === '') problems.push('请填写楼栋、单元和房号');
    else {
      roomId = findRoom(building, unit, room);
      if (roomId === undefined) problems.push(`本小区没有房屋“${building}-${unit}-${room}”`);
    }
    const kind = cells[TYPE_COLUMN] ?? '';
    const developer = kind === DEVELOPER_WORD ? 1 : 0;
    if (kind !== '' && kind !== OWNER_WORD && kind !== DEVELOPER_WORD)
      problems.push(`类型须为“${OWNER_WORD}”或“${DEVELOPER_WORD}”`);
    const name = developer
      ? tried(() => developerName(cells.姓名 ?? ''))
      : tried(() => parsePersonName(cells.姓名, ''));
    const mobileText = cells.手机号 ?? '';
    const mobile = mobileText === '' ? null : tried(() => registerMobile(mobileText));
    const idText = cells.身份证号 ?? '';
    let idCard: string | null = null;
    if (developer) {
      if (idText !== '') problems.push(`${DEVELOPER_WORD}不填身份证号码`);
    } else idCard = tried(() => parseIdCard(idText)) ?? null;

    if (roomId !== undefined && name !== undefined && (developer || idCard !== null)) {
      const hash = idCard === null ? null : cards.hash(idCard);
      const key = rowKey(roomId, developer, { name, id_card_hash: hash });
      const earlier = seen.get(key);
      const kindOfRoom = roomKind.get(roomId);
      if (earlier !== undefined)
        problems.push(`与第${earlier}行重复：同一房屋的同一${developer ? DEVELOPER_WORD : '身份证号码'}`);
      else if (kindOfRoom !== undefined && kindOfRoom !== developer)
        problems.push(
          developer
            ? '该房屋已登记业主，不能再登记为开发商'
            : '该房屋已登记为开发商所有，请先删除开发商的记录',
        );
      if (problems.length === 0) {
        seen.set(key, line);
        roomKind.set(roomId, developer);
        const same = keptBy.get(key);
        if (same === undefined) {
          const sealed = idCard === null ? null : cards.seal(idCard);
          plan.creates.push({
            residence_id: residenceId,
            residence_unit_id: roomId,
            name,
            mobile: mobile ?? null,
            id_card: sealed?.sealed ?? null,
            id_card_hash: sealed?.hash ?? null,
            developer,
          });
        } else if (same.name !== name || same.mobile !== (mobile ?? null)) {
          plan.updates.push({ id: same.id, name, mobile: mobile ?? null });
        }
      }
    }
    if (problems.length > 0) plan.errors.push({ line, message: problems.join('；') });
  }
  return plan;
}

/** Writes a plan without errors; pass the transaction it belongs to. */
export async function writeImport(db: Db, plan: ImportPlan, at: Date): Promise<void> {
  const stamp = at.toISOString();
  for (let i = 0; i < plan.creates.length; i += INSERT_CHUNK) {
    await db
      .insertInto('owner_register')
      .values(
        plan.creates.slice(i, i + INSERT_CHUNK).map((r) => ({ ...r, created_at: stamp, updated_at: stamp })),
      )
      .execute();
  }
  for (const u of plan.updates) {
    await db
      .updateTable('owner_register')
      .set({ name: u.name, mobile: u.mobile, updated_at: stamp })
      .where('id', '=', u.id)
      .execute();
  }
}

/**
 * Approves the binding at once when it is an owner's under review whose room, true name and ID
 * number are a person's row of the register; answers whether it did. Pass the transaction of the
 * submission.
 */
export async function approveByRegister(db: Db, houseId: number, at: Date): Promise<boolean> {
  const house = await db
    .selectFrom('owner_house')
    .select(['residence_id', 'residence_unit_id', 'owner_type', 'check_state', 'true_name', 'id_card_hash'])
    .where('id', '=', houseId)
    .executeTakeFirst();
  if (house?.owner_type !== 1 || house.check_state !== 0) return false;
  if (house.true_name === null || house.id_card_hash === null) return false;
  const match = await db
    .selectFrom('owner_register')
    .select('id')
    .where('residence_unit_id', '=', house.residence_unit_id)
    .where('developer', '=', 0)
    .where('id_card_hash', '=', house.id_card_hash)
    .where('name', '=', house.true_name)
    .executeTakeFirst();
  if (!match) return false;
  const decision = { houseId, residenceId: house.residence_id, reason: null, by: { registerId: match.id } };
  return decideBinding(db, decision, at);
}

/**
 * Approves every owner's binding of the estate under review that the register now names, as
 * approveByRegister would have on its submission: a register imported after a move-in wave
 * settles the bindings already waiting. Answers how many. Pass the import's transaction.
 */
export async function approvePendingByRegister(db: Db, residenceId: number, at: Date): Promise<number> {
  const matching = await db
    .selectFrom('owner_house as h')
    .innerJoin('owner_register as o', (join) =>
      join
        .onRef('o.residence_unit_id', '=', 'h.residence_unit_id')
        .onRef('o.id_card_hash', '=', 'h.id_card_hash')
        .onRef('o.name', '=', 'h.true_name'),
    )
    .select('h.id')
    .distinct()
    .where('h.residence_id', '=', residenceId)
    .where('h.owner_type', '=', 1)
    .where('h.check_state', '=', 0)
    .where('o.developer', '=', 0)
    .orderBy('h.id')
    .execute();
  let approved = 0;
  for (const { id } of matching) if (await approveByRegister(db, id, at)) approved++;
  return approved;
}

/** What a reviewer compares: a binding's room and the details it was submitted with. */
export interface Submitted {
  residenceId: number;
  roomId: number;
  ownerType: OwnerType;
  /** The member's own name and ID number (its hash), and the account's mobile. */
  trueName: string;
  idCardHash: string | null;
  memberMobile: string;
  /** The house owner as a relative or tenant named them. */
  houseOwnerName: string;
  houseOwnerMobile: string;
  houseOwnerIdLast4: string;
}

/**
 * The register's rows beside each binding, in one query: the rows of its room and, for an owner,
 * the estate's rows of the same ID number in other rooms.
 */
export async function registerBeside(db: Db, bindings: Submitted[]): Promise<RegisterRow[]> {
  if (bindings.length === 0) return [];
  const roomIds = [...new Set(bindings.map((b) => b.roomId))];
  const owners = bindings.filter((b) => b.ownerType === 1 && b.idCardHash !== null);
  return registerRows(db)
    .where((eb) => {
      const ors: Expression<SqlBool>[] = [eb('o.residence_unit_id', 'in', roomIds)];
      if (owners.length > 0)
        ors.push(
          eb.and([
            eb('o.residence_id', 'in', [...new Set(owners.map((b) => b.residenceId))]),
            eb('o.id_card_hash', 'in', [...new Set(owners.map((b) => b.idCardHash as string))]),
          ]),
        );
      return eb.or(ors);
    })
    .orderBy('o.residence_unit_id')
    .orderBy('o.id')
    .execute();
}

export interface Comparison {
  room: boolean;
  name: boolean;
  idCard: boolean;
  /** null when the register or the submission has no mobile number to compare. */
  mobile: boolean | null;
}

/** The rows of `found` that belong beside `binding`, each with what of it matches. */
export function comparedRows(
  binding: Submitted,
  found: RegisterRow[],
  cards: IdCards,
): { row: RegisterRow; matches: Comparison }[] {
  const owner = binding.ownerType === 1;
  return found
    .filter(
      (r) =>
        r.roomId === binding.roomId ||
        (owner &&
          r.residence_id === binding.residenceId &&
          r.id_card_hash !== null &&
          r.id_card_hash === binding.idCardHash),
    )
    .map((row) => {
      const mobile = owner ? binding.memberMobile : binding.houseOwnerMobile;
      const idCard = owner
        ? row.id_card_hash !== null && row.id_card_hash === binding.idCardHash
        : row.id_card !== null && cards.open(row.id_card).slice(-4) === binding.houseOwnerIdLast4;
      return {
        row,
        matches: {
          room: row.roomId === binding.roomId,
          name: row.name === (owner ? binding.trueName : binding.houseOwnerName),
          idCard,
          mobile: row.mobile === null || mobile === '' ? null : row.mobile === mobile,
        },
      };
    });
}

/** Rows whose name or room ("1号楼-1单元-101") contains the text, or whose ID number it is. */
export function registerFilter(cards: IdCards, text: string): RawBuilder<SqlBool> {
  const like = sql`like ${`%${text.replace(/[\\%_]/g, '\\$&')}%`} escape '\\'`;
  const label = sql`${sql.ref('building.name')} || '-' || ${sql.ref('unit.name')} || '-' || ${sql.ref('room.name')}`;
  const parts = [sql`${sql.ref('o.name')} ${like}`, sql`(${label}) ${like}`];
  const id = text.toUpperCase();
  if (/^\d{17}[\dX]$/.test(id)) parts.push(sql`${sql.ref('o.id_card_hash')} = ${cards.hash(id)}`);
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

function placeKey(building: string, unit: string, room: string): string {
  return `${building}\u0000${unit}\u0000${room}`;
}

/** A row's identity within its room: the person's ID number, or the developer's name. */
function rowKey(
  roomId: number,
  developer: number,
  row: { name: string; id_card_hash: string | null },
): string {
  return developer ? `${roomId}:d:${row.name}` : `${roomId}:p:${row.id_card_hash}`;
}

function developerName(text: string): string {
  if (text === '') throw new ApiError(400, `请填写${DEVELOPER_WORD}名称`);
  if ([...text].length > DEVELOPER_NAME_MAX)
    throw new ApiError(400, `${DEVELOPER_WORD}名称不能超过${DEVELOPER_NAME_MAX}个字`);
  return text;
}

function registerMobile(text: string): string {
  try {
    return parseMobile(text);
  } catch {
    throw new ApiError(400, '手机号码须为11位有效的手机号码');
  }
}
