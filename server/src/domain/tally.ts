import type { Db } from '../db/index.ts';
import { questionsOf } from './ballots.ts';

// The lawful count of a vote, by rooms: the owners of a room hold one vote between them.
// - The base is the estate's rooms with a floor area (level-3 residence_unit rows with
//   area_centi): their total area and their number.
// - A room takes part when one of its approved owners (owner_type 1, check_state 1) has an
//   approved ballot (check_state 1, signed). Co-owners who both voted: the earliest approved
//   ballot by id stands for the room, the others are not counted.
// - Quorum: the rooms taking part hold at least 2/3 of the total area AND are at least 2/3 of
//   the rooms. No room taking part is no quorum.
// - An option passes only with quorum, when the rooms choosing it hold more than 1/2 (rule
//   general) or at least 3/4 (rule major) of the participating area AND are more than 1/2 /
//   at least 3/4 of the participating rooms.
// - Areas are integers in hundredths of m² and every comparison is made on integers
//   (3·a ≥ 2·b), so no rounding decides a verdict; m² are given out only at the end.

export type VoteRule = 'general' | 'major';

export interface TallyRoom {
  id: number;
  /** Floor area in hundredths of m². */
  areaCenti: number;
}

/** An approved ballot cast for a room by one of its approved owners. */
export interface TallyBallot {
  id: number;
  roomId: number;
  optionIds: readonly number[];
}

export interface TallyQuestion {
  id: number;
  optionIds: readonly number[];
}

export interface TallyInput {
  rule: VoteRule;
  rooms: readonly TallyRoom[];
  ballots: readonly TallyBallot[];
  questions: readonly TallyQuestion[];
}

export interface Share {
  /** m², two decimals. */
  area: number;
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
  rooms: number;
}

const m2 = (s: Sum): Share => ({ area: s.centi / 100, headcount: s.rooms });

/** Whether `part` of `whole` meets the rule's majority, in area and in rooms alike. */
function carries(rule: VoteRule, part: Sum, whole: Sum): boolean {
  if (rule === 'major') return 4 * part.centi >= 3 * whole.centi && 4 * part.rooms >= 3 * whole.rooms;
  return 2 * part.centi > whole.centi && 2 * part.rooms > whole.rooms;
}

export function tally({ rule, rooms, ballots, questions }: TallyInput): TallyResult {
  const area = new Map(rooms.map((r) => [r.id, r.areaCenti]));
  const totals: Sum = { centi: 0, rooms: rooms.length };
  for (const r of rooms) totals.centi += r.areaCenti;

  // The earliest ballot of each room in the base stands for it.
  const standing = new Map<number, TallyBallot>();
  for (const b of ballots) {
    if (!area.has(b.roomId)) continue;
    const held = standing.get(b.roomId);
    if (!held || b.id < held.id) standing.set(b.roomId, b);
  }
  const participation: Sum = { centi: 0, rooms: standing.size };
  const chosen = new Map<number, Sum>();
  for (const [roomId, b] of standing) {
    const centi = area.get(roomId) ?? 0;
    participation.centi += centi;
    for (const optionId of new Set(b.optionIds)) {
      const sum = chosen.get(optionId) ?? { centi: 0, rooms: 0 };
      sum.centi += centi;
      sum.rooms += 1;
      chosen.set(optionId, sum);
    }
  }

  const quorum =
    participation.rooms > 0 &&
    3 * participation.centi >= 2 * totals.centi &&
    3 * participation.rooms >= 2 * totals.rooms;

  return {
    totals: m2(totals),
    participation: m2(participation),
    quorum,
    questions: questions.map((q) => ({
      id: q.id,
      options: q.optionIds.map((id) => {
        const sum = chosen.get(id) ?? { centi: 0, rooms: 0 };
        return { id, ...m2(sum), passed: quorum && carries(rule, sum, participation) };
      }),
    })),
  };
}

/** What tally() needs of a stored vote; undefined when the id names no vote. */
export async function tallyInput(db: Db, voteId: number): Promise<TallyInput | undefined> {
  const vote = await db
    .selectFrom('vote')
    .select(['id', 'residence_id', 'rule'])
    .where('id', '=', voteId)
    .executeTakeFirst();
  if (!vote) return undefined;
  const [rooms, ballots, choices, questions] = await Promise.all([
    db
      .selectFrom('residence_unit')
      .select(['id', 'area_centi'])
      .where('residence_id', '=', vote.residence_id)
      .where('level', '=', 3)
      .where('area_centi', 'is not', null)
      .execute(),
    approvedBallots(db, voteId, vote.residence_id)
      .select(['b.id', 'h.residence_unit_id as roomId'])
      .execute(),
    approvedBallots(db, voteId, vote.residence_id)
      .innerJoin('vote_ballot_choice as c', 'c.ballot_id', 'b.id')
      .select(['b.id', 'c.option_id'])
      .execute(),
    questionsOf(db, 'vote', voteId),
  ]);
  const picked = new Map<number, number[]>();
  for (const c of choices) picked.set(c.id, [...(picked.get(c.id) ?? []), c.option_id]);
  return {
    rule: vote.rule,
    rooms: rooms.map((r) => ({ id: r.id, areaCenti: Number(r.area_centi) })),
    ballots: ballots.map((b) => ({ id: b.id, roomId: b.roomId, optionIds: picked.get(b.id) ?? [] })),
    questions: questions.map((q) => ({ id: q.id, optionIds: q.options.map((o) => o.id) })),
  };
}

/** The vote's approved, signed ballots cast for rooms their members own, approved, in the estate. */
function approvedBallots(db: Db, voteId: number, residenceId: number) {
  return db
    .selectFrom('vote_ballot as b')
    .innerJoin('owner_house as h', 'h.id', 'b.owner_house_id')
    .where('b.vote_id', '=', voteId)
    .where('b.check_state', '=', 1)
    .where('b.signature_ref', 'is not', null)
    .whereRef('h.member_id', '=', 'b.member_id')
    .where('h.residence_id', '=', residenceId)
    .where('h.owner_type', '=', 1)
    .where('h.check_state', '=', 1);
}
