import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/auth/session.ts';
import { expectRefusal, makeApp, signIn } from './helpers.ts';

const OWNER = '13800000001';

describe('the request header rule', () => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let session: Record<string, string>;
  beforeAll(async () => {
    ctx = await makeApp({ smsTransport: 'outbox' }, { xhr: false });
    session = (await signIn(ctx, OWNER)).cookies;
  });
  afterAll(() => ctx.close());

  const XHR = { 'x-requested-with': 'XMLHttpRequest' };
  type Cookies = 'session' | 'other' | 'none';
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, Record<string, string>, Cookies, boolean][] = [
    ['a guest GET without the header', 'GET', '/api/Index?residenceownerid=null', {}, 'none', true],
    ['a guest HEAD without the header', 'HEAD', '/api/Index?residenceownerid=null', {}, 'none', true],
    ['a GET with unrelated cookies', 'GET', '/api/Index?residenceownerid=null', {}, 'other', true],
    ['a guest code request', 'GET', '/api/GetMobileCode?mobile=13912345678&type=1', {}, 'none', true],
    ['a GET with the session cookie', 'GET', '/api/Index?residenceownerid=null', {}, 'session', false],
    [
      'a GET with the session cookie and the header',
      'GET',
      '/api/Index?residenceownerid=null',
      XHR,
      'session',
      true,
    ],
    ['a POST without the header', 'POST', '/api/Index?residenceownerid=null', {}, 'none', false],
    ['a POST with the header', 'POST', '/api/Index?residenceownerid=null', XHR, 'none', true],
    [
      'a POST with the header in lower case',
      'POST',
      '/api/Index?residenceownerid=null',
      { 'x-requested-with': 'xmlhttprequest' },
      'none',
      true,
    ],
    ['a POST with another value', 'POST', '/api/Index', { 'x-requested-with': 'fetch' }, 'none', false],
    ['Login without the header', 'POST', '/api/Login', {}, 'none', false],
    ['Logout without the header', 'POST', '/api/Logout', {}, 'session', false],
    ['the outbox outside /api', 'GET', '/dev/sms-outbox?mobile=13912345678', {}, 'session', true],
  ];

  it.each(cases)('%s: passes %s', async (_label, method, url, headers, cookies, passes) => {
    const jar = cookies === 'session' ? session : cookies === 'other' ? { theme: 'dark' } : {};
    const res = await ctx.app.inject({ method, url, headers, cookies: jar });
    if (passes) {
      expect(res.statusCode).toBe(200);
    } else {
      expect(expectRefusal(res, 403).Message).toBe('非法请求');
    }
  });

  it('keeps the curl read of the estate working', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/Index?residenceownerid=null' });
    expect(res.json()).toEqual({ State: 3630, Message: '翠湖花园' });
  });
});

describe('member ids bound to the session', () => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let owner: Awaited<ReturnType<typeof signIn>>;
  let tenant: Awaited<ReturnType<typeof signIn>>;
  let expired: Record<string, string>;
  let read: { source_id: number; type: string };

  beforeAll(async () => {
    ctx = await makeApp();
    owner = await signIn(ctx, OWNER);
    tenant = await signIn(ctx, '13800000003');
    const longAgo = new Date(Date.now() - 31 * 24 * 3_600_000);
    expired = { hjh_session: (await startSession(ctx.db, owner.id, longAgo, null)).token };
    // The owner looks at the Hangzhou house, so Index tells the owner from a guest.
    const house = await ctx.db
      .selectFrom('owner_house')
      .select('id')
      .where('member_id', '=', owner.id)
      .where('residence_id', '=', 3640)
      .executeTakeFirstOrThrow();
    await ctx.db
      .updateTable('member')
      .set({ current_house_id: house.id })
      .where('id', '=', owner.id)
      .execute();
    read = await ctx.db
      .selectFrom('message')
      .select(['source_id', 'type'])
      .where('member_id', '=', owner.id)
      .where('is_read', '=', 1)
      .executeTakeFirstOrThrow();
  });
  afterAll(() => ctx.close());

  interface Endpoint {
    path: string;
    query: (member: string) => Record<string, string>;
    /** What the owner's own call answers. */
    own: (res: LightMyRequestResponse) => void;
    /** What a refused or guest call answers. */
    refused: (res: LightMyRequestResponse) => void;
  }
  const signInFirst = (res: LightMyRequestResponse) => {
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  };
  const stateOne = (res: LightMyRequestResponse) => {
    expect(res.statusCode).toBe(200);
    expect(res.json().State).toBe(1);
  };
  const ENDPOINTS: Endpoint[] = [
    {
      path: 'Index',
      query: (m) => ({ residenceownerid: m }),
      own: (res) => expect(res.json()).toEqual({ State: 3640, Message: '西溪诚园' }),
      // Index always answers an estate: anyone else is a guest.
      refused: (res) => expect(res.json()).toEqual({ State: 3630, Message: '翠湖花园' }),
    },
    {
      path: 'PushCount',
      query: (m) => ({ residenceownerid: m }),
      own: (res) => expect(res.json()).toEqual({ State: 1, Message: 2 }),
      refused: signInFirst,
    },
    {
      path: 'UpdateMessage',
      query: (m) => ({ residenceownerid: m, parameterId: String(read.source_id), type: read.type }),
      own: stateOne,
      refused: signInFirst,
    },
    {
      path: 'GetVoteList',
      query: (m) => ({ residenceownerid: m, residenceid: '3640' }),
      own: stateOne,
      refused: signInFirst,
    },
    {
      path: 'GetResidenceQuestionnaireListView',
      query: (m) => ({ residenceownerid: m, residenceid: '3640' }),
      own: stateOne,
      refused: signInFirst,
    },
    {
      path: 'GetResidenceCommittee',
      query: (m) => ({ residenceownerid: m, residenceid: '3640' }),
      own: stateOne,
      refused: signInFirst,
    },
  ];

  type Case = [string, () => { member: string; cookies: Record<string, string> }, 'own' | 'refused'];
  const CASES: Case[] = [
    ['the own id with its session', () => ({ member: String(owner.id), cookies: owner.cookies }), 'own'],
    [
      "another member's id with my session",
      () => ({ member: String(owner.id), cookies: tenant.cookies }),
      'refused',
    ],
    ['a member id without a session', () => ({ member: String(owner.id), cookies: {} }), 'refused'],
    [
      'a member id with an expired session',
      () => ({ member: String(owner.id), cookies: expired }),
      'refused',
    ],
    ['"null" with a session', () => ({ member: 'null', cookies: owner.cookies }), 'refused'],
    ['"null" without a session', () => ({ member: 'null', cookies: {} }), 'refused'],
  ];

  describe.each(ENDPOINTS)('$path', (endpoint) => {
    it.each(CASES)('with %s answers as %s', async (_label, who, outcome) => {
      const { member, cookies } = who();
      for (const method of endpoint.path === 'UpdateMessage'
        ? (['POST'] as const)
        : (['GET', 'POST'] as const)) {
        const res = await ctx.app.inject({
          method,
          url: `/api/${endpoint.path}?${new URLSearchParams(endpoint.query(member))}`,
          cookies,
        });
        endpoint[outcome](res);
      }
    });
  });
});
