import type { ActivityRow, ActivityState, NoticeRow, PostRow, TopicRow } from '@hejuhui/contract';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { chinaTime } from '../time.ts';
import { authorName } from './authors.ts';
import { visiblePost } from './moderation.ts';
import { picturesOf } from './pictures.ts';
import { replyCounts } from './replies.ts';

// The estate's public lists of notices, topics, activities and posts: which items each shows and
// how its rows are built. The lists and the search both read through these, so an item that is
// withdrawn or hidden leaves them all at once, and a row looks the same wherever it is shown.
// - Notices, topics, activities: the estate's published ones (state 1).
// - Posts: the estate's posts that visiblePost shows a guest; the lists show every reader that.
//   The square lists only the categories the estate shows (shownCategory).
// Each query here is the list's base: a list adds its order, its page and its cursor.

type Picture = (path: string | null) => string | null;

/** The estate's published notices, with what a row needs. */
export function listedNotices(db: Db, residenceId: number) {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'pic_url', 'hits', 'created_at'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1);
}

type ListedNotice = Awaited<ReturnType<ReturnType<typeof listedNotices>['execute']>>[number];

export function noticeRow(n: ListedNotice, picture: Picture): NoticeRow {
  return {
    ResidenceNoticeID: n.id,
    PicUrl: picture(n.pic_url),
    Title: n.title,
    Hits: n.hits,
    CreateTime: chinaTime(n.created_at),
  };
}

/** The estate's published topics, with what a row needs. */
export function listedTopics(db: Db, residenceId: number) {
  return db
    .selectFrom('topic')
    .select(['id', 'title', 'pic_url', 'hits', 'created_at'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1);
}

type ListedTopic = Awaited<ReturnType<ReturnType<typeof listedTopics>['execute']>>[number];

export function topicRow(t: ListedTopic, picture: Picture): TopicRow {
  return {
    ResidenceNewID: t.id,
    PicUrl: picture(t.pic_url),
    Title: t.title,
    Hits: t.hits,
    CreateTime: chinaTime(t.created_at),
  };
}

/** Worked out at `at`: ended, sign-up closed, not yet open, or open. */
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

/** The estate's published activities, with what a row needs. */
export function listedActivities(db: Db, residenceId: number) {
  return db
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
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1);
}

type ListedActivity = Awaited<ReturnType<ReturnType<typeof listedActivities>['execute']>>[number];

/** The rows, with every activity's pictures read in one query; states as at `at`. */
export async function activityRows(
  db: Db,
  rows: ListedActivity[],
  picture: Picture,
  at: Date,
): Promise<ActivityRow[]> {
  const pictures = await picturesOf(
    db,
    'activity',
    rows.map((r) => r.id),
  );
  return rows.map((a) => ({
    ResidenceActivityID: a.id,
    Title: a.title,
    CoversPicUrl: picture(a.cover_pic_url),
    PicUrl: pictureAddresses(pictures.get(a.id), picture),
    ActivityState: activityState(a, at),
    Hits: a.hits,
    CreateTime: chinaTime(a.created_at),
  }));
}

/** The estate's posts the lists show, with their authors, as `p` (the author as `m`). */
export function listedPosts(db: Db, residenceId: number) {
  return db
    .selectFrom('post as p')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.title', 'p.created_at', 'm.alias', 'm.mobile', 'm.pic_url as avatar'])
    .where('p.residence_id', '=', residenceId)
    .where(visiblePost(null, 'p'));
}

/** The post (`p`) is in a category the estate shows: of every estate or its own, not withdrawn. */
export function shownCategory(residenceId: number): Expression<SqlBool> {
  return sql<SqlBool>`"p"."category_id" in (select "id" from "post_category" where "state" = 1
    and ("residence_id" is null or "residence_id" = ${residenceId}))`;
}

type ListedPost = Awaited<ReturnType<ReturnType<typeof listedPosts>['execute']>>[number];

/** The rows, with every post's pictures and reply count read in one query each. */
export async function postRows(db: Db, posts: ListedPost[], picture: Picture): Promise<PostRow[]> {
  const ids = posts.map((p) => p.id);
  const [pictures, replies] = await Promise.all([picturesOf(db, 'post', ids), replyCounts(db, 'post', ids)]);
  return posts.map((p) => ({
    PostID: p.id,
    PicUrl: picture(p.avatar),
    UserName: authorName(p.alias, p.mobile),
    Title: p.title,
    Picurl: pictureAddresses(pictures.get(p.id), picture),
    infoReplaycount: replies.get(p.id) ?? 0,
    CreateTime: chinaTime(p.created_at),
  }));
}

/** The addresses of stored pictures, leaving out any that has none. */
export const pictureAddresses = (paths: string[] | undefined, picture: Picture): string[] =>
  (paths ?? []).flatMap((path) => picture(path) ?? []);
