import type { Db } from '../db/index.ts';
import { questionsOf } from './ballots.ts';
import { scopeOwners, scopeRooms } from './vote_scope.ts';

// The lawful count of a vote (the building-ownership rules as the courts read them): area is each
// exclusive part's registered floor area, and the total their sum; headcount is one a room, except
// that one owner of several rooms is one person, and the developer's unsold rooms are one person
// together.
// - The base is the rooms in the vote's scope (domain/vote_scope.ts) with a floor area. Whose a
//   room is: the owners' register's rows where it has any (the developer's, or people by ID number:
//   co-owners of a room own it together); else its approved owner bindings (by the ID number
//   submitted, else by member); else nobody known, and the room is a person of its own. Rooms with
//   the same owners are one person; all the developer's rooms are one.
// - A ballot covers rooms: one cast in the app all its member's approved owner rooms in the scope,
//   a paper or proxy one the room it was entered for. A room takes part through one ballot: an
//   electronic one before paper (a later electronic ballot replaces a paper one), and among
//   co-owners' ballots the earliest by id. A person takes part, or chooses an option, when one of
//   their rooms does.
// - Quorum: the rooms taking part hold at least 2/3 of the total area AND their people are at
//   least 2/3 of the people. Nobody taking part is no quorum.
// - An option passes only with quorum, when the rooms choosing it hold more than 1/2 (rule
//   general) or at least 3/4 (rule major) of the participating area AND their people are more
//   than 1/2 / at least 3/4 of the participating people.
// - Areas are integers in hundredths of m² and every comparison is made on integers
//   (3·a ≥ 2·b), so no rounding decides a verdict; m² are given out only at the end.
// The tally is kept with the vote (voteTally) under the counts of changes that the database's
// triggers keep (0027_owners_votes): the vote's to its ballots, the estate's to its owners and
// rooms. Any process finds it current or computes it again; nothing is recomputed while neither
// count moves.

export type VoteRule = 'general' | 'major';
export type Channel = 'electronic' | 'paper' | 'proxy';

export interface TallyRoom {
  id: number;
  /** Floor area in hundredths of m². */
  areaCenti: number;
  buildingId: number;
  /** The owners' register's rows of the room; null when it has none. */
  register: { developer: boolean; owners: readonly string[] } | null;
  /** Who its approved owner bindings name: ID number hashes, or "member:<id>" without one. */
  bound: readonly string[];
}

export interface TallyBallot {
  id: number;
  channel: Channel;
  /** The rooms it is cast for. */
  roomIds: readonly number[];
  optionIds: readonly number[];
}

export interface TallyQuestion {
  id: number;
  optionIds: readonly number[];
}

export interface TallyInput {
  rule: VoteRule;
  /** The buildings the vote is put to; null: the whole estate. */
  scope: readonly number[] | null;
  rooms: readonly TallyRoom[];
  ballots: readonly TallyBallot[];
  questions: readonly TallyQuestion[];
}

export interface Share {
  /** m², two decimals. */
  area: number;
  /** People. */
  headcount: number;
}

export interface TallyResult {
  totals: Share;
  participation: Share;
  quorum: boolean;
  questions: { id: number; options: (Share & { id: number; passed: boolean })[] }[];
}

interface Sum {
  centi: number;
  people: Set<string>;
}

const sum = (): Sum => ({ centi: 0, people: new Set() });
const m2 = (s: Sum): Share => ({ area: s.centi / 100, headcount: s.people.size });

/** Whether `part` of `whole` meets the rule's majority, in area and in people alike. */
function carries(rule: VoteRule, part: Sum, whole: Sum): boolean {
  const [p, w] = [part.people.size, whole.people.size];
  if (rule === 'major') return 4 * part.centi >= 3 * whole.centi && 4 * p >= 3 * w;
  return 2 * part.centi > whole.centi && 2 * p > w;
}

/** The person a room counts as: its owners (the register's before the bindings), else itself. */
export function personOf(room: TallyRoom): string {
  if (room.register?.developer) return 'developer';
  const owners = room.register?.owners.length ? room.register.owners : room.bound;
  if (owners.length === 0) return `room:${room.id}`;
  return `owners:${[...new Set(owners)].sort().join('+')}`;
}

