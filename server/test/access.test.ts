/*
 * Checks two gates on the server's calls by injecting requests into an app over a seeded database.
 * The first suite sends requests with and without the x-requested-with header and the session
 * cookie, and expects 200 or a 403 refusal. The second crosses a table of endpoints with a table
 * of callers: a call that names a member must work under that member's own live session, and be
 * refused or answered as to a guest otherwise. Its set-up fills variables that both tables read
 * through functions, since the tables are built before the set-up runs. The endpoints share one
 * database and run in table order, so their resets keep one case from spoiling the next.
 */
import type { LightMyRequestResponse } from 'fastify';
import type { Selectable } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reserveCode } from '../src/auth/codes.ts';
import { startSession, tokenHash } from '../src/auth/session.ts';
import type { Database } from '../src/db/schema.ts';
import { addFirstReply } from '../src/domain/replies.ts';
import { HOT_ACTIVITY } from '../src/seed/participation.ts';
import { publishingForm, uploadsOf } from './activity-fixtures.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

/**
 * Both suites sign in with this number. GetOwnerBasics and getsinupactivityview expect it back, so
 * the ChangeMobile reset has to restore it before each call.
 */
const OWNER = '13800000001';

// The table spells out the rule: under /api a request passes when its header says XMLHttpRequest
// in upper or lower case, or when it is a GET or HEAD without the session cookie. A POST needs the
// header even from a guest, and /dev/sms-outbox lies outside the rule.
describe('the request header rule', () => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let session: Record<string, string>;
  beforeAll(async () => {
    // The outbox transport lets the code request and the /dev/sms-outbox read answer 200 without a
    // gateway. With `xhr: false` each case decides for itself whether the header goes along; the
    // second suite's POSTs name no such header and lean on makeApp's default.
    ctx = await makeApp({ smsTransport: 'outbox' }, { xhr: false });
    session = (await signIn(ctx, OWNER)).cookies;
  });
  afterAll(() => ctx.close());

  const XHR = { 'x-requested-with': 'XMLHttpRequest' };
  type Cookies = 'session' | 'other' | 'none';
  // Each row holds the label, method, address, headers, kind of cookies and whether the request
  // passes. Rows mostly differ from a neighbour in one thing, so a failure points at the header,
  // the method or the cookie.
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
    // 'other' sends a cookie that has nothing to do with signing in, which shows that the rule
    // looks for the session cookie and not for the mere presence of cookies.
    const jar = cookies === 'session' ? session : cookies === 'other' ? { theme: 'dark' } : {};
    const res = await ctx.app.inject({ method, url, headers, cookies: jar });
    if (passes) {
      expect(res.statusCode).toBe(200);
    } else {
      expect(expectRefusal(res, 403).Message).toBe('非法请求');
    }
  });

  // A plain GET with neither header nor cookie, compared with the exact body: State carries the
  // estate's id and Message its name, with nothing beside them.
  it('keeps the curl read of the estate working', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/Index?residenceownerid=null' });
    expect(res.json()).toEqual({ State: 3630, Message: '翠湖花园' });
  });
});

