import type { Envelope, QuestionnaireListReply, QuestionnaireRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ballotLists } from '../domain/ballots.ts';
import { memberOf, requireResidence, requireResident } from '../domain/rules.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Estate questionnaires.
// - Questionnaires are for residents, as votes are: a signed-in member with
//   an approved identity (owner, relative or tenant) in the estate. Guests are
//   asked to sign in; members under review, not yet submitted, rejected or
//   without a house there are told why.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - The list holds published questionnaires that have started: running ones
//   newest first, ended ones latest ended first, at most QUEST_LIST_LIMIT each.
// - Quststate: answers are not stored yet, so a running questionnaire reads
//   "未填写" and an ended one "已结束".
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in.

export const QUEST_LIST_LIMIT = 50;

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
      await requireResident(db, memberId, estate.id, '查看问卷');

      const { running, ended } = await ballotLists(db, 'questionnaire', estate.id, now(), QUEST_LIST_LIMIT);
      const row =
        (state: string) =>
        (q: (typeof running)[number]): QuestionnaireRow => ({
          VoteID: q.id,
          VoteName: q.title,
          StartTime: chinaTime(q.start_at),
          EndTime: chinaTime(q.end_at),
          Quststate: state,
        });
      return {
        State: 1,
        Message: {
          NoFinishQuestionnaires: running.map(row('未填写')),
          IsFinishQuestionnaires: ended.map(row('已结束')),
        },
      };
    },
  );
};
