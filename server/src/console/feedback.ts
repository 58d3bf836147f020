import {
  AnswerBody,
  ConsoleError,
  FeedbackItem,
  FeedbackList,
  FeedbackQuery,
  IdParams,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { sendMessage } from '../domain/messages.ts';
import { picturesOf } from '../domain/pictures.ts';
import { ApiError } from '../envelope.ts';
import { audit } from './audit.ts';
import { line, PAGE, requireEstate } from './content.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';
import { pictureAddresses, pictureRoute, reportedPosts, squareMember } from './moderation.ts';

// Residents' feedback and reports on posts, and the staff's answers (the guard's
// 'feedback.answer': the estate's property and committee staff, and admins).
// - The list names one estate: its feedback and reports together, newest first, PAGE a page,
//   `before` the id of the last row shown; kind narrows it to either, open=1 to those without an
//   answer (待回复). A row naming a post is a report; it shows the post with its author, pictures,
//   moderation and how many members reported it. reports.ts groups reports by their post.
// - The member is shown by the name residents see and the mobile number masked; the text is
//   plain text as typed. Pictures are the member's uploads and stay private: the console opens
//   them at /feedback/:id/pictures/:n (moderation.ts), which only these staff may.
// - An answer is plain text, trimmed (empty: 400). It is stored with who answered and when,
//   audited (feedback.answer), and told to the member by a message of kind "12" naming the
//   feedback, all in one transaction. A second answer replaces the first and messages again.

export const NO_ANSWER = '请填写回复内容';

export const feedbackRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, now, guard } = deps;

  app.get<{ Querystring: FeedbackQuery }>(
    '/feedback',
    { schema: { querystring: FeedbackQuery, response: { 200: FeedbackList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before, kind, open } = request.query;
      await guard.allow(request, 'feedback.answer', residenceId);
      await requireEstate(db, residenceId);
      let query = feedbackRows(db)
        .where('f.residence_id', '=', residenceId)
        .$if(kind !== undefined, (q) => q.where('f.post_id', kind === 'report' ? 'is not' : 'is', null))
        .$if(open !== undefined, (q) => q.where('f.answer', 'is', null));
      if (before !== undefined) {
        const cursor = await db
          .selectFrom('feedback')
          .select(['created_at', 'id'])
          .where('id', '=', before)
          .where('residence_id', '=', residenceId)
          .executeTakeFirst();
        if (!cursor) throw new ApiError(404, NO_RECORD);
        query = query.where(
          sql<SqlBool>`(f.created_at < ${cursor.created_at} or (f.created_at = ${cursor.created_at} and f.id < ${cursor.id}))`,
        );
      }
      const rows = await query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(PAGE).execute();
      return { items: await shown(db, request, config, rows) };
    },
  );

  app.post<{ Params: IdParams; Body: AnswerBody }>(
    '/feedback/:id/answer',
    { schema: { params: IdParams, body: AnswerBody, response: { 200: FeedbackItem, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const answer = line(request.body.text, NO_ANSWER);
      const { staff, residenceId } = await guard.allowOn(request, 'feedback.answer', 'feedback', id);
      const at = now();
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('feedback')
          .select(['member_id', 'post_id', 'answer'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('feedback')
          .set({ answer, answered_by: staff.id, answered_at: at.toISOString() })
          .where('id', '=', id)
          .execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'feedback.answer',
            target: 'feedback',
            targetId: id,
            residenceId,
            change: before.answer === null ? { answer } : { answer: { from: before.answer, to: answer } },
          },
          at,
        );
        await sendMessage(
          trx,
          {
            to: { member: before.member_id },
            type: '12',
            sourceId: id,
            title: before.post_id === null ? '您的反馈有了回复' : '您的举报有了回复',
            content: answer,
          },
          at,
        );
      });
      const row = await feedbackRows(db).where('f.id', '=', id).executeTakeFirstOrThrow();
      const [item] = await shown(db, request, config, [row]);
      return item;
    },
  );

  pictureRoute(app, deps, 'feedback', 'feedback', 'feedback.answer');
};

/** Feedback rows with their member: the columns the queue shows. */
export function feedbackRows(db: Db) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('member as m', 'm.id', 'f.member_id')
    .select([
      'f.id',
      'f.post_id',
      'f.content',
      'f.answer',
      'f.answered_at',
      'f.created_at',
      'm.id as memberId',
      'm.alias',
      'm.mobile',
    ]);
}

type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackRows>['executeTakeFirstOrThrow']>>;

/** The rows as the console shows them, with every row's pictures and posts from one query each. */
export async function shown(
  db: Db,
  request: FastifyRequest,
  config: Config,
  rows: FeedbackRow[],
): Promise<FeedbackItem[]> {
  const ids = rows.map((r) => r.id);
  const pictures = await picturesOf(db, 'feedback', ids);
  const posts = await reportedPosts(
    db,
    request,
    config,
    rows.flatMap((r) => (r.post_id === null ? [] : [r.post_id])),
  );
  return rows.map((r) => {
    return {
      id: r.id,
      kind: r.post_id === null ? 'feedback' : 'report',
      postId: r.post_id,
      post: (r.post_id === null ? undefined : posts.get(r.post_id)?.post) ?? null,
      member: squareMember({ id: r.memberId, alias: r.alias, mobile: r.mobile }),
      text: r.content,
      pictures: pictureAddresses(request, config, 'feedback', r.id, pictures.get(r.id) ?? []),
      answer: r.answer,
      answeredAt: r.answered_at,
      createdAt: r.created_at,
    };
  });
}
