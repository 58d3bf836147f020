import type {
  Envelope,
  QuestionnaireForm,
  QuestionnaireListReply,
  QuestionnaireResults,
  QuestionnaireRow,
  QuestRouteReply,
  QuestState,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import {
  approvedResidentCount,
  ballotLists,
  checkChoices,
  INVALID_QUEST_OPTION,
  type LoadedQuestion,
  parseIdList,
  phaseOf,
  questionRows,
  questionsOf,
  questOptionCounts,
  requireRunning,
} from '../domain/ballots.ts';
import { memberOf, requireMember, requireResidence, requireResident } from '../domain/rules.ts';
import { ApiError, refusal } from '../envelope.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId, parseId, textOf } from '../validate.ts';

// Estate questionnaires.
// - Questionnaires are for residents: a signed-in member with an approved
//   identity (owner, relative or tenant) in the questionnaire's estate
//   (requireResident, which words each refusal), for reading and answering
//   alike. A member id a call names must be the session's own (memberOf);
//   GetQuestionnaireResultDetailByVoteId names none and takes the session's.
// - A questionnaire that is withdrawn, a draft or unknown: "问卷不存在", as is
//   one of another estate than the residenceid sent. An estate id that names
//   no estate: "小区不存在"; "null": the default estate. Ids are positive
//   whole numbers (a 400 otherwise).
// - The list holds published questionnaires that have started: running ones
//   newest first, ended ones latest ended first, at most QUEST_LIST_LIMIT
//   each. Quststate: "未参与" not answered, "已参与" answered, "已结束" ended.
// - GetQuestionnaire routes a tap (isover 1 from the running section, 0 from
//   the ended one): running: State 2 { ViewUrl: "quest.html" }, or
//   "mysurvey.html" once answered; ended: State 2 (the results). A list gone
//   stale is refused with a text, since the app would open nothing:
//   "问卷已结束" for isover 1 once ended, "问卷尚未结束" for isover 0 while
//   running.
// - One answer per member and questionnaire, held by the unique constraint
//   ("您已经提交过该问卷"), while it runs. Choice questions as in votes
//   (ballots.ts checkChoices): every one answered, a single-choice one with
//   exactly one of its own options, another questionnaire's option
//   "问卷选项无效"; free-text questions are optional.
//   Free texts travel as questionnaireIds (text question ids) and
//   ownerAnswers joined by "-!-"; an answer that holds "-!-" itself cannot be
//   told apart, so a count that differs is refused ("回答内容不能包含“-!-”").
//   Each id once and a text question of this questionnaire; each answer at
//   most ANSWER_MAX characters; blank answers are dropped. Empty fields (or
//   absent ones) mean nothing chosen or written. The joined answers are held
//   to these limits and the body to ANSWERS_BODY_LIMIT, not to the length of
//   one ordinary field (edge.ts).
// - Results: per option the answers that chose it, IsSelect the member's own
//   marks; residenceOwnerCount: distinct approved residents of the estate
//   (those who may answer), so no share passes 100%.
//   GetQuestionnaireResultDetailByVoteId answers ended questionnaires only;
//   GetQuestionnaireAllResultListView also a running one the member answered.
//   Free-text answers are never shown to residents.

export const QUEST_LIST_LIMIT = 50;
export const ANSWER_MAX = 500;
export const ANSWER_SEPARATOR = '-!-';
export const ANSWERS_BODY_LIMIT = 256 * 1024;

const UNKNOWN = '问卷不存在';
const NOT_STARTED = '问卷尚未开始';
const ENDED = '问卷已结束';
const RUN_TEXTS = { notStarted: NOT_STARTED, ended: ENDED };
const NOT_ENDED = '问卷尚未结束';
const ANSWERED = '您已经提交过该问卷';
const ACTION = '参与问卷';

export const questRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(
    app,
    '/GetResidenceQuestionnaireListView',
    async (request): Promise<Envelope<QuestionnaireListReply>> => {
      const input = inputs(request);
      const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
      const estate = await requireResidence(
        db,
        config,
        optionalResidenceId(input.residenceid, 'residenceid'),
      );
      const member = await requireResident(db, memberId, estate.id, '查看问卷');

      const { running, ended } = await ballotLists(db, 'questionnaire', estate.id, now(), QUEST_LIST_LIMIT);
      const answered = new Set(
        running.length === 0
          ? []
          : (
              await db
                .selectFrom('questionnaire_answer')
                .select('questionnaire_id')
                .where('member_id', '=', member)
                .where(
                  'questionnaire_id',
                  'in',
                  running.map((q) => q.id),
                )
                .execute()
            ).map((a) => a.questionnaire_id),
      );
      const row =
        (state: (id: number) => QuestState) =>
        (q: (typeof running)[number]): QuestionnaireRow => ({
          VoteID: q.id,
          VoteName: q.title,
          StartTime: chinaTime(q.start_at),
          EndTime: chinaTime(q.end_at),
          Quststate: state(q.id),
        });
      return {
        State: 1,
        Message: {
          NoFinishQuestionnaires: running.map(row((id) => (answered.has(id) ? '已参与' : '未参与'))),
          IsFinishQuestionnaires: ended.map(row(() => '已结束')),
        },
      };
    },
  );

  readRoute(app, '/GetQuestionnaire', async (request): Promise<QuestRouteReply> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const fromRunning = parseIsOver(input.isover);
    const q = await questionnaireIn(db, parseId(input.voteid, 'voteid'), input.residenceid);
    const member = await requireResident(db, memberId, q.residence_id, ACTION);
    const phase = phaseOf(q, now());
    if (phase === 'before') throw refusal(NOT_STARTED);
    if (phase === 'ended') {
      if (fromRunning === true) throw refusal(ENDED);
      return { State: 2, Message: { ViewUrl: 'questdetail.html' } };
    }
    if (fromRunning === false) throw refusal(NOT_ENDED);
    return {
      State: 2,
      Message: { ViewUrl: (await answerOf(db, q.id, member)) ? 'mysurvey.html' : 'quest.html' },
    };
  });

  readRoute(app, '/GetQuestionnaireView', async (request): Promise<Envelope<QuestionnaireForm>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.id, 'id');
    const q = await questionnaireIn(db, parseId(input.voteid, 'voteid'));
    const member = await requireResident(db, memberId, q.residence_id, ACTION);
    requireRunning(q, now(), RUN_TEXTS);
    if (await answerOf(db, q.id, member)) throw refusal(ANSWERED);
    const questions = await questionsOf(db, 'questionnaire', q.id);
    return {
      State: 1,
      Message: {
        VoteID: q.id,
        VoteName: q.title,
        StartTime: chinaTime(q.start_at),
        EndTime: chinaTime(q.end_at),
        Comment: q.body,
        VoteTopicList: questionRows(questions, new Set()),
        QuestionnaireList: questions
          .filter((t) => t.kind === 'text')
          .map((t) => ({ QuestionnaireID: t.id, Title: t.title })),
      },
    };
  });

  // Form encoding writes a Chinese character in 9 bytes: room for many full answers.
  app.post(
    '/OwnerQuestionnaire',
    { bodyLimit: ANSWERS_BODY_LIMIT },
    async (request): Promise<Envelope<string>> => {
      const input = inputs(request);
      const memberId = await memberOf(request, input.id, 'id');
      const q = await questionnaireIn(db, parseId(input.voteid, 'voteid'));
      const member = await requireResident(db, memberId, q.residence_id, ACTION);
      const at = now();
      requireRunning(q, at, RUN_TEXTS);
      const questions = await questionsOf(db, 'questionnaire', q.id);
      const choices = checkChoices(
        questions,
        parseIdList(input.selectIds, 'selectIds'),
        INVALID_QUEST_OPTION,
      );
      const texts = parseAnswers(questions, input.questionnaireIds, input.ownerAnswers);
      await db
        .transaction()
        .execute(async (trx) => {
          const { id } = await trx
            .insertInto('questionnaire_answer')
            .values({ questionnaire_id: q.id, member_id: member, created_at: at.toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (choices.length > 0)
            await trx
              .insertInto('questionnaire_choice')
              .values(choices.map((option_id) => ({ answer_id: id, option_id })))
              .execute();
          if (texts.length > 0)
            await trx
              .insertInto('questionnaire_text')
              .values(texts.map((t) => ({ answer_id: id, question_id: t.questionId, text: t.text })))
              .execute();
        })
        .catch((err: unknown) => {
          if (isUniqueViolation(err)) throw refusal(ANSWERED);
          throw err;
        });
      return { State: 1, Message: '问卷提交成功' };
    },
  );

  readRoute(
    app,
    '/GetQuestionnaireResultDetailByVoteId',
    async (request): Promise<Envelope<QuestionnaireResults>> => {
      const q = await questionnaireIn(db, parseId(inputs(request).voteid, 'voteid'));
      const member = await requireResident(db, await sessionMember(request), q.residence_id, '查看问卷结果');
      const phase = phaseOf(q, now());
      if (phase !== 'ended') throw refusal(phase === 'before' ? NOT_STARTED : NOT_ENDED);
      return { State: 1, Message: await results(db, q, member) };
    },
  );

  readRoute(
    app,
    '/GetQuestionnaireAllResultListView',
    async (request): Promise<Envelope<QuestionnaireResults>> => {
      const input = inputs(request);
      const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
      const q = await questionnaireIn(db, parseId(input.voteid, 'voteid'));
      const member = await requireResident(db, memberId, q.residence_id, '查看问卷结果');
      const phase = phaseOf(q, now());
      if (phase === 'before') throw refusal(NOT_STARTED);
      if (phase === 'running' && !(await answerOf(db, q.id, member))) throw refusal('您还没有参与该问卷');
      return { State: 1, Message: await results(db, q, member) };
    },
  );
};

interface QuestRecord {
  id: number;
  residence_id: number;
  title: string;
  body: string;
  start_at: string;
  end_at: string;
}

/** A published questionnaire; with `residenceId` (as the app sends it), one of that estate. */
async function questionnaireIn(db: Db, id: number, residenceId?: unknown): Promise<QuestRecord> {
  const estate = residenceId === undefined ? null : optionalResidenceId(residenceId, 'residenceid');
  const q = await db
    .selectFrom('questionnaire')
    .select(['id', 'residence_id', 'title', 'body', 'start_at', 'end_at'])
    .where('id', '=', id)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (!q || (estate !== null && q.residence_id !== estate)) throw refusal(UNKNOWN);
  return q;
}

function answerOf(db: Db, questionnaireId: number, memberId: number) {
  return db
    .selectFrom('questionnaire_answer')
    .select('id')
    .where('questionnaire_id', '=', questionnaireId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** isover: "1" the running section, "0" the ended one; absent: either. */
function parseIsOver(value: unknown): boolean | null {
  if (value === undefined || value === '') return null;
  const text = textOf(value);
  if (text === '1') return true;
  if (text === '0') return false;
  throw new ApiError(400, '参数 isover 格式不正确');
}

/** The free-text answers, paired with their questions; blank ones dropped. */
export function parseAnswers(
  questions: readonly LoadedQuestion[],
  idsValue: unknown,
  answersValue: unknown,
): { questionId: number; text: string }[] {
  const ids = parseIdList(idsValue, 'questionnaireIds');
  const joined = answersValue === undefined ? '' : textOf(answersValue);
  if (joined === null) throw new ApiError(400, '参数 ownerAnswers 格式不正确');
  const answers = joined === '' ? [] : joined.split(ANSWER_SEPARATOR);
  if (answers.length !== ids.length) throw refusal(`回答内容不能包含“${ANSWER_SEPARATOR}”`);
  const textQuestions = new Set(questions.filter((q) => q.kind === 'text').map((q) => q.id));
  if (new Set(ids).size !== ids.length || ids.some((id) => !textQuestions.has(id)))
    throw refusal('问卷问题无效');
  return ids.flatMap((questionId, i) => {
    const text = (answers[i] ?? '').trim();
    if ([...text].length > ANSWER_MAX) throw refusal(`每个回答不能超过${ANSWER_MAX}个字`);
    return text === '' ? [] : [{ questionId, text }];
  });
}

async function results(db: Db, q: QuestRecord, memberId: number): Promise<QuestionnaireResults> {
  const [questions, counts, residents, mine] = await Promise.all([
    questionsOf(db, 'questionnaire', q.id),
    questOptionCounts(db, q.id),
    approvedResidentCount(db, q.residence_id),
    db
      .selectFrom('questionnaire_choice as c')
      .innerJoin('questionnaire_answer as a', 'a.id', 'c.answer_id')
      .select('c.option_id')
      .where('a.questionnaire_id', '=', q.id)
      .where('a.member_id', '=', memberId)
      .execute(),
  ]);
  return {
    VoteID: q.id,
    VoteName: q.title,
    residenceOwnerCount: residents,
    VoteTopicList: questionRows(questions, new Set(mine.map((m) => m.option_id)), counts),
  };
}
