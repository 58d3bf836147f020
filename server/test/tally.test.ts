/*
 * Runs small votes through `tally` and compares the totals, the participation, each option's
 * figures and the quorum flag with literal numbers. A case is written as short tuples; the one
 * test body widens them into the full input, filling in whatever a case leaves out, and narrows
 * the result back to [area, people] pairs. No app or database takes part and the cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type Channel, type TallyRoom, tally } from '../src/domain/tally.ts';

// The lawful count at each edge of its rule, on the pure function alone: one question whose
// options are 1 and 2; rooms by id, area in m², building, and whose they are.

type Room = [
  id: number,
  m2: number,
  building: number,
  owners?: Partial<Pick<TallyRoom, 'register' | 'bound'>>,
];
/**
 * The id decides between ballots for one room, not the place in the list: with 12 listed before
 * 11, ballot 11 is the one counted. A cast without a channel is electronic.
 */
type Cast = [id: number, rooms: number[], options: number[], channel?: Channel];
type Case = {
  /**
   * Left out, it becomes null and every building counts. With [2], room 1 drops out of the totals
   * even though ballot 10 names it: 80 + 90 = 170.
   */
  scope?: number[];
  rooms: Room[];
  ballots: Cast[];
  /**
   * The whole electorate in scope, voting or not, against which `participation` is measured. In
   * the first case that is 89.5 + 60 + 70.25 + 100 = 319.75 m² and two people, of whom one took
   * part with 219.75 m².
   */
  totals: [m2: number, people: number];
  participation: [m2: number, people: number];
  /** Option 1 and 2: [m², people]. */
  options: [number, number][];
  /**
   * Area alone does not carry it: 219.75 of 319.75 m² is over two thirds, but one person of two is
   * not, so false. 200 of 300 m² with two of three people is true, so exactly two thirds is
   * enough.
   */
  quorum: boolean;
};

/**
 * Spread next to `bound`, this gives a room two sources that disagree. Rooms 1 and 2 are then one
 * person, h:li, and not member:7 and member:8.
 */
const person = (owners: string[]) => ({ register: { developer: false, owners } });
/**
 * The flag alone joins these rooms, since no owner is listed: rooms 2 and 3 stand in different
 * buildings and still add one person, not two.
 */
const developer = { register: { developer: true, owners: [] } };

