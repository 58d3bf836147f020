import type { Envelope, NoticeDetail, NoticeRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { listedNotices, noticeRow } from '../domain/listings.ts';
import { memberOf, requireMember, requireResidence } from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute, sharedReadRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId, parseId } from '../validate.ts';
import { below, estateItemKey, startOf } from './cursor.ts';

// Estate notices ("ResidenceNotice"); a notice with a picture is also shown
// as estate news on the home screen.
// - The notice list is public, guests included: notices are posted for
//   everyone who passes by. Reading a notice's body will need a signed-in
//   member (getresidencenoticedetail).
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - getresidencenotice lists published notices with and without pictures,
//   newest first, at most NOTICE_LIST_LIMIT; `before` (a notice's id) continues below that
//   notice (routes/cursor.ts), one of another estate answers an empty list.
// - getresidencenoticedetail is for a signed-in member (residenceownerid bound
//   to the session, memberOf), of any estate: the list is public anyway. A
//   notice that was withdrawn, or never was: NOTICE_GONE. Each read counts one
//   hit, in the statement that reads it.

export const NOTICE_LIST_LIMIT = 50;
export const NOTICE_GONE = '该公告不存在或已下线';

export const informRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  sharedReadRoute(app, '/getresidencenotice', async (request): Promise<Envelope<NoticeRow[]>> => {
    const estate = await requireResidence(db, config, optionalResidenceId(inputs(request).id, 'id'));
    const key = await startOf(request, (id) => estateItemKey(db, 'notice', estate.id, id));
    if (key === undefined) return { State: 1, Message: [] };
    const picture = pictureUrls(request, config);
    const rows = await listedNotices(db, estate.id)
      .where(below(key, 'created_at', 'id'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_LIST_LIMIT)
      .execute();
    return { State: 1, Message: rows.map((n) => noticeRow(n, picture)) };
  });

  readRoute(app, '/getresidencenoticedetail', async (request): Promise<Envelope<NoticeDetail>> => {
    const input = inputs(request);
    const id = parseId(input.id, 'id');
    await requireMember(db, await memberOf(request, input.residenceownerid, 'residenceownerid'));
    const notice = await db
      .updateTable('notice')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 1)
      .returning(['title', 'pic_url', 'body', 'hits', 'created_at'])
      .executeTakeFirst();
    if (!notice) throw refusal(NOTICE_GONE);
    return {
      State: 1,
      Message: {
        Title: notice.title,
        CreateTime: chinaTime(notice.created_at),
        Hits: notice.hits,
        PicUrl: pictureUrls(request, config)(notice.pic_url),
        Comment: notice.body,
      },
    };
  });
};
