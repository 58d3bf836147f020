/*
 * Tests the sharing of answers, first on a small Fastify app with one sharing route, then on the
 * real server. In the small app the handler answers with its run count, so a repeated number means
 * a kept answer and a higher one means the handler ran again. The tests move the clock and the
 * write count by hand through `state`. On the real server, changes are made directly in the
 * database and must show in the next answers.
 */
import cookie from '@fastify/cookie';
import Fastify, { type InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/session.ts';
import { DEMO_MEMBERS } from '../src/seed/index.ts';
import { SHARED_ANSWER_MS, shareAnswers } from '../src/shared_answers.ts';
import { makeApp, signIn } from './helpers.ts';

const APP = { 'x-requested-with': 'XMLHttpRequest' };

const closers: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list as it hands it over, so no app is closed a second time after a
// later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A shared route that answers how often it has run, over a clock and a write count we move. */
async function counting() {
  const state = { runs: 0, writes: 0, clock: 1_000_000, answer: 1, writeWhileRunning: false };
  const app = Fastify();
  app.register(cookie);
  // The write count and the time are passed as functions, so changes to `state` count from the
  // next request on.
  shareAnswers(
    app,
    () => state.writes,
    () => new Date(state.clock),
  );
  app.route({
    method: ['GET', 'POST'],
    url: '/api/list',
    config: { sharedAnswer: true },
    handler: async () => {
      state.runs += 1;
      // Imitates a write that lands while the answer is being made.
      if (state.writeWhileRunning) state.writes += 1;
      return { State: state.answer, Message: state.runs };
    },
  });
  // Raises the same counter but does not ask for sharing, so each call must give a new number.
  app.get('/api/other', async () => {
    state.runs += 1;
    return { State: 1, Message: state.runs };
  });
  closers.push(() => app.close());
  const get = async (options: InjectOptions = { url: '/api/list' }) =>
    (await app.inject(options)).json().Message as number;
  return { state, get };
}

describe('shared answers', () => {
  it('gives a kept answer again until a write, or until it is a second old', async () => {
    const { state, get } = await counting();
    expect(await get()).toBe(1);
    expect(await get()).toBe(1);
    state.writes += 1;
    expect(await get()).toBe(2);
    // One millisecond short of the limit the answer still holds; at exactly SHARED_ANSWER_MS it
    // has expired and the handler runs a third time.
    state.clock += SHARED_ANSWER_MS - 1;
    expect(await get()).toBe(2);
    state.clock += 1;
    expect(await get()).toBe(3);
    // A clock set back does not make an answer fresh.
    state.clock -= 10_000;
    expect(await get()).toBe(4);
  });

  it.each([
    ['with a session', { url: '/api/list', cookies: { [SESSION_COOKIE]: 'x' } }],
    ['with a body', { url: '/api/list', method: 'POST' as const, payload: { a: '1' } }],
    ['on a route that does not share', { url: '/api/other' }],
  ])('never keeps or gives a kept answer %s', async (_, options) => {
    const { get } = await counting();
    // Leaves answer 1 kept for the plain address. Getting 2 next shows it was not given out, and 3
    // shows that 2 was not kept either.
    await get();
    expect(await get(options)).toBe(2);
    expect(await get(options)).toBe(3);
  });

  it('keeps apart hosts and addresses, and keeps nothing made during a write or refused', async () => {
    const { state, get } = await counting();
    expect(await get({ url: '/api/list?id=1' })).toBe(1);
    expect(await get({ url: '/api/list?id=2' })).toBe(2);
    expect(await get({ url: '/api/list?id=1', headers: { host: 'other.example' } })).toBe(3);
    // Still 1: the other address and the other host were kept beside this answer and did not
    // replace it.
    expect(await get({ url: '/api/list?id=1' })).toBe(1);

    state.writeWhileRunning = true;
    expect(await get({ url: '/api/list?id=3' })).toBe(4);
    state.writeWhileRunning = false;
    // The write count has stood still since run 4 ended, so an answer filed under the count after
    // its run would wrongly come back as 4.
    expect(await get({ url: '/api/list?id=3' })).toBe(5);

    // State 0 marks a refusal; it must be worked out anew each time, hence 6 and then 7.
    state.answer = 0;
    expect(await get({ url: '/api/list?id=4' })).toBe(6);
    expect(await get({ url: '/api/list?id=4' })).toBe(7);
  });

  it('on the server, a write through the database reaches the next read at once', async () => {
    const ctx = await makeApp();
    closers.push(ctx.close);
    const titles = async () =>
      (
        (await ctx.app.inject({ method: 'POST', url: '/api/getresidencenotice?id=3630' })).json().Message as {
          Title: string;
        }[]
      ).map((n) => n.Title);
    const before = await titles();
    // The second read gives the list time to be a kept answer before the insert, which goes
    // through `ctx.db` and no route.
    expect(await titles()).toEqual(before);
    await ctx.db
      .insertInto('notice')
      .values({
        residence_id: 3630,
        title: '刚发布的通知',
        body: 'x',
        pic_url: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await titles())[0]).toBe('刚发布的通知');
  });
});

describe('a member’s own answers', () => {
  it('are kept for that member alone: another member or a guest naming their id gets their own answer', async () => {
    const ctx = await makeApp();
    closers.push(ctx.close);
    const a = await signIn(ctx, DEMO_MEMBERS[0]?.mobile ?? '');
    const b = await signIn(ctx, DEMO_MEMBERS[1]?.mobile ?? '');
    // Sets this member's estate to 3631 and, with the unread message below, their count to 1, so
    // their answers can be told from anyone else's.
    await ctx.db
      .updateTable('member')
      .set({ current_house_id: null, current_residence_id: 3631 })
      .where('id', '=', a.id)
      .execute();
    await ctx.db
      .insertInto('message')
      .values({
        member_id: a.id,
        type: '11',
        source_id: 0,
        title: '您的房屋认证已通过',
        content: '',
        is_read: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    // The address names this member's id whoever asks; only the cookies differ, so an answer kept
    // by address alone would leak to the others.
    const ask = async (path: string, cookies?: Record<string, string>) =>
      (
        await ctx.app.inject({
          method: 'POST',
          url: `/api/${path}?residenceownerid=${a.id}`,
          headers: APP,
          cookies,
        })
      ).json();
    // Asked twice, so the second round may come from a kept answer and must still be right.
    for (let i = 0; i < 2; i++) {
      expect((await ask('Index', a.cookies)).State).toBe(3631);
      expect((await ask('PushCount', a.cookies)).State).toBe(1);
    }
    // `undefined` is the guest. The other member, though signed in, is also told to sign in for
    // PushCount, since the id named is not theirs.
    for (const cookies of [b.cookies, undefined]) {
      expect((await ask('Index', cookies)).State).toBe(3630);
      expect(await ask('PushCount', cookies)).toEqual({ State: 0, Message: '请先登录' });
    }
  });
});
