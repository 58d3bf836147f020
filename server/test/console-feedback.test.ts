/*
 * Checks how the console's staff deal with what residents send: reading an estate's queue,
 * answering an item, hiding or restoring posts and replies, and opening the pictures. Helpers put
 * posts, replies and feedback straight into the database at ages counted back from a fixed clock,
 * while pictures go through the real upload call so that there are files to compare with. The
 * tests then call the app over HTTP and look at the response and, where a call writes, at the rows
 * it leaves. Where a refusal must change nothing, a snapshot of the tables is taken before and
 * after.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FeedbackItem, FeedbackList, ModeratedPost } from '@hejuhui/contract/console';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ANSWER } from '../src/console/feedback.ts';
import { NO_RECORD, NOT_SIGNED_IN, NOT_YOUR_ESTATE, RESIDENT_COOKIE } from '../src/console/guard.ts';
import { PUSH_JOB } from '../src/domain/messages.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import { makeApp, memberIdOf, okMessage, postForm, signIn } from './helpers.ts';

// The console's queue of feedback and reports, its answers, and the moderation of posts and
// replies. Feedback rows are written here directly, as the residents' calls would store them.

const NOW = new Date('2026-12-20T02:00:00.000Z');
const CUIHU = 3630;
/**
 * The second estate. Its feedback must stay out of the first one's queue, and its property staff
 * stand for people with a valid session but no rights here.
 */
const XIXI = 3640;
const AUTHOR = '13800000003'; // 阿伟, writes the post
const REPORTER = '13800000001'; // 老王, also a resident of 西溪诚园
const NEIGHBOUR = '13800000002'; // 秀英, shown without her nickname below

type Cookies = Record<string, string>;
let ctx: Ctx;
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => NOW });
  // Only this file's rows: the queue's order and pages are then known.
  await ctx.db.deleteFrom('feedback').execute();
  // From here on the console shows this member under her masked number, 138****0002, which the
  // queue and thread tests expect as her name.
  await ctx.db.updateTable('member').set({ alias: '' }).where('mobile', '=', NEIGHBOUR).execute();
});
afterEach(() => ctx.close());

/**
 * Counts back from the fixed NOW and not from the real clock, so a larger number is an older row:
 * minutesAgo(10) is 01:50 UTC on the same day.
 */
const minutesAgo = (n: number) => new Date(NOW.getTime() - n * 60_000).toISOString();
const staff = async (mobile: string) => (await staffSignIn(ctx, mobile)).cookies;

/**
 * Lives outside the hooks and keeps rising from test to test, so successive uploads have different
 * bytes and a comparison with fileOf can tell them apart. It is used as a colour channel, which
 * ends at 255.
 */
let shade = 0;
/** A fresh upload of the member's through UploadImages. */
async function uploadAs(cookies: Cookies): Promise<string> {
  shade += 1;
  const png = await sharp({
    create: { width: 12, height: 8, channels: 3, background: { r: shade, g: 9, b: 4 } },
  })
    .png()
    .toBuffer();
  // The upload call takes the picture as a data URL in a form field. Its answer is the /upload/
  // address, which is what the picture tables store and what fileOf expects.
  return okMessage<string>(
    await postForm(
      ctx.app,
      'UploadImages',
      { base64: `data:image/png;base64,${png.toString('base64')}` },
      cookies,
    ),
  );
}
/**
 * Reads the stored file itself, to compare with the bytes a call returns. The address must start
 * with /upload/, since that many characters are cut off to get the path below the upload
 * directory.
 */
const fileOf = (ref: string) => readFileSync(path.join(ctx.config.uploadDir, ref.slice('/upload/'.length)));

