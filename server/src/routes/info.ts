import type { Envelope, PostRow, PostSquareReply } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.ts';
import { requireResidence } from '../domain/rules.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// The post square ("友邻畅谈"), where residents post for their neighbours.
// - Reading is public, guests included. Posting and replying have their own
//   checks (SendPostByJurisdiction).
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - The categories are the same for every estate. GetPostCategoryAndDefaultPostList
//   answers them in their order, with the estate's published posts of the
//   first category, newest first, at most POST_LIST_LIMIT.
// - An author is shown by nickname, or by a masked mobile number when there is
//   none; never by real name.
// - infoReplaycount is 0 until replies are stored.

export const POST_LIST_LIMIT = 20;

export const infoRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(
    app,
    '/GetPostCategoryAndDefaultPostList',
    async (request): Promise<Envelope<PostSquareReply>> => {
      const estate = await requireResidence(db, config, optionalResidenceId(inputs(request).id, 'id'));
      const picture = pictureUrls(request, config);
      const categories = await db
        .selectFrom('post_category')
        .select(['id', 'name'])
        .where('state', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const first = categories[0];
      const posts = first ? await postsOf(db, estate.id, first.id) : [];
      const pictures = await picturesOf(
        db,
        posts.map((p) => p.id),
      );
      return {
        State: 1,
        Message: {
          PostCategory: categories.map((c) => ({ PostCategoryID: c.id, Name: c.name })),
          DefaultList: posts.map(
            (p): PostRow => ({
              PostID: p.id,
              PicUrl: picture(p.avatar),
              UserName: authorName(p.alias, p.mobile),
              Title: p.title,
              Picurl: (pictures.get(p.id) ?? []).flatMap((path) => picture(path) ?? []),
              infoReplaycount: 0,
              CreateTime: chinaTime(p.created_at),
            }),
          ),
        },
      };
    },
  );
};

function postsOf(db: Db, residenceId: number, categoryId: number) {
  return db
    .selectFrom('post as p')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.title', 'p.created_at', 'm.alias', 'm.mobile', 'm.pic_url as avatar'])
    .where('p.residence_id', '=', residenceId)
    .where('p.category_id', '=', categoryId)
    .where('p.state', '=', 1)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(POST_LIST_LIMIT)
    .execute();
}

export function authorName(alias: string | null, mobile: string): string {
  const nickname = alias?.trim();
  if (nickname) return nickname;
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '邻居';
}

/** The pictures of several posts in one query, in their order. */
async function picturesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('post_picture')
    .select(['post_id', 'path'])
    .where('post_id', 'in', ids)
    .orderBy('post_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.post_id, [...(out.get(r.post_id) ?? []), r.path]);
  return out;
}
