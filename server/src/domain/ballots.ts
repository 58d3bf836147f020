import type { BallotOption, BallotQuestion, ResultOption, VoteState } from '@hejuhui/contract';
import type { Db } from '../db/index.ts';
import type { BallotCheckState, BallotModule, MessageType, QuestionKind } from '../db/schema.ts';
import { ApiError, refusal } from '../envelope.ts';
import { enqueue, type JobHandler } from '../queue/index.ts';
import { chinaTime } from '../time.ts';
import { type Recipients, sendMessage } from './messages.ts';
import { residentRefusal, standingIn } from './rules.ts';
import { type ScopedVote, scopeOwners, scopesOf, visibleWith } from './vote_scope.ts';

// Votes and questionnaires share their shape: both run over a period, both
// lists split into running and ended at request time, and both ask choice
// questions whose options the app sends back by id (routes/vote.ts and
// routes/quest.ts state the rules; the console reuses these helpers).
// The end job (BALLOT_END_JOB), queued when one is published (console/votes.ts), tells whom
// MODULES names once that it ended (kind "3" for a vote): it sets ended_sent_at only while
// that is null, in the transaction of the messages.

export async function ballotLists(
  db: Db,
  table: 'vote' | 'questionnaire',
  residenceId: number,
  at: Date,
  limit: number,
  /** Votes only: the buildings where the member owns rooms, for the votes put to some buildings. */
  buildings?: readonly number[],
) {
  const stamp = at.toISOString();
  const published = db
    .selectFrom(table)
    .select(['id', 'title', 'start_at', 'end_at'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1)
    .$if(table === 'vote' && buildings !== undefined, (q) =>
      q.where(visibleWith(buildings ?? []) as unknown as Parameters<typeof q.where>[0]),
    );
  const [running, ended] = await Promise.all([
    published
      .where('start_at', '<=', stamp)
      .where('end_at', '>', stamp)
      .orderBy('start_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    published
      .where('end_at', '<=', stamp)
      .orderBy('end_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return { running, ended };
}

export type Phase = 'before' | 'running' | 'ended';

export function phaseOf(b: { start_at: string; end_at: string }, at: Date): Phase {
  const stamp = at.toISOString();
  if (stamp < b.start_at) return 'before';
  return stamp < b.end_at ? 'running' : 'ended';
}

/** Refuses a ballot or an answer outside the running time, with the module's own texts. */
export function requireRunning(
  b: { start_at: string; end_at: string },
  at: Date,
  texts: { notStarted: string; ended: string },
): void {
  const phase = phaseOf(b, at);
  if (phase === 'before') throw refusal(texts.notStarted);
  if (phase === 'ended') throw refusal(texts.ended);
}

const DAY_MS = 86_400_000;

/** Whole days left until the end, a started day counting as one; 0 once ended. */
export function surplusDays(endAt: string, at: Date): number {
  return Math.max(0, Math.ceil((Date.parse(endAt) - at.getTime()) / DAY_MS));
}

export interface LoadedOption {
  id: number;
  title: string;
}

export interface LoadedQuestion {
  id: number;
  title: string;
  kind: QuestionKind;
  /** In their order; empty for a text question. */
  options: LoadedOption[];
}

/** The questions of a vote or questionnaire with their options, each in its order. */
export async function questionsOf(db: Db, module: BallotModule, ballotId: number): Promise<LoadedQuestion[]> {
  const questions = await db
    .selectFrom('ballot_question')
    .select(['id', 'title', 'kind'])
    .where('module', '=', module)
    .where('ballot_id', '=', ballotId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (questions.length === 0) return [];
  const options = await db
    .selectFrom('ballot_option')
    .select(['id', 'question_id', 'title'])
    .where(
      'question_id',
      'in',
      questions.map((q) => q.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return questions.map((q) => ({
    ...q,
    options: options.filter((o) => o.question_id === q.id).map(({ id, title }) => ({ id, title })),
  }));
}

export interface NewQuestion {
  title: string;
  kind: QuestionKind;
  /** The options' titles, in order; choice questions only. */
  options?: readonly string[];
}

/** Writes questions with their options, in the order given; answers them as questionsOf does. */
export async function addQuestions(
  db: Db,
  module: BallotModule,
  ballotId: number,
  questions: readonly NewQuestion[],
): Promise<LoadedQuestion[]> {
  const out: LoadedQuestion[] = [];
  for (const [sort, q] of questions.entries()) {
    const { id } = await db
      .insertInto('ballot_question')
      .values({ module, ballot_id: ballotId, title: q.title, kind: q.kind, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const titles = q.kind === 'text' ? [] : (q.options ?? []);
    const options =
      titles.length === 0
        ? []
        : await db
            .insertInto('ballot_option')
            .values(titles.map((title, i) => ({ question_id: id, title, sort: i })))
            .returning(['id', 'title'])
            .execute();
    out.push({ id, title: q.title, kind: q.kind, options });
  }
  return out;
}

/** Distinct members with an approved identity (owner, relative, tenant): a questionnaire's base. */
export async function approvedResidentCount(db: Db, residenceId: number): Promise<number> {
  const row = await db
    .selectFrom('owner_house')
    .select((eb) => eb.fn.count<number | string>('member_id').distinct().as('n'))
    .where('residence_id', '=', residenceId)
    .where('check_state', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Answers per option of the questionnaire; options nobody chose are absent. */
export async function questOptionCounts(db: Db, questionnaireId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('questionnaire_choice as c')
    .innerJoin('questionnaire_answer as a', 'a.id', 'c.answer_id')
    .select(['c.option_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('a.questionnaire_id', '=', questionnaireId)
    .groupBy('c.option_id')
    .execute();
  return new Map(rows.map((r) => [r.option_id, Number(r.n)]));
}

export const INVALID_OPTION = '投票选项无效';
export const INVALID_QUEST_OPTION = '问卷选项无效';

/** The app's comma-joined ids as numbers; empty text is no ids, anything but digits a 400. */
export function parseIdList(value: unknown, field: string): number[] {
  const text = typeof value === 'number' ? String(value) : value === undefined ? '' : value;
  if (typeof text !== 'string') throw new ApiError(400, `参数 ${field} 格式不正确`);
  if (text.trim() === '') return [];
  return text.split(',').map((part) => {
    const trimmed = part.trim();
    const id = Number(trimmed);
    if (!/^\d{1,10}$/.test(trimmed) || id < 1 || id > 2 ** 31 - 1)
      throw new ApiError(400, `参数 ${field} 格式不正确`);
    return id;
  });
}

/**
 * The chosen options, checked against the choice questions: each option one of theirs, a
 * single-choice question exactly one, a multiple-choice one at least one. Repeated ids count once.
 */
export function checkChoices(
  questions: readonly LoadedQuestion[],
  optionIds: readonly number[],
  invalid: string = INVALID_OPTION,
): number[] {
  const chosen = new Set(optionIds);
  const questionOf = new Map<number, LoadedQuestion>();
  for (const q of questions) for (const o of q.options) questionOf.set(o.id, q);
  for (const id of chosen) if (!questionOf.has(id)) throw refusal(invalid);
  for (const q of questions) {
    if (q.kind === 'text') continue;
    const picked = q.options.filter((o) => chosen.has(o.id)).length;
    if (picked === 0) throw refusal(`“${q.title}”没有选择`);
    if (q.kind === 'single' && picked > 1) throw refusal(`“${q.title}”只能选择一项`);
  }
  return [...chosen];
}

/** The choice questions as the app draws them; with counts, each option carries its count. */
export function questionRows(
  questions: readonly LoadedQuestion[],
  selected: ReadonlySet<number>,
): BallotQuestion[];
export function questionRows(
  questions: readonly LoadedQuestion[],
  selected: ReadonlySet<number>,
  counts: ReadonlyMap<number, number>,
): BallotQuestion<ResultOption>[];
export function questionRows(
  questions: readonly LoadedQuestion[],
  selected: ReadonlySet<number>,
  counts?: ReadonlyMap<number, number>,
): BallotQuestion<BallotOption | ResultOption>[] {
  return questions
    .filter((q) => q.kind !== 'text')
    .map((q) => ({
      VoteTopicID: q.id,
      Comment: q.title,
      Type: q.kind === 'single' ? 1 : 2,
      VoteTopicItemList: q.options.map((o) => ({
        VoteTopicItemID: o.id,
        Comment: o.title,
        IsSelect: selected.has(o.id),
        ...(counts ? { OtherVoteCounts: counts.get(o.id) ?? 0 } : {}),
      })),
    }));
}

/** A member's state in a vote as the list shows it; ballot undefined: none cast. */
export function voteState(
  ballot: { check_state: BallotCheckState | null } | undefined,
  phase: Phase,
): VoteState {
  if (phase === 'ended') return '已结束';
  if (!ballot) return '未投票';
  switch (ballot.check_state) {
    case null:
      return '待签名';
    case 1:
      return '已通过';
    case 2:
      return '未通过';
    default:
      return '审核中';
  }
}

export const OWNERS_ONLY = '只有通过认证的业主才能参与投票';
/** A vote put to other buildings than the member's reads as no vote at all. */
export const OUT_OF_SCOPE = '投票不存在';

/** A voter's standing in a vote: the binding the ballot stands for, and every room it covers. */
export interface Voter {
  houseId: number;
  roomIds: number[];
}

/**
 * A voter: a member who is an approved owner of a room in the vote's scope (domain/vote_scope.ts).
 * The ballot stands for the current house when it is one of those, else the oldest, and covers
 * them all. Relatives and tenants are refused with OWNERS_ONLY, owners of rooms outside the scope
 * with OUT_OF_SCOPE, the rest as requireResident words it.
 */
export async function requireVoter(db: Db, memberId: number, vote: ScopedVote): Promise<Voter> {
  const [houses, member] = await Promise.all([
    scopeOwners(db, vote).where('h.member_id', '=', memberId).orderBy('h.id').execute(),
    db.selectFrom('member').select('current_house_id').where('id', '=', memberId).executeTakeFirst(),
  ]);
  const house = houses.find((h) => h.id === member?.current_house_id) ?? houses[0];
  if (house) return { houseId: house.id, roomIds: [...new Set(houses.map((h) => h.residence_unit_id))] };
  const standing = await standingIn(db, memberId, vote.residence_id);
  if (standing !== 'approved') throw refusal(residentRefusal(standing, '参与投票'));
  const owner = await db
    .selectFrom('owner_house')
    .select('id')
    .where('member_id', '=', memberId)
    .where('residence_id', '=', vote.residence_id)
    .where('owner_type', '=', 1)
    .where('check_state', '=', 1)
    .executeTakeFirst();
  throw refusal(owner ? OUT_OF_SCOPE : OWNERS_ONLY);
}

// ---- The end job ----

export const BALLOT_END_JOB = 'ballot.end';

/** What the end job carries. */
export interface BallotEndTask {
  module: BallotModule;
  id: number;
}

/** What each kind of ballot tells whom. */
export const MODULES: Record<
  BallotModule,
  {
    noun: string;
    /** `buildings`: a vote's scope, none for the whole estate. */
    to: (residenceId: number, buildings: readonly number[]) => Recipients;
    published: MessageType;
    ended: MessageType;
  }
> = {
  vote: {
    noun: '投票',
    to: (estate, buildings) => (buildings.length === 0 ? { owners: estate } : { owners: estate, buildings }),
    published: '2',
    ended: '3',
  },
  questionnaire: { noun: '问卷', to: (estate) => ({ estate }), published: '5', ended: '6' },
};

/**
 * The end job: tells the estate once that a published vote or questionnaire has ended. Run
 * early (its end moved later), it queues itself again for the end.
 */
export const ballotEndHandler: JobHandler = async (job, { db, now }) => {
  const task = JSON.parse(job.payload) as BallotEndTask;
  const { noun, to, ended } = MODULES[task.module];
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(task.module).selectAll().where('id', '=', task.id).executeTakeFirst();
    if (row?.state !== 1 || row.published_at === null || row.ended_sent_at !== null) return;
    const at = now();
    if (row.end_at > at.toISOString()) return enqueue(trx, BALLOT_END_JOB, task, new Date(row.end_at));
    const claimed = await trx
      .updateTable(task.module)
      .set({ ended_sent_at: at.toISOString() })
      .where('id', '=', task.id)
      .where('ended_sent_at', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return;
    await sendMessage(
      trx,
      {
        to: to(row.residence_id, await scopeIds(trx, task.module, row.id)),
        type: ended,
        sourceId: row.id,
        title: `${noun}已结束：${row.title}`,
        content: `${noun}已于${chinaTime(row.end_at)}结束，欢迎查看结果。`,
      },
      at,
    );
  });
};

/** The building ids of a vote's scope (none: the whole estate); a questionnaire has none. */
export async function scopeIds(db: Db, module: BallotModule, id: number): Promise<number[]> {
  if (module !== 'vote') return [];
  return ((await scopesOf(db, [id])).get(id) ?? []).map((b) => b.id);
}
