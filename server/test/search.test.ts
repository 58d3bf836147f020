/*
 * Tests the SearchResidence route through an in-process app: items go straight into the database,
 * the route is called, and the ids it answers are compared with those inserted. `beforeEach` gives
 * each test its own app in `ctx`, which the helpers below share, so nothing added in one test is
 * there in the next. `add` writes an item of one kind and returns its id; `found` searches and
 * reduces the reply to ids per kind. The apps start with content of their own, so keywords are
 * chosen to hit only what the test adds, except in the last test, which relies on that content.
 */
import type { SearchReply } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Moderation } from '../src/db/schema.ts';
import { nodeDiskFs, STORAGE_FULL } from '../src/disk.ts';
import { KEYWORD_MAX, SEARCH_LIMIT } from '../src/routes/search.ts';
import { hoursFrom } from '../src/time.ts';
import { addActivity } from './activity-fixtures.ts';
import { expectRefusal, makeApp, memberIdOf, okMessage, signIn } from './helpers.ts';
import { addPost } from './post-fixtures.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

/**
 * The keyword is encoded, so `%`, `\` and spaces reach the route as typed. The estate goes in raw,
 * which lets tests send `null` or `1x`.
 */
const search = (keyword: string, residenceid: string | number = 3630, cookies: Record<string, string> = {}) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/SearchResidence?residenceid=${residenceid}&keyword=${encodeURIComponent(keyword)}`,
    cookies,
  });

type Kind = keyof SearchReply;
/**
 * Rows of each kind carry their id under another name; this table lets `found` and the row-shape
 * test treat the four kinds alike.
 */
const ID: Record<Kind, string> = {
  Notices: 'ResidenceNoticeID',
  Topics: 'ResidenceNewID',
  Activities: 'ResidenceActivityID',
  Posts: 'PostID',
};

/** The ids found of each kind. */
async function found(keyword: string, residenceid: string | number = 3630, cookies = {}) {
  // For searches that should succeed; tests of refusals take the raw response from `search`
  // instead.
  const reply = okMessage<SearchReply>(await search(keyword, residenceid, cookies));
  const ids = (kind: Kind) => (reply[kind] as unknown as Record<string, number>[]).map((r) => r[ID[kind]]);
  return {
    Notices: ids('Notices'),
    Topics: ids('Topics'),
    Activities: ids('Activities'),
    Posts: ids('Posts'),
  };
}

interface Item {
  title: string;
  body?: string;
  residence?: number;
  state?: 0 | 1;
  /**
   * Used for Posts only; `add` ignores it for the other kinds.
   */
  moderation?: Moderation;
  at?: string;
}

/** Adds an item of the kind, an hour ago unless `at` says otherwise; returns its id. */
async function add(kind: Kind, item: Item): Promise<number> {
  const at = new Date();
  const common = {
    residence_id: item.residence ?? 3630,
    title: item.title,
    body: item.body ?? '',
    state: item.state ?? 1,
    created_at: item.at ?? hoursFrom(at, -1),
  };
  if (kind === 'Posts') {
    // One member writes all the posts, the same one the hidden-post test signs in as to search as
    // their author.
    const author = await memberIdOf(ctx.db, '13800000003');
    return addPost(ctx.db, author, at, { ...common, moderation: item.moderation ?? null });
  }
  if (kind === 'Activities') return addActivity(ctx.db, at, common);
  // The two tables differ here only in `short_title`, so the branch picks the unfinished insert
  // and both run in one place below.
  const insert =
    kind === 'Notices'
      ? ctx.db
          .insertInto('notice')
          .values({ ...common, pic_url: null })
          .returning('id')
      : ctx.db
          .insertInto('topic')
          .values({ ...common, pic_url: null, short_title: '' })
          .returning('id');
  return (await insert.executeTakeFirstOrThrow()).id;
}

const KINDS: Kind[] = ['Notices', 'Topics', 'Activities', 'Posts'];

describe('SearchResidence', () => {
  it.each(KINDS)(
    'finds %s by a word inside the title or the text, and never a withdrawn one',
    async (kind) => {
      const inTitle = await add(kind, { title: '关于银杏大道落叶清扫的安排' });
      const inText = await add(kind, { title: '秋季安排', body: '<p>请绕行银杏大道。</p>' });
      const caseBlind = await add(kind, { title: 'WiFi 信号增强' });
      await add(kind, { title: '银杏大道已撤下', state: 0 });
      await add(kind, { title: '别的小区的银杏大道', residence: 3631 });
      // 杏大 lies across 银杏 and 大道, so matching by whole words or by the start of a title would miss
      // it.
      const hits = await found('杏大');
      // Order is not at issue here: the two items are created moments apart, so both sides are
      // sorted before comparing.
      expect(hits[kind].sort()).toEqual([inTitle, inText].sort());
      for (const other of KINDS.filter((k) => k !== kind)) expect(hits[other]).toEqual([]);
      expect((await found('wifi'))[kind]).toEqual([caseBlind]);
      expect((await found('杏大', 3631))[kind]).toHaveLength(1);
    },
  );

  it('answers each kind in its list’s row shape', async () => {
    const ids = Object.fromEntries(
      await Promise.all(KINDS.map(async (kind) => [kind, await add(kind, { title: '银杏大道' })])),
    ) as Record<Kind, number>;
    // `addPost` chose the category, and the post list is asked for by category, so it is read back
    // here.
    const post = await ctx.db
      .selectFrom('post')
      .select('category_id')
      .where('id', '=', ids.Posts)
      .executeTakeFirstOrThrow();
    // Gives the post a picture, so that `Picurl` is compared with something in it and not just as
    // an empty list.
    await ctx.db
      .insertInto('post_picture')
      .values({ post_id: ids.Posts, path: '/upload/a.jpg', sort: 0 })
      .execute();
    const list = async <T>(url: string) =>
      okMessage<T>(await ctx.app.inject({ method: 'POST', url: `/api/${url}` }));
    const lists: Record<Kind, unknown[]> = {
      Notices: await list('getresidencenotice?id=3630'),
      Topics: await list('getresidencenew?residenceid=3630'),
      Activities: await list('getactivityforcategory?categoryId=1&residenceid=3630'),
      Posts: (
        await list<{ DefaultList: unknown[] }>(
          `ChangePostList?residenceid=3630&categoryId=${post.category_id}`,
        )
      ).DefaultList,
    };
    const reply = okMessage<SearchReply>(await search('银杏大道'));
    for (const kind of KINDS) {
      const [row] = reply[kind] as unknown as Record<string, unknown>[];
      expect(row?.[ID[kind]], kind).toBe(ids[kind]);
      // Compares whole rows, so a field that is missing, added or formatted differently in the
      // search reply fails. The id check before it makes sure there is a row to compare.
      expect(lists[kind]).toContainEqual(row);
    }
    expect(reply.Posts[0]?.Picurl).toEqual([expect.stringMatching(/\/upload\/a\.jpg$/)]);
  });

  it('never finds a hidden post, nor one in a category the estate does not show, to a guest or its author', async () => {
    const shown = await add('Posts', { title: '银杏叶书签交换' });
    const restored = await add('Posts', { title: '银杏叶标本', moderation: 'restored' });
    await add('Posts', { title: '银杏叶广告', moderation: 'staff' });
    await add('Posts', { title: '银杏叶刷屏', moderation: 'reports' });
    // Created as an ordinary post, then moved to a category with state 0, so the category alone is
    // what hides it.
    const withdrawn = await add('Posts', { title: '银杏叶旧类别' });
    const old = await ctx.db
      .insertInto('post_category')
      .values({ name: '旧类别', sort: 99, state: 0, residence_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ctx.db.updateTable('post').set({ category_id: old.id }).where('id', '=', withdrawn).execute();
    const author = await signIn(ctx, '13800000003');
    const guest = await found('银杏叶');
    expect([...guest.Posts].sort()).toEqual([shown, restored].sort());
    // The author must get the very reply a guest gets: signing in reveals none of their hidden
    // posts.
    expect(await found('银杏叶', 3630, author.cookies)).toEqual(guest);
  });

  it.each(KINDS)(`answers at most ${SEARCH_LIMIT} %s, newest first`, async (kind) => {
    const base = new Date();
    const ids: number[] = [];
    // Item 0 is 100 hours before `base`, item 1 is 99, and so on, so later ids are newer. Reversed
    // and cut, the list loses the three oldest. The dates stay in the past while SEARCH_LIMIT is
    // at most 98.
    for (let i = 0; i < SEARCH_LIMIT + 3; i++) {
      ids.push(await add(kind, { title: `停水通知第${i}期`, at: hoursFrom(base, -100 + i) }));
    }
    expect((await found('停水通知'))[kind]).toEqual(ids.reverse().slice(0, SEARCH_LIMIT));
  });

  // `%`, `_` and `\` have a meaning in SQL LIKE patterns. Unescaped, `1_0` would also match the
  // 100 and 1x0 in the second notice, and `%` would match every title.
  it.each([
    ['%', '满100%返现'],
    ['_', 'a_b 楼'],
    ['\\', '路径C:\\temp'],
    ['1_0', '编号1_0'],
  ])('takes %s literally', async (keyword, title) => {
    const literal = await add('Notices', { title });
    await add('Notices', { title: '满100元返现 ab 楼 编号100 编号1x0' });
    expect((await found(keyword)).Notices).toEqual([literal]);
  });

  it('trims the keyword, and refuses one that is empty or too long', async () => {
    const id = await add('Notices', { title: '银杏大道' });
    // Ordinary spaces in front and an ideographic space (U+3000) behind: both must be trimmed.
    expect((await found(`  银杏\u3000`)).Notices).toEqual([id]);
    // Exactly KEYWORD_MAX characters are still accepted and merely find nothing; one more is
    // refused below, as are blanks, which trim to empty.
    expect((await found('银'.repeat(KEYWORD_MAX))).Notices).toEqual([]);
    for (const keyword of ['', '   ', '银'.repeat(KEYWORD_MAX + 1)]) {
      expect(expectRefusal(await search(keyword), 200).Message).toMatch(/搜索/);
    }
    const missing = await ctx.app.inject({ method: 'POST', url: '/api/SearchResidence?residenceid=3630' });
    expect(expectRefusal(missing, 200).Message).toMatch(/搜索/);
  });

  it('searches the default estate for no estate, and refuses an unknown one', async () => {
    const id = await add('Notices', { title: '银杏大道' });
    // The text `null` stands for no estate and leads to 3630, where `add` puts items by default.
    expect((await found('银杏', 'null')).Notices).toEqual([id]);
    expect(expectRefusal(await search('银杏', 999999), 200).Message).toBe('小区不存在');
    // A malformed number is refused with status 400, whereas a well-formed but unknown estate gets
    // a refusal with status 200.
    expectRefusal(await search('银杏', '1x'), 400);
  });

  it('is a read: answered to GET as well, and while the data folder is full', async () => {
    // Reports no free blocks and keeps the other disk functions real. This second app is closed in
    // `finally`, since `afterEach` closes only `ctx`.
    const full = await makeApp({}, { diskFs: { ...nodeDiskFs, statfs: () => ({ bavail: 0, bsize: 4096 }) } });
    try {
      const url = '/api/SearchResidence?residenceid=3630&keyword=%E8%8A%B1%E5%9B%AD';
      expect(
        okMessage<SearchReply>(await full.app.inject({ method: 'POST', url })).Notices.length,
      ).toBeGreaterThan(0);
      okMessage(await full.app.inject({ method: 'GET', url }));
      // Shows that the full disk is really in force; without this the reads above would prove
      // nothing.
      const write = await full.app.inject({ method: 'POST', url: '/api/addpost?id=null' });
      expect(expectRefusal(write, 200).Message).toBe(STORAGE_FULL);
    } finally {
      await full.close();
    }
  });
});
