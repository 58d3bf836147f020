import type { Insertable } from 'kysely';
import type { Db } from '../src/db/index.ts';
import type {
  BallotCheckState,
  BallotModule,
  OwnerHouseTable,
  OwnerType,
  QuestionnaireTable,
} from '../src/db/schema.ts';
import { addQuestions, type LoadedQuestion, type NewQuestion } from '../src/domain/ballots.ts';
import { hoursFrom } from '../src/time.ts';
import { residents } from './activity-fixtures.ts';
import { makeApp, signIn } from './helpers.ts';

// Small fixtures for the vote and questionnaire tests: the demo members signed in, a vote or
// questionnaire with its questions, members bound to rooms, and ballots and answers as the
// residents' calls leave them.

export const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
export const HOUR = 3_600_000;
const CUIHU = 3630;

export type Who = { id: number; cookies: Record<string, string> };

/** The demo members of 翠湖花园: its approved owner, relative and tenant, an owner under review, one without a house. */
const DEMO = {
  owner: '13800000001',
  relative: '13800000002',
  tenant: '13800000003',
  pending: '13800000004',
  houseless: '13800000006',
} as const;

/** An app on the test's clock with the demo members signed in, and `extra` new owners (signed in too). */
export async function ballotApp(now: () => Date, extra: number) {
  const ctx = await makeApp({}, { now });
  const demo = {} as Record<keyof typeof DEMO, Who>;
  for (const [name, mobile] of Object.entries(DEMO) as [keyof typeof DEMO, string][])
    demo[name] = await signIn(ctx, mobile);
  return { ctx, ...demo, others: await residents(ctx.db, extra, SEED_AT) };
}

export interface BallotBox {
  id: number;
  questions: LoadedQuestion[];
  /** Option ids per question, in order; none for a free-text one. */
  options: number[][];
}

/** When a vote or questionnaire runs, in hours from a moment, and any other of its columns. */
export type BallotBoxValues = { hours?: readonly [number, number] } & Partial<Insertable<QuestionnaireTable>>;

/**
 * A vote or questionnaire of 翠湖花园 with its questions, running `hours` from `at` (an hour before
 * to 47 after unless said) and published an hour before it starts; other columns as given.
 */
export async function addBallotBox(
  db: Db,
  table: BallotModule,
  questions: readonly NewQuestion[],
  { at, hours = [-1, 47], ...values }: { at: Date } & BallotBoxValues,
): Promise<BallotBox> {
  const { id } = await db
    .insertInto(table)
    .values({
      residence_id: CUIHU,
      title: table === 'vote' ? '测试表决' : '测试问卷',
      body: '<p>说明</p>',
      start_at: hoursFrom(at, hours[0]),
      end_at: hoursFrom(at, hours[1]),
      created_at: hoursFrom(at, hours[0] - 1),
      published_at: hoursFrom(at, hours[0] - 1),
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const loaded = await addQuestions(db, table, id, questions);
  return { id, questions: loaded, options: loaded.map((q) => q.options.map((o) => o.id)) };
}

/** An approved binding of the member to a room of 翠湖花园, as owner (1), relative (2) or tenant (3); answers its id. */
export async function bindRoom(
  db: Db,
  memberId: number,
  roomId: number,
  at: string,
  ownerType: OwnerType = 1,
  details: Partial<Insertable<OwnerHouseTable>> = {},
): Promise<number> {
  const { id } = await db
    .insertInto('owner_house')
    .values({
      member_id: memberId,
      residence_id: CUIHU,
      residence_unit_id: roomId,
      owner_type: ownerType,
      check_state: 1,
      created_at: at,
      updated_at: at,
      ...details,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

let people = 0;

/** A new member named so, bound to the room and approved, as its reviewers leave a binding. */
export async function addResident(
  db: Db,
  roomId: number,
  name: string,
  at: string,
  ownerType: OwnerType = 1,
) {
  people += 1;
  const mobile = `1370000${String(people).padStart(4, '0')}`;
  const member = await db
    .insertInto('member')
    .values({ mobile, alias: name, true_name: name, current_residence_id: CUIHU, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const houseId = await bindRoom(db, member.id, roomId, at, ownerType, {
    true_name: name,
    submitted_at: at,
    decided_at: at,
  });
  return { memberId: member.id, houseId, mobile };
}

export interface BallotSpec {
  voteId: number;
  memberId: number;
  /** The binding it was cast for; none unless given. */
  houseId?: number | null;
  optionIds?: readonly number[];
  /** null: cast but not signed. */
  state: BallotCheckState | null;
  /** The signature's reference once signed; by default an upload's of the member. */
  signature?: string;
  at: string;
}

/** A ballot as the residents' calls leave it, with its choices; answers its id. */
export async function addBallot(db: Db, b: BallotSpec): Promise<number> {
  const signature =
    b.signature ??
    `/upload/2026/06/${'0'.repeat(8)}-0000-4000-8000-${String(b.memberId).padStart(12, '0')}.jpg`;
  const { id } = await db
    .insertInto('vote_ballot')
    .values({
      vote_id: b.voteId,
      member_id: b.memberId,
      owner_house_id: b.houseId ?? null,
      signature_ref: b.state === null ? null : signature,
      check_state: b.state,
      edited: b.state === 3 ? 1 : 0,
      created_at: b.at,
      updated_at: b.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (b.optionIds?.length)
    await db
      .insertInto('vote_ballot_choice')
      .values(b.optionIds.map((option_id) => ({ ballot_id: id, option_id })))
      .execute();
  return id;
}

/** A questionnaire's answer as OwnerQuestionnaire leaves it: its chosen options and [question id, text]s. */
export async function addAnswer(
  db: Db,
  a: {
    questionnaireId: number;
    memberId: number;
    at: string;
    optionIds?: readonly number[];
    texts?: readonly (readonly [number, string])[];
  },
): Promise<number> {
  const { id } = await db
    .insertInto('questionnaire_answer')
    .values({ questionnaire_id: a.questionnaireId, member_id: a.memberId, created_at: a.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (a.optionIds?.length)
    await db
      .insertInto('questionnaire_choice')
      .values(a.optionIds.map((option_id) => ({ answer_id: id, option_id })))
      .execute();
  if (a.texts?.length)
    await db
      .insertInto('questionnaire_text')
      .values(a.texts.map(([question_id, text]) => ({ answer_id: id, question_id, text })))
      .execute();
  return id;
}
