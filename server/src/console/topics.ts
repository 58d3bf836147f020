import {
  ConsoleError,
  EstateQuery,
  IdParams,
  SummaryBody,
  Topic,
  TopicBody,
  TopicList,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.ts';
import { audit } from './audit.ts';
import { contentRoutes, line, publishable, titleChange } from './content.ts';
import type { ConsoleDeps } from './guard.ts';

// Estate topics for discussion (the guard's 'topic.manage': the estate's committee members,
// and admins), one kind of content.ts's content.
// - The list names one estate: its topics newest first, withdrawn ones too, PAGE a page.
// - Publishing stores the sanitised body (rich_text.ts; its pictures the staff member's own)
//   and sends every approved member of the estate a message of kind "7" naming the topic, in
//   the same transaction as the topic and its audit row (topic.publish).
// - Editing changes title and body, and sends nothing (topic.edit).
// - The summary is plain text, trimmed (empty: 400), written with the staff member's name and
//   the time (topic.summary); writing it again replaces it. The residents' detail shows it.
// - Withdrawing (DELETE) sets state 0 (topic.withdraw): gone from the residents' list, and its
//   detail answers "该话题不存在或已下线".

export const NO_SUMMARY = '请填写总结内容';

export const topicRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, now, guard } = deps;

  const shown = contentRoutes(app, deps, 'topic', {
    schemas: { query: EstateQuery, list: TopicList, body: TopicBody, item: Topic },
    defaults: { short_title: '', pic_url: null, summary: null, summary_by: null, summary_at: null },
    async fields(request, staff, before) {
      const title = line(request.body.title);
      const { html, pictures } = await publishable(db, staff, request.body.body, null, before);
      return { row: { title, body: html }, pictures, change: titleChange(title, before) };
    },
    shown: (t) => ({
      title: t.title,
      body: t.body,
      hits: t.hits,
      summary: t.summary,
      summaryBy: t.summary_by,
      summaryAt: t.summary_at,
    }),
  });

  app.put<{ Params: IdParams; Body: SummaryBody }>(
    '/topics/:id/summary',
    { schema: { params: IdParams, body: SummaryBody, response: { 200: Topic, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, 'topic.manage', 'topic', id);
      const summary = line(request.body.body, NO_SUMMARY);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('topic')
          .set({ summary, summary_by: staff.name, summary_at: at.toISOString() })
          .where('id', '=', id)
          .execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'topic.summary',
            target: 'topic',
            targetId: id,
            residenceId,
            change: { summary },
          },
          at,
        );
      });
      return shown(request)(await topicRow(db, id));
    },
  );
};

function topicRow(db: Db, id: number) {
  return db.selectFrom('topic').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
