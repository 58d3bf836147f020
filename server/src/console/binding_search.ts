import type { BindingStateName, QueueOrder } from '@hejuhui/contract/console';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { CheckState, OwnerType } from '../db/schema.ts';

// What narrows the identity-review queue, shared by its list and its export.
// - A state: one of pending, approved, rejected, or all three (a binding never submitted, -1, is
//   not for review).
// - A kind: owner, relative or tenant (owner_type).
// - A search: a room as the console writes it ("3号楼-2单元-501"), as people say it
//   ("3号楼2单元501", "3-2-501") or a part of it ("3-2", "2单元501", "501"); a name (the one
//   submitted, or the account's alias) containing it; or the last 4 digits of the mobile number.
//   The estate's buildings and units are few, so they are matched here and named to the query by id.
// - The order: by submission (a binding never submitted, seeded, by its creation), then id; the
//   indexes of 0024_binding_queue serve it by state and for all states.

export const STATES: Record<BindingStateName, CheckState[]> = {
  pending: [0],
  approved: [1],
  rejected: [2],
  all: [0, 1, 2],
};

/** The queue's order key; the indexes hold this very expression. */
export const SORT_KEY = sql<string>`coalesce(${sql.ref('h.submitted_at')}, ${sql.ref('h.created_at')})`;

/** Pending bindings wait longest first; a decided list shows the latest first. */
export function queueOrder(state: BindingStateName, order: QueueOrder | undefined): 'asc' | 'desc' {
  return (order ?? (state === 'pending' ? 'oldest' : 'newest')) === 'oldest' ? 'asc' : 'desc';
}

/** The state condition as the indexes take it: an equality for one state, "not -1" for all. */
export function stateCondition(state: BindingStateName): Expression<SqlBool> {
  const states = STATES[state];
  return states.length === 1
    ? sql<SqlBool>`${sql.ref('h.check_state')} = ${states[0]}`
    : sql<SqlBool>`${sql.ref('h.check_state')} >= 0`;
}

const LEVEL_MARK: Record<string, Level> = {
  号楼: 'building',
  幢: 'building',
  栋: 'building',
  座: 'building',
  楼: 'building',
  单元: 'unit',
  室: 'room',
  号: 'room',
};
type Level = 'building' | 'unit' | 'room';
const LEVELS: readonly Level[] = ['building', 'unit', 'room'];
const MARKS = /(号楼|幢|栋|座|楼|单元|室|号)/;
const SEPARATORS = /[\s\-－—–_/\\,，、.。·]+/;

/** A room as searched: the levels named, or one bare word that may name any of them. */
export type RoomTerms = Partial<Record<Level, string>> | { any: string };

/** The levels a search names ("3号楼2单元501" → building 3, unit 2, room 501); null if it names none. */
export function roomTerms(q: string): RoomTerms | null {
  const text = q.normalize('NFKC').toLowerCase();
  const parts = text
    .split(SEPARATORS)
    .flatMap((p) => p.split(MARKS))
    .filter((p) => p !== '');
  const values = parts.filter((p) => !(p in LEVEL_MARK));
  if (values.length === 1 && parts.length === 1) return { any: values[0] as string };
  const terms: Partial<Record<Level, string>> = {};
  let next = 0;
  for (let i = 0; i < parts.length; i++) {
    const value = parts[i] as string;
    if (value in LEVEL_MARK) continue;
    const marked = LEVEL_MARK[parts[i + 1] ?? ''];
    const level = marked ?? LEVELS[next];
    if (level === undefined || terms[level] !== undefined) return null;
    terms[level] = value;
    next = LEVELS.indexOf(level) + 1;
  }
  return Object.keys(terms).length === 0 ? null : terms;
}

/** A building's or unit's name without its mark: "3号楼" → "3", "2单元" → "2". */
const bare = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/(号楼|幢|栋|座|楼|单元)$/, '');

/** The names a room's word may stand for: "501" is the room "501", "501室" or "501号". */
const roomNames = (value: string) => [value, `${value}室`, `${value}号`];

const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The condition a search puts on the queue's rows (aliases h, m, room, unit, building); null: none. */
export async function searchCondition(
  db: Db,
  residenceId: number,
  q: string | undefined,
): Promise<Expression<SqlBool> | null> {
  const text = q?.trim() ?? '';
  if (text === '') return null;
  const like = `%${likeText(text)}%`;
  const either: Expression<SqlBool>[] = [
    sql<SqlBool>`${sql.ref('h.true_name')} like ${like} escape '\\'`,
    sql<SqlBool>`${sql.ref('m.alias')} like ${like} escape '\\'`,
  ];
  if (/^\d{4}$/.test(text)) either.push(sql<SqlBool>`${sql.ref('m.mobile')} like ${`%${text}`}`);
  const room = await roomCondition(db, residenceId, roomTerms(text));
  if (room) either.push(room);
  return sql<SqlBool>`(${sql.join(either, sql` or `)})`;
}

async function roomCondition(
  db: Db,
  residenceId: number,
  terms: RoomTerms | null,
): Promise<Expression<SqlBool> | null> {
  if (terms === null) return null;
  const places = await db
    .selectFrom('residence_unit')
    .select(['id', 'parent_id', 'level', 'name'])
    .where('residence_id', '=', residenceId)
    .where('level', 'in', [1, 2])
    .execute();
  const named = (level: 1 | 2, value: string) =>
    places.filter((p) => p.level === level && (bare(p.name) === value || p.name.toLowerCase() === value));
  const ids = (level: 'building' | 'unit', list: { id: number }[]) =>
    list.length === 0
      ? sql<SqlBool>`1 = 0`
      : sql<SqlBool>`${sql.ref(`${level}.id`)} in (${sql.join(list.map((p) => p.id))})`;
  const rooms = (value: string) => sql<SqlBool>`${sql.ref('room.name')} in (${sql.join(roomNames(value))})`;

  if ('any' in terms) {
    const value = terms.any;
    return sql<SqlBool>`(${ids('building', named(1, value))} or ${ids('unit', named(2, value))} or ${rooms(value)})`;
  }
  const all: Expression<SqlBool>[] = [];
  const buildings = terms.building === undefined ? undefined : named(1, terms.building);
  if (buildings) all.push(ids('building', buildings));
  if (terms.unit !== undefined) {
    const within = buildings ? new Set(buildings.map((b) => b.id)) : undefined;
    all.push(
      ids(
        'unit',
        named(2, terms.unit).filter((u) => !within || within.has(u.parent_id ?? 0)),
      ),
    );
  }
  if (terms.room !== undefined) all.push(rooms(terms.room));
  return sql<SqlBool>`(${sql.join(all, sql` and `)})`;
}

/** The kind condition; null for every kind. */
export function kindCondition(kind: number | undefined): Expression<SqlBool> | null {
  return kind === undefined ? null : sql<SqlBool>`${sql.ref('h.owner_type')} = ${kind as OwnerType}`;
}
