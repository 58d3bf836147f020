import {
  ConsoleError,
  Created,
  EstateQuery,
  IdParams,
  Notice,
  NoticeBody,
  NoticeList,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { NoticeTable } from '../db/schema.ts';
import { sendMessage } from '../domain/messages.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { audit } from './audit.ts';
import {
  line,
  markUsed,
  olderThan,
  PAGE,
  pictureRef,
  publishable,
  requireEstate,
  withdrawRoute,
} from './content.ts';
import type { ConsoleDeps } from './guard.ts';

// Estate notices (the guard's 'notice.manage': the estate's property staff, and admins).
// - The list names one estate: its notices newest first, withdrawn ones too (state 0), PAGE a
//   page, `before` the id of the last row shown.
// - Publishing stores the sanitised body (rich_text.ts) and the picture, which must be the
//   staff member's own upload (content.ts), and sends every approved member of the estate a
//   message of kind "1" naming the notice, in the same transaction as the notice and its audit
//   row (notice.publish). The residents' list shows it first.
// - Editing changes title, body and picture, keeps the estate (another one: 400) and the state,
//   and sends nothing (notice.edit).
// - Withdrawing (DELETE) sets state 0 (notice.withdraw): the residents' list drops it and its
//   detail answers "该公告不存在或已下线".

export const OTHER_ESTATE = '不能更改所属小区';

export const noticeRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, now, guard } = deps;

  app.get<{ Querystring: EstateQuery }>(
    '/notices',
    { schema: { querystring: EstateQuery, response: { 200: NoticeList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      await guard.allow(request, 'notice.manage', residenceId);
      await requireEstate(db, residenceId);
      let query = db.selectFrom('notice').selectAll().where('residence_id', '=', residenceId);
      if (before !== undefined) query = query.where(await olderThan(db, 'notice', residenceId, before));
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
      return { items: rows.map(shown(request)) };
    },
  );

  app.post<{ Body: NoticeBody }>(
    '/notices',
    { schema: { body: NoticeBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { residenceId } = request.body;
      const staff = await guard.allow(request, 'notice.manage', residenceId);
      await requireEstate(db, residenceId);
      const title = line(request.body.title);
      const picture = pictureRef(request, config, request.body.pictureUrl);
      const { html, pictures } = await publishable(db, staff, request.body.body, picture);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('notice')
          .values({
            residence_id: residenceId,
            title,
            body: html,
            pic_url: picture,
            created_at: at.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'notice.publish',
            target: 'notice',
            targetId: id,
            residenceId,
            change: { title },
          },
          at,
        );
        await sendMessage(trx, { to: { estate: residenceId }, type: '1', sourceId: id, title }, at);
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: NoticeBody }>(
    '/notices/:id',
    { schema: { params: IdParams, body: NoticeBody, response: { 200: Notice, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, 'notice.manage', 'notice', id);
      if (request.body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      const before = await noticeRow(db, id);
      const title = line(request.body.title);
      const picture = pictureRef(request, config, request.body.pictureUrl, before.pic_url);
      const { html, pictures } = await publishable(db, staff, request.body.body, picture, before);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('notice')
          .set({ title, body: html, pic_url: picture })
          .where('id', '=', id)
          .execute();
        await markUsed(trx, pictures, at);
        const change = before.title === title ? {} : { title: { from: before.title, to: title } };
        await audit(
          trx,
          { staffId: staff.id, action: 'notice.edit', target: 'notice', targetId: id, residenceId, change },
          at,
        );
      });
      return shown(request)(await noticeRow(db, id));
    },
  );

  withdrawRoute(app, deps, '/notices', 'notice', 'notice.manage', 'notice.withdraw');

  function shown(request: FastifyRequest) {
    const picture = pictureUrls(request, config);
    return (n: Selectable<NoticeTable>): Notice => ({
      id: n.id,
      residenceId: n.residence_id,
      title: n.title,
      body: n.body,
      pictureUrl: picture(n.pic_url),
      state: n.state,
      hits: n.hits,
      createdAt: n.created_at,
    });
  }
};

function noticeRow(db: Db, id: number) {
  return db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
