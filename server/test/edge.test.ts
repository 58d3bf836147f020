/*
 * Checks how the server turns away malformed input, first over HTTP against an app with seeded
 * data and a clock held at SEED_AT, then by direct calls of textOf and parsePublishing. beforeAll
 * signs in a resident and looks up an activity and its first reply, and the tables build their
 * requests from those ids. A refused reply is proved twice: by its status and text, and by an
 * unchanged number of rows in reply. Accepted calls stand beside the refused ones, so a check that
 * has become too strict fails here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FIELDS, MAX_VALUE_LENGTH } from '../src/edge.ts';
import { parsePublishing } from '../src/routes/activity.ts';
import { textOf } from '../src/validate.ts';
import { count, publishingForm } from './activity-fixtures.ts';
import { ADMIN, expectFailure, staffSignIn } from './console-helpers.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
let hot: number;
let floorOne: number;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  hot = (
    await ctx.db
      .selectFrom('activity')
      .select('id')
      .where('title', '=', '端午包粽子·邻里一家亲')
      .executeTakeFirstOrThrow()
  ).id;
  // The seed must hold a reply with order_number 1 under this activity, or setup throws here. The
  // addreply case answers it.
  floorOne = (
    await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('module', '=', 'activity')
      .where('item_id', '=', hot)
      .where('order_number', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => ctx.close());

/**
 * The default for cookies is evaluated at each call, so it finds the owner that beforeAll has set
 * by then.
 */
const postJson = (url: string, body: unknown, cookies = owner.cookies) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    cookies,
  });

describe('a reply type sent as an object', () => {
  // The fields are functions because vitest reads this table before beforeAll runs, when owner,
  // hot and floorOne are still undefined.
  const cases = [
    ['AddReplyForActivity', () => ({ id: owner.id, activityid: hot, msg: '同去' }), '0'],
    ['addreply', () => ({ id: owner.id, replyid: floorOne, msg: '同去' }), '1'],
  ] as const;

  it.each(cases)('is refused on %s with a 400 before anything is written', async (url, fields, type) => {
    // Taken once and used for both halves: the refusal must leave it as it is, and the two
    // accepted calls must raise it by exactly two.
    const before = await count(ctx.db, 'reply');
    const res = await postJson(url, { ...fields(), type: { toString: 1 } });
    expect(expectRefusal(res, 400).Message).toBe('参数 type 格式不正确');
    expect(await count(ctx.db, 'reply')).toBe(before);

    // The same call with the type as text or as a number is taken.
    expect(okMessage(await postJson(url, { ...fields(), type }))).toBe('回复成功');
    expect(okMessage(await postJson(url, { ...fields(), type: Number(type) }))).toBe('回复成功');
    expect(await count(ctx.db, 'reply')).toBe(before + 2);
  });
});

