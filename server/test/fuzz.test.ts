/*
 * Sends thousands of generated calls to the app's routes and checks that each answer stays below
 * status 500, leaks no internals and keeps its API's shape. A hook collects the routes as they are
 * registered, together with the field names found in each handler's source. callArbitrary turns
 * such a route into requests that are partly plausible and partly broken, so that many get past
 * the first checks and reach the handler's logic. The calls share one app and database, so what
 * one call changes is there for the next.
 */
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, staffSignIn } from './console-helpers.ts';
import { makeApp, signIn } from './helpers.ts';

// Malformed calls to every registered route, generated from a fixed seed so that a failure
// repeats exactly; fast-check then prints the seed and the smallest failing call. To try other
// calls, run with another seed: FUZZ_SEED=123 npx vitest run server/test/fuzz.test.ts

const SEED = Number(process.env.FUZZ_SEED ?? 20_250_601);
const CALLS = 10_000;
const OWNER = '13800000001';

// Field names the handlers read, so that odd values reach them, and names that are odd themselves.
const FIELDS = [
  'id',
  'type',
  'msg',
  'replyid',
  'activityid',
  'activity',
  'residenceid',
  'residenceID',
  'residenceownerid',
  'residenceOwnerid',
  'ownerid',
  'userid',
  'ownerhouseid',
  'residenceunitid',
  'buildingid',
  'cityid',
  'userType',
  'parameterId',
  'mobile',
  'logname',
  'code',
  'regcode',
  'password',
  'oldpassword',
  'truename',
  'alias',
  'sex',
  'idcard',
  'houseownername',
  'houseownermobile',
  'houseowneridcard',
  'fileurl',
  'picurl',
  'picUrl',
  'base64',
  'comment',
  'sinupNumber',
  'categoryID',
  'categoryId',
  'Title',
  'Address',
  'Condition',
  'CoversPicUrl',
  'TotalCount',
  'Price',
  'SinupStartTime',
  'SinupEndTime',
  'StartTime',
  'EndTime',
  'Comment',
  'postid',
  'postId',
  'infoid',
  'title',
  'content',
  'PicUrl',
  'endpoint',
  'p256dh',
  'auth',
  'before',
  'residenceId',
  'state',
  'approve',
  'reason',
  'name',
  'roles',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
];

const LONG = 'x'.repeat(10_001);
/**
 * Mixes text that numeric, date and path parsing may trip over with values that look right, such
 * as estate ids and mobile numbers, which carry a call further into a handler.
 */
const ODD_TEXT = [
  '',
  ' ',
  '0',
  '1',
  '2',
  '-1',
  '1.5',
  '1e3',
  '1e999',
  '0x10',
  ' 1 ',
  '+1',
  '01',
  '99999999999999999999',
  '2147483648',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[object Object]',
  '\u0000',
  '中文',
  '😀',
  '\u202e',
  '<script>alert(1)</script>',
  "' or 1=1 --",
  '../../etc/passwd',
  '3630',
  '3640',
  '13800000001',
  '13912345678',
  'demo1234',
  '1234',
  'data:image/png;base64,iVBORw0KGgo=',
  '/upload/2025/06/none.jpg',
  'https://example.com/push',
  '2025-6-1 9:5',
  '2099-1-1 0:0',
  'toString',
  '__proto__',
  LONG,
  '1'.repeat(400),
];

/**
 * Put into the path as written, so some are valid escapes, some are broken ones such as %zz, and
 * some are dots that could change the path.
 */
const ODD_SEGMENTS = [
  '0',
  '-1',
  '1',
  '3630',
  '99999999999999999999',
  '1e3',
  '1.5',
  '%00',
  '..',
  '%2e%2e',
  '%2F',
  '%zz',
  '%E4%B8%AD',
  '%F0%9F%98%80',
  '%20',
  'null',
  'a'.repeat(2_000),
];

// Whole JSON texts, including ones the parser refuses or guards against.
const ODD_JSON = [
  '[]',
  '[1,2]',
  '"text"',
  '1',
  'true',
  'null',
  '{}',
  '{"type":{"toString":1}}',
  '{"msg":{"valueOf":1},"id":[1]}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"id":1e999}',
  '{"id":-0,"type":1.5}',
  '{"a":1,"a":{"b":2}}',
  `{"msg":"${LONG}"}`,
  `{"deep":${'['.repeat(500)}${']'.repeat(500)}}`,
];

/**
 * Cut-off or malformed texts, sent under any of the content types below and not only as JSON.
 */
const BROKEN = ['{', '{"a":', '[1,', 'nul', '{"a":1}x', "{'a':1}", '\u0000', '%', 'a=1&a'];

/**
 * The empty entry stands for a call with no content-type header at all.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/x-www-form-urlencoded',
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/json, text/plain',
  '',
];

/**
 * Appended without encoding, since encodePairs would escape the brackets and the bad percent signs
 * that make these odd.
 */