// Runs each endpoint with each kind of caller and with each method it lists. Where an endpoint has
// `written`, the rows it touches are read before and after the call, so a refusal that still wrote
// something fails as well.
describe('member ids bound to the session', () => {
  // Seed and clock at 10:00 China time on 1 June 2025, the day publishingForm is valid for.
  const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
  const ID_CARD = '110101199003071233';
  // Filled in beforeAll, but the endpoint and caller tables below are built earlier, while the
  // tests are being collected. Read these only inside functions such as `fields`, `reset` or
  // `own`; used directly in a table they would still be undefined.
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let owner: Member;
  let tenant: Member;
  let expired: Record<string, string>;
  // A copy of the expired session's row, kept so that restoreExpired can insert it again with the
  // same token hash and the cookie in `expired` goes on pointing at a real row.
  let expiredRow: Selectable<Database['session']>;
  let read: { source_id: number; type: string };
  let hangzhouHouse: number;
  let shanghaiHouse: number;
  let hot: number;
  let concert: number;
  let photo: number;
  let floorOne: number;
  let topicReply: number;
  let topicId: number;
  let noticeId: number;
  // A room of 江南星座 that the set-up leaves unbound. SecondRegister binds it, and that endpoint's
  // reset frees it again.
  let newRoom: number;
  /** The owner's unsubmitted bindings in 江南星座, by identity (1 owner, 2 relative, 3 tenant). */
  const unsubmitted = new Map<number, number>();
  // The room of each binding in `unsubmitted`, under the same identity key. SecondEditHouseInfo
  // sends it back so that only the identity changes.
  const unsubmittedRoom = new Map<number, number>();
  let refs: string[];
  let picture: string;

  // Finds a seeded row by its exact title and throws when there is none, so a renamed title in the
  // seed stops the set-up instead of giving later cases a wrong id.
  const idOf = async (table: 'activity' | 'topic', title: string) =>
    (await ctx.db.selectFrom(table).select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    // The clock stands still at SEED_AT. The SMS code, the session's mobile proof and the
    // publishing form are all dated against this instant, so a moving clock could let them lapse.
    ctx = await makeApp({}, { now: () => SEED_AT });
    owner = await signIn(ctx, OWNER);
    tenant = await signIn(ctx, '13800000003');
    // 31 days before the app's clock, that is 2025-05-01T02:00Z. The session started then must be
    // older than the server accepts; a longer session lifetime would turn the expired case into a
    // live one.
    const longAgo = new Date(SEED_AT.getTime() - 31 * 24 * 3_600_000);
    expired = { hjh_session: (await startSession(ctx.db, owner.id, longAgo, null)).token };
    // The cookie holds the token while the table holds its hash, so the row is looked up through
    // tokenHash.
    expiredRow = await ctx.db
      .selectFrom('session')
      .selectAll()
      .where('token_hash', '=', tokenHash(expired.hjh_session ?? ''))
      .executeTakeFirstOrThrow();
    // The owner looks at the Hangzhou house, so Index tells the owner from a guest.
    hangzhouHouse = (
      await ctx.db
        .selectFrom('owner_house')
        .select('id')
        .where('member_id', '=', owner.id)
        .where('residence_id', '=', 3640)
        .executeTakeFirstOrThrow()
    ).id;
    shanghaiHouse = (
      await ctx.db
        .selectFrom('owner_house')
        .select('id')
        .where('member_id', '=', owner.id)
        .where('residence_id', '=', 3630)
        .executeTakeFirstOrThrow()
    ).id;
    await ctx.db
      .updateTable('member')
      .set({ current_house_id: hangzhouHouse })
      .where('id', '=', owner.id)
      .execute();
    // A message already marked read, whose source_id and type UpdateMessage sends. That endpoint
    // has no `written`, so its cases look at the answer alone.
    read = await ctx.db
      .selectFrom('message')
      .select(['source_id', 'type'])
      .where('member_id', '=', owner.id)
      .where('is_read', '=', 1)
      .executeTakeFirstOrThrow();

    // The owner signed up for the hot activity and for nothing else.
    hot = await idOf('activity', HOT_ACTIVITY);
    // The owner has no sign-up here, so the sign-up, the marks and the new reply can start from
    // nothing without disturbing what getactivitydetail expects of the hot activity.
    concert = await idOf('activity', '夏夜草坪音乐会');
    photo = await idOf('activity', '“四季翠湖”摄影作品征集');
    // The first reply under the hot activity, which `addreply` answers; the endpoint's `written`
    // then counts the rows whose parent it is.
    floorOne = (
      await ctx.db
        .selectFrom('reply')
        .select('id')
        .where('item_id', '=', hot)
        .where('module', '=', 'activity')
        .where('order_number', '=', 1)
        .executeTakeFirstOrThrow()
    ).id;
    // A topic of 翠湖花园, where both the owner and the tenant are residents.
    const topic = await ctx.db
      .selectFrom('topic')
      .select('id')
      .where('residence_id', '=', 3630)
      .where('state', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    topicId = topic.id;
    noticeId = (
      await ctx.db
        .selectFrom('notice')
        .select('id')
        .where('residence_id', '=', 3630)
        .where('state', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Added here and not searched for in the seed, so ReplyReplyDetail has a topic reply known to
    // be by the owner and under the topic chosen above.
    topicReply = (
      await addFirstReply(ctx.db, {
        module: 'topic',
        itemId: topic.id,
        memberId: owner.id,
        comment: '支持增设',
        at: SEED_AT,
      })
    ).id;

    // Four rooms are needed: the first stays free as newRoom, the other three each get a binding.
    // Ordering by id makes the same rooms come out on each run.
    const rooms = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', 3641)
      .where('level', '=', 3)
      .orderBy('id')
      .limit(4)
      .execute();
    const [first, ...others] = rooms.map((r) => r.id);
    // With three rooms, `others` would hold two and the tenant's binding would be missing. Failing
    // here names the cause, where houseOf would later hand out 0.
    if (first === undefined || others.length !== 3) throw new Error('江南星座 lacks rooms');
    newRoom = first;
    for (const [i, room] of others.entries()) {
      // The position decides the identity: the second room becomes the owner's (0 + 1 = 1), the
      // third the relative's (2), the fourth the tenant's (3).
      const ownerType = (i + 1) as 1 | 2 | 3;
      const { id } = await ctx.db
        .insertInto('owner_house')
        .values({
          member_id: owner.id,
          residence_id: 3641,
          residence_unit_id: room,
          owner_type: ownerType,
          check_state: -1,
          created_at: SEED_AT.toISOString(),
          updated_at: SEED_AT.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      unsubmitted.set(ownerType, id);
      unsubmittedRoom.set(ownerType, room);
    }
    // Two uploads that belong to the owner. They serve as the papers of the third registration
    // step, as the member's picture and as the pictures of a published activity.
    refs = await uploadsOf(ctx.db, owner.id, 2, SEED_AT);
    // A real 4 by 3 PNG made on the spot, so UploadImages receives bytes that decode as an image.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    picture = `data:image/png;base64,${png.toString('base64')}`;
  });
  afterAll(() => ctx.close());

  type Member = { id: number; cookies: Record<string, string> };
  type Method = 'GET' | 'POST';
  // One row of the table. For each method the test runs `reset`, reads `written`, sends the call,
  // reads `written` again and then checks `own` or `refused`. A write that can only succeed once,
  // or that would store the value already there, therefore needs a `reset`.
  interface Endpoint {
    path: string;
    /**
     * The methods run one after another inside a single test, so the POST meets whatever the GET
     * left behind unless `reset` clears it.
     */
    methods: readonly Method[];
    /** Where a POST puts its fields; a GET always uses the query. */
    via: 'query' | 'form';
    /** The key that names the member. */
    key: string;
    /** The session alone names the member; `key` is sent but must not matter. */
    bySession?: true;
    /** The call's other fields. */
    fields?: () => Record<string, string>;
    /** Runs before every call, so that a write can succeed again. */
    reset?: () => Promise<unknown>;
    /** What the call writes: a refused call leaves it as it was, the own call changes it. */
    written?: () => Promise<unknown>;
    /** What the member's own call answers. */
    own: (res: LightMyRequestResponse, as: Member) => void | Promise<void>;
    /** What a refused or guest call answers. */
    refused: (res: LightMyRequestResponse) => void;
  }
  // Being asked to sign in comes with HTTP 200 and a refusal in the envelope, unlike the header
  // rule's 403. A test of the status alone would not notice it.
  const signInFirst = (res: LightMyRequestResponse) => {
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  };
  const stateOne = (res: LightMyRequestResponse) => {
    okMessage(res);
  };
  const says = (text: string) => (res: LightMyRequestResponse) => {
    expect(okMessage(res)).toBe(text);
  };
  // Returns a function because `fields` is one. The text 'null' is what the app sends when it has
  // no estate stored.
  const inEstate = (residenceid: string) => () => ({ residenceid });

  // Reads the columns the third step's reset puts back. The same query serves as `written` and,
  // after the member's own call, to look at the new state.
  const houseState = (id: number) =>
    ctx.db
      .selectFrom('owner_house')
      .select(['check_state', 'true_name', 'submitted_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // Call it only from functions that run after the set-up. At the time the tables are built the
  // map is empty and the answer would be 0.
  const houseOf = (ownerType: 1 | 2 | 3) => unsubmitted.get(ownerType) ?? 0;
  // The third registration step has one address per identity, but the same reset, checks and
  // refusal, so the three rows are made from one pattern. Each works on its own binding and cannot
  // upset the others.
  const THIRD_STEPS = (
    [
      ['ThirdRegisterByOwner', 1],
      ['ThirdRegisterByKinsfolk', 2],
      ['ThirdRegisterByLessee', 3],
    ] as const
  ).map(
    ([path, ownerType]): Endpoint => ({
      path,
      methods: ['POST'],
      via: 'form',
      key: 'userid',
      // The identity decides the fields: an owner (1) sends papers and no house owner's details, a
      // relative (2) sends those details but no papers, and a tenant (3) sends both.
      fields: () => ({
        ownerhouseid: String(houseOf(ownerType)),
        truename: '王建国',
        idcard: ID_CARD,
        ...(ownerType === 1
          ? {}
          : { houseownername: '钱多多', houseownermobile: '13912345678', houseowneridcard: '1233' }),
        ...(ownerType === 2 ? {} : { fileurl: refs.join(',') }),
      }),
      // Submitting moves check_state from -1 to 0. Going back to -1 with the name and time emptied
      // makes the binding unsubmitted again, which GetSecondInfo and SecondEditHouseInfo find
      // later in the run too.
      reset: () =>
        ctx.db
          .updateTable('owner_house')
          .set({ check_state: -1, true_name: null, submitted_at: null })
          .where('id', '=', houseOf(ownerType))
          .execute(),
      written: () => houseState(houseOf(ownerType)),
      // Besides the answer, the row itself must show the submission: check_state 0 instead of the
      // -1 that the reset wrote.
      own: async (res) => {
        expect(okMessage(res)).toEqual({ TrueName: '王建国' });
        expect((await houseState(houseOf(ownerType))).check_state).toBe(0);
      },
      refused: signInFirst,
    }),
  );

  const TOPIC_MARKS = (
    [
      ['AddResidenceNewLikeMapping', 'like_mapping'],
      ['AddResidenceNewCollect', 'collect'],
    ] as const
  ).map(
    ([path, table]): Endpoint => ({
      path,
      methods: ['GET', 'POST'],
      via: 'form',
      key: 'residenceownerid',
      fields: () => ({ residencenewid: String(topicId) }),
      // Takes away the owner's mark only. Without this the POST would start with the mark its GET
      // had just made, not from none.
      reset: () =>
        ctx.db
          .deleteFrom(table)
          .where('member_id', '=', owner.id)
          .where('module', '=', 'topic')
          .where('item_id', '=', topicId)
          .execute(),
      // Lists the marks of all members on this topic, so one stored under the tenant while the
      // owner's id was sent would show up too.
      written: () =>
        ctx.db
          .selectFrom(table)
          .select('member_id')
          .where('module', '=', 'topic')
          .where('item_id', '=', topicId)
          .execute(),
      // Liking and collecting answer alike: both give CollectState 1 once the mark is set.
      own: (res) => expect(okMessage(res)).toEqual({ CollectState: 1 }),
      refused: signInFirst,
    }),
  );

  // The same two marks on an activity. They go to the concert, because getactivitydetail expects a
  // guest to see no marks on the hot one and the owner's reads should not depend on them.
  const MARKS = (
    [
      ['AddActivityLikeMapping', 'like_mapping'],
      ['AddActivityCollect', 'collect'],
    ] as const
  ).map(
    ([path, table]): Endpoint => ({
      path,
      methods: ['GET', 'POST'],
      via: 'form',
      key: 'residenceownerid',
      fields: () => ({ activityid: String(concert) }),
      reset: () =>
        ctx.db
          .deleteFrom(table)
          .where('member_id', '=', owner.id)
          .where('module', '=', 'activity')
          .where('item_id', '=', concert)
          .execute(),
      written: () =>
        ctx.db
          .selectFrom(table)
          .select('member_id')
          .where('module', '=', 'activity')
          .where('item_id', '=', concert)
          .execute(),
      own: (res) => expect(okMessage(res)).toEqual({ CollectState: 1 }),
      refused: signInFirst,
    }),
  );

  // Reads the owner and the tenant together. A refused call might change the member it named or
  // the member whose session it carried, and either would make the two readings differ. The order
  // by id keeps the comparison steady.
  const members = (
    columns: readonly ('mobile' | 'password_hash' | 'current_house_id' | 'current_residence_id')[],
  ) =>
    ctx.db
      .selectFrom('member')
      .select(['id', ...columns])
      .where('id', 'in', [owner.id, tenant.id])
      .orderBy('id')
      .execute();
  // Puts back both columns that ChangeDefaultHouse moves, so that its next call again has a change
  // to make and getchangelist finds the Hangzhou estate current.
  const backToHangzhou = () =>
    ctx.db
      .updateTable('member')
      .set({ current_house_id: hangzhouHouse, current_residence_id: 3640 })
      .where('id', '=', owner.id)
      .execute();
  // Password and number changes end the member's other sessions; the expired one is put back for later cases.
  const restoreExpired = () =>
    ctx.db
      .insertInto('session')
      .values(expiredRow)
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();

  const THIRD_INFO = (
    [
      ['GetThirdInfoByOwner', 1],
      ['GetThirdInfoByKinsfolkr', 2],
      ['GetThirdInfoByLessee', 3],
    ] as const
  ).map(
    ([path, ownerType]): Endpoint => ({
      path,
      methods: ['POST'],
      via: 'form',
      key: 'userid',
      fields: () => ({ ownerhouseid: String(houseOf(ownerType)) }),
      // Writes the id number straight into the binding, so these reads do not depend on the third
      // step having run before them.
      reset: () =>
        ctx.db
          .updateTable('owner_house')
          .set({ id_card: ID_CARD })
          .where('id', '=', houseOf(ownerType))
          .execute(),
      own: (res) => expect(okMessage(res)).toMatchObject({ IDCard: ID_CARD }),
      refused: signInFirst,
    }),
  );

  const ACCOUNT: Endpoint[] = [
    {
      path: 'getchangelist',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: inEstate('null'),
      reset: backToHangzhou,
      own: (res) => expect(okMessage(res)).toMatchObject({ Title: '西溪诚园' }),
      refused: signInFirst,
    },
    {
      path: 'GetownerHouses',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: inEstate('3641'),
      // Three bindings in 江南星座. The one SecondRegister adds there is gone by now, because that
      // endpoint's last cases are refused ones and their reset has deleted it.
      own: (res) => expect(okMessage(res)).toHaveLength(unsubmitted.size),
      refused: signInFirst,
    },
    {
      path: 'ChangeDefaultHouse',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: () => ({ id: String(shanghaiHouse), residenceid: '3630' }),
      reset: backToHangzhou,
      written: () => members(['current_house_id', 'current_residence_id']),
      own: (res) => expect(okMessage(res)).toMatchObject({ ResidenceID: 3630, OwnerType: 1 }),
      refused: signInFirst,
    },
    {
      path: 'GetMyHouseList',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'id',
      // A bare list; anyone else gets the sign-in envelope.
      own: (res) => expect(res.json()).toHaveLength(2 + unsubmitted.size),
      refused: signInFirst,
    },
    {
      path: 'GetSecondInfo',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'userid',
      fields: () => ({ ownerhouseid: String(houseOf(1)) }),
      own: (res) => expect(okMessage(res)).toMatchObject({ ResidenceName: '江南星座', OwnerType: 1 }),
      refused: signInFirst,
    },
    {
      path: 'SecondEditHouseInfo',
      methods: ['POST'],
      via: 'form',
      key: 'userid',
      // Sends identity 3 for the relative's binding with the room it already has, so owner_type
      // going from 2 to 3 is the change that `written` can see.
      fields: () => ({
        ownerhouseid: String(houseOf(2)),
        userType: '3',
        residenceunitid: String(unsubmittedRoom.get(2)),
      }),
      // Besides giving the own call a change to make, this leaves the binding a relative's after
      // the last case, as GetThirdInfoByKinsfolkr needs further down.
      reset: () =>
        ctx.db.updateTable('owner_house').set({ owner_type: 2 }).where('id', '=', houseOf(2)).execute(),
      written: () =>
        ctx.db
          .selectFrom('owner_house')
          .select(['owner_type', 'updated_at'])
          .where('id', '=', houseOf(2))
          .execute(),
      own: (res) => expect(okMessage(res)).toMatchObject({ OwnerHouseID: houseOf(2), OwnerType: 3 }),
      refused: signInFirst,
    },
    ...THIRD_INFO,
    {
      path: 'GetOwnerBasics',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'id',
      own: (res) => expect(okMessage(res)).toMatchObject({ Mobile: OWNER, Alias: '老王' }),
      refused: signInFirst,
    },
    {
      path: 'ChangeOwnerBasics',
      methods: ['POST'],
      via: 'form',
      key: 'id',
      fields: () => ({ truename: '王建国', alias: '老王', idcard: ID_CARD, sex: '1' }),
      // The names sent may equal those already stored. Emptying id_card guarantees that a
      // successful call changes at least one of the columns read by `written`.
      reset: () => ctx.db.updateTable('member').set({ id_card: null }).where('id', '=', owner.id).execute(),
      written: () =>
        ctx.db
          .selectFrom('member')
          .select(['id', 'true_name', 'alias', 'sex', 'id_card'])
          .where('id', 'in', [owner.id, tenant.id])
          .orderBy('id')
          .execute(),
      own: (res) =>
        expect(okMessage(res)).toEqual({ TrueName: '王建国', Alias: '老王', Sex: 1, IDCard: ID_CARD }),
      refused: signInFirst,
    },
    {
      path: 'ChangePassWord',
      methods: ['POST'],
      via: 'form',
      key: 'id',
      // Old and new password are the same, so the reset has no password to bring back.
      fields: () => ({ oldpassword: 'demo1234', password: 'demo1234' }),
      reset: restoreExpired,
      // A fresh salt: even the same password is stored anew.
      written: () => members(['password_hash']),
      own: says('密码修改成功'),
      refused: signInFirst,
    },
    {
      path: 'ChangeMobile',
      methods: ['POST'],
      via: 'form',
      key: 'userid',
      fields: () => ({ mobile: '13912345678', code: '1234' }),
      // Rebuilds what one change of number uses up: the owner's old number, a proof time on the
      // owner's session, and an unused code for the new number. It runs before refused calls too,
      // so those are turned down although the code would have matched.
      reset: async () => {
        await restoreExpired();
        await ctx.db.updateTable('member').set({ mobile: OWNER }).where('id', '=', owner.id).execute();
        // Dates the proof at the app's own now. The session row is found by the hash of the token
        // in the owner's cookie.
        await ctx.db
          .updateTable('session')
          .set({ mobile_proof_at: SEED_AT.toISOString() })
          .where('token_hash', '=', tokenHash(owner.cookies.hjh_session ?? ''))
          .execute();
        // Deleting first leaves the code reserved next as the only one for this number, whatever
        // an earlier call did with its own.
        await ctx.db.deleteFrom('sms_code').where('mobile', '=', '13912345678').execute();
        await reserveCode(ctx.db, {
          mobile: '13912345678',
          type: 1,
          code: '1234',
          address: null,
          at: SEED_AT,
        });
      },
      written: () => members(['mobile']),
      own: (res) => expect(okMessage(res)).toEqual({ Mobile: '13912345678' }),
      refused: signInFirst,
    },
  ];

  // Order matters, since the rows run from top to bottom on one database. A new endpoint that
  // changes the owner should put things back in its `reset`, which also runs before the refused
  // cases that end each block.
  const ENDPOINTS: Endpoint[] = [
    {
      path: 'Index',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      // The owner's current house is in Hangzhou, hence 3640; a guest gets 3630. The two answers
      // differ, so the estate alone tells whether the session was accepted.
      own: (res) => expect(res.json()).toEqual({ State: 3640, Message: '西溪诚园' }),
      // Index always answers an estate: anyone else is a guest.
      refused: (res) => expect(res.json()).toEqual({ State: 3630, Message: '翠湖花园' }),
    },
    {
      path: 'PushCount',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      // State 1 means success here and Message is the number itself. The 2 comes from the seeded
      // messages, so a change to the seed may need a change here.
      own: (res) => expect(res.json()).toEqual({ State: 1, Message: 2 }),
      refused: signInFirst,
    },
    {
      path: 'UpdateMessage',
      methods: ['POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: () => ({ parameterId: String(read.source_id), type: read.type }),
      own: stateOne,
      refused: signInFirst,
    },
    ...(['GetVoteList', 'GetResidenceQuestionnaireListView', 'GetResidenceCommittee'] as const).map(
      (path): Endpoint => ({
        path,
        methods: ['GET', 'POST'],
        via: 'query',
        key: 'residenceownerid',
        fields: inEstate('3640'),
        own: stateOne,
        refused: signInFirst,
      }),
    ),
    {
      path: 'SecondRegister',
      methods: ['GET', 'POST'],
      via: 'form',
      key: 'userid',
      fields: () => ({ userType: '1', residenceunitid: String(newRoom) }),
      // The member is moved back to the Hangzhou house before the new binding is deleted, so
      // current_house_id is not left naming a row that is gone.
      reset: async () => {
        await ctx.db
          .updateTable('member')
          .set({ current_house_id: hangzhouHouse })
          .where('id', '=', owner.id)
          .execute();
        await ctx.db.deleteFrom('owner_house').where('residence_unit_id', '=', newRoom).execute();
      },
      written: () =>
        ctx.db
          .selectFrom('owner_house')
          .select('member_id')
          .where('residence_unit_id', '=', newRoom)
          .execute(),
      own: (res) => {
        expect(okMessage(res)).toMatchObject({ ResidenceUnitID: newRoom, ResidenceID: 3641, OwnerType: 1 });
      },
      refused: signInFirst,
    },
    ...THIRD_STEPS,
    {
      path: 'ChangeUserPicUrl',
      methods: ['POST'],
      via: 'form',
      key: 'userid',
      fields: () => ({ picurl: refs[0] ?? '' }),
      // The same picture is sent each time; starting from null makes storing it a visible change.
      reset: () => ctx.db.updateTable('member').set({ pic_url: null }).where('id', '=', owner.id).execute(),
      written: () =>
        ctx.db
          .selectFrom('member')
          .select(['id', 'pic_url'])
          .where('id', 'in', [owner.id, tenant.id])
          .orderBy('id')
          .execute(),
      own: (res) => {
        // The answer may put an address in front of the ref, so only its end is compared. The
        // fallback is '-' because each string ends with '', and a missing ref would then pass.
        expect(okMessage<{ PicUrl: string }>(res).PicUrl.endsWith(refs[0] ?? '-')).toBe(true);
      },
      refused: signInFirst,
    },
    {
      path: 'UploadImages',
      methods: ['POST'],
      via: 'form',
      // The cover upload sends an `id`; it names no one.
      key: 'id',
      bySession: true,
      fields: () => ({ base64: picture }),
      // Each upload adds a row, so before and after differ without a reset.
      written: () => ctx.db.selectFrom('upload').select(['id', 'member_id']).orderBy('id').execute(),
      // `as` is the session's member, not the one named by `id`. With the owner's id and the
      // tenant's session the upload must succeed and its row must belong to the tenant.
      own: async (res, as) => {
        const ref = okMessage<string>(res);
        const row = await ctx.db
          .selectFrom('upload')
          .select('member_id')
          .where('ref', '=', ref)
          .executeTakeFirstOrThrow();
        expect(row.member_id).toBe(as.id);
      },
      refused: signInFirst,
    },
    {
      path: 'getactivitydetail',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceOwnerid',
      fields: () => ({ activityid: String(hot) }),
      own: (res) => expect(okMessage(res)).toMatchObject({ ResidenceActivityID: hot, IsSinuped: true }),
      // Anyone else reads the detail as a guest.
      refused: (res) =>
        expect(okMessage(res)).toMatchObject({
          ResidenceActivityID: hot,
          IsSinuped: false,
          LikeMappingState: 0,
          CollectState: 0,
        }),
    },
    {
      path: 'GetReplyActivityByJurisdiction',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: inEstate('3630'),
      own: says('可以回复'),
      refused: signInFirst,
    },
    ...MARKS,
    ...TOPIC_MARKS,
    {
      path: 'getresidencenoticedetail',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: () => ({ id: String(noticeId) }),
      own: stateOne,
      refused: signInFirst,
    },
    {
      path: 'GetResidencNewDetailByPower',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: inEstate('3630'),
      own: says('可以查看'),
      refused: signInFirst,
    },
    {
      path: 'GetResidencNewDetail',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: () => ({ id: String(topicId), residenceid: '3630' }),
      own: (res) => expect(okMessage(res)).toMatchObject({ ResidenceNewID: topicId }),
      refused: signInFirst,
    },
    {
      path: 'AddReplyForActivity',
      methods: ['POST'],
      via: 'form',
      key: 'id',
      fields: () => ({ type: '0', activityid: String(concert), msg: '我也去' }),
      // A reply adds a row each time, so the own call shows as a longer list and needs no reset.
      written: () =>
        ctx.db
          .selectFrom('reply')
          .select('id')
          .where('module', '=', 'activity')
          .where('item_id', '=', concert)
          .execute(),
      own: says('回复成功'),
      refused: signInFirst,
    },
    {
      path: 'addreply',
      methods: ['POST'],
      via: 'form',
      key: 'id',
      fields: () => ({ type: '1', replyid: String(floorOne), msg: '有的' }),
      written: () => ctx.db.selectFrom('reply').select('id').where('parent_id', '=', floorOne).execute(),
      own: says('回复成功'),
      refused: signInFirst,
    },
    {
      path: 'ReplyReplyDetail',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'ownerid',
      fields: () => ({ id: String(topicReply) }),
      own: (res) => expect(okMessage<{ Reply: { ReplyID: number } }>(res).Reply.ReplyID).toBe(topicReply),
      // A topic reply is for residents: a guest, as anyone else reads, is asked to sign in.
      refused: signInFirst,
    },
    {
      path: 'getsinupactivityview',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'id',
      fields: () => ({ activity: String(photo) }),
      own: (res) => expect(okMessage(res)).toMatchObject({ ResidenceActivityID: photo, Mobile: OWNER }),
      refused: signInFirst,
    },
    {
      path: 'SinupActivity',
      methods: ['POST'],
      via: 'form',
      key: 'id',
      fields: () => ({ activityid: String(concert), sinupNumber: '1', comment: '' }),
      // Removes only the owner's sign-up, so the seeded ones of other members stay, while
      // `written` lists everyone's and would reveal one made for the tenant.
      reset: () =>
        ctx.db
          .deleteFrom('activity_signup')
          .where('activity_id', '=', concert)
          .where('member_id', '=', owner.id)
          .execute(),
      written: () =>
        ctx.db.selectFrom('activity_signup').select('member_id').where('activity_id', '=', concert).execute(),
      own: says('报名成功'),
      refused: signInFirst,
    },
    {
      path: 'GetAddActivityByJurisdiction',
      methods: ['GET', 'POST'],
      via: 'query',
      key: 'residenceownerid',
      fields: inEstate('3630'),
      own: says('可以发布活动'),
      refused: signInFirst,
    },
    {
      path: 'AddActivity',
      methods: ['POST'],
      via: 'form',
      key: 'residenceownerid',
      // Built when the call is made, because `refs` does not exist before the set-up. The form is
      // valid for the day the clock is fixed on.
      fields: () => publishingForm(refs),
      written: () => ctx.db.selectFrom('activity').select(['id', 'member_id']).orderBy('id').execute(),
      own: says('活动发布成功'),
      refused: signInFirst,
    },
    ...ACCOUNT,
  ];

  interface Who {
    member: string;
    cookies: Record<string, string>;
    /** The member of a live session, if any. */
    session: Member | null;
  }
  // The caller is a function for the same reason as `fields`: the cookies and ids exist only after
  // the sign-ins.
  type Case = [string, () => Who, 'own' | 'refused'];
  // Only the first row pairs an id with its own live session. The others change one side: someone
  // else's session, none, an expired one, or the text "null" that the app sends for a guest, which
  // must count as a guest even when a session comes with it.
  const CASES: Case[] = [
    [
      'the own id with its session',
      () => ({ member: String(owner.id), cookies: owner.cookies, session: owner }),
      'own',
    ],
    [
      "another member's id with my session",
      () => ({ member: String(owner.id), cookies: tenant.cookies, session: tenant }),
      'refused',
    ],
    [
      'a member id without a session',
      () => ({ member: String(owner.id), cookies: {}, session: null }),
      'refused',
    ],
    [
      'a member id with an expired session',
      () => ({ member: String(owner.id), cookies: expired, session: null }),
      'refused',
    ],
    ['"null" with a session', () => ({ member: 'null', cookies: owner.cookies, session: owner }), 'refused'],
    ['"null" without a session', () => ({ member: 'null', cookies: {}, session: null }), 'refused'],
  ];

  const send = (endpoint: Endpoint, method: Method, member: string, cookies: Record<string, string>) => {
    // The member's key is set first and the call's fields are spread over it, so a field of the
    // same name would replace the member. An endpoint without `fields` spreads undefined, which
    // adds nothing.
    const fields = new URLSearchParams({ [endpoint.key]: member, ...endpoint.fields?.() });
    // A GET, and a POST marked 'query', carry the fields in the address; other POSTs carry them in
    // a form body. Index sends its POST fields in the address, for instance, while AddActivity
    // sends them as a form.
    return method === 'GET' || endpoint.via === 'query'
      ? ctx.app.inject({ method, url: `/api/${endpoint.path}?${fields}`, cookies })
      : ctx.app.inject({
          method,
          url: `/api/${endpoint.path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: fields.toString(),
          cookies,
        });
  };

  describe.each(ENDPOINTS)('$path', (endpoint) => {
    it.each(CASES)('with %s', async (_label, who, outcome) => {
      const { member, cookies, session } = who();
      // A call named by the session answers for that session's member, whatever the id.
      const as = endpoint.bySession ? session : outcome === 'own' ? owner : null;
      for (const method of endpoint.methods) {
        // The reset comes before the first reading, so that its own writes are not taken for the
        // call's.
        await endpoint.reset?.();
        const before = await endpoint.written?.();
        const res = await send(endpoint, method, member, cookies);
        const after = await endpoint.written?.();
        if (as) {
          await endpoint.own(res, as);
          // The success message is not enough: the rows must have changed as well. Endpoints
          // without `written` are left out, since their two readings are both undefined and could
          // not differ.
          if (endpoint.written) expect(after).not.toEqual(before);
        } else {
          endpoint.refused(res);
          if (endpoint.written) expect(after).toEqual(before);
        }
      }
    });
  });
});