/** Which ballot stands for a room: electronic before paper, then the earliest. */
const before = (a: TallyBallot, b: TallyBallot) =>
  a.channel === 'electronic' && b.channel !== 'electronic'
    ? true
    : a.channel !== 'electronic' && b.channel === 'electronic'
      ? false
      : a.id < b.id;

export function tally({ rule, scope, rooms, ballots, questions }: TallyInput): TallyResult {
  const inScope = scope === null ? () => true : (r: TallyRoom) => scope.includes(r.buildingId);
  const base = new Map(rooms.filter(inScope).map((r) => [r.id, { centi: r.areaCenti, person: personOf(r) }]));
  const totals = sum();
  for (const r of base.values()) {
    totals.centi += r.centi;
    totals.people.add(r.person);
  }

  const standing = new Map<number, TallyBallot>();
  for (const b of ballots)
    for (const roomId of new Set(b.roomIds)) {
      if (!base.has(roomId)) continue;
      const held = standing.get(roomId);
      if (!held || before(b, held)) standing.set(roomId, b);
    }
  const participation = sum();
  const chosen = new Map<number, Sum>();
  for (const [roomId, b] of standing) {
    const room = base.get(roomId);
    if (!room) continue;
    participation.centi += room.centi;
    participation.people.add(room.person);
    for (const optionId of new Set(b.optionIds)) {
      const s = chosen.get(optionId) ?? sum();
      s.centi += room.centi;
      s.people.add(room.person);
      chosen.set(optionId, s);
    }
  }

  const quorum =
    participation.people.size > 0 &&
    3 * participation.centi >= 2 * totals.centi &&
    3 * participation.people.size >= 2 * totals.people.size;

  return {
    totals: m2(totals),
    participation: m2(participation),
    quorum,
    questions: questions.map((q) => ({
      id: q.id,
      options: q.optionIds.map((id) => {
        const s = chosen.get(id) ?? sum();
        return { id, ...m2(s), passed: quorum && carries(rule, s, participation) };
      }),
    })),
  };
}

/** What tally() needs of a stored vote; undefined when the id names no vote. `ballots` false: its base alone. */
export async function tallyInput(db: Db, voteId: number, ballots = true): Promise<TallyInput | undefined> {
  const vote = await db
    .selectFrom('vote')
    .select(['id', 'residence_id', 'rule'])
    .where('id', '=', voteId)
    .executeTakeFirst();
  if (!vote) return undefined;
  const none = Promise.resolve([]);
  const [scope, rooms, register, owners, cast, choices, papers, paperChoices, questions] = await Promise.all([
    db.selectFrom('vote_scope').select('building_id').where('vote_id', '=', voteId).execute(),
    scopeRooms(db, vote).where('room.area_centi', 'is not', null).execute(),
    db
      .selectFrom('owner_register')
      .select(['residence_unit_id', 'developer', 'id_card_hash'])
      .where('residence_id', '=', vote.residence_id)
      .execute(),
    scopeOwners(db, vote).execute(),
    ballots ? approvedBallots(db, voteId).select(['b.id', 'b.member_id']).execute() : none,
    ballots
      ? approvedBallots(db, voteId)
          .innerJoin('vote_ballot_choice as c', 'c.ballot_id', 'b.id')
          .select(['b.id', 'c.option_id'])
          .execute()
      : none,
    ballots
      ? standingPapers(db, voteId).select(['p.id', 'p.residence_unit_id', 'p.proxy_name']).execute()
      : none,
    ballots
      ? standingPapers(db, voteId)
          .innerJoin('vote_paper_choice as c', 'c.paper_ballot_id', 'p.id')
          .select(['p.id', 'c.option_id'])
          .execute()
      : none,
    questionsOf(db, 'vote', voteId),
  ]);
  const registered = new Map<number, { developer: boolean; owners: string[] }>();
  for (const r of register) {
    const held = registered.get(r.residence_unit_id) ?? { developer: false, owners: [] };
    if (r.developer === 1) held.developer = true;
    else if (r.id_card_hash) held.owners.push(r.id_card_hash);
    registered.set(r.residence_unit_id, held);
  }
  const bound = new Map<number, string[]>();
  const roomsOf = new Map<number, number[]>();
  for (const o of owners) {
    bound.set(o.residence_unit_id, [
      ...(bound.get(o.residence_unit_id) ?? []),
      o.id_card_hash ?? `member:${o.member_id}`,
    ]);
    roomsOf.set(o.member_id, [...(roomsOf.get(o.member_id) ?? []), o.residence_unit_id]);
  }
  const picked = (rows: readonly { id: number; option_id: number }[]) => {
    const out = new Map<number, number[]>();
    for (const c of rows) out.set(c.id, [...(out.get(c.id) ?? []), c.option_id]);
    return out;
  };
  const electronic = picked(choices);
  const paper = picked(paperChoices);
  return {
    rule: vote.rule,
    scope: scope.length === 0 ? null : scope.map((s) => s.building_id),
    rooms: rooms.map((r) => ({
      id: r.id,
      areaCenti: Number(r.area_centi),
      buildingId: r.buildingId ?? 0,
      register: registered.get(r.id) ?? null,
      bound: bound.get(r.id) ?? [],
    })),
    ballots: [
      ...cast.map((b) => ({
        id: b.id,
        channel: 'electronic' as const,
        roomIds: roomsOf.get(b.member_id) ?? [],
        optionIds: electronic.get(b.id) ?? [],
      })),
      ...papers.map((p) => ({
        id: p.id,
        channel: p.proxy_name === null ? ('paper' as const) : ('proxy' as const),
        roomIds: [p.residence_unit_id],
        optionIds: paper.get(p.id) ?? [],
      })),
    ],
    questions: questions.map((q) => ({ id: q.id, optionIds: q.options.map((o) => o.id) })),
  };
}