describe('the shape check at the edge', () => {
  const good = () => ({ id: owner.id, activityid: hot, msg: '同去', type: 0 });
  // One field over the limit, named f0, f1 and so on. Cases that need fewer cut some off the
  // front.
  const many = () => Object.fromEntries(Array.from({ length: MAX_FIELDS + 1 }, (_, i) => [`f${i}`, '1']));
  /** A call's query string, content type and body. */
  type Sent = { query?: string; headers?: Record<string, string>; payload?: string };
  const form = (text: string): Sent => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: text,
  });
  // A string is sent as it stands. That lets a case send 1e999, which JSON.stringify could not
  // write: it turns Infinity into null.
  const json = (body: unknown): Sent => ({
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Three fields, a number the case of fields spread over query and body counts on.
  const fields = () => `id=${owner.id}&activityid=${hot}&msg=ok`;

  // Each row is a label, a function making the request, and the exact Message expected. In the
  // spread case the query has 3 fields and the body MAX_FIELDS + 1 - 3, so neither part is over
  // the limit, but together they are one over it. The message for an over-long name does not
  // repeat that name.
  const refused: [string, () => Sent, string][] = [
    [
      'a repeated query key',
      () => ({ query: `${fields()}&activityid=${hot}` }),
      '参数 activityid 格式不正确',
    ],
    ['a repeated form key', () => ({ query: fields(), ...form('msg=a&msg=b') }), '参数 msg 格式不正确'],
    ['an array value', () => json({ ...good(), msg: ['同去'] }), '参数 msg 格式不正确'],
    ['an object value', () => json({ ...good(), msg: {} }), '参数 msg 格式不正确'],
    [
      'a nested field it does not read',
      () => json({ ...good(), lat: { a: { b: 1 } } }),
      '参数 lat 格式不正确',
    ],
    [
      'a number JSON makes infinite',
      () => json(`{"id":1e999,"activityid":${hot},"msg":"x"}`),
      '参数 id 格式不正确',
    ],
    ['a JSON array body', () => json([good()]), '请求内容格式不正确'],
    ['a JSON text body', () => json('"同去"'), '请求内容格式不正确'],
    [
      'a plain text body',
      () => ({ query: fields(), headers: { 'content-type': 'text/plain' }, payload: '同去' }),
      '请求内容格式不正确',
    ],
    ['more fields than any call has', () => json({ ...good(), ...many() }), '请求参数过多'],
    [
      'fields spread over the query and the body',
      () => ({ query: fields(), ...json(Object.fromEntries(Object.entries(many()).slice(3))) }),
      '请求参数过多',
    ],
    ['an over-long value', () => json({ ...good(), msg: 'x'.repeat(MAX_VALUE_LENGTH + 1) }), '参数 msg 过长'],
    ['an over-long name', () => json({ ...good(), ['n'.repeat(65)]: '1' }), '请求参数不正确'],
  ];

  it.each(refused)('refuses %s with a 400 before the handler runs', async (_label, make, text) => {
    const before = await count(ctx.db, 'reply');
    // The query belongs in the URL; what remains, headers and payload, is spread into the inject
    // options.
    const { query, ...rest } = make();
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/AddReplyForActivity${query ? `?${query}` : ''}`,
      cookies: owner.cookies,
      ...rest,
    });
    expect(expectRefusal(res, 400).Message).toBe(text);
    expect(await count(ctx.db, 'reply')).toBe(before);
  });

  // These sit on the allowed side of the bounds. For the field count, many() loses 5 of its
  // MAX_FIELDS + 1 entries and good() adds 4, which makes exactly MAX_FIELDS.
  const taken: [string, () => unknown][] = [
    ['numbers', () => good()],
    ['null as absent', () => ({ ...good(), type: null })],
    ['a boolean', () => ({ ...good(), lat: true })],
    ['a value at the length bound', () => ({ ...good(), lat: 'x'.repeat(MAX_VALUE_LENGTH) })],
    [
      'as many fields as allowed',
      () => ({ ...Object.fromEntries(Object.entries(many()).slice(5)), ...good() }),
    ],
  ];

  it.each(taken)('lets %s through to the handler', async (_label, body) => {
    expect(okMessage(await postJson('AddReplyForActivity', body()))).toBe('回复成功');
  });

  it('bounds every field but the upload picture', async () => {
    // Longer than MAX_VALUE_LENGTH even without its prefix, so the same text can show the
    // exception for base64 and the rule for picurl.
    const long = `data:image/png;base64,${'A'.repeat(MAX_VALUE_LENGTH + 8)}`;
    const upload = await ctx.app.inject({
      method: 'POST',
      url: '/api/UploadImages',
      ...form(new URLSearchParams({ base64: long }).toString()),
      cookies: owner.cookies,
    });
    // The picture's own checks answer it: not a PNG.
    expect(expectRefusal(upload, 200).Message).toMatch(/图片/);
    // The 400 tells this refusal from the upload's: there the handler answered with status 200,
    // here the length check did.
    const avatar = await ctx.app.inject({
      method: 'POST',
      url: '/api/ChangeUserPicUrl',
      ...form(new URLSearchParams({ userid: String(owner.id), picurl: long }).toString()),
      cookies: owner.cookies,
    });
    expect(expectRefusal(avatar, 400).Message).toBe('参数 picurl 过长');
  });

  it('leaves the console API to its schemas and its { message } failures', async () => {
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/console/login',
      ...json({ mobile: { toString: 1 }, password: 'x' }),
    });
    expect(expectFailure(login, 400)).toMatch(/^请求参数不正确/);
    const staff = await staffSignIn(ctx, ADMIN);
    // Sent with a staff session, so that a missing sign-in cannot be the reason for the refusal.
    const repeated = await ctx.app.inject({
      method: 'GET',
      url: '/api/console/bindings?residenceId=3630&residenceId=3640',
      cookies: staff.cookies,
    });
    expect(expectFailure(repeated, 400)).toMatch(/^请求参数不正确/);
  });

  it.each([
    ['/api/console/bindings/:id/idcard', 'console'],
    ['/api/default/:id', 'residents'],
  ] as const)(
    'answers a path parameter too long for the router on %s in its API’s shape',
    async (path, api) => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: path.replace(':id', '1'.repeat(200)),
        cookies: owner.cookies,
      });
      // The status and the text are the same for both APIs; only the shape of the body differs,
      // and each helper checks its own.
      if (api === 'console') expect(expectFailure(res, 414)).toBe('请求地址格式不正确');
      else expect(expectRefusal(res, 414).Message).toBe('请求地址格式不正确');
    },
  );
});

describe('handlers given odd text', () => {
  // Only strings and finite numbers become text. A boolean gives null here although the edge lets
  // one through, so a handler using textOf sees it as nothing.
  it.each([
    ['text', '0', '0'],
    ['a number', 0, '0'],
    ['a fraction', 1.5, '1.5'],
    ['a boolean', true, null],
    ['an infinite number', Number.POSITIVE_INFINITY, null],
    ['an object whose toString is no function', { toString: 1 }, null],
    ['an array', ['0'], null],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('read %s as text or as nothing', (_label, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it.each(['toString', 'valueOf', '__proto__'])(
    'refuse the activity category "%s" as one of no category',
    (category) => {
      // Plain objects inherit these names, so looking a category up by bare property access would
      // find something for them. They must fail like an unknown category.
      const form = { ...publishingForm(['/upload/a.jpg', '/upload/b.jpg']), categoryID: category };
      expect(() => parsePublishing(form, SEED_AT)).toThrow('活动分类不正确');
    },
  );
});
