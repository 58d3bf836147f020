/*
 * Checks the detail of an estate notice: a signed-in member gets it and raises its hit count by
 * one, while a guest or a mismatched member id is refused and leaves the count alone.
 * `firstNotice` reads the public list, which gives each test a real notice and its starting hits,
 * and is read again to see whether they moved.
 */
import type { NoticeDetail, NoticeRow } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE_GONE } from '../src/routes/inform.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

const post = (url: string, cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url: `/api/${url}`, cookies });

/**
 * Works without a session, so tests can look at the hits without signing in. Listing does not
 * count as a read.
 */
async function firstNotice(): Promise<NoticeRow> {
  const list = okMessage<NoticeRow[]>(await post('getresidencenotice?id=3630'));
  const first = list[0];
  if (!first) throw new Error('the demo estate has notices');
  return first;
}

describe('getresidencenoticedetail', () => {
  it('answers a signed-in member and counts one hit a read', async () => {
    const notice = await firstNotice();
    const member = await signIn(ctx, '13800000003');
    // A function and not a stored answer, because the test needs two separate requests.
    const read = () =>
      post(
        `getresidencenoticedetail?id=${notice.ResidenceNoticeID}&residenceownerid=${member.id}`,
        member.cookies,
      );
    const first = okMessage<NoticeDetail>(await read());
    // The answer already includes the read that fetched it: with 5 hits in the list, the first
    // detail says 6 and the second 7.
    expect(first).toMatchObject({
      Title: notice.Title,
      CreateTime: notice.CreateTime,
      Hits: notice.Hits + 1,
    });
    expect(first.Comment.length).toBeGreaterThan(0);
    expect(okMessage<NoticeDetail>(await read()).Hits).toBe(notice.Hits + 2);
  });

  it.each([
    ['a guest', 'null', false],
    ['another member’s id', 'other', true],
  ])('asks %s to sign in and counts nothing', async (_label, who, withCookie) => {
    const notice = await firstNotice();
    const member = await signIn(ctx, '13800000003');
    const other = await signIn(ctx, '13800000002');
    // A guest sends the text `null`; the other case sends a real member's id with someone else's
    // cookies.
    const id = who === 'other' ? other.id : who;
    const res = await post(
      `getresidencenoticedetail?id=${notice.ResidenceNoticeID}&residenceownerid=${id}`,
      withCookie ? member.cookies : {},
    );
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
    expect((await firstNotice()).Hits).toBe(notice.Hits);
  });

  it('refuses a withdrawn or unknown notice, and a malformed id', async () => {
    const notice = await firstNotice();
    const member = await signIn(ctx, '13800000003');
    // The row stays in the table with state 0. Its id was taken beforehand and is used again
    // below, next to one that was never there, and both must get the same text.
    await ctx.db.updateTable('notice').set({ state: 0 }).where('id', '=', notice.ResidenceNoticeID).execute();
    for (const id of [notice.ResidenceNoticeID, 999999]) {
      const res = await post(
        `getresidencenoticedetail?id=${id}&residenceownerid=${member.id}`,
        member.cookies,
      );
      expect(expectRefusal(res, 200).Message).toBe(NOTICE_GONE);
    }
    // `1x` starts with a valid number, so a lenient parser would read it as 1; it has to be
    // refused as malformed.
    const bad = await post(`getresidencenoticedetail?id=1x&residenceownerid=${member.id}`, member.cookies);
    expectRefusal(bad, 400);
  });
});