/** The vote's approved ballots cast in the app (only a signed ballot can be approved). */
function approvedBallots(db: Db, voteId: number) {
  return db.selectFrom('vote_ballot as b').where('b.vote_id', '=', voteId).where('b.check_state', '=', 1);
}

/** The vote's paper and proxy ballots that no electronic one replaced. */
function standingPapers(db: Db, voteId: number) {
  return db
    .selectFrom('vote_paper_ballot as p')
    .where('p.vote_id', '=', voteId)
    .where('p.replaced_at', 'is', null);
}

/**
 * The vote's tally, kept with it: computed again only when its ballots or its estate's owners and
 * rooms changed since; undefined when the id names no vote.
 */
export function voteTally(db: Db, voteId: number): Promise<TallyResult | undefined> {
  return kept(db, voteId, 'tally');
}

/** The vote's base alone (its totals, no ballot counted), kept the same way under its estate's count. */
export function voteBase(db: Db, voteId: number): Promise<TallyResult | undefined> {
  return kept(db, voteId, 'base');
}

async function kept(db: Db, voteId: number, kind: 'tally' | 'base'): Promise<TallyResult | undefined> {
  // The counts are read before what they count, so a tally is never kept under newer counts.
  const row = await db
    .selectFrom('vote as v')
    .innerJoin('residence as r', 'r.id', 'v.residence_id')
    .leftJoin('vote_tally as t', (join) => join.onRef('t.vote_id', '=', 'v.id').on('t.kind', '=', kind))
    .select(['v.changes', 'r.owners_changes', 't.counts', 't.result'])
    .where('v.id', '=', voteId)
    .executeTakeFirst();
  if (!row) return undefined;
  const counts = kind === 'tally' ? `${row.changes}:${row.owners_changes}` : `${row.owners_changes}`;
  if (row.counts === counts && row.result !== null) return JSON.parse(row.result) as TallyResult;
  const input = await tallyInput(db, voteId, kind === 'tally');
  if (!input) return undefined;
  const result = tally(input);
  const text = JSON.stringify(result);
  // Keeping it is a saving, not a record: a read still answers when it cannot be kept (a full disk).
  await db
    .insertInto('vote_tally')
    .values({ vote_id: voteId, kind, counts, result: text })
    .onConflict((oc) => oc.columns(['vote_id', 'kind']).doUpdateSet({ counts, result: text }))
    .execute()
    .catch(() => undefined);
  return result;
}
