/*
 * Follows messages from `sendMessage` to the message centre: written for one member or a whole
 * estate, listed newest first in pages of 100, and deleted by their owner. Each test sends its own
 * messages with explicit times from `minute`, to a member who starts with none, so ids, order and
 * counts can be compared exactly. The estate tests also look at the `job` table, because a send
 * writes its message rows and one push job together, in the transaction of the caller.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MessageRow } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import type { MessageType } from '../src/db/schema.ts';
import { type NewMessage, PUSH_JOB, sendMessage } from '../src/domain/messages.ts';
import { chinaTime } from '../src/time.ts';
import {
  bindRooms,
  encodeForm,
  expectRefusal,
  makeApp,
  memberIdOf,
  okMessage,
  postForm,
  signIn,
} from './helpers.ts';

type Member = Awaited<ReturnType<typeof signIn>>;
let ctx: Awaited<ReturnType<typeof makeApp>>;
// 李秀英 has no demo messages, so every row of hers is one a test sent.
let me: Member;
let other: Member;
beforeEach(async () => {
  // A fixed public address makes the icon links in the answers predictable.
  ctx = await makeApp({ publicUrl: 'https://hjh.example.com' });
  me = await signIn(ctx, '13800000002');
  other = await signIn(ctx, '13800000003');
});
afterEach(() => ctx.close());

const T0 = Date.parse('2025-06-01T02:00:00.000Z');
const minute = (n: number) => new Date(T0 + n * 60_000);

/**
 * Source id 7 is just a sample value; tests that care about it spread the result and override it.
 */
const toMember = (member: number, title: string, type: MessageType = '1'): NewMessage => ({
  to: { member },
  type,
  sourceId: 7,
  title,
});

/**
 * Null stands for a guest and has to be passed explicitly, because leaving the argument out
 * selects `me`.
 */