const CASES: [string, Case][] = [
  [
    'an owner of three rooms is one person with their summed area',
    {
      rooms: [
        [1, 89.5, 1, { bound: ['h:li'] }],
        [2, 60, 1, { bound: ['h:li'] }],
        [3, 70.25, 1, { bound: ['h:li'] }],
        [4, 100, 1, { bound: ['h:wang'] }],
      ],
      ballots: [[10, [1, 2, 3], [1]]],
      totals: [319.75, 2],
      participation: [219.75, 1],
      options: [
        [219.75, 1],
        [0, 0],
      ],
      quorum: false,
    },
  ],
  [
    'co-owners of one room: its area once, one person, the earlier ballot standing',
    {
      rooms: [
        [1, 100, 1, { bound: ['h:zhang', 'h:zhao'] }],
        [2, 50, 1],
      ],
      ballots: [
        [12, [1], [1]],
        [11, [1], [2]],
      ],
      totals: [150, 2],
      participation: [100, 1],
      options: [
        [0, 0],
        [100, 1],
      ],
      quorum: false,
    },
  ],
  [
    "the developer's unsold rooms are one person together",
    {
      rooms: [
        [1, 100, 1, { bound: ['h:li'] }],
        [2, 80, 1, developer],
        [3, 80, 2, developer],
        [4, 90, 1],
      ],
      ballots: [[10, [1], [1]]],
      totals: [350, 3],
      participation: [100, 1],
      options: [
        [100, 1],
        [0, 0],
      ],
      quorum: false,
    },
  ],
  [
    'rooms whose owner is unknown are a person each',
    {
      rooms: [
        [1, 100, 1],
        [2, 100, 1],
        [3, 100, 1],
      ],
      ballots: [
        [20, [1], [1], 'paper'],
        [21, [2], [1], 'proxy'],
      ],
      totals: [300, 3],
      participation: [200, 2],
      options: [
        [200, 2],
        [0, 0],
      ],
      quorum: true,
    },
  ],
  [
    'the register decides whose a room is before the bindings: one ID number owning two rooms',
    {
      rooms: [
        [1, 100, 1, { ...person(['h:li']), bound: ['member:7'] }],
        [2, 100, 1, { ...person(['h:li']), bound: ['member:8'] }],
        [3, 100, 1, { bound: ['member:9'] }],
      ],
      ballots: [
        [10, [1], [1]],
        [11, [2], [2]],
        [12, [3], [2]],
      ],
      totals: [300, 2],
      participation: [300, 2],
      options: [
        [100, 1],
        [200, 2],
      ],
      quorum: true,
    },
  ],
  [
    'without a register, the bindings name the owners: the same ID number in two rooms is one person',
    {
      rooms: [
        [1, 100, 1, { bound: ['h:li'] }],
        [2, 100, 1, { bound: ['h:li'] }],
        [3, 100, 1, { bound: ['h:wang'] }],
      ],
      ballots: [[10, [1, 2], [1]]],
      totals: [300, 2],
      participation: [200, 1],
      options: [
        [200, 1],
        [0, 0],
      ],
      quorum: false,
    },
  ],
  [
    "a scoped vote counts its buildings' rooms only",
    {
      scope: [2],
      rooms: [
        [1, 100, 1, { bound: ['h:li'] }],
        [2, 80, 2, { bound: ['h:li'] }],
        [3, 90, 2],
      ],
      ballots: [
        [10, [1, 2], [1]],
        [11, [3], [2], 'paper'],
      ],
      totals: [170, 2],
      participation: [170, 2],
      options: [
        [80, 1],
        [90, 1],
      ],
      quorum: true,
    },
  ],
  [
    'an electronic ballot stands before a paper one for the same room',
    {
      rooms: [
        [1, 100, 1, { bound: ['h:li'] }],
        [2, 100, 1],
      ],
      ballots: [
        [1, [1], [2], 'paper'],
        [9, [1], [1]],
        [2, [2], [1], 'proxy'],
      ],
      totals: [200, 2],
      participation: [200, 2],
      options: [
        [200, 2],
        [0, 0],
      ],
      quorum: true,
    },
  ],
];

describe('the lawful tally', () => {
  it.each(CASES)('%s', (_label, c) => {
    // Areas go in as whole hundredths, rounded because a decimal times 100 can miss the integer by
    // a fraction, and come back in m². A room with no owners given gets a null register and no
    // bindings, which is how an unknown owner is expressed.
    const result = tally({
      rule: 'general',
      scope: c.scope ?? null,
      rooms: c.rooms.map(([id, m2, buildingId, owners]) => ({
        id,
        areaCenti: Math.round(m2 * 100),
        buildingId,
        register: owners?.register ?? null,
        bound: owners?.bound ?? [],
      })),
      ballots: c.ballots.map(([id, roomIds, optionIds, channel = 'electronic']) => ({
        id,
        channel,
        roomIds,
        optionIds,
      })),
      questions: [{ id: 1, optionIds: [1, 2] }],
    });
    expect([result.totals.area, result.totals.headcount]).toEqual(c.totals);
    expect([result.participation.area, result.participation.headcount]).toEqual(c.participation);
    // People may add up to more here than in the participation: h:li votes 1 for one room and 2
    // for another, so the options count 1 + 2 people where only two took part.
    expect(result.questions[0]?.options.map((o) => [o.area, o.headcount])).toEqual(c.options);
    expect(result.quorum).toBe(c.quorum);
  });
});
