/*
 * Exercises a member's data export and account deletion over HTTP, then reads the database and the
 * upload folder directly for effects the responses do not show. Each test gets a new app in `ctx`,
 * which the helpers read when called, so they work only inside a running test. The deletion tests
 * sign in, take a code from the development SMS outbox and post it to the deletion route. Picture
 * files go in a second step: deletion queues a job, and the file stays on disk until the test
 * drains a worker itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SmsOutboxEntry } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELETED_NAME, eraseMember } from '../src/domain/accounts.ts';
import { FILES_REMOVE_JOB, fileHandlers } from '../src/domain/stored_files.ts';
import { createWorker } from '../src/jobs/worker.ts';
import { folderStorage } from '../src/storage/local.ts';
import { expectRefusal, makeApp, memberIdOf, okMessage, opened, postForm, signIn } from './helpers.ts';

/**
 * The tests rely on this number's member having a house and a ballot: `withRecords` throws without
 * a house, and the ballot checks expect at least one row.
 */
const OWNER = '13800000001';
const OTHER = '13800000002';
const ID_CARD = '110101199003071233';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  // `codeFor` reads the text messages back from `/dev/sms-outbox`, so the app has to run with the
  // outbox transport.
  ctx = await makeApp({ smsTransport: 'outbox' });
});
afterEach(() => ctx.close());

/**
 * Requests a code as a client would and returns it from the message text. The tests pass type '0'
 * for deleting an account and '1' for registering one.
 */
async function codeFor(mobile: string, type: '0' | '1'): Promise<string> {
  const sent = await ctx.app.inject({
    method: 'GET',
    url: `/api/GetMobileCode?mobile=${mobile}&type=${type}`,
  });
  expect(sent.json().State).toBe(1);
  // Takes the first entry as the newest. The order matters in the last test, where one number
  // receives a deletion code and later a registration code.
  const [latest] = (
    await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })
  ).json() as SmsOutboxEntry[];
  // The code stays a string so that leading zeros survive: a text with 0427 yields '0427', not
  // 427. An empty outbox falls back to '' and ends in the error below instead of a puzzling
  // refusal later.
  const code = /验证码是(\d{4})/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error('no code sent');
  return code;
}

/** What a fresh server's worker does with the queued file removals. */
const removeFiles = () =>
  createWorker({ db: ctx.db, handlers: fileHandlers(folderStorage(ctx.config.uploadDir)) }).drain();
/**
 * Filters by kind so that other queued jobs cannot disturb the exact comparisons. The payload is
 * the stored JSON text, and `done_at` is null until a worker has finished the job.
 */
const fileJobs = () =>
  ctx.db.selectFrom('job').select(['payload', 'done_at']).where('kind', '=', FILES_REMOVE_JOB).execute();

