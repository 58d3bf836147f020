import type { Envelope, HomeReply, HomeVote } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index.ts';
import { requireResidence } from '../domain/rules.ts';
import { pictureUrls, type RouteDeps, readRoute } from '../http.ts';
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
//   one that ended last; votes that have not started are left out.
// - HotActivity, HotNews: the newest published activity and topic marked hot.
// - A part the estate lacks is left out of the reply; News is always a list.
// - The countdown is worked out from the vote's end at request time (below).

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
  readRoute(app, '/default/:id', async (request): Promise<Envelope<HomeReply>> => {
    const { id } = request.params as { id?: string };
    const estate = await requireResidence(db, config, optionalResidenceId(id, 'id'));
    const at = now();
    const picture = pictureUrls(request, config);

    const [notice, vote, activity, topic, news] = await Promise.all([
      latestNotice(db, estate.id),
      currentVote(db, estate.id, at),
      hottest(db, 'activity', estate.id),
      hottest(db, 'topic', estate.id),
      db
        .selectFrom('notice')
        .select(['id', 'title', 'pic_url', 'hits', 'created_at'])
        .where('residence_id', '=', estate.id)
        .where('state', '=', 1)
        .where('pic_url', 'is not', null)
        .where('pic_url', '!=', '')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HOME_NEWS_LIMIT)
        .execute(),
    ]);

    return {
      State: 1,
      Message: {
        // Parts the estate lacks stay undefined, which leaves them out of the JSON.
        Notice: notice ? { ResidenceNoticeID: notice.id, Title: notice.title } : undefined,
        Vote: vote
          ? { VoteID: vote.id, VoteName: vote.title, ...countdown(new Date(vote.end_at), at) }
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
          CreateTime: chinaTime(n.created_at),
        })),
      },
    };
  });
};

function latestNotice(db: Db, residenceId: number) {
  return db
    .selectFrom('notice')
    .select(['id', 'title'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1)
    .where((eb) => eb.or([eb('pic_url', 'is', null), eb('pic_url', '=', '')]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function currentVote(db: Db, residenceId: number, at: Date) {
  const stamp = at.toISOString();
  const published = db
    .selectFrom('vote')
    .select(['id', 'title', 'end_at'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1);
  const running = await published
    .where('start_at', '<=', stamp)
    .where('end_at', '>', stamp)
    .orderBy('end_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (running) return running;
  return published
    .where('end_at', '<=', stamp)
    .orderBy('end_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The newest published item flagged hot, of activities or topics. */
function hottest(db: Db, table: 'activity' | 'topic', residenceId: number) {
  return db
    .selectFrom(table)
    .select(['id', 'title', 'short_title'])
    .where('residence_id', '=', residenceId)
    .where('state', '=', 1)
    .where('is_hot', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