const RAW_QUERIES = [
  'a[b]=1',
  'id[]=1',
  'id=1&id=2',
  'type=1&type=0',
  '%zz=1',
  'id=%zz',
  '=1',
  '&&&',
  'id',
  'id=%00',
  '__proto__=1',
  '__proto__[x]=1',
  'constructor[prototype][x]=1',
  'toString=1',
];

interface Route {
  url: string;
  methods: string[];
  /** The fields its handler's own text reads (input.x, body.x…): where odd values do most. */
  reads: string[];
}

/**
 * type and payload stay undefined for a call without a body. as selects the session cookies: none,
 * a resident's, a staff member's, both, or meaningless ones.
 */
interface Call {
  method: string;
  url: string;
  type?: string;
  payload?: string;
  xhr: boolean;
  as: 'guest' | 'member' | 'staff' | 'both' | 'junk';
}

// Keys a handler reads a member id from: sent with the session's own id, the call gets past memberOf.
const IDENTITY = new Set(['id', 'userid', 'residenceownerid', 'residenceOwnerid', 'ownerid']);
/**
 * Values likely to pass a handler's own checks, so that calls do not all end at the first refusal.
 */
const PLAUSIBLE = ['1', '0', '2', '3630', '3640', OWNER, 'demo1234', '1234', '回复内容', '2025-6-1 9:5'];

/**
 * The lookahead leaves out method calls such as input.trim(). The \b before it stops the match
 * from shrinking to a shorter name like "tri".
 */