/** A post, a reply and an identity picture (with its file) of the member, stored as the app would. */
async function withRecords(memberId: number) {
  // The post goes in first because the reply needs its id as `item_id`.
  const { id: postId } = await ctx.db
    .insertInto('post')
    .values({
      residence_id: 3630,
      category_id: (await ctx.db.selectFrom('post_category').select('id').executeTakeFirstOrThrow()).id,
      member_id: memberId,
      title: '出一辆儿童自行车',
      body: '九成新，自提',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('reply')
    .values({
      module: 'post',
      item_id: postId,
      parent_id: null,
      member_id: memberId,
      comment: '还在吗',
      order_number: 1,
      created_at: new Date().toISOString(),
    })
    .execute();
  const ref = '/upload/2026/12/proof-of-owner.jpg';
  // Must name the same file as `ref`, with the upload folder in place of the `/upload` prefix;
  // otherwise the removal job would miss the file whose existence the tests check.
  const file = path.join(ctx.config.uploadDir, '2026', '12', 'proof-of-owner.jpg');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'jpeg');
  const { id: uploadId } = await ctx.db
    .insertInto('upload')
    .values({ member_id: memberId, ref, width: 1, height: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A picture belongs to a house, not directly to a member, so one of the member's houses is
  // needed. No order is set, so callers must not assume which one is picked.
  const house = await ctx.db
    .selectFrom('owner_house')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('owner_house_picture')
    .values({ owner_house_id: house.id, upload_id: uploadId, sort: 0 })
    .execute();
  return { postId, file };
}

describe('GET /api/me/export', () => {
  it('downloads the member’s own records, the ID number readable, and nothing of anyone else', async () => {
    const me = await signIn(ctx, OWNER);
    okMessage(
      await postForm(
        ctx.app,
        `ChangeOwnerBasics?id=${me.id}`,
        { truename: '王建国', idcard: ID_CARD },
        me.cookies,
      ),
    );
    await withRecords(me.id);
    // Gives a second member a distinctive alias, so that its absence from the export means
    // something.
    const other = await memberIdOf(ctx.db, OTHER);
    await ctx.db.updateTable('member').set({ alias: '别人家的' }).where('id', '=', other).execute();

    const res = await ctx.app.inject({ method: 'GET', url: '/api/me/export', cookies: me.cookies });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="hejuhui-\d{8}\.json"$/);
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json();
    expect(data.account).toMatchObject({ id: me.id, mobile: OWNER, trueName: '王建国', idCard: ID_CARD });
    expect(data.houses.length).toBeGreaterThan(0);
    expect(data.houses[0]).toMatchObject({ estate: expect.any(String), room: expect.stringMatching(/-/) });
    // The picture may hang on any of the houses, so the lists are flattened first. The stored
    // `/upload/...` ref is expected back as an absolute address.
    expect(data.houses.flatMap((h: { pictures: string[] }) => h.pictures)).toContain(
      'http://localhost:80/upload/2026/12/proof-of-owner.jpg',
    );
    expect(data.posts.map((p: { title: string }) => p.title)).toContain('出一辆儿童自行车');
    // The seeded ended vote holds the member's signed, approved ballot.
    expect(data.ballots.length).toBeGreaterThan(0);
    expect(data.ballots[0]).toMatchObject({
      checkState: 1,
      choices: [expect.objectContaining({ option: expect.any(String) })],
    });
    expect(data.replies.map((r: { text: string }) => r.text)).toContain('还在吗');
    // Searches the raw body rather than chosen fields, so another member's data is caught wherever
    // it appears.
    expect(res.body).not.toContain('别人家的');
    expect(res.body).not.toContain(OTHER);
  });

  it('asks a guest to sign in', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/me/export' });
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  });
});

describe('POST /api/me/delete', () => {
  const remove = (code: string, cookies: Record<string, string>) =>
    postForm(ctx.app, 'me/delete', { code }, cookies);

  it('refuses a wrong code and a code in the address, and changes nothing', async () => {
    const me = await signIn(ctx, OWNER);
    const code = await codeFor(OWNER, '0');
    // Adding one modulo 10,000 gives a different code that still has four digits: 0427 becomes
    // 0428, and 9999 wraps to 0 and is padded to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    expect(expectRefusal(await remove(wrong, me.cookies), 200).Message).toBe('验证码错误或已过期');
    // Carries the real code, but in the query string and without a form body. It is answered with
    // HTTP 400, whereas the wrong code is refused inside a 200 response.
    const inQuery = await ctx.app.inject({
      method: 'POST',
      url: `/api/me/delete?code=${code}`,
      cookies: me.cookies,
    });
    expect(inQuery.statusCode).toBe(400);
    const row = await ctx.db
      .selectFrom('member')
      .select('mobile')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(row.mobile).toBe(OWNER);
    expect(
      (await ctx.db.selectFrom('owner_house').select('id').where('member_id', '=', me.id).execute()).length,
    ).toBeGreaterThan(0);
  });

  it('queues the removal of the pictures’ files with the deletion, run even after a crash', async () => {
    const me = await signIn(ctx, OWNER);
    const { file } = await withRecords(me.id);
    // A deletion that rolls back leaves no job.
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        // Everything must be written through `trx`, the job included. The throw that follows rolls
        // the transaction back, and a job inserted on another connection would survive it and
        // delete files still in use.
        await eraseMember(trx, me.id, new Date());
        throw new Error('the request failed');
      }),
    ).rejects.toThrow('the request failed');
    expect(await fileJobs()).toEqual([]);

    okMessage(await remove(await codeFor(OWNER, '0'), me.cookies));
    // The process died before its worker came to the job: the job is there, with the file's
    // path under the upload folder, and the server's next worker removes it.
    expect(existsSync(file)).toBe(true);
    // The payload path is the ref without its leading `/upload/`, which leaves it relative to the
    // storage folder.
    expect(await fileJobs()).toEqual([
      { payload: JSON.stringify({ files: ['2026/12/proof-of-owner.jpg'] }), done_at: null },
    ]);
    expect(await removeFiles()).toBe(1);
    expect(existsSync(file)).toBe(false);
    expect(await fileJobs()).toMatchObject([{ done_at: expect.any(String) }]);
  });

  it('erases the person, keeps the posts as a deleted user’s, ends the sessions and frees the number', async () => {
    const me = await signIn(ctx, OWNER);
    okMessage(
      await postForm(
        ctx.app,
        `ChangeOwnerBasics?id=${me.id}`,
        { truename: '王建国', idcard: ID_CARD },
        me.cookies,
      ),
    );
    const { postId, file } = await withRecords(me.id);
    // Snapshot for comparison after the deletion; ordering both queries by id lets `toEqual` match
    // them row by row.
    const ballotsBefore = await ctx.db
      .selectFrom('vote_ballot')
      .select(['id', 'check_state', 'owner_house_id', 'signature_ref'])
      .where('member_id', '=', me.id)
      .orderBy('id')
      .execute();
    expect(ballotsBefore.length).toBeGreaterThan(0);
    const res = await remove(await codeFor(OWNER, '0'), me.cookies);
    expect(okMessage(res)).toBe('账号已注销');
    expect(res.cookies.find((c) => c.name === 'hjh_session')?.value).toBe('');

    // The row itself must remain, because posts and ballots still point to its id; the personal
    // columns are emptied instead.
    const row = await ctx.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      alias: null,
      true_name: null,
      id_card: null,
      password_hash: null,
      pic_url: null,
    });
    expect(opened(ctx, row.id_card)).toBe('');
    // Ballots keep their count, their room and their signature; the binding they were cast for
    // stays without the person's details, every other binding goes.
    const ballotsAfter = await ctx.db
      .selectFrom('vote_ballot')
      .select(['id', 'check_state', 'owner_house_id', 'signature_ref'])
      .where('member_id', '=', me.id)
      .orderBy('id')
      .execute();
    expect(ballotsAfter).toEqual(ballotsBefore);
    const kept = await ctx.db.selectFrom('owner_house').selectAll().where('member_id', '=', me.id).execute();
    // Works out which houses should remain. Ballots without a house add nothing and repeats
    // collapse, so house ids 7, null, 7 give just 7. Both sides use the same default sort, so its
    // text ordering of numbers does no harm.
    expect(kept.map((h) => h.id).sort()).toEqual(
      [
        ...new Set(ballotsBefore.flatMap((b) => (b.owner_house_id === null ? [] : [b.owner_house_id]))),
      ].sort(),
    );
    for (const h of kept)
      expect(h).toMatchObject({ true_name: null, id_card: null, house_owner_mobile: null });
    for (const table of ['session', 'message', 'collect', 'like_mapping'] as const) {
      const left = await ctx.db
        .selectFrom(table)
        .select('member_id')
        .where('member_id', '=', me.id)
        .execute();
      // The table name is passed as the message, so a failure tells which pass of the loop it came
      // from.
      expect(left, table).toEqual([]);
    }
    expect(await removeFiles()).toBe(1);
    expect(existsSync(file)).toBe(false);
    // The old session is worth nothing now.
    expect(
      expectRefusal(await ctx.app.inject({ method: 'GET', url: '/api/me/export', cookies: me.cookies }), 200)
        .Message,
    ).toBe('请先登录');

    // The post and its reply stay, signed by nobody.
    const detail = okMessage<{ UserName: string; Replies: { UserName: string }[] }>(
      await ctx.app.inject({ method: 'GET', url: `/api/getpostdetail?postid=${postId}` }),
    );
    expect(detail.UserName).toBe(DELETED_NAME);
    expect(detail.Replies[0]?.UserName).toBe(DELETED_NAME);

    // The number registers again, as a new member.
    const code = await codeFor(OWNER, '1');
    const again = okMessage<{ ResidenceOwnerID: number }>(
      await postForm(ctx.app, 'FirstRegister', { code, logname: OWNER, password: 'Garden2025' }, {}),
    );
    // A different id shows that registering created a new member rather than reviving the erased
    // row, which would have handed over its posts and ballots.
    expect(again.ResidenceOwnerID).not.toBe(me.id);
  });
});
