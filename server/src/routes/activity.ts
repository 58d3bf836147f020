import type { FastifyPluginAsync } from 'fastify';
import type { ActivityIndexReply, ActivityRow, ActivityState, Envelope } from '../contract.ts';
import type { Db } from '../db/index.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { requireResidence } from '../rules.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Estate activities.
// - Reading activities is public, guests included: they invite people in.
//   Signing up, publishing and replying have their own checks.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - getactivitycategory answers the activity index: the estate's published
//   activities with those marked hot first, then newest first, at most
//   ACTIVITY_INDEX_LIMIT. The six categories are fixed in the app.
// - ActivityState is worked out at request time: "活动结束" once the activity
//   has ended, "报名结束" once sign-up has closed, "报名未开始" before it
//   opens, "报名中" while it is open.

export const ACTIVITY_INDEX_LIMIT = 20;

export function activityState(
  a: { signup_start_at: string; signup_end_at: string; end_at: string },
  at: Date,
): ActivityState {
  const stamp = at.toISOString();
  if (stamp >= a.end_at) return '活动结束';
  if (stamp >= a.signup_end_at) return '报名结束';
  if (stamp < a.signup_start_at) return '报名未开始';
  return '报名中';
}

export const activityRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/getactivitycategory', async (request): Promise<Envelope<ActivityIndexReply>> => {
    const estate = await requireResidence(
      db,
      config,
      optionalResidenceId(inputs(request).residenceid, 'residenceid'),
    );
    const picture = pictureUrls(request, config);
    const at = now();
    const rows = await db
      .selectFrom('activity')
      .select([
        'id',
        'title',
        'cover_pic_url',
        'hits',
        'created_at',
        'signup_start_at',
        'signup_end_at',
        'end_at',
      ])
      .where('residence_id', '=', estate.id)
      .where('state', '=', 1)
      .orderBy('is_hot', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ACTIVITY_INDEX_LIMIT)
      .execute();
    const pictures = await picturesOf(
      db,
      rows.map((r) => r.id),
    );
    return {
      State: 1,
      Message: {
        HotActivity: rows.map(
          (a): ActivityRow => ({
            ResidenceActivityID: a.id,
            Title: a.title,
            CoversPicUrl: picture(a.cover_pic_url),
            PicUrl: (pictures.get(a.id) ?? []).flatMap((p) => picture(p) ?? []),
            ActivityState: activityState(a, at),
            Hits: a.hits,
            CreateTime: chinaTime(a.created_at),
          }),
        ),
      },
    };
  });
};

/** The pictures of several activities in one query, in their order. */
async function picturesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('activity_picture')
    .select(['activity_id', 'path'])
    .where('activity_id', 'in', ids)
    .orderBy('activity_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.activity_id, [...(out.get(r.activity_id) ?? []), r.path]);
  return out;
}
