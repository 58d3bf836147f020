/*
 * Registers the staff console routes that list, create, show, publish and tally an estate's
 * questionnaires. Each handler passes the guard before it reads or writes: requests that carry an
 * estate id are checked against that estate, and those with a questionnaire id go through allowOn,
 * whose residenceId is then used for publishing and for counting residents. The detail and publish
 * routes answer through the same detail function, and the results route and the CSV export both
 * build on resultsOf, so their figures are worked out in one way. The handlers keep no state
 * between requests.
 */
import {
  ConsoleError,
  Created,
  EstateQuery,
  IdParams,
  QuestionnaireBody,
  QuestionnaireDetail,
  QuestionnaireList,
  QuestionnaireResults,
  type QuestionnaireSummary,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { QuestionnaireTable } from '../db/schema.ts';
import { approvedResidentCount, questionsOf, questOptionCounts } from '../domain/ballots.ts';
import { memberRooms } from '../domain/houses.ts';
import { optionShares, sharesText } from '../domain/shares.ts';
import { ApiError } from '../envelope.ts';
import { sendCsv } from '../sheets.ts';
import { chinaTime } from '../time.ts';
import { requireEstate } from './content.ts';
import type { ConsoleDeps } from './guard.ts';
import { ballotHead, createDraft, estateRows, publishDraft } from './votes.ts';

// Estate questionnaires (the guard's 'vote.manage', as votes). The residents' side, answering
// once each, heads routes/quest.ts; drafts, publishing, the end job and the list work as for
// votes (votes.ts), except that a questionnaire is put to every approved resident (owners,
// relatives and tenants): kind "5" when published, "6" when it ends.
// - Questions are single choice, multiple choice (2–20 distinct options each) or free text
//   (no options): questionnaire.create, questionnaire.publish.
// - Results: the number of answers and of approved residents, per option the answers choosing it
//   with its share of each (domain/shares.ts, the app's own for the residents), and per
//   free-text question its answers, oldest first. export.csv holds the same, each text answer
//   with the room of who wrote it.

export const CHOICE_OPTIONS = '选择题需要2到20个选项';
export const TEXT_OPTIONS = '填空题不需要设置选项';

export const questionnaireRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, now, guard }) => {
  const ACTION = 'vote.manage';

  app.get<{ Querystring: EstateQuery }>(
    '/questionnaires',
    { schema: { querystring: EstateQuery, response: { 200: QuestionnaireList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      // The return value is dropped here, so a refusal has to arrive as a throw; it must stay
      // ahead of the queries below.
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const rows = await estateRows(db, 'questionnaire', residenceId, before);
      // One grouped query covers the whole page. A questionnaire nobody has answered is absent
      // from the map, hence the fallback to 0 below.
      const answers = await answerCounts(
        db,
        rows.map((r) => r.id),
      );
      // The clock is read once, so all rows of the page are judged against the same instant.
      const at = now();
      return { items: rows.map((r) => summary(r, answers.get(r.id) ?? 0, at)) };
    },
  );

  app.post<{ Body: QuestionnaireBody }>(
    '/questionnaires',
    { schema: { body: QuestionnaireBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const body = request.body;
      const staff = await guard.allow(request, ACTION, body.residenceId);
      await requireEstate(db, body.residenceId);
      // Ties the number of options to the kind before anything is stored, so one bad question
      // refuses the whole body. A text question without options becomes an empty list and passes;
      // a choice question with one option fails, as 1 < 2.
      const questions = body.questions.map((q) => {
        const options = q.options ?? [];
        if (q.kind === 'text' && options.length > 0) throw new ApiError(400, TEXT_OPTIONS);
        if (q.kind !== 'text' && options.length < 2) throw new ApiError(400, CHOICE_OPTIONS);
        return { title: q.title, kind: q.kind, options };
      });
      // The checked questions come after the spread, so they replace the raw ones, whose options
      // may be undefined.
      const id = await createDraft(db, 'questionnaire', staff, { ...body, questions }, now());
      return reply.code(201).send({ id });
    },
  );

  app.get<{ Params: IdParams }>(
    '/questionnaires/:id',
    { schema: { params: IdParams, response: { 200: QuestionnaireDetail, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      await guard.allowOn(request, ACTION, 'questionnaire', id);
      return detail(id);
    },
  );

  app.post<{ Params: IdParams }>(
    '/questionnaires/:id/publish',
    { schema: { params: IdParams, response: { 200: QuestionnaireDetail, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'questionnaire', id);
      await publishDraft(db, 'questionnaire', staff, id, residenceId, now());
      // Read only after publishDraft has finished, so the answer shows the row as publishing left
      // it.
      return detail(id);
    },
  );

  app.get<{ Params: IdParams }>(
    '/questionnaires/:id/results',
    { schema: { params: IdParams, response: { 200: QuestionnaireResults, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { residenceId } = await guard.allowOn(request, ACTION, 'questionnaire', id);
      const { results } = await resultsOf(db, id, residenceId);
      return results;
    },
  );

  app.get<{ Params: IdParams }>(
    '/questionnaires/:id/export.csv',
    { config: { headerFree: true }, schema: { params: IdParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id } = request.params;
      const { residenceId } = await guard.allowOn(request, ACTION, 'questionnaire', id);
      // The results identify questions and options by id alone, so their titles and the
      // questionnaire's own are fetched beside them.
      const [{ results, texts }, questions, title] = await Promise.all([
        resultsOf(db, id, residenceId),
        questionsOf(db, 'questionnaire', id),
        db.selectFrom('questionnaire').select('title').where('id', '=', id).executeTakeFirstOrThrow(),
      ]);
      // Has to wait for the results, because the members to look up are the writers of the text
      // answers.
      const rooms = await memberRooms(
        db,
        residenceId,
        texts.map((t) => t.member_id),
      );
      const lines = [
        ['答卷', String(results.answers), '已认证居民', String(results.residents)],
        [],
        ['问题', '选项', '人数', '占答卷', '占认证住户'],
      ];
      for (const [i, q] of questions.entries()) {
        // Pairs by position, which relies on both questionsOf calls giving the same order; options
        // are then matched by id. A text question has no options and adds no row here.
        const counted = results.questions[i];
        for (const o of q.options) {
          const shown = counted?.options.find((c) => c.id === o.id);
          if (shown) lines.push([q.title, o.title, String(shown.count), ...sharesText(shown)]);
        }
      }
      lines.push([], ['问题', '回答', '房屋', '提交时间']);
      // Walks the questions first, so answers are grouped by question and keep the order of texts
      // within each. A writer without a room gets an empty cell.
      for (const q of questions)
        for (const t of texts.filter((x) => x.question_id === q.id))
          lines.push([q.title, t.text, rooms.get(t.member_id) ?? '', chinaTime(t.created_at)]);
      return sendCsv(reply, lines, `${title.title}-问卷结果.csv`, `questionnaire-${id}.csv`);
    },
  );

  async function detail(id: number): Promise<QuestionnaireDetail> {
    const row = await db
      .selectFrom('questionnaire')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const answers = await answerCounts(db, [id]);
    const questions = await questionsOf(db, 'questionnaire', id);
    return { ...summary(row, answers.get(id) ?? 0, now()), questions };
  }
};

function summary(row: Selectable<QuestionnaireTable>, answers: number, at: Date): QuestionnaireSummary {
  return { ...ballotHead(row, at), answers };
}

/** A questionnaire's results with the shares of each option, and its text answers with who wrote them. */
async function resultsOf(db: Db, id: number, residenceId: number) {
  // These reads don't depend on each other and run together. The text rows hold no writer or time,
  // so the join takes both from the answer they belong to, which also limits them to this
  // questionnaire.
  const [questions, answers, residents, counts, texts] = await Promise.all([
    questionsOf(db, 'questionnaire', id),
    answerCounts(db, [id]),
    approvedResidentCount(db, residenceId),
    questOptionCounts(db, id),
    db
      .selectFrom('questionnaire_text as t')
      .innerJoin('questionnaire_answer as a', 'a.id', 't.answer_id')
      .select(['t.question_id', 't.text', 'a.member_id', 'a.created_at'])
      .where('a.questionnaire_id', '=', id)
      .orderBy('a.id')
      .execute(),
  ]);
  // Both totals the shares are measured against: with 12 answers and 40 residents, an option
  // chosen 9 times is passed on as 9 against 12 and 40.
  const base = { answers: answers.get(id) ?? 0, residents };
  const results: QuestionnaireResults = {
    ...base,
    questions: questions.map((q) => ({
      id: q.id,
      kind: q.kind,
      options: q.options.map((o) => {
        // An option missing from the counts is still listed, with 0.
        const count = counts.get(o.id) ?? 0;
        return { id: o.id, count, ...optionShares(count, base) };
      }),
      texts: texts.filter((t) => t.question_id === q.id).map((t) => t.text),
    })),
  };
  // The raw rows travel beside the results because only the export needs the member ids; the
  // results route sends the text alone.
  return { results, texts };
}

/** The number of answers, by questionnaire. */
async function answerCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  // An estate without questionnaires gets here with no ids, and an empty IN list is invalid SQL in
  // many databases.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('questionnaire_answer')
    .select((eb) => ['questionnaire_id', eb.fn.countAll<number | string | bigint>().as('n')])
    .where('questionnaire_id', 'in', ids)
    .groupBy('questionnaire_id')
    .execute();
  // The count is typed as number, string or bigint, so it is converted before callers use it.
  return new Map(rows.map((r) => [r.questionnaire_id, Number(r.n)]));
}