const list = (fields: Record<string, string | number>, as: Member | null = me) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/MessageList?${encodeForm(fields)}`,
    cookies: as?.cookies ?? {},
  });
const rowsOf = async (fields: Record<string, string | number>) => okMessage<MessageRow[]>(await list(fields));

/**
 * Oldest first, the reverse of what MessageList answers. Tests destructure these rows in the order
 * they were sent.
 */
const messageRows = (member: number) =>
  ctx.db.selectFrom('message').selectAll().where('member_id', '=', member).orderBy('id').execute();

describe('MessageList', () => {
  it('answers the member’s own messages newest first, as the message centre shows them', async () => {
    await sendMessage(ctx.db, toMember(me.id, '第一条', '9'), minute(0));
    // Sent between the two messages of `me`, so a list that forgot to filter by member would show
    // a third row.
    await sendMessage(ctx.db, toMember(other.id, '别人的'), minute(1));
    await sendMessage(ctx.db, { ...toMember(me.id, '第二条', '11'), sourceId: 0 }, minute(2));
    const [older, newer] = await messageRows(me.id);
    if (!older || !newer) throw new Error('messages were not written');
    await ctx.db.updateTable('message').set({ is_read: 1 }).where('id', '=', older.id).execute();

    // The whole answer is compared, so order counts too. Source id 0 has to arrive as 0, and the
    // icon path has to be a full address.
    expect(await rowsOf({ residenceownerid: me.id })).toEqual([
      {
        Id: newer.id,
        Type: '11',
        ParameterId: 0,
        Title: '第二条',
        CreateTime: chinaTime(minute(2)),
        IsRead: 0,
        NavTypePicUrl: 'https://hjh.example.com/image/message/house.svg',
        NavTypeName: '房产认证',
      },
      {
        Id: older.id,
        Type: '9',
        ParameterId: 7,
        Title: '第一条',
        CreateTime: chinaTime(minute(0)),
        IsRead: 1,
        NavTypePicUrl: 'https://hjh.example.com/image/message/activity.svg',
        NavTypeName: '小区活动',
      },
    ]);
  });

  // Kinds in one row share a name and an icon: 2, 3 and 4 are all votes, for example. The test
  // sends one message of each kind in the row and expects as many equal names.
  it.each([
    [['1'], '通知公告'],
    [['10'], '友邻畅谈'],
    [['2', '3', '4'], '小区投票'],
    [['5', '6'], '小区问卷'],
    [['7'], '小区议事'],
    [['8'], '业委会'],
    [['9'], '小区活动'],
    [['11'], '房产认证'],
    [['12'], '意见反馈'],
  ] as [MessageType[], string][])(
    'names kinds %j %s, with one icon of ours for the name',
    async (types, name) => {
      for (const [i, type] of types.entries())
        await sendMessage(ctx.db, toMember(me.id, name, type), minute(i));
      const rows = await rowsOf({ residenceownerid: me.id });
      expect(rows.map((r) => r.NavTypeName)).toEqual(types.map(() => name));
      const icons = new Set(rows.map((r) => r.NavTypePicUrl));
      expect(icons.size).toBe(1);
      const [icon] = [...icons];
      // Takes the path out of the full address. On a foreign host or an unexpected path `file` is
      // undefined, and the check below fails instead of looking for a file.
      const file = /^https:\/\/hjh\.example\.com(\/image\/message\/[a-z]+\.svg)$/.exec(icon ?? '')?.[1];
      // Looks on disk, so a name mapped to an icon that was never added to the app's public folder
      // fails here.
      expect(file && existsSync(path.join(repoRoot, 'app', 'public', file))).toBe(true);
    },
  );

  it('answers at most 100 rows, and continues below the `before` message', async () => {
    // 103 messages make one full page of 100 and a rest of 3.
    for (let i = 0; i < 103; i++) await sendMessage(ctx.db, toMember(me.id, `第${i}条`), minute(i));
    // Reversed to newest first, so that `ids` can be sliced the way the pages are cut.
    const ids = (await messageRows(me.id)).map((m) => m.id).reverse();

    const first = await rowsOf({ residenceownerid: me.id });
    expect(first.map((r) => r.Id)).toEqual(ids.slice(0, 100));
    // `before` is the last id of the first page and is itself left out: the second page starts at
    // `ids[100]`, with no row repeated or skipped.
    const rest = await rowsOf({ residenceownerid: me.id, before: first[99]?.Id ?? 0 });
    expect(rest.map((r) => r.Id)).toEqual(ids.slice(100));
    // `ids[102]` is the oldest message, so nothing lies below it and the page is empty rather than
    // refused.
    expect(await rowsOf({ residenceownerid: me.id, before: ids[102] ?? 0 })).toEqual([]);
  });

  it.each([
    ['a guest', 'null', null],
    ['another member’s id', 'other', 'me'],
    ['an id without its session', 'me', null],
  ] as const)('asks %s to sign in', async (_case, who, session) => {
    // Gives the other member something to leak, so an answer with rows would be possible if the
    // session check failed.
    await sendMessage(ctx.db, toMember(other.id, '别人的'), minute(0));
    const id = who === 'null' ? 'null' : who === 'me' ? me.id : other.id;
    const res = await list({ residenceownerid: id }, session === 'me' ? me : null);
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  });

  it('accepts GET as well', async () => {
    await sendMessage(ctx.db, toMember(me.id, '一条'), minute(0));
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/MessageList?residenceownerid=${me.id}`,
      cookies: me.cookies,
    });
    expect(okMessage<MessageRow[]>(res).map((r) => r.Title)).toEqual(['一条']);
  });
});

describe('DeleteMessage', () => {
  // As in `list`, null means no session, while a missing argument means `me`.
  const remove = (id: number | string, as: Member | null = me) =>
    postForm(ctx.app, 'DeleteMessage', { id }, as?.cookies ?? {});

  it('deletes the member’s own message, and the badge no longer counts it', async () => {
    await sendMessage(ctx.db, toMember(me.id, '留下'), minute(0));
    await sendMessage(ctx.db, toMember(me.id, '删掉'), minute(1));
    // Rows come in sending order, so the first is the one to keep and the second the one to
    // delete.
    const [kept, gone] = await messageRows(me.id);
    expect((await remove(gone?.id ?? 0)).json()).toEqual({ State: 1, Message: '删除成功' });
    expect((await messageRows(me.id)).map((m) => m.id)).toEqual([kept?.id]);
    const count = await postForm(ctx.app, 'PushCount', { residenceownerid: me.id }, me.cookies);
    // Both messages were unread, so the count goes from 2 to 1 with the deletion.
    expect(count.json()).toEqual({ State: 1, Message: 1 });
  });

  it.each([
    ['another member’s message', 'theirs'],
    ['an unknown id', 'unknown'],
  ] as const)('refuses %s and deletes nothing', async (_case, which) => {
    await sendMessage(ctx.db, toMember(other.id, '别人的'), minute(0));
    const [theirs] = await messageRows(other.id);
    // Adding 1000 to the only new id gives one that no row has. Both cases get the same text, so
    // the answer does not tell whether such a message exists.
    const id = which === 'theirs' ? (theirs?.id ?? 0) : (theirs?.id ?? 0) + 1000;
    expect(expectRefusal(await remove(id), 200).Message).toBe('消息不存在或已删除');
    expect(await messageRows(other.id)).toEqual([theirs]);
  });

  it('asks a guest to sign in, and refuses an id that names another member', async () => {
    await sendMessage(ctx.db, toMember(me.id, '我的'), minute(0));
    const [mine] = await messageRows(me.id);
    expect(expectRefusal(await remove(mine?.id ?? 0, null), 200).Message).toBe('请先登录');
    // Here the session belongs to `other` while the form names `me`. The mismatch is refused as
    // not signed in, before anything is deleted.
    const named = await postForm(
      ctx.app,
      'DeleteMessage',
      { id: mine?.id ?? 0, residenceownerid: me.id },
      other.cookies,
    );
    expect(expectRefusal(named, 200).Message).toBe('请先登录');
    expect(await messageRows(me.id)).toHaveLength(1);
  });

  // An id that is no positive whole number is a malformed request and gets 400, unlike a
  // well-formed id without a message, which gets a text at 200.
  it.each(['abc', '0', '-3', ''])('refuses id=%j with 400', async (id) => {
    expect(expectRefusal(await remove(id), 400).Message).toMatch('id');
  });
});

