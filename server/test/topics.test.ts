/*
 * Follows the discussion topics of an estate through the HTTP routes: who may read them, what a
 * read returns and counts, how marks and replies are stored, and what happens once a topic is
 * withdrawn. The tests take the first topic from the public list, sign in demo members with
 * different standings and send requests as them. Each test gets a new app, so hits, marks and a
 * withdrawn topic do not carry over to the next.
 */
import type { Envelope, TopicDetail, TopicRow } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { residentRefusal } from '../src/domain/rules.ts';
import { TOPIC_GONE } from '../src/routes/topic.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

type Member = Awaited<ReturnType<typeof signIn>>;
const post = (url: string, cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url: `/api/${url}`, cookies });
/**
 * The member's id in the query and the session cookies come from the same sign-in, so the request
 * speaks for the member who sends it.
 */
const detail = (topicId: number, m: Member) =>
  post(`GetResidencNewDetail?id=${topicId}&residenceownerid=${m.id}&residenceid=3630`, m.cookies);

async function firstTopic(): Promise<TopicRow> {
  // The list is read without cookies, so it has to answer guests too.
  const first = okMessage<TopicRow[]>(await post('getresidencenew?residenceid=3630'))[0];
  if (!first) throw new Error('the demo estate has topics');
  return first;
}

describe('reading topics', () => {
  it('lets an approved resident in; the others get the reason', async () => {
    // Null means the member is let in. The other texts are built with the function the server's
    // rules export, so the test checks which standing is found and not the wording.
    const cases: [string, string | null][] = [
      ['13800000003', null],
      ['13800000004', residentRefusal('pending', '查看小区议事')],
      ['13800000005', residentRefusal('rejected', '查看小区议事')],
      ['13800000006', residentRefusal('none', '查看小区议事')],
    ];
    const topic = await firstTopic();
    for (const [mobile, refused] of cases) {
      const m = await signIn(ctx, mobile);
      // The separate permission check and the detail route must agree; otherwise a member could
      // pass one and be stopped by the other.
      for (const res of [
        await post(`GetResidencNewDetailByPower?residenceownerid=${m.id}&residenceid=3630`, m.cookies),
        await detail(topic.ResidenceNewID, m),
      ]) {
        if (refused === null) expect(res.json<Envelope>().State).toBe(1);
        else expect(expectRefusal(res, 200).Message).toBe(refused);
      }
    }
    // The text "null" stands for a guest here, and the answer is a request to sign in, not a
    // reason about standing.
    const guest = await post('GetResidencNewDetailByPower?residenceownerid=null&residenceid=3630');
    expect(expectRefusal(guest, 200).Message).toBe('请先登录');
  });

  it('answers the topic with its marks and counts a hit a read', async () => {
    const topic = await firstTopic();
    const m = await signIn(ctx, '13800000003');
    const first = okMessage<TopicDetail>(await detail(topic.ResidenceNewID, m));
    // The read counts itself before it answers: a topic listed with 10 hits comes back with 11,
    // and with 12 on the next read.
    expect(first).toMatchObject({
      ResidenceNewID: topic.ResidenceNewID,
      Title: topic.Title,
      Hits: topic.Hits + 1,
    });
    expect(okMessage<TopicDetail>(await detail(topic.ResidenceNewID, m)).Hits).toBe(topic.Hits + 2);

    // Both mark routes take the same parameters. Repeating the collect call further down takes the
    // mark away again, so it is a toggle.
    const flip = (url: string) =>
      post(`${url}?residenceownerid=${m.id}&residencenewid=${topic.ResidenceNewID}`, m.cookies);
    expect(okMessage<{ CollectState: number }>(await flip('AddResidenceNewCollect')).CollectState).toBe(1);
    expect(okMessage<{ CollectState: number }>(await flip('AddResidenceNewLikeMapping')).CollectState).toBe(
      1,
    );
    const marked = okMessage<TopicDetail>(await detail(topic.ResidenceNewID, m));
    expect([marked.CollectState, marked.LikeMappingState]).toEqual([1, 1]);
    expect(okMessage<{ CollectState: number }>(await flip('AddResidenceNewCollect')).CollectState).toBe(0);
  });

  it('takes a resident’s first-level reply and shows it with its replier’s name', async () => {
    const topic = await firstTopic();
    const m = await signIn(ctx, '13800000003');
    // The message has to be encoded, because a bare ampersand would end the msg parameter and cut
    // the reply short.
    const res = await post(
      `addreply?id=${m.id}&type=0&msg=${encodeURIComponent('支持 & 赞成')}&newid=${topic.ResidenceNewID}`,
      m.cookies,
    );
    expect(res.json<Envelope>().State).toBe(1);
    const replies = okMessage<TopicDetail>(await detail(topic.ResidenceNewID, m)).Replies;
    // Replies come oldest first and are numbered from 1, so the newest is last and its number
    // equals the length of the list.
    const mine = replies.at(-1);
    expect(mine).toMatchObject({ Comment: '支持 & 赞成', OrderNumber: replies.length });
    expect(mine?.TrueName).toBeTruthy();

    const pending = await signIn(ctx, '13800000004');
    const refused = await post(
      `addreply?id=${pending.id}&type=0&msg=hi&newid=${topic.ResidenceNewID}`,
      pending.cookies,
    );
    expect(expectRefusal(refused, 200).Message).toBe(residentRefusal('pending', '回复'));
  });

  it('refuses a withdrawn topic everywhere', async () => {
    const topic = await firstTopic();
    const m = await signIn(ctx, '13800000003');
    // The topic is withdrawn straight in the database, after its id was read from the list and the
    // member signed in.
    await ctx.db.updateTable('topic').set({ state: 0 }).where('id', '=', topic.ResidenceNewID).execute();
    // The three requests are answered one after another while this array is built, before the
    // first check runs.
    for (const res of [
      await detail(topic.ResidenceNewID, m),
      await post(
        `AddResidenceNewCollect?residenceownerid=${m.id}&residencenewid=${topic.ResidenceNewID}`,
        m.cookies,
      ),
      await post(`addreply?id=${m.id}&type=0&msg=hi&newid=${topic.ResidenceNewID}`, m.cookies),
    ])
      expect(expectRefusal(res, 200).Message).toBe(TOPIC_GONE);
  });
});