const READ =
  /\b(?:input|inputs\(request\)|body|bodyFields\(request\)|query|params)\.([A-Za-z_]\w*)\b(?!\s*\()/g;

/** The field names a handler's source reads directly; helpers it calls read more (FIELDS). */
function fieldsRead(handler: unknown): string[] {
  // Reads the function's source text, so what is found depends on how the handler is written. A
  // value that is not a function gives no names.
  const text = typeof handler === 'function' ? handler.toString() : '';
  return [...new Set([...text.matchAll(READ)].map((m) => m[1] ?? ''))].filter(Boolean);
}

const encodePairs = (pairs: (readonly [string, string])[]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** A JSON object's text from pairs of key and value text, so "__proto__" and repeated keys stay as sent. */
const objectText = (pairs: (readonly [string, string])[]) =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

// More fields than any call takes.
const MANY = Array.from({ length: 60 }, (_, i) => [`f${i}`, '1'] as const);

/**
 * Builds the generator for one route in layers: names, then values for a name, then lists of
 * pairs, then a body and a query, and last the finished Call. Each layer is a fast-check
 * arbitrary, so a failing call can be shrunk piece by piece.
 */
function callArbitrary(route: Route, memberId: number): fc.Arbitrary<Call> {
  const member = String(memberId);
  // With names known, the handler's own fields are drawn 6 times in 9; without any, that branch
  // gets weight 0. The extra 'id' keeps constantFrom from being called with no values.
  const name = fc.oneof(
    { weight: route.reads.length > 0 ? 6 : 0, arbitrary: fc.constantFrom(...route.reads, 'id') },
    { weight: 2, arbitrary: fc.constantFrom(...FIELDS) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  );
  const oddText = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...ODD_TEXT) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
  );
  // For an identity key the session's own id has weight 4 of 9, since a foreign id would often end
  // the call early. Other keys get odd text 3 times in 5.
  const text = (key: string) =>
    fc.oneof(
      { weight: IDENTITY.has(key) ? 4 : 0, arbitrary: fc.constant(member) },
      { weight: 2, arbitrary: fc.constantFrom(member, ...PLAUSIBLE) },
      { weight: 3, arbitrary: oddText },
    );
  // JSON value texts: text, other scalars, structures, and numbers JSON.parse makes odd.
  const json = (key: string) =>
    fc.oneof(
      { weight: 5, arbitrary: text(key).map((t) => JSON.stringify(t)) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(member, '1', '0', '-1', '1.5', 'true', 'false', 'null', '1e999', '-0'),
      },
      {
        weight: 2,
        arbitrary: fc.constantFrom(
          '{"toString":1}',
          '{"toString":{},"valueOf":{}}',
          '{"length":-1,"trim":1}',
          '[]',
          '[1,2]',
          '{}',
          '["1"]',
        ),
      },
      { weight: 1, arbitrary: fc.json({ maxDepth: 2 }) },
    );
  // chain is needed because the value depends on the key drawn before it. Pairs are not made
  // unique, so repeated keys occur, and one list in twenty is MANY.
  const pairsOf = (value: (key: string) => fc.Arbitrary<string>) =>
    fc.oneof(
      {
        weight: 19,
        arbitrary: fc.array(
          name.chain((key) => value(key).map((v) => [key, v] as const)),
          { maxLength: 8 },
        ),
      },
      { weight: 1, arbitrary: fc.constant(MANY) },
    );
  const textPairs = pairsOf(text);
  type Body =
    | { kind: 'none' }
    | { kind: 'form' | 'json'; pairs: (readonly [string, string])[] }
    | { kind: 'raw'; type: string; payload: string };
  // The weights add up to 12. Four in 12 are forms and four are JSON objects, two have no body,
  // and two are raw texts, one kind always labelled as JSON and the other with any content type.
  const body: fc.Arbitrary<Body> = fc.oneof(
    { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('form' as const), pairs: textPairs }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('json' as const), pairs: pairsOf(json) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        type: fc.constant('application/json'),
        payload: fc.constantFrom(...ODD_JSON),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        type: fc.constantFrom(...CONTENT_TYPES),
        payload: fc.oneof(
          fc.constantFrom(...BROKEN, ...ODD_JSON, 'id=1&msg=x'),
          fc.string({ unit: 'binary' }),
        ),
      }),
    },
  );
  const query = fc.oneof({ weight: 3, arbitrary: fc.constant([]) }, { weight: 5, arbitrary: textPairs });
  // The fixed segments carry their own escapes, while the random ones are encoded here to form a
  // valid path.
  const segment = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...ODD_SEGMENTS) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map(encodeURIComponent) },
  );
  // As the app does: the member's own id under the keys the handler reads it from.
  const own = route.reads.filter((key) => IDENTITY.has(key)).map((key) => [key, member] as const);
  // Draws the parts separately and joins them in map, which keeps each part shrinkable.
  return fc
    .record({
      method: fc.constantFrom(...route.methods),
      segment,
      query,
      rawQuery: fc.oneof(
        { weight: 8, arbitrary: fc.constant('') },
        { weight: 1, arbitrary: fc.constantFrom(...RAW_QUERIES) },
      ),
      body,
      identity: fc.constantFrom('query', 'body', 'none'),
      xhr: fc.oneof(
        { weight: 5, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: fc.constant(false) },
      ),
      // Members twice as often: most of the API acts for one.
      as: fc.constantFrom('guest', 'member', 'member', 'staff', 'both', 'junk'),
    })
    .map(({ method, segment, query, rawQuery, body, identity, xhr, as }): Call => {
      // Only form and JSON bodies can take the id. When identity is 'body' but the body is raw or
      // missing, this is false and the id goes into the query instead.
      const inBody = identity === 'body' && (body.kind === 'form' || body.kind === 'json');
      const queryText = [encodePairs([...(identity !== 'none' && !inBody ? own : []), ...query]), rawQuery]
        .filter(Boolean)
        .join('&');
      // Every parameter and wildcard gets the same segment: /api/default/:id with -1 becomes
      // /api/default/-1.
      const path = route.url.replace(/:[^/]+|\*/g, segment);
      const call: Call = { method, url: queryText === '' ? path : `${path}?${queryText}`, xhr, as };
      if (body.kind === 'form') {
        call.type = 'application/x-www-form-urlencoded';
        // The member's id comes first, so a generated pair with the same key becomes a repeated
        // field.
        call.payload = encodePairs([...(inBody ? own : []), ...body.pairs]);
      } else if (body.kind === 'json') {
        call.type = 'application/json';
        // The id goes in as a JSON number.
        call.payload = objectText([...(inBody ? own : []), ...body.pairs]);
      } else if (body.kind === 'raw') {
        // An empty type is left unset, so no header is sent for it.
        if (body.type !== '') call.type = body.type;
        call.payload = body.payload;
      }
      return call;
    });
}

/**
 * Matches a stack frame that names a TypeScript source file.
 */
const STACK = /at .*\.ts/;

/**
 * Keeps failure messages readable, as a single value can be over 10,000 characters long.
 */
const short = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

const isEnvelope = (body: unknown) =>
  typeof body === 'object' &&
  body !== null &&
  !Array.isArray(body) &&
  typeof (body as { State?: unknown }).State === 'number' &&
  'Message' in body;