describe('sendMessage to an estate', () => {
  const ESTATE = 3630;

  it('reaches every member with an approved identity there exactly once, and the badge counts it', async () => {
    // 赵磊 (no house yet) takes two approved rooms: still one message.
    const zhao = await memberIdOf(ctx.db, '13800000006');
    await bindRooms(ctx.db, zhao, ESTATE, [1, 1]);
    const [pending, rejected] = [
      await memberIdOf(ctx.db, '13800000004'),
      await memberIdOf(ctx.db, '13800000005'),
    ];
    // Approved in another estate, under review here.
    await bindRooms(ctx.db, pending, 3640, [1]);
    const wang = await memberIdOf(ctx.db, '13800000001');
    // Remembers the highest id before the send, so the demo messages can be left out below; 0
    // covers an empty table.
    const before = await ctx.db
      .selectFrom('message')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();

    await sendMessage(
      ctx.db,
      { to: { estate: ESTATE }, type: '1', sourceId: 42, title: '停水通知' },
      minute(0),
    );

    const added = await ctx.db
      .selectFrom('message')
      .select(['member_id', 'type', 'source_id', 'title', 'is_read', 'created_at'])
      .where('id', '>', before?.id ?? 0)
      .orderBy('member_id')
      .execute();
    // The comparator is needed because the default sort compares numbers as text and puts 10
    // before 9. The query sorts by member id, so the lists match only if each recipient has
    // exactly one row.
    const expected = [wang, me.id, other.id, zhao].sort((a, b) => a - b);
    expect(added.map((m) => m.member_id)).toEqual(expected);
    expect(added.map((m) => m.member_id)).not.toContain(pending);
    expect(added.map((m) => m.member_id)).not.toContain(rejected);
    for (const row of added) {
      expect(row).toMatchObject({ type: '1', source_id: 42, title: '停水通知', is_read: 0 });
      expect(row.created_at).toBe(minute(0).toISOString());
    }
    // This member had no messages before, so a count of 1 confirms that two approved rooms did not
    // count twice.
    const zhaoSession = await signIn(ctx, '13800000006');
    const count = await postForm(ctx.app, 'PushCount', { residenceownerid: zhao }, zhaoSession.cookies);
    expect(count.json()).toEqual({ State: 1, Message: 1 });
  });

  it('queues one push job per call, in the same transaction as the rows', async () => {
    // `as const` keeps the type as the literal '2', which the message type needs, instead of
    // widening it to string.
    const sent = { to: { estate: ESTATE }, type: '2', sourceId: 5, title: '投票开始' } as const;
    await expect(
      ctx.db.transaction().execute(async (trx) => {
        // The error comes after the send has finished, so the rows and the job are already written
        // inside the transaction and have to disappear with it.
        await sendMessage(trx, sent, minute(0));
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    expect(await ctx.db.selectFrom('job').selectAll().execute()).toEqual([]);
    expect(await ctx.db.selectFrom('message').select('id').where('title', '=', sent.title).execute()).toEqual(
      [],
    );

    await ctx.db.transaction().execute((trx) => sendMessage(trx, sent, minute(0)));
    const jobs = await ctx.db.selectFrom('job').selectAll().execute();
    // One job stands for the whole estate: it carries the estate as addressee, not a list of
    // members. A null `done_at` means that it has not been run yet.
    expect(jobs.map((j) => [j.kind, JSON.parse(j.payload), j.done_at])).toEqual([
      [PUSH_JOB, { to: { estate: ESTATE }, type: '2', sourceId: 5, title: '投票开始' }, null],
    ]);
  });
});