/** A post of AUTHOR's in 翠湖花园 showing `pictures`. */
async function postOf(pictures: string[] = []): Promise<number> {
  // Which category the post gets does not matter to these tests, but the database must hold at
  // least one, or this throws.
  const category = await ctx.db.selectFrom('post_category').select('id').executeTakeFirstOrThrow();
  // The body has markup and a line break so that the queue test can check that it comes back
  // unchanged. At 600 minutes the post is older than the replies and reports the tests add to it.
  const { id } = await ctx.db
    .insertInto('post')
    .values({
      residence_id: CUIHU,
      category_id: category.id,
      member_id: await memberIdOf(ctx.db, AUTHOR),
      title: '楼道里堆了杂物',
      body: '<b>不是标签</b>\n第二行',
      moderation: null,
      created_at: minutesAgo(600),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Positions are stored from 0 in the order given, while the console's picture addresses count
  // from 1: the first picture is expected at /pictures/1.
  for (const [sort, p] of pictures.entries()) {
    await ctx.db.insertInto('post_picture').values({ post_id: id, path: p, sort }).execute();
  }
  return id;
}

/** A feedback row (a report when `post` is given), as SendFeedback stores one. */
async function feedbackOf(
  mobile: string,
  options: { post?: number; minutesAgo?: number; estate?: number; pictures?: string[]; text?: string } = {},
): Promise<number> {
  // Without a post the row is plain feedback. The defaults use ?? and not ||, so an age of 0
  // minutes is kept as the newest possible row and does not turn into 10.
  const { id } = await ctx.db
    .insertInto('feedback')
    .values({
      member_id: await memberIdOf(ctx.db, mobile),
      residence_id: options.estate ?? CUIHU,
      post_id: options.post ?? null,
      content: options.text ?? `来自${mobile}的意见`,
      created_at: minutesAgo(options.minutesAgo ?? 10),
      answer: null,
      answered_by: null,
      answered_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [sort, p] of (options.pictures ?? []).entries()) {
    await ctx.db.insertInto('feedback_picture').values({ feedback_id: id, path: p, sort }).execute();
  }
  return id;
}

/** A reply of a post (a sub-reply when `parent` is given). */
async function replyOf(post: number, mobile: string, text: string, at: number, parent: number | null = null) {
  // The reply is tied to its post by module and item_id together, as topics keep their replies in
  // the same table. The argument `at` is an age in minutes, not a time.
  const { id } = await ctx.db
    .insertInto('reply')
    .values({
      module: 'post',
      item_id: post,
      parent_id: parent,
      member_id: await memberIdOf(ctx.db, mobile),
      comment: text,
      order_number: null,
      moderation: null,
      created_at: minutesAgo(at),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * A query passed in replaces the default as a whole, so callers that add a cursor must name the
 * estate again.
 */
const list = async (cookies: Cookies, query = `residenceId=${CUIHU}`) => {
  const res = await consoleCall(ctx, 'GET', `/feedback?${query}`, { cookies });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<FeedbackList>().items;
};

/** What a refused call must leave as it was. */
const written = async () => ({
  feedback: await ctx.db.selectFrom('feedback').selectAll().orderBy('id').execute(),
  posts: await ctx.db.selectFrom('post').select(['id', 'moderation']).orderBy('id').execute(),
  replies: await ctx.db.selectFrom('reply').select(['id', 'moderation']).orderBy('id').execute(),
  messages: await ctx.db.selectFrom('message').selectAll().orderBy('id').execute(),
  audit: await ctx.db.selectFrom('audit').selectAll().orderBy('id').execute(),
});

/**
 * Leaves out the row's own id and time so that expected rows can be written in full. The change is
 * JSON text, which makes the order of its keys part of the comparison.
 */
const auditRows = () =>
  ctx.db
    .selectFrom('audit')
    .select(['action', 'target', 'target_id', 'residence_id', 'change', 'staff_id'])
    .orderBy('id')
    .execute();

describe('the queue', () => {
  it("lists the estate's reports and feedback newest first, a report with its post", async () => {
    const author = await signIn(ctx, AUTHOR);
    const reporter = await signIn(ctx, REPORTER);
    const postPicture = await uploadAs(author.cookies);
    // One uploaded picture and one seed picture, because the queue gives them different addresses:
    // the upload is served under the post's console path, the seed picture keeps its /upload/
    // address.
    const post = await postOf([postPicture, '/upload/seed/pets.jpg']);
    const shot = await uploadAs(reporter.cookies);
    const plain = await feedbackOf(NEIGHBOUR, { minutesAgo: 30, text: '电梯<script>x</script>异响' });
    const first = await feedbackOf(REPORTER, { post, minutesAgo: 20, pictures: [shot] });
    const second = await feedbackOf(NEIGHBOUR, { post, minutesAgo: 5 });
    // A member reports a post once (a unique index): a third member's report.
    const again = await feedbackOf('13800000006', { post, minutesAgo: 1 });
    // The newest row of all, but of the other estate. If the queue did not filter by estate it
    // would come first.
    await feedbackOf(REPORTER, { estate: XIXI, minutesAgo: 0 });

    const items = await list(await staff(CUIHU_PROPERTY));
    expect(items.map((i) => [i.id, i.kind])).toEqual([
      [again, 'report'],
      [second, 'report'],
      [first, 'report'],
      [plain, 'feedback'],
    ]);
    const base = 'http://localhost:80/api/console';
    // The whole item is compared, so a field added to the response must be added here too. The
    // count of reporters is 3 for the reports `first`, `second` and `again`; the plain feedback
    // names no post and is not counted.
    expect(items[2]).toEqual({
      id: first,
      kind: 'report',
      postId: post,
      post: {
        id: post,
        title: '楼道里堆了杂物',
        body: '<b>不是标签</b>\n第二行',
        pictures: [`${base}/posts/${post}/pictures/1`, 'http://localhost:80/upload/seed/pets.jpg'],
        author: { id: author.id, name: '阿伟', mobile: '138****0003' },
        moderation: null,
        reporters: 3,
        createdAt: minutesAgo(600),
      },
      member: { id: reporter.id, name: '老王', mobile: '138****0001' },
      text: `来自${REPORTER}的意见`,
      pictures: [`${base}/feedback/${first}/pictures/1`],
      answer: null,
      answeredAt: null,
      createdAt: minutesAgo(20),
    } satisfies FeedbackItem);
    // The script tag must come back as the text it was sent as, neither removed nor escaped.
    expect(items[3]).toMatchObject({
      postId: null,
      post: null,
      text: '电梯<script>x</script>异响',
      member: { name: '138****0002', mobile: '138****0002' },
      pictures: [],
    });
  });

  it('pages by the last id shown, equal times by id, and refuses a cursor of no row here', async () => {
    const ids: number[] = [];
    // Two rows a minute, so rows of the same time sit across the page's edge.
    for (let i = 0; i < 53; i++) ids.push(await feedbackOf(REPORTER, { minutesAgo: Math.floor(i / 2) }));
    // Ids rise while times go back, so sorting by id alone would give the wrong order. Rows 0 and
    // 1 are both of age 0 and the higher id goes first: 1, 0, 3, 2 and so on, down to row 52,
    // alone at age 26.
    const newestFirst = ids
      .map((id, i) => ({ id, age: Math.floor(i / 2) }))
      .sort((a, b) => a.age - b.age || b.id - a.id)
      .map((r) => r.id);
    const cookies = await staff(CUIHU_COMMITTEE);
    const page1 = await list(cookies);
    // Page 1 ends with rows 49 and 48, both of age 24. With row 48 as the cursor, page 2 holds 51,
    // 50 and 52.
    const page2 = await list(cookies, `residenceId=${CUIHU}&before=${page1.at(-1)?.id}`);
    expect([page1.length, page2.length]).toEqual([50, 3]);
    expect([...page1, ...page2].map((i) => i.id)).toEqual(newestFirst);

    // A real row of another estate and an id that names no row get the same 404, so a cursor has
    // to belong to the estate being listed.
    const elsewhere = await feedbackOf(REPORTER, { estate: XIXI });
    for (const before of [elsewhere, 999_999]) {
      const res = await consoleCall(ctx, 'GET', `/feedback?residenceId=${CUIHU}&before=${before}`, {
        cookies,
      });
      expect(expectFailure(res, 404)).toBe(NO_RECORD);
    }
  });
});

describe('answering', () => {
  it.each([
    ['feedback', false, '您的反馈有了回复'],
    ['a report', true, '您的举报有了回复'],
  ])(
    'stores the answer to %s, audits it and messages the member; a second replaces it',
    async (_, isReport, title) => {
      const post = isReport ? await postOf() : undefined;
      const id = await feedbackOf(NEIGHBOUR, { post });
      const memberId = await memberIdOf(ctx.db, NEIGHBOUR);
      const { id: staffId, cookies } = await staffSignIn(ctx, CUIHU_COMMITTEE);
      // Taken after the sign-in and just before the first answer, so the jobs compared at the end
      // are only those that the two answers queued.
      const jobsBefore = await ctx.db.selectFrom('job').select('id').execute();

      const res = await consoleCall(ctx, 'POST', `/feedback/${id}/answer`, {
        cookies,
        body: { text: '  已安排维修  ' },
      });
      expect(res.statusCode, res.body).toBe(200);
      // The spaces around the text are gone from the stored answer, and the time can be compared
      // exactly because the clock stands still.
      expect(res.json<FeedbackItem>()).toMatchObject({
        id,
        answer: '已安排维修',
        answeredAt: NOW.toISOString(),
      });
      const again = await consoleCall(ctx, 'POST', `/feedback/${id}/answer`, {
        cookies,
        body: { text: '维修已完成' },
      });
      expect(again.json<FeedbackItem>().answer).toBe('维修已完成');

      // The second answer overwrites the first in the same row. The earlier text survives only in
      // the audit rows and in the messages already sent.
      expect(
        await ctx.db
          .selectFrom('feedback')
          .select(['answer', 'answered_by', 'answered_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ answer: '维修已完成', answered_by: staffId, answered_at: NOW.toISOString() });
      // The first answer is audited as the plain text, and the replacement as a pair of from and
      // to, so the log tells a new answer from a changed one.
      expect(await auditRows()).toEqual(
        [{ answer: '已安排维修' }, { answer: { from: '已安排维修', to: '维修已完成' } }].map((change) => ({
          action: 'feedback.answer',
          target: 'feedback',
          target_id: id,
          residence_id: CUIHU,
          change: JSON.stringify(change),
          staff_id: staffId,
        })),
      );
      expect(
        await ctx.db
          .selectFrom('message')
          .select(['member_id', 'type', 'source_id', 'title', 'content'])
          .where('type', '=', '12')
          .orderBy('id')
          .execute(),
      ).toEqual(
        ['已安排维修', '维修已完成'].map((content) => ({
          member_id: memberId,
          type: '12',
          source_id: id,
          title,
          content,
        })),
      );
      // The 0 keeps the list from being empty when there were no jobs before.
      const jobs = await ctx.db
        .selectFrom('job')
        .select(['kind', 'payload'])
        .where('id', 'not in', [0, ...jobsBefore.map((j) => j.id)])
        .execute();
      // Each answer queues its own push, so a replaced answer notifies the member twice. The
      // payload has the title but not the answer's text, which is only in the message.
      expect(jobs.map((j) => [j.kind, JSON.parse(j.payload)])).toEqual(
        ['已安排维修', '维修已完成'].map(() => [
          PUSH_JOB,
          { to: { member: memberId }, type: '12', sourceId: id, title },
        ]),
      );
    },
  );

  // Where the message is null only the status is checked and not the wording. The long answer has
  // 1001 characters, one over the limit.
  it.each([
    ['only spaces', { text: '   ' }, NO_ANSWER],
    ['nothing', { text: '' }, null],
    ['over 1000 characters', { text: '长'.repeat(1001) }, null],
    ['no text', {}, null],
  ])('refuses an answer of %s and changes nothing', async (_, body, message) => {
    const id = await feedbackOf(NEIGHBOUR);
    // Taken once the feedback row exists. The administrator signs in after this, which does not
    // disturb the comparison because written() reads no session data.
    const before = await written();
    const res = await consoleCall(ctx, 'POST', `/feedback/${id}/answer`, {
      cookies: await staff(ADMIN),
      body,
    });
    const text = expectFailure(res, 400);
    if (message) expect(text).toBe(message);
    expect(await written()).toEqual(before);
  });
});

describe('moderation', () => {
  it('hides and restores posts and replies with their audit rows; asking again changes nothing', async () => {
    const post = await postOf();
    const reply = await replyOf(post, REPORTER, '同意', 50);
    const { id: staffId, cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    // The order matters, as each step starts from the state the one before it left. Asking for
    // hide twice gives 200 both times but one audit row. 'none' stands for a null "from" in the
    // change, because null itself already means that no row is added.
    const steps: ['posts' | 'replies', number, 'hide' | 'restore', string, string | null][] = [
      // path, id, verb, what the record then holds, the audit row's "from" (null: no row)
      ['posts', post, 'hide', 'staff', 'none'],
      ['posts', post, 'hide', 'staff', null],
      ['posts', post, 'restore', 'restored', 'staff'],
      ['replies', reply, 'restore', 'restored', 'none'],
      ['replies', reply, 'hide', 'staff', 'restored'],
    ];
    for (const [where, id, verb, to, from] of steps) {
      // Counted before the call, so that slicing the later list at this length leaves just the
      // rows this step added.
      const auditBefore = (await auditRows()).length;
      const res = await consoleCall(ctx, 'POST', `/${where}/${id}/${verb}`, { cookies });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ id, moderation: to });
      const table = where === 'posts' ? 'post' : 'reply';
      const row = await ctx.db
        .selectFrom(table)
        .select('moderation')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.moderation).toBe(to);
      const added = (await auditRows()).slice(auditBefore);
      expect(added).toEqual(
        from === null
          ? []
          : [
              {
                action: `${table}.${verb}`,
                target: table,
                target_id: id,
                residence_id: CUIHU,
                change: JSON.stringify({ from: from === 'none' ? null : from, to }),
                staff_id: staffId,
              },
            ],
      );
    }
  });

  it('shows a post with every reply, hidden ones too, each thread in order', async () => {
    const post = await postOf();
    const early = await replyOf(post, REPORTER, '一楼', 50);
    const late = await replyOf(post, NEIGHBOUR, '二楼', 40);
    const answer = await replyOf(post, AUTHOR, '回复一楼', 30, early);
    // Hidden directly in the table, so the test does not depend on the hide call and no audit row
    // is written.
    await ctx.db.updateTable('reply').set({ moderation: 'staff' }).where('id', '=', late).execute();
    await feedbackOf(NEIGHBOUR, { post });

    const res = await consoleCall(ctx, 'GET', `/posts/${post}`, { cookies: await staff(CUIHU_COMMITTEE) });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json<ModeratedPost>();
    expect([body.residenceId, body.post.id, body.post.reporters]).toEqual([CUIHU, post, 1]);
    // By time alone the second comment, 40 minutes old, would come before the answer, 30 minutes
    // old. The answer stands first because it follows its parent, and the hidden reply keeps its
    // place with its moderation shown.
    expect(body.replies.map((r) => [r.id, r.parentId, r.text, r.moderation, r.author.name])).toEqual([
      [early, null, '一楼', null, '老王'],
      [answer, early, '回复一楼', null, '阿伟'],
      [late, null, '二楼', 'staff', '138****0002'],
    ]);
  });
});

describe('who may', () => {
  type Who =
    | 'admin'
    | 'property of the estate'
    | 'committee of the estate'
    | 'property elsewhere'
    | 'resident'
    | 'nobody';
  // The resident has a real session, but of the residents' side, and nobody sends no cookie at
  // all. Both get 401, with different messages.
  const cookiesOf = async (who: Who): Promise<Cookies> => {
    if (who === 'resident') return (await signIn(ctx, REPORTER)).cookies;
    if (who === 'nobody') return {};
    // The two returns above narrow the type, so the lookup needs only the staff roles and cannot
    // give undefined.
    const mobile = {
      admin: ADMIN,
      'property of the estate': CUIHU_PROPERTY,
      'committee of the estate': CUIHU_COMMITTEE,
      'property elsewhere': XIXI_PROPERTY,
    }[who];
    return staff(mobile);
  };

  it.each<[Who, number, string | null]>([
    ['admin', 200, null],
    ['property of the estate', 200, null],
    ['committee of the estate', 200, null],
    ['property elsewhere', 403, NOT_YOUR_ESTATE],
    ['resident', 401, RESIDENT_COOKIE],
    ['nobody', 401, NOT_SIGNED_IN],
  ])('%s: every call answers %i', async (who, status, message) => {
    const post = await postOf();
    const reply = await replyOf(post, REPORTER, '同意', 50);
    const picture = await uploadAs((await signIn(ctx, REPORTER)).cookies);
    const id = await feedbackOf(REPORTER, { post, pictures: [picture] });
    const cookies = await cookiesOf(who);
    // The reads come first and the hiding last. One body is enough for the answer call, since the
    // other calls take none.
    const calls: ['GET' | 'POST', string, unknown][] = [
      ['GET', `/feedback?residenceId=${CUIHU}`, undefined],
      ['GET', `/posts/${post}`, undefined],
      ['GET', `/feedback/${id}/pictures/1`, undefined],
      ['POST', `/feedback/${id}/answer`, { text: '收到' }],
      ['POST', `/posts/${post}/hide`, undefined],
      ['POST', `/replies/${reply}/hide`, undefined],
    ];
    // Taken after the records are set up. It is compared only for refused callers, as an allowed
    // one does change these tables.
    const before = await written();
    for (const [method, url, body] of calls) {
      const res = await consoleCall(ctx, method, url, { cookies, body });
      if (status === 200) expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
      else {
        const text = expectFailure(res, status);
        if (message) expect(text, url).toBe(message);
      }
    }
    if (status !== 200) expect(await written()).toEqual(before);
  });

  it('answers 404 for ids that name no such record', async () => {
    // Neither this post nor the feedback below has a picture, so asking for picture 1 of a record
    // that exists must also give 404.
    const post = await postOf();
    const id = await feedbackOf(REPORTER, { pictures: [] });
    // A reply of a topic is no reply of a post.
    const topic = await ctx.db
      .selectFrom('topic')
      .select('id')
      .where('residence_id', '=', CUIHU)
      .executeTakeFirstOrThrow();
    const { id: topicReply } = await ctx.db
      .insertInto('reply')
      .values({
        module: 'topic',
        item_id: topic.id,
        parent_id: null,
        member_id: await memberIdOf(ctx.db, REPORTER),
        comment: '话题回复',
        order_number: null,
        moderation: null,
        created_at: minutesAgo(1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An administrator may act on any estate used here, so a 404 shows that the record was not
    // found and is not hidden behind a 403.
    const cookies = await staff(ADMIN);
    const before = await written();
    for (const [method, url] of [
      ['GET', '/feedback?residenceId=999999'],
      ['GET', '/posts/999999'],
      ['POST', '/feedback/999999/answer'],
      ['POST', '/posts/999999/restore'],
      ['POST', `/replies/${topicReply}/hide`],
      ['GET', `/feedback/${id}/pictures/1`],
      ['GET', `/posts/${post}/pictures/1`],
    ] as const) {
      const res = await consoleCall(ctx, method, url, {
        cookies,
        body: method === 'POST' ? { text: '收到' } : undefined,
      });
      expect(expectFailure(res, 404), url).toBe(NO_RECORD);
    }
    expect(await written()).toEqual(before);
  });
});

describe('feedback pictures', () => {
  // The sessions are functions because the table is built before the hooks run, when there is no
  // app to sign in to. Each is called inside its test.
  it.each<[string, boolean, () => Promise<Cookies>]>([
    ['its member', true, async () => (await signIn(ctx, REPORTER)).cookies],
    ['property staff of the estate', true, () => staff(CUIHU_PROPERTY)],
    ['the committee of the estate', true, () => staff(CUIHU_COMMITTEE)],
    ['an admin', true, () => staff(ADMIN)],
    ['property staff of another estate', false, () => staff(XIXI_PROPERTY)],
    ['another member', false, async () => (await signIn(ctx, NEIGHBOUR)).cookies],
    ['a guest', false, async () => ({})],
  ])('open at their upload address for %s: %s', async (_, opens, session) => {
    // The upload alone belongs to the reporter. The feedback row that follows ties it to the
    // estate whose staff may then open it.
    const ref = await uploadAs((await signIn(ctx, REPORTER)).cookies);
    await feedbackOf(REPORTER, { pictures: [ref] });
    const res = await ctx.app.inject({ method: 'GET', url: ref, cookies: await session() });
    // Those who may not open the picture get 404 and not 403, the same as for a picture that does
    // not exist.
    expect(res.statusCode).toBe(opens ? 200 : 404);
    expect(res.rawPayload.equals(fileOf(ref))).toBe(opens);
    if (opens) expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it("open at the console's address, as an <img> asks, only for the estate's staff; a hidden post's too", async () => {
    const ref = await uploadAs((await signIn(ctx, REPORTER)).cookies);
    const postRef = await uploadAs((await signIn(ctx, AUTHOR)).cookies);
    const post = await postOf([postRef]);
    await ctx.db.updateTable('post').set({ moderation: 'staff' }).where('id', '=', post).execute();
    const id = await feedbackOf(REPORTER, { post, pictures: [ref] });
    // The hook emptied the table, so the single row written here is the first item. Its addresses
    // are full URLs, and only their path is kept for the calls below.
    const [item] = await list(await staff(CUIHU_PROPERTY));
    const address = new URL(item?.pictures[0] ?? '').pathname;
    const postAddress = new URL(item?.post?.pictures[0] ?? '').pathname;
    expect([address, postAddress]).toEqual([
      `/api/console/feedback/${id}/pictures/1`,
      `/api/console/posts/${post}/pictures/1`,
    ]);
    // An <img> cannot set request headers, so this one is sent blank here. The picture calls must
    // work on the cookie alone.
    const asImage = async (url: string, cookies: Cookies) =>
      ctx.app.inject({ method: 'GET', url, cookies, headers: { 'x-requested-with': '' } });
    for (const [url, file] of [
      [address, ref],
      [postAddress, postRef],
    ] as const) {
      const ok = await asImage(url, await staff(CUIHU_COMMITTEE));
      expect([ok.statusCode, ok.headers['cache-control'], ok.rawPayload.equals(fileOf(file))]).toEqual([
        200,
        'private, no-store',
        true,
      ]);
    }
    // The resident gets 401 even for a picture of their own, since the console's address takes
    // staff sessions only. Picture 2 is 404 because the feedback has just one.
    for (const [url, cookies, status] of [
      [address, await staff(XIXI_PROPERTY), 403],
      [postAddress, await staff(XIXI_PROPERTY), 403],
      [address, (await signIn(ctx, REPORTER)).cookies, 401],
      [`/api/console/feedback/${id}/pictures/2`, await staff(CUIHU_PROPERTY), 404],
    ] as const) {
      const res = await asImage(url, cookies);
      expectFailure(res, status);
    }
  });
});