/** What every answer must be: no server error, nothing of its internals, the API's own shape. */
function checkAnswer(url: string, method: string, res: LightMyRequestResponse): void {
  // The body is passed as the message, so a failure shows what the server said. Any status below
  // 500 is fine here, as most of these calls deserve a refusal.
  expect(res.statusCode, res.body).toBeLessThan(500);
  expect(res.body).not.toMatch(STACK);
  expect(res.body).not.toContain('node_modules');
  // An answer to HEAD has no body, so there is no shape to check.
  if (method === 'HEAD') return;
  const path = url.split('?')[0] ?? '';
  if (path.startsWith('/api/console/')) {
    // The shape of a successful console answer is left unchecked. A failure must hold message and
    // nothing else.
    if (res.statusCode < 400) return;
    const body = res.json();
    expect(Object.keys(body)).toEqual(['message']);
    // Requires at least one Chinese character, so a framework's default English error does not
    // pass.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
  } else if (path === '/api/me/export' && res.statusCode === 200 && !isEnvelope(res.json())) {
    // The member's data export is a file download, not a call's answer.
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
  } else if (path.startsWith('/api/')) {
    // json() throws on a body that is not JSON, which fails the check too. Paths outside /api/ get
    // no shape check.
    const body = res.json();
    expect(isEnvelope(body) || Array.isArray(body), res.body).toBe(true);
  }
}

describe('malformed calls to every route', () => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let memberId: number;
  const routes = new Map<string, Route>();

  beforeAll(async () => {
    ctx = await makeApp({ smsTransport: 'outbox' }, { xhr: false });
    // Fastify reports a route to this hook as it is registered, so the hook must be added before
    // ready(), which finishes loading the plugins.
    ctx.app.addHook('onRoute', (options) => {
      const route = routes.get(options.url) ?? { url: options.url, methods: [], reads: [] };
      // One URL can be registered several times with different methods, so methods and fields are
      // merged. options.method may be a string or an array, and flat() evens that out.
      route.methods = [...new Set([...route.methods, ...[options.method].flat()])];
      route.reads = [...new Set([...route.reads, ...fieldsRead(options.handler)])];
      routes.set(options.url, route);
    });
    await ctx.app.ready();
    memberId = (await signIn(ctx, OWNER)).id;
  });
  afterAll(() => ctx.close());

  // Guards the aim of the test below: if handlers come to read their input in a form READ does not
  // match, this fails, where the generated calls would merely go astray unnoticed.
  it('reads the fields each handler names', () => {
    const reads = (url: string) => routes.get(url)?.reads;
    expect(reads('/api/addreply')).toEqual(expect.arrayContaining(['id', 'type', 'replyid', 'msg']));
    expect(reads('/api/AddReplyForActivity')).toEqual(expect.arrayContaining(['id', 'type', 'activityid']));
    expect(reads('/api/addreplyforpost')).toEqual(
      expect.arrayContaining(['id', 'type', 'postid', 'replyid']),
    );
    expect(reads('/api/addpost')).toEqual(expect.arrayContaining(['id', 'categoryId', 'title', 'comment']));
    expect(reads('/api/SendFeedback')).toEqual(
      expect.arrayContaining(['userid', 'content', 'PicUrl', 'postid']),
    );
  });

  it('answers each without a server error, internals or a foreign shape', async () => {
    const table = [...routes.values()];
    // If the hook missed routes, the run below would still pass, so some known ones are required
    // first.
    expect(table.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/api/AddReplyForActivity',
        '/api/addreply',
        '/api/addreplyforpost',
        '/api/addpost',
        '/api/SendFeedback',
        '/api/FeedbackList',
        '/api/console/login',
      ]),
    );
    // The route is drawn before the call, so a route with many fields is not tried more often than
    // a plain one.
    const calls = fc.constantFrom(...table).chain((route) => callArbitrary(route, memberId));

    await fc.assert(
      fc.asyncProperty(calls, async (call) => {
        const cookies: Record<string, string> = {};
        // Signs in for each such call instead of once in beforeAll, because the calls share one
        // app and an earlier one may have changed the session.
        if (call.as === 'member' || call.as === 'both')
          Object.assign(cookies, (await signIn(ctx, OWNER)).cookies);
        if (call.as === 'staff' || call.as === 'both')
          Object.assign(cookies, (await staffSignIn(ctx, ADMIN)).cookies);
        // An overlong value and a bare escape, for the code that reads the session cookies.
        if (call.as === 'junk') Object.assign(cookies, { hjh_session: 'x'.repeat(300), hjh_staff: '%00' });
        const headers: Record<string, string> = {};
        if (call.xhr) headers['x-requested-with'] = 'XMLHttpRequest';
        if (call.type) headers['content-type'] = call.type;
        const res = await ctx.app.inject({
          method: call.method as InjectOptions['method'],
          url: call.url,
          headers,
          cookies,
          ...(call.payload === undefined ? {} : { payload: call.payload }),
        });
        try {
          checkAnswer(call.url, call.method, res);
        } catch (err) {
          // Puts the request and its answer into the error, since the failed check alone does not
          // say which call caused it. The original error is kept as the cause.
          const sent = `${call.method} ${call.url} ${call.type ?? ''} ${call.payload ?? ''}`;
          throw new Error(`${short(sent)} → ${res.statusCode} ${short(res.body)}`, { cause: err });
        }
      }),
      { seed: SEED, numRuns: CALLS },
    );
  }, 120_000);
});
