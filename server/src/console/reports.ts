import {
  ConsoleError,
  EstateQuery,
  FeedbackCounts,
  FeedbackList,
  IdParams,
  type ReportGroup,
  ReportGroupList,
  ReportQuery,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import { authorName } from '../domain/authors.ts';
import { memberRooms } from '../domain/houses.ts';
import { ApiError } from '../envelope.ts';
import { sendCsv } from '../sheets.ts';
import { chinaTime } from '../time.ts';
import { masked } from './bindings.ts';
import { PAGE, requireEstate } from './content.ts';
import { feedbackRows, shown } from './feedback.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';
import { reportedPosts } from './moderation.ts';

// Reports grouped by the post they name, the queue's counts, and the estate's feedback and
// reports as a CSV download (the guard's 'feedback.answer', as feedback.ts).
// - GET /reports: one row per reported post, the post last reported first, with how many
//   reported it and how many of those reports still wait for an answer; open=1 keeps the posts
//   with one (待回复). PAGE a page, `before` the id of the last post shown.
// - GET /posts/:id/reports: the post's reports, oldest first: who reported it and why.
// - GET /feedback/counts: feedback and reported posts of the estate, all and 待回复.
// - GET /feedback.csv: every feedback and report of the estate, oldest first, with the member's
//   approved rooms there and who answered when; the member by the name staff see, the mobile
//   number masked.

export const reportRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, guard } = deps;

  /** The estate's reports by post: how many, how many without an answer, the last one's time. */
  const groups = (residenceId: number) =>
    db
      .selectFrom('feedback')
      .select((eb) => [
        'post_id',
        eb.fn.countAll<number | string | bigint>().as('n'),
        eb.fn
          .sum<number | string | bigint | null>(sql`case when answer is null then 1 else 0 end`)
          .as('open'),
        eb.fn.max('created_at').as('last'),
      ])
      .where('residence_id', '=', residenceId)
      .where('post_id', 'is not', null)
      .groupBy('post_id');

  app.get<{ Querystring: ReportQuery }>(
    '/reports',
    { schema: { querystring: ReportQuery, response: { 200: ReportGroupList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before, open } = request.query;
      await guard.allow(request, 'feedback.answer', residenceId);
      await requireEstate(db, residenceId);
      let query = groups(residenceId);
      if (open) query = query.having(sql<SqlBool>`sum(case when answer is null then 1 else 0 end) > 0`);
      if (before !== undefined) {
        const cursor = await groups(residenceId).where('post_id', '=', before).executeTakeFirst();
        if (!cursor) throw new ApiError(404, NO_RECORD);
        query = query.having(
          sql<SqlBool>`(max(created_at) < ${cursor.last} or (max(created_at) = ${cursor.last} and post_id < ${before}))`,
        );
      }
      const rows = await query.orderBy('last', 'desc').orderBy('post_id', 'desc').limit(PAGE).execute();
      const posts = await reportedPosts(
        db,
        request,
        config,
        rows.map((r) => r.post_id as number),
      );
      return {
        items: rows.flatMap((r): ReportGroup[] => {
          const post = posts.get(r.post_id as number)?.post;
          return post
            ? [{ post, reports: Number(r.n), open: Number(r.open ?? 0), lastReportedAt: String(r.last) }]
            : [];
        }),
      };
    },
  );

  app.get<{ Params: IdParams }>(
    '/posts/:id/reports',
    { schema: { params: IdParams, response: { 200: FeedbackList, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      await guard.allowOn(request, 'feedback.answer', 'post', id);
      const rows = await feedbackRows(db)
        .where('f.post_id', '=', id)
        .orderBy('f.created_at')
        .orderBy('f.id')
        .execute();
      return { items: await shown(db, request, config, rows) };
    },
  );

  app.get<{ Querystring: EstateQuery }>(
    '/feedback/counts',
    { schema: { querystring: EstateQuery, response: { 200: FeedbackCounts, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId } = request.query;
      await guard.allow(request, 'feedback.answer', residenceId);
      await requireEstate(db, residenceId);
      const [feedback, posts] = await Promise.all([
        db
          .selectFrom('feedback')
          .select((eb) => [
            eb.fn.countAll<number | string | bigint>().as('n'),
            eb.fn
              .sum<number | string | bigint | null>(sql`case when answer is null then 1 else 0 end`)
              .as('open'),
          ])
          .where('residence_id', '=', residenceId)
          .where('post_id', 'is', null)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom(groups(residenceId).as('g'))
          .select((eb) => [
            eb.fn.countAll<number | string | bigint>().as('n'),
            eb.fn
              .sum<number | string | bigint | null>(sql`case when g.open > 0 then 1 else 0 end`)
              .as('open'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      return {
        feedback: Number(feedback.n),
        openFeedback: Number(feedback.open ?? 0),
        reportedPosts: Number(posts.n),
        openReportedPosts: Number(posts.open ?? 0),
      };
    },
  );

  app.get<{ Querystring: EstateQuery }>(
    '/feedback.csv',
    {
      config: { headerFree: true },
      schema: { querystring: EstateQuery, response: { '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const { residenceId } = request.query;
      await guard.allow(request, 'feedback.answer', residenceId);
      const estate = await db
        .selectFrom('residence')
        .select('name')
        .where('id', '=', residenceId)
        .executeTakeFirst();
      if (!estate) throw new ApiError(404, NO_RECORD);
      const rows = await db
        .selectFrom('feedback as f')
        .innerJoin('member as m', 'm.id', 'f.member_id')
        .leftJoin('post as p', 'p.id', 'f.post_id')
        .leftJoin('staff as s', 's.id', 'f.answered_by')
        .select([
          'f.id',
          'f.post_id',
          'f.member_id',
          'f.content',
          'f.created_at',
          'f.answer',
          'f.answered_at',
          'm.alias',
          'm.mobile',
          'p.title',
          's.name as answeredBy',
        ])
        .where('f.residence_id', '=', residenceId)
        .orderBy('f.created_at')
        .orderBy('f.id')
        .execute();
      const rooms = await memberRooms(
        db,
        residenceId,
        rows.map((r) => r.member_id),
      );
      const lines = [
        ['类型', '住户', '手机号', '房屋', '内容', '举报的帖子', '提交时间', '回复', '回复人', '回复时间'],
        ...rows.map((r) => [
          r.post_id === null ? '意见反馈' : '举报',
          authorName(r.alias, r.mobile),
          masked(r.mobile),
          rooms.get(r.member_id) ?? '',
          r.content,
          r.title ?? '',
          chinaTime(r.created_at),
          r.answer ?? '',
          r.answer === null ? '' : (r.answeredBy ?? ''),
          chinaTime(r.answered_at),
        ]),
      ];
      return sendCsv(reply, lines, `${estate.name}-反馈与举报.csv`, `feedback-${residenceId}.csv`);
    },
  );
};
