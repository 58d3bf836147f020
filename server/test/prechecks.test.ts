/*
 * Crosses the home tiles' endpoints with the kinds of caller and checks what each pair gets, then
 * a few estate and identity edge cases. A call names its rule, and the caller's row maps that rule
 * to a refusal pattern or to null for success. The tests share one app, made once before them, and
 * sign in afresh through it, so they must leave its data usable for each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, makeApp, signIn } from './helpers.ts';

// The home tiles' pre-checks, each with the query keys the app sends.
type Rule = 'open' | 'member' | 'resident';
interface Call {
  path: string;
  query: (member: string, estate: string) => Record<string, string>;
  rule: Rule;
  /** For resident calls: what the refusal says cannot be done yet. */
  action?: string;
}

const CALLS: Call[] = [
  {
    path: 'GetVoteList',
    query: (m, r) => ({ residenceownerid: m, residenceid: r }),
    rule: 'resident',
    action: '查看投票',
  },
  { path: 'getresidencenew', query: (_m, r) => ({ residenceid: r }), rule: 'open' },
  {
    path: 'GetResidenceQuestionnaireListView',
    query: (m, r) => ({ residenceownerid: m, residenceid: r }),
    rule: 'resident',
    action: '查看问卷',
  },
  {
    path: 'GetResidenceCommittee',
    query: (m, r) => ({ residenceownerid: m, residenceid: r }),
    rule: 'member',
  },
  { path: 'getactivitycategory', query: (_m, r) => ({ residenceid: r }), rule: 'open' },
  { path: 'GetPostCategoryAndDefaultPostList', query: (_m, r) => ({ id: r }), rule: 'open' },
  { path: 'getresidencenotice', query: (_m, r) => ({ id: r }), rule: 'open' },
];

// Who asks, and what each rule answers them in 翠湖花园 (null: State 1).
const CALLERS: [string, string | null, Record<Rule, RegExp | null>][] = [
  ['a guest', null, { open: null, member: /^请先登录$/, resident: /^请先登录$/ }],
  ['the approved owner', '13800000001', { open: null, member: null, resident: null }],
  ['the approved relative', '13800000002', { open: null, member: null, resident: null }],
  ['the approved tenant', '13800000003', { open: null, member: null, resident: null }],
  [
    'the owner under review',
    '13800000004',
    { open: null, member: null, resident: /正在审核中，审核通过后即可/ },
  ],
  [
    'the rejected owner',
    '13800000005',
    { open: null, member: null, resident: /未通过审核，暂时不能.*重新提交/ },
  ],
  ['the member without a house', '13800000006', { open: null, member: null, resident: /还没有登记房屋/ }],
];

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeAll(async () => {
  ctx = await makeApp();
});
afterAll(() => ctx.close());

interface Caller {
  param: string;
  cookies: Record<string, string>;
}

/**
 * The parameters travel in the query string for POST as well as GET, and no body is sent.
 */
const ask = (call: Call, who: Caller, estate: string, method: 'GET' | 'POST' = 'POST') =>
  ctx.app.inject({
    method,
    url: `/api/${call.path}?${new URLSearchParams(call.query(who.param, estate))}`,
    cookies: who.cookies,
  });

/** A signed-in demo member sending their own id, or a guest sending "null". */
const caller = async (mobile: string | null): Promise<Caller> => {
  // A guest sends the four letters "null" as the id, not an absent parameter, and has no session
  // cookie.
  if (mobile === null) return { param: 'null', cookies: {} };
  const { id, cookies } = await signIn(ctx, mobile);
  return { param: String(id), cookies };
};

describe.each(CALLS)('$path', (call) => {
  it.each(CALLERS)('answers %s', async (_who, mobile, expected) => {
    const member = await caller(mobile);
    // For the owner under review, GetVoteList (resident) gives the 正在审核中 pattern, while
    // GetResidenceCommittee (member) gives null, so State 1 is expected.
    const refusal = expected[call.rule];
    for (const method of ['GET', 'POST'] as const) {
      const res = await ask(call, member, '3630', method);
      if (refusal === null) {
        expect(res.statusCode).toBe(200);
        expect(res.json().State).toBe(1);
      } else {
        // A refusal by rule still comes with HTTP 200; only the body tells it from a success.
        const text = expectRefusal(res, 200).Message;
        expect(text).toMatch(refusal);
        // The request to sign in is the same for all calls and names no action, so it is exempt.
        if (call.action && text !== '请先登录') expect(text).toContain(call.action);
      }
    }
  });

  it('judges identity per estate', async () => {
    // The relative lives in 翠湖花园 only; the owner also in 西溪诚园.
    const relative = await caller('13800000002');
    const owner = await caller('13800000001');
    const elsewhere = await ask(call, relative, '3640');
    // Only the resident rule looks at houses: the same relative passes the member and open calls
    // for estate 3640.
    if (call.rule === 'resident') expect(expectRefusal(elsewhere, 200).Message).toMatch(/还没有登记房屋/);
    else expect(elsewhere.json().State).toBe(1);
    expect((await ask(call, owner, '3640')).json().State).toBe(1);
  });

  it('refuses an unknown estate', async () => {
    const owner = await caller('13800000001');
    expect(expectRefusal(await ask(call, owner, '9999'), 200).Message).toBe('小区不存在');
  });

  it('reads an estate id of "null" as the default estate', async () => {
    const owner = await caller('13800000001');
    // Whole bodies are compared, so the default must be 3630 in content and not just in State.
    expect((await ask(call, owner, 'null')).json()).toEqual((await ask(call, owner, '3630')).json());
  });

  it('refuses a malformed estate id with 400', async () => {
    const owner = await caller('13800000001');
    // A lenient parse would read 36 from this text; the id must be refused as a whole, and with
    // 400 instead of 200.
    expectRefusal(await ask(call, owner, '36x30'), 400);
  });

  // Open calls send no member id, so there is nothing to judge and the test is left out for them.
  it.runIf(call.rule !== 'open')('asks an id of no account to sign in', async () => {
    const owner = await caller('13800000001');
    // The owner's valid cookies stay and only the id changes: a session does not vouch for an id
    // that is not its own.
    const res = await ask(call, { ...owner, param: '987654' }, '3630');
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  });
});
