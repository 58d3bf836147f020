import type { Envelope, HomeReply, HomeVote } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { defaultResidence } from '../domain/rules.ts';
import { wholeEstate } from '../domain/vote_scope.ts';
import { refusal } from '../envelope.ts';
import { pictureUrls, type RouteDeps, sharedReadRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Home screen summary, default/ + estate id.
// - Anyone may read it, guests included: it carries titles only, and the
//   module behind each part applies its own rules when it is opened.
// - "null" (sent on the very first start, before Index has answered) and the
//   other absent-value texts mean the default estate; an id that names no
//   estate is refused with "小区不存在"; a malformed id is a 400.
// - Notice: the latest published notice without a picture. News: published
//   notices with a picture, newest first, at most HOME_NEWS_LIMIT.
// - Vote: the running vote (started, not ended) that ends soonest, else the
//   one that ended last; votes that have not started are left out, and so are votes put to
//   some buildings only, which only their owners see (domain/vote_scope.ts).
// - HotActivity, HotNews: the newest published activity and topic marked hot.
// - A part the estate lacks is left out of the reply; News is always a list.
// - The countdown is worked out from the vote's end at request time (below).
// - One statement reads every part and the estate's row (summaryRows), each part through an
//   index that serves it: the hot items through *_hot_idx, which start at the estate's hot
//   rows however many others there are; notices with and without a picture through the
//   partial indexes of 0017.

export const HOME_NEWS_LIMIT = 5;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The vote countdown. The app shows "D天H小时" with H = |CountDownHouse| and
 * D = CountDownDay when CountDownHouse > 0, otherwise CountDownDay − 1. With
 * d whole days and h whole hours left, we send (d, h) when h > 0, and (d + 1, 0)
 * when h is 0, so that exactly 3 days left reads 3天0小时 rather than 2天0小时.
 * Minutes are dropped: 40 minutes left reads 0天0小时 until the end.
 */
export function countdown(
  endAt: Date,
  now: Date,
): Pick<HomeVote, 'IsEnd' | 'CountDownDay' | 'CountDownHouse'> {
  const left = endAt.getTime() - now.getTime();
  if (!(left > 0)) return { IsEnd: true, CountDownDay: 0, CountDownHouse: 0 };
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left % DAY_MS) / HOUR_MS);
  return hours > 0
    ? { IsEnd: false, CountDownDay: days, CountDownHouse: hours }
    : { IsEnd: false, CountDownDay: days + 1, CountDownHouse: 0 };
}

export const homeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  sharedReadRoute(app, '/default/:id', async (request): Promise<Envelope<HomeReply>> => {
    const { id } = request.params as { id?: string };
    const asked = optionalResidenceId(id, 'id');
    const estateId = asked ?? (await defaultResidence(db, config)).id;
    const at = now();
    const rows = await summaryRows(db, estateId, at);
    const part = (name: Part) => rows.filter((r) => r.part === name);
    if (part('estate').length === 0) throw refusal('小区不存在');
    const [notice] = part('notice');
    const [vote] = part('running').concat(part('ended'));
    const [activity] = part('activity');
    const [topic] = part('topic');
    // The rows of a union come in no set order.
    const news = part('news').sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1));
    const picture = pictureUrls(request, config);

    return {
      State: 1,
      Message: {
        // Parts the estate lacks stay undefined, which leaves them out of the JSON.
        Notice: notice ? { ResidenceNoticeID: notice.id, Title: notice.title } : undefined,
        Vote: vote
          ? { VoteID: vote.id, VoteName: vote.title, ...countdown(new Date(vote.at), at) }
          : undefined,
        HotActivity: activity
          ? { ResidenceActivityID: activity.id, ShortTitle: activity.short_title || activity.title }
          : undefined,
        HotNews: topic
          ? { ResidenceNewID: topic.id, ShortTitle: topic.short_title || topic.title }
          : undefined,
        News: news.map((n) => ({
          ResidenceNoticeID: n.id,
          Picurl: picture(n.pic_url) ?? '',
          Title: n.title,
          Hits: n.hits,
          CreateTime: chinaTime(n.at),
        })),
      },
    };
  });
};

type Part = 'notice' | 'news' | 'running' | 'ended' | 'activity' | 'topic' | 'estate';

/**
 * Every part of the summary, and the estate's own row, in one statement: a union of one bound
 * read per part, each through the index that serves its order. Columns a part lacks are blank.
 * `at` is the notice's, activity's or topic's creation, or the vote's end.
 */
function summaryRows(db: Db, residenceId: number, at: Date) {
  const stamp = at.toISOString();
  const blank = sql<string>`''`;
  const none = sql<number>`0`;
  const label = (name: Part) => sql.lit(name).$castTo<Part>().as('part');
  const notices = db.selectFrom('notice').where('residence_id', '=', residenceId).where('state', '=', 1);
  const votes = db
    .selectFrom('vote')
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1)
    .where(wholeEstate);
  const voteColumns = [
    blank.as('short_title'),
    blank.as('pic_url'),
    none.as('hits'),
    'end_at as at',
  ] as const;
  const hottest = (table: 'activity' | 'topic') =>
    db
      .selectFrom(table)
      .select([
        label(table),
        'id',
        'title',
        'short_title',
        blank.as('pic_url'),
        none.as('hits'),
        'created_at as at',
      ])
      .where('residence_id', '=', residenceId)
      .where('state', '=', 1)
      .where('is_hot', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
  // Each part is a derived table: ORDER BY and LIMIT apply to it alone on both engines.
  const parts = [
    notices
      .select([
        label('notice'),
        'id',
        'title',
        blank.as('short_title'),
        blank.as('pic_url'),
        'hits',
        'created_at as at',
      ])
      .where(NO_PICTURE)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
    notices
      .select([label('news'), 'id', 'title', blank.as('short_title'), 'pic_url', 'hits', 'created_at as at'])
      .where(PICTURE)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOME_NEWS_LIMIT),
    votes
      .select([label('running'), 'id', 'title', ...voteColumns])
      .where('start_at', '<=', stamp)
      .where('end_at', '>', stamp)
      .orderBy('end_at')
      .orderBy('id')
      .limit(1),
    votes
      .select([label('ended'), 'id', 'title', ...voteColumns])
      .where('end_at', '<=', stamp)
      .orderBy('end_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
    hottest('activity'),
    hottest('topic'),
    db
      .selectFrom('residence')
      .select([
        label('estate'),
        'id',
        'name as title',
        blank.as('short_title'),
        blank.as('pic_url'),
        none.as('hits'),
        blank.as('at'),
      ])
      .where('id', '=', residenceId),
  ].map((q, i) => db.selectFrom(q.as(`p${i}`)).selectAll());
  const [first, ...rest] = parts;
  if (!first) throw new Error('The summary has parts');
  return rest.reduce((union, q) => union.unionAll(q), first).execute();
}

// Written out rather than bound, so that the partial indexes of 0017 match them on both engines.
const NO_PICTURE = sql<SqlBool>`(pic_url is null or pic_url = '')`;
const PICTURE = sql<SqlBool>`(pic_url is not null and pic_url <> '')`;
