import type { Envelope, NoticeRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireResidence } from '../domain/rules.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Estate notices ("ResidenceNotice"); a notice with a picture is also shown
// as estate news on the home screen.
// - The notice list is public, guests included: notices are posted for
//   everyone who passes by. Reading a notice's body will need a signed-in
//   member (getresidencenoticedetail).
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - getresidencenotice lists published notices with and without pictures,
//   newest first, at most NOTICE_LIST_LIMIT.

export const NOTICE_LIST_LIMIT = 50;

export const informRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(app, '/getresidencenotice', async (request): Promise<Envelope<NoticeRow[]>> => {
    const estate = await requireResidence(db, config, optionalResidenceId(inputs(request).id, 'id'));
    const picture = pictureUrls(request, config);
    const rows = await db
      .selectFrom('notice')
      .select(['id', 'title', 'pic_url', 'hits', 'created_at'])
      .where('residence_id', '=', estate.id)
      .where('state', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_LIST_LIMIT)
      .execute();
    return {
      State: 1,
      Message: rows.map((n) => ({
        ResidenceNoticeID: n.id,
        PicUrl: picture(n.pic_url),
        Title: n.title,
        Hits: n.hits,
        CreateTime: chinaTime(n.created_at),
      })),
    };
  });
};
