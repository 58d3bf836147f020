import type { Envelope, TopicRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { requireResidence } from '../domain/rules.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Estate topics ("ResidenceNew"), published by staff for discussion.
// - Topics are for residents. getresidencenew carries no member id, so the
//   list (titles and pictures only) answers anyone; reading a topic goes
//   through GetResidencNewDetailByPower and GetResidencNewDetail, which will
//   require the session's member to hold an approved identity in the estate
//   (memberOf, requireResident).
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - The list holds published topics, newest first, at most TOPIC_LIST_LIMIT.

export const TOPIC_LIST_LIMIT = 50;

export const topicRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(app, '/getresidencenew', async (request): Promise<Envelope<TopicRow[]>> => {
    const estate = await requireResidence(
      db,
      config,
      optionalResidenceId(inputs(request).residenceid, 'residenceid'),
    );
    const picture = pictureUrls(request, config);
    const rows = await db
      .selectFrom('topic')
      .select(['id', 'title', 'pic_url', 'hits', 'created_at'])
      .where('residence_id', '=', estate.id)
      .where('state', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(TOPIC_LIST_LIMIT)
      .execute();
    return {
      State: 1,
      Message: rows.map((t) => ({
        ResidenceNewID: t.id,
        PicUrl: picture(t.pic_url),
        Title: t.title,
        Hits: t.hits,
        CreateTime: chinaTime(t.created_at),
      })),
    };
  });
};
