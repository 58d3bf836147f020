import {
  ConsoleError,
  Created,
  EstateQuery,
  IdParams,
  SummaryBody,
  Topic,
  TopicBody,
  TopicList,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { TopicTable } from '../db/schema.ts';
import { sendMessage } from '../domain/messages.ts';
import { ApiError } from '../envelope.ts';
import { audit } from './audit.ts';
import { line, markUsed, olderThan, PAGE, publishable, requireEstate, withdrawRoute } from './content.ts';
import type { ConsoleDeps } from './guard.ts';
import { OTHER_ESTATE } from './notices.ts';

// Estate topics for discussion (the guard's 'topic.manage': the estate's committee members,
// and admins).
// - The list names one estate: its topics newest first, withdrawn ones too, PAGE a page.
// - Publishing stores the sanitised body (rich_text.ts; its pictures the staff member's own)
//   and sends every approved member of the estate a message of kind "7" naming the topic, in
//   the same transaction as the topic and its audit row (topic.publish).
// - Editing changes title and body, keeps the estate and the state, and sends nothing
//   (topic.edit).
// - The summary is plain text, trimmed (empty: 400), written with the staff member's name and
//   the time (topic.summary); writing it again replaces it. The residents' detail shows it.
// - Withdrawing (DELETE) sets state 0 (topic.withdraw): gone from the residents' list, and its
//   detail answers "该话题不存在或已下线".

export const NO_SUMMARY = '请填写总结内容';

export const topicRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, now, guard } = deps;

  app.get<{ Querystring: EstateQuery }>(
    '/topics',
    { schema: { querystring: EstateQuery, response: { 200: TopicList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      await guard.allow(request, 'topic.manage', residenceId);
      await requireEstate(db, residenceId);
      let query = db.selectFrom('topic').selectAll().where('residence_id', '=', residenceId);
      if (before !== undefined) query = query.where(await olderThan(db, 'topic', residenceId, before));
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
      return { items: rows.map(shown) };
    },
  );

  app.post<{ Body: TopicBody }>(
    '/topics',
    { schema: { body: TopicBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { residenceId } = request.body;
      const staff = await guard.allow(request, 'topic.manage', residenceId);
      await requireEstate(db, residenceId);
      const title = line(request.body.title);
      const { html, pictures } = await publishable(db, staff, request.body.body, null);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('topic')
          .values({
            residence_id: residenceId,
            title,
            short_title: '',
            pic_url: null,
            body: html,
            summary: null,
            summary_by: null,
            summary_at: null,
            created_at: at.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'topic.publish',
            target: 'topic',
            targetId: id,
            residenceId,
            change: { title },
          },
          at,
        );
        await sendMessage(trx, { to: { estate: residenceId }, type: '7', sourceId: id, title }, at);
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: TopicBody }>(
    '/topics/:id',
    { schema: { params: IdParams, body: TopicBody, response: { 200: Topic, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, 'topic.manage', 'topic', id);
      if (request.body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      const before = await topicRow(db, id);
      const title = line(request.body.title);
      const { html, pictures } = await publishable(db, staff, request.body.body, null, before);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('topic').set({ title, body: html }).where('id', '=', id).execute();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'topic.edit',
            target: 'topic',
            targetId: id,
            residenceId,
            change: before.title === title ? {} : { title: { from: before.title, to: title } },
          },
          at,
        );
      });
      return shown(await topicRow(db, id));
    },
  );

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
      return shown(await topicRow(db, id));
    },
  );

  withdrawRoute(app, deps, '/topics', 'topic', 'topic.manage', 'topic.withdraw');
};

function topicRow(db: Db, id: number) {
  return db.selectFrom('topic').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function shown(t: Selectable<TopicTable>): Topic {
  return {
    id: t.id,
    residenceId: t.residence_id,
    title: t.title,
    body: t.body,
    state: t.state,
    hits: t.hits,
    summary: t.summary,
    summaryBy: t.summary_by,
    summaryAt: t.summary_at,
    createdAt: t.created_at,
  };
}
