import type { Envelope, SearchReply } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { type Expression, type SqlBool, sql } from 'kysely';
import { type Db, dialectOf } from '../db/index.ts';
import {
  activityRows,
  listedActivities,
  listedNotices,
  listedPosts,
  listedTopics,
  noticeRow,
  postRows,
  shownCategory,
  topicRow,
} from '../domain/listings.ts';
import { requireResidence } from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { optionalResidenceId, textOf } from '../validate.ts';

// Search across one estate, from the home bar.
// - Public, guests included: it finds what the estate's lists show (domain/listings.ts), to
//   everyone alike, and each row opens its item under that item's own rules.
// - An estate id that names no estate: "小区不存在"; no estate stored yet ("null"): the default.
// - The keyword is trimmed and must then hold 1 to KEYWORD_MAX characters. It matches anywhere
//   inside an item's title or text (so inside Chinese words), letters in either case; it is
//   matched as typed: "%", "_" and "\" are escaped and stand for themselves.
// - Each kind answers at most SEARCH_LIMIT rows, newest first, in its list's row shape.
// - At an estate's size a walk down its items newest first finds them, with no word index.

export const SEARCH_LIMIT = 20;
export const KEYWORD_MAX = 50;

export const searchRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/SearchResidence', async (request): Promise<Envelope<SearchReply>> => {
    const input = inputs(request);
    const keyword = searchKeyword(input.keyword);
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    const holds = matcher(db, keyword);
    const picture = pictureUrls(request, config);
    const [notices, topics, activities, posts] = await Promise.all([
      listedNotices(db, estate.id)
        .where(holds('title', 'body'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SEARCH_LIMIT)
        .execute(),
      listedTopics(db, estate.id)
        .where(holds('title', 'body'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SEARCH_LIMIT)
        .execute(),
      listedActivities(db, estate.id)
        .where(holds('title', 'body'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SEARCH_LIMIT)
        .execute(),
      listedPosts(db, estate.id)
        .where(shownCategory(estate.id))
        .where(holds('p.title', 'p.body'))
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(SEARCH_LIMIT)
        .execute(),
    ]);
    return {
      State: 1,
      Message: {
        Notices: notices.map((n) => noticeRow(n, picture)),
        Topics: topics.map((t) => topicRow(t, picture)),
        Activities: await activityRows(db, activities, picture, now()),
        Posts: await postRows(db, posts, picture),
      },
    };
  });
};

/** The keyword, trimmed; refused when nothing is left or it is too long. */
export function searchKeyword(value: unknown): string {
  const text = textOf(value)?.trim() ?? '';
  if (text === '') throw refusal('请输入要搜索的内容');
  if ([...text].length > KEYWORD_MAX) throw refusal(`搜索内容不能超过${KEYWORD_MAX}个字`);
  return text;
}

/** A LIKE pattern that finds `text` anywhere, its wildcards and the escape itself taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Whether any of the columns holds the keyword, in either case of letters. */
function matcher(db: Db, keyword: string) {
  const pattern = containing(keyword);
  // SQLite's LIKE already ignores the case of ASCII letters; PostgreSQL's needs ILIKE.
  const like = sql.raw(dialectOf(db) === 'postgres' ? 'ilike' : 'like');
  return (...columns: string[]): Expression<SqlBool> =>
    sql<SqlBool>`(${sql.join(
      columns.map((c) => sql`${sql.ref(c)} ${like} ${pattern} escape '\\'`),
      sql` or `,
    )})`;
}
