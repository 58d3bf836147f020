/*
 * Checks that UpdateMessage marks a member's message as read, finding it by source id and kind and
 * not by the message's own id. Each test starts from a fresh app whose demo data gives `owner` two
 * unread messages. PushCount is the second witness: after a call, 2 means nothing was marked and 1
 * means one message was. Refusals are checked both by their text and by that count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectRefusal, makeApp, signIn } from './helpers.ts';

type Member = Awaited<ReturnType<typeof signIn>>;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let me: Member;
let owner: number;
beforeEach(async () => {
  ctx = await makeApp();
  me = await signIn(ctx, '13800000001');
  owner = me.id;
});
afterEach(() => ctx.close());

/**
 * The member id and the session are separate arguments, so a test can make them disagree. Ids may
 * be text, which allows the `null` a guest sends.
 */
const update = (member: number | string, parameterId: number | string, type: string, as: Member = me) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/UpdateMessage?residenceownerid=${member}&parameterId=${parameterId}&type=${type}`,
    cookies: as.cookies,
  });
/**
 * Sends the cookies of `me`, so it is meant for that member's own id.
 */
const pushCount = async (member: number) =>
  (
    await ctx.app.inject({
      method: 'POST',
      url: `/api/PushCount?residenceownerid=${member}`,
      cookies: me.cookies,
    })
  ).json();

async function messagesOf(member: number) {
  return ctx.db
    .selectFrom('message')
    .select(['id', 'type', 'source_id', 'is_read'])
    .where('member_id', '=', member)
    .orderBy('id')
    .execute();
}

describe('UpdateMessage', () => {
  it('marks the tapped message read, so the badge drops by one', async () => {
    const unread = (await messagesOf(owner)).filter((m) => m.is_read === 0);
    // Fixes the starting point that the counts of 1 and 2 in these tests rely on.
    expect(unread).toHaveLength(2);
    const [first] = unread;
    if (!first) throw new Error('seed has no unread message');

    expect((await update(owner, first.source_id, first.type)).json()).toEqual({
      State: 1,
      Message: '已标记为已读',
    });
    expect(await pushCount(owner)).toEqual({ State: 1, Message: 1 });
    const after = await messagesOf(owner);
    // The badge alone can't tell which message was marked. The ids show that the second unread one
    // is left, so it was the first that changed.
    expect(after.filter((m) => m.is_read === 0).map((m) => m.id)).toEqual([unread[1]?.id]);
  });

  it('answers State 1 again for a message already read, and changes nothing', async () => {
    const read = (await messagesOf(owner)).find((m) => m.is_read === 1);
    if (!read) throw new Error('seed has no read message');
    expect((await update(owner, read.source_id, read.type)).json()).toMatchObject({ State: 1 });
    expect(await pushCount(owner)).toEqual({ State: 1, Message: 2 });
  });

  it('matches on the kind as well as the source id', async () => {
    const notice = (await messagesOf(owner)).find((m) => m.type === '1' && m.is_read === 0);
    if (!notice) throw new Error('seed has no unread notice message');
    // The source id is right and only the kind differs, 5 instead of 1. A lookup by source id
    // alone would mark the notice and drop the count to 1.
    const res = await update(owner, notice.source_id, '5');
    expect(expectRefusal(res, 200).Message).toBe('没有找到这条消息，可能已被删除');
    expect(await pushCount(owner)).toEqual({ State: 1, Message: 2 });
  });

  it('never touches another member’s messages', async () => {
    const notice = (await messagesOf(owner)).find((m) => m.is_read === 0);
    if (!notice) throw new Error('seed has no unread message');
    const tenant = await signIn(ctx, '13800000003');
    // The tenant uses their own id and session with the owner's source id and kind, so the sign-in
    // check passes and the lookup itself has to be limited to the member.
    expect(expectRefusal(await update(tenant.id, notice.source_id, notice.type, tenant), 200).Message).toBe(
      '没有找到这条消息，可能已被删除',
    );
    expect(await pushCount(owner)).toEqual({ State: 1, Message: 2 });
  });

  it('accepts source id 0, used by messages about no record', async () => {
    await ctx.db
      .insertInto('message')
      .values({
        member_id: owner,
        type: '11',
        source_id: 0,
        title: '您的房屋认证已通过',
        content: '',
        is_read: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await update(owner, 0, '11')).json()).toMatchObject({ State: 1 });
    // The inserted message made three unread; 2 shows that source id 0 was matched and not taken
    // for a missing value.
    expect(await pushCount(owner)).toEqual({ State: 1, Message: 2 });
  });

  it('asks a guest to sign in', async () => {
    // The cookies of `me` are still sent, so the text `null` as member id is enough to be treated
    // as a guest.
    const res = await update('null', 1, '1');
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  });

  // The kind must be written exactly: `01` is refused although it equals 1 as a number, and 0 and
  // 13 lie outside the range.
  it.each([
    ['type', '0'],
    ['type', '13'],
    ['type', '01'],
    ['type', 'abc'],
    ['type', ''],
    ['parameterId', 'abc'],
    ['parameterId', '-1'],
    ['residenceownerid', 'x1'],
  ])('refuses %s=%j with 400', async (field, value) => {
    const query = new URLSearchParams({ residenceownerid: String(owner), parameterId: '1', type: '1' });
    // Replaces one value of a valid query, so the refusal can only be about that field, and the
    // message has to name it.
    query.set(field, value);
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/UpdateMessage?${query}`,
      cookies: me.cookies,
    });
    expect(expectRefusal(res, 400).Message).toMatch(field);
  });

  it('is a POST call only', async () => {
    expectRefusal(await ctx.app.inject({ method: 'GET', url: '/api/UpdateMessage' }), 404);
  });
});
