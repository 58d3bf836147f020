/*
 * Drives the activity routes through HTTP requests injected into one app, and checks both the
 * answers and the rows they leave in the database. A single app and database, built once, serve
 * the whole run, so what one test stores is still there for the next. Tests therefore add
 * activities of their own or compare row counts before and after. The server reads its time from a
 * variable the tests move, which lets them stand a millisecond either side of a deadline. The last
 * group calls the text and time helpers directly, without the server.
 */
import type { ActivityDetail, ActivityRow, SignUpView } from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PEOPLE, SIGNUP_COMMENT_MAX, textToHtml } from '../src/routes/activity.ts';
import { chinaDayStart, parseChinaTime } from '../src/time.ts';
import { addActivity, count, publishingForm, uploadsOf } from './activity-fixtures.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const HOUR = 3_600_000;

/**
 * The app gets a closure over this variable, not its value, so assigning to it changes what the
 * server takes as the present from the next request on.
 */
let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
let relative: { id: number; cookies: Record<string, string> };
let tenant: { id: number; cookies: Record<string, string> };
/**
 * Id of a seeded activity that several tests share. Tests that sign members up use a fresh
 * activity instead, so this one's sign-up figures stay as seeded.
 */
let hot: number;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => clock });
  owner = await signIn(ctx, '13800000001');
  relative = await signIn(ctx, '13800000002');
  tenant = await signIn(ctx, '13800000003');
  hot = await activityId('端午包粽子·邻里一家亲');
});
afterAll(() => ctx.close());
// Undoes a clock moved by the previous test. Without it, a test following the 72-hour case would
// find sign-up periods already over.
beforeEach(() => {
  clock = SEED_AT;
});

/**
 * Seeded ids are looked up by title rather than written down. A missing title throws, which fails
 * the setup at once instead of letting later tests run with an undefined id.
 */
async function activityId(title: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('activity')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Query parameters are part of the path, while fields become a urlencoded body. Without fields,
 * neither a body nor a content type is sent.
 */
const post = (path: string, cookies: Record<string, string> = {}, fields?: Record<string, string>) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    cookies,
    ...(fields
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        }
      : {}),
  });

/**
 * A guest is expressed as the literal text 'null' in the query, with no cookies. For a member, the
 * id in the query and the session cookies belong to the same person.
 */
const detail = async (id: number, who?: { id: number; cookies: Record<string, string> }) =>
  okMessage<ActivityDetail>(
    await post(`getactivitydetail?residenceOwnerid=${who ? who.id : 'null'}&activityid=${id}`, who?.cookies),
  );

/**
 * Business refusals arrive with HTTP status 200, so the refusal shows only in the envelope. This
 * checks that and hands back the text for comparison.
 */
const refused = (res: LightMyRequestResponse) => expectRefusal(res, 200).Message;

describe('getactivitydetail', () => {
  it('answers the fields the detail reads, for a guest with nothing marked', async () => {
    const a = await detail(hot);
    // Both lists are sorted, so key order does not matter, but a field added to the answer fails
    // the test just as a lost one does.
    expect(Object.keys(a).sort()).toEqual(
      [
        'Address',
        'CollectState',
        'Comment',
        'Condition',
        'EndTime',
        'Hits',
        'IsFinish',
        'IsSinuped',
        'IsStarted',
        'LikeMappingState',
        'LikeMappingsCount',
        'PicUrl',
        'Price',
        'ResidenceActivityID',
        'SinupEndTime',
        'SinupNumber',
        'SinupStartTime',
        'StartTime',
        'Title',
        'TotalCount',
        'UserName',
      ].sort(),
    );
    // Sign-up opened 48 hours before the seed (10:00 China time), closes 72 hours after.
    expect(a).toMatchObject({
      ResidenceActivityID: hot,
      Title: '端午包粽子·邻里一家亲',
      UserName: '物业服务中心',
      SinupStartTime: '2025-05-30 10:00',
      SinupEndTime: '2025-06-04 10:00',
      Address: '小区会所一楼活动室',
      Condition: '本小区居民，儿童需家长陪同',
      TotalCount: 40,
      Price: '免费',
      CollectState: 0,
      LikeMappingState: 0,
      IsFinish: false,
      IsSinuped: false,
    });
    expect(a.PicUrl).toHaveLength(2);
    expect(a.PicUrl?.[0]).toMatch(/^http:\/\/localhost(:\d+)?\/upload\/seed\/zongzi\.svg$/);
  });

  it('counts people signed up, and knows the member’s own sign-up', async () => {
    const signed = await ctx.db
      .selectFrom('activity_signup')
      .select(['member_id', 'people'])
      .where('activity_id', '=', hot)
      .execute();
    // The expected number is summed from the stored rows, because one sign-up can stand for
    // several people; counting rows would give too little.
    expect((await detail(hot)).SinupNumber).toBe(signed.reduce((n, s) => n + s.people, 0));
    expect((await detail(hot, owner)).IsSinuped).toBe(signed.some((s) => s.member_id === owner.id));
    expect((await detail(hot, tenant)).IsSinuped).toBe(false);
  });

  it('grows Hits by one on every read, guests’ reads included', async () => {
    const first = (await detail(hot)).Hits;
    expect((await detail(hot, owner)).Hits).toBe(first + 1);
    expect((await detail(hot)).Hits).toBe(first + 2);
    // The reply thread shows the same counter without raising it: after three detail reads it
    // still answers first + 2, the value the third read gave.
    const thread = await ctx.app.inject({
      method: 'GET',
      url: `/api/GetActivityReplyDetail?activityid=${hot}`,
    });
    expect(okMessage<{ activity: { Hits: number } }>(thread).activity.Hits).toBe(first + 2);
  });

  it('reads IsFinish from the sign-up period', async () => {
    // The end of the period is exclusive. One millisecond before the 72nd hour sign-up is still
    // open, and at exactly 72 hours it is finished.
    clock = new Date(SEED_AT.getTime() + 72 * HOUR - 1);
    expect((await detail(hot)).IsFinish).toBe(false);
    clock = new Date(SEED_AT.getTime() + 72 * HOUR);
    expect((await detail(hot)).IsFinish).toBe(true);
  });

  it('reads another member’s id as a guest, and refuses an unknown or withdrawn activity', async () => {
    // The owner collects the activity first, so a server that trusted the id in the query would
    // answer 1 to the tenant. The expected 0 shows that the tenant's cookies do not unlock the
    // owner's marks.
    await post(`AddActivityCollect?residenceownerid=${owner.id}&activityid=${hot}`, owner.cookies);
    const asTenant = await post(
      `getactivitydetail?residenceOwnerid=${owner.id}&activityid=${hot}`,
      tenant.cookies,
    );
    expect(okMessage<ActivityDetail>(asTenant).CollectState).toBe(0);
    // A second call flips the mark back, leaving the shared activity uncollected for the tests
    // that follow.
    await post(`AddActivityCollect?residenceownerid=${owner.id}&activityid=${hot}`, owner.cookies);
    const withdrawn = await addActivity(ctx.db, SEED_AT, { state: 0 });
    // An id that does not exist and an activity with state 0 get the same text, so the answer does
    // not tell the two apart.
    for (const id of [987654, withdrawn]) {
      expect(refused(await post(`getactivitydetail?residenceOwnerid=null&activityid=${id}`))).toBe(
        '该活动不存在或已下线',
      );
    }
  });
});

describe('like and collect', () => {
  // Both calls answer under the name CollectState, even the one for likes. The second column names
  // the detail field in which the mark must show up, and the other field must stay 0.
  it.each([
    ['AddActivityLikeMapping', 'LikeMappingState'],
    ['AddActivityCollect', 'CollectState'],
  ] as const)('%s flips the member’s own mark and answers it in CollectState', async (call, field) => {
    const id = await addActivity(ctx.db, SEED_AT);
    const tap = async (who: typeof owner) =>
      okMessage<{ CollectState: number }>(
        await ctx.app.inject({
          method: 'GET',
          url: `/api/${call}?residenceownerid=${who.id}&activityid=${id}`,
          cookies: who.cookies,
        }),
      ).CollectState;
    // The two taps run one after the other, and each member gets 1. A mark kept per activity
    // instead of per member would give the tenant 0.
    expect([await tap(owner), await tap(tenant)]).toEqual([1, 1]);
    expect((await detail(id, owner))[field]).toBe(1);
    expect(await tap(owner)).toBe(0);
    expect((await detail(id, owner))[field]).toBe(0);
    expect((await detail(id, tenant))[field]).toBe(1);
    expect(await tap(owner)).toBe(1);
    const other = field === 'CollectState' ? 'LikeMappingState' : 'CollectState';
    expect((await detail(id, owner))[other]).toBe(0);
    // Owner went on, off, on and the tenant went on once, so two likes remain. For the collect
    // call the like count must stay 0.
    expect((await detail(id)).LikeMappingsCount).toBe(field === 'LikeMappingState' ? 2 : 0);
  });

  it('asks a guest to sign in and refuses an unknown activity, storing nothing', async () => {
    // The two tables are added together, so a row written to either by a refused call changes the
    // sum.
    const before = (await count(ctx.db, 'like_mapping')) + (await count(ctx.db, 'collect'));
    const guest = await ctx.app.inject({
      method: 'GET',
      url: `/api/AddActivityLikeMapping?residenceownerid=null&activityid=${hot}`,
    });
    expect(refused(guest)).toBe('请先登录');
    const unknown = await ctx.app.inject({
      method: 'GET',
      url: `/api/AddActivityCollect?residenceownerid=${owner.id}&activityid=987654`,
      cookies: owner.cookies,
    });
    expect(refused(unknown)).toBe('该活动不存在或已下线');
    expect((await count(ctx.db, 'like_mapping')) + (await count(ctx.db, 'collect'))).toBe(before);
  });
});

describe('activity lists', () => {
  // The exact list depends on test order: the publishing tests further down add '分类1的活动' to this
  // same category and estate, so they have to run after this one.
  it('getactivityforcategory lists one category of the estate, newest first', async () => {
    await addActivity(ctx.db, SEED_AT, {
      title: '新的运动',
      category_id: 1,
      created_at: SEED_AT.toISOString(),
    });
    await addActivity(ctx.db, SEED_AT, {
      title: '新的音乐',
      category_id: 6,
      created_at: SEED_AT.toISOString(),
    });
    // Other tests add activities of the fixture's own title; they are left out here.
    const rows = okMessage<ActivityRow[]>(
      await post('getactivityforcategory?categoryId=1&residenceid=3630'),
    ).filter((r) => r.Title !== '测试活动');
    expect(rows.map((r) => r.Title)).toEqual(['新的运动', '业主羽毛球友谊赛']);
    // The seeded activity's untouched Hits also show that being listed does not count as a read;
    // opening its detail in an earlier test would break this number.
    expect(rows[1]).toMatchObject({ ActivityState: '报名结束', Hits: 120 });
    expect(
      okMessage<ActivityRow[]>(await post('getactivityforcategory?categoryId=1&residenceid=3640')).map(
        (r) => r.Title,
      ),
    ).toEqual(['西溪湿地徒步健身行']);
    // An existing category with no activities is a success with an empty list, while a category
    // that does not exist, such as 9 below, is a refusal.
    expect(
      okMessage<ActivityRow[]>(await post('getactivityforcategory?categoryId=6&residenceid=3641')),
    ).toEqual([]);
    expect(refused(await post('getactivityforcategory?categoryId=9&residenceid=3630'))).toBe(
      '活动分类不存在',
    );
  });
});

describe('sign-up', () => {
  // The number of people is passed as text, so that tests can send input no number could express,
  // such as '01' or an empty string.
  const signUp = (who: typeof owner, activity: number, sinupNumber: string, comment = '') =>
    post(`SinupActivity?id=${who.id}`, who.cookies, { activityid: String(activity), sinupNumber, comment });

  it('shows the member’s room and number on the form', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    const view = okMessage<SignUpView>(
      await post(`getsinupactivityview?id=${tenant.id}&activity=${id}`, tenant.cookies),
    );
    expect(view).toEqual({
      ResidenceUnitName: '2号楼-1单元-302',
      Mobile: '13800000003',
      ResidenceActivityID: id,
    });
  });

  it('signs up once per member, and counts the people in SinupNumber', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    // A leading plus is accepted and stored as 3. URLSearchParams writes it as %2B, so the server
    // receives a real plus sign and not a space.
    expect(okMessage(await signUp(owner, id, '+3', '带家人'))).toBe('报名成功');
    expect(refused(await signUp(owner, id, '1'))).toBe('您已经报名了该活动');
    // The form refuses a member who has already signed up with the same text as the submission, so
    // the member learns it before filling anything in.
    expect(refused(await post(`getsinupactivityview?id=${owner.id}&activity=${id}`, owner.cookies))).toBe(
      '您已经报名了该活动',
    );
    expect(okMessage(await signUp(tenant, id, '1'))).toBe('报名成功');
    const a = await detail(id, owner);
    // 3 people from the owner and 1 from the tenant make 4; the owner's refused second attempt
    // adds nothing.
    expect([a.SinupNumber, a.IsSinuped]).toEqual([4, true]);
    const rows = await ctx.db
      .selectFrom('activity_signup')
      .select(['member_id', 'people', 'comment'])
      .where('activity_id', '=', id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { member_id: owner.id, people: 3, comment: '带家人' },
      { member_id: tenant.id, people: 1, comment: '' },
    ]);
  });

  // The refused attempts come first on purpose. After a success the owner would be told of the
  // existing sign-up, and the period would no longer be what is tested. The start is inclusive:
  // one hour before the seed time is accepted, a millisecond earlier is not.
  it('takes sign-ups only within the sign-up period', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    clock = new Date(SEED_AT.getTime() - HOUR - 1);
    expect(refused(await signUp(owner, id, '1'))).toBe('报名尚未开始，开始时间为2025-06-01 09:00');
    clock = new Date(SEED_AT.getTime() + 24 * HOUR);
    expect(refused(await signUp(owner, id, '1'))).toBe('报名已结束');
    clock = new Date(SEED_AT.getTime() - HOUR);
    expect(okMessage(await signUp(owner, id, '1'))).toBe('报名成功');
  });

  // Limits of 3 and 999 bind, while 0, -1, 1000 and 5000 set no limit at all. With 999 and 995
  // taken, 4 places are left: asking for 20 is refused, asking for 4 fills the activity exactly.
  // With 1000 and 995 taken, 20 more are accepted, making 1015.
  it.each([
    // limit, people already signed up, people asked for, answer
    [3, 2, 2, '名额不足，仅剩1个名额'],
    [3, 2, 1, null],
    [3, 3, 1, '报名人数已满'],
    [999, 995, 20, '名额不足，仅剩4个名额'],
    [999, 995, 4, null],
    [0, 995, 20, null],
    [-1, 995, 20, null],
    [1000, 995, 20, null],
    [5000, 995, 20, null],
  ])('with a limit of %i and %i signed up, asking for %i: %s', async (limit, taken, people, answer) => {
    const id = await addActivity(ctx.db, SEED_AT, { total_count: limit, signup_people: taken });
    // The row matches the signup_people total given above, so the total and the rows agree as they
    // would after a real sign-up. It belongs to another member, which leaves the owner free to
    // sign up.
    await ctx.db
      .insertInto('activity_signup')
      .values({
        activity_id: id,
        member_id: relative.id,
        people: taken,
        comment: '',
        created_at: SEED_AT.toISOString(),
      })
      .execute();
    const res = await signUp(owner, id, String(people));
    if (answer === null) expect(okMessage(res)).toBe('报名成功');
    else expect(refused(res)).toBe(answer);
    // A refusal for lack of places must not take the places that were left: with 2 of 3 taken,
    // asking for 2 keeps the number at 2.
    expect((await detail(id)).SinupNumber).toBe(answer === null ? taken + people : taken);
  });

  // An empty value has its own text, and so does a number that is well formed but too large. The
  // rest, including a leading zero, share the positive-integer text.
  it.each([
    ['', '人数不能为空!'],
    ['0', '报名人数必须为正整数!'],
    ['01', '报名人数必须为正整数!'],
    ['-2', '报名人数必须为正整数!'],
    ['1.5', '报名人数必须为正整数!'],
    ['两', '报名人数必须为正整数!'],
    [String(MAX_PEOPLE + 1), `每次报名最多${MAX_PEOPLE}人`],
  ])('refuses %j people, storing nothing', async (people, text) => {
    const id = await addActivity(ctx.db, SEED_AT);
    expect(refused(await signUp(owner, id, people))).toBe(text);
    expect((await detail(id)).SinupNumber).toBe(0);
  });

  it('caps the explanation and refuses an unknown activity', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    const before = await count(ctx.db, 'activity_signup');
    expect(refused(await signUp(owner, id, '1', '说'.repeat(SIGNUP_COMMENT_MAX + 1)))).toBe(
      `申请说明不能超过${SIGNUP_COMMENT_MAX}个字`,
    );
    expect(refused(await signUp(owner, 987654, '1'))).toBe('该活动不存在或已下线');
    expect(await count(ctx.db, 'activity_signup')).toBe(before);
    // The cap is inclusive: an explanation of exactly the maximum length passes. It comes after
    // the count check, since it does store a row.
    expect(okMessage(await signUp(owner, id, '12', '说'.repeat(SIGNUP_COMMENT_MAX)))).toBe('报名成功');
  });
});

describe('publishing', () => {
  const publish = (who: typeof owner, fields: Record<string, string>) =>
    post(`AddActivity?residenceownerid=${who.id}`, who.cookies, fields);

  it('stores the activity in its estate and category, and shows it as published', async () => {
    // The form uses the first upload as the cover and the others as pictures, which is why the
    // checks below compare refs[0] and refs.slice(1) separately.
    const refs = await uploadsOf(ctx.db, owner.id, 3, SEED_AT);
    const fields = {
      ...publishingForm(refs),
      Title: '草坪读书会 <第1期>',
      Price: '25',
      TotalCount: '1000',
      Comment: '第一行 & "引号"\n第二行 <b>不是粗体</b>',
    };
    expect(okMessage(await publish(owner, fields))).toBe('活动发布成功');
    // The form's 摄影 is 4; the index's is 5.
    const rows = okMessage<ActivityRow[]>(await post('getactivityforcategory?categoryId=5&residenceid=3630'));
    // The clock stands at 10:00 China time and sign-up opens at 12:00, hence the state. The title
    // comes back with its angle brackets as typed; only the description is turned into HTML.
    expect(rows[0]).toMatchObject({ Title: '草坪读书会 <第1期>', ActivityState: '报名未开始', Hits: 0 });
    expect(rows[0]?.CoversPicUrl).toMatch(new RegExp(`${refs[0]}$`));
    const a = await detail(rows[0]?.ResidenceActivityID ?? 0);
    expect(a).toMatchObject({
      UserName: '老王',
      SinupStartTime: '2025-06-01 12:00',
      SinupEndTime: '2025-06-05 18:00',
      StartTime: '2025-06-06 09:00',
      EndTime: '2025-06-06 17:30',
      Condition: '本小区居民',
      TotalCount: 1000,
      Price: '25元',
      Address: '中心花园草坪',
      Comment: '第一行 &amp; &quot;引号&quot;<br>第二行 &lt;b&gt;不是粗体&lt;/b&gt;',
      SinupNumber: 0,
    });
    // The answer holds absolute addresses and the form held paths, so the origin is cut off before
    // comparing. Order counts too: pictures must come back as they were submitted.
    expect(a.PicUrl?.map((u) => u.replace(/^http:\/\/[^/]+/, ''))).toEqual(refs.slice(1));
    const stored = await ctx.db
      .selectFrom('activity')
      .select(['residence_id', 'member_id', 'signup_start_at', 'state'])
      .where('id', '=', a.ResidenceActivityID)
      .executeTakeFirstOrThrow();
    // Times are stored in UTC: 12:00 in China, eight hours ahead, becomes 04:00Z. The estate is
    // not in the query, and the row must still carry it.
    expect(stored).toEqual({
      residence_id: 3630,
      member_id: owner.id,
      signup_start_at: '2025-06-01T04:00:00.000Z',
      state: 1,
    });
  });

  // Form and index number their categories differently: 4 and 5 change places and the other four
  // agree. Storing the form's number directly would pass for four rows and fail for two.
  it.each([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['4', 5],
    ['5', 4],
    ['6', 6],
  ])('puts form category %s into the index’s category %i', async (form, index) => {
    const refs = await uploadsOf(ctx.db, tenant.id, 2, SEED_AT);
    const Title = `分类${form}的活动`;
    expect(okMessage(await publish(tenant, { ...publishingForm(refs), categoryID: form, Title }))).toBe(
      '活动发布成功',
    );
    const rows = okMessage<ActivityRow[]>(
      await post(`getactivityforcategory?categoryId=${index}&residenceid=3630`),
    );
    // Earlier tests also publish into these categories, so the title only has to be among the
    // rows. Including the form number in it keeps the six cases distinct.
    expect(rows.map((r) => r.Title)).toContain(Title);
  });

  // Each change is laid over a valid form, so one field at a time is at its edge. A start at 0:00
  // passes although the clock says 10:00, because the comparison is with the start of the China
  // day, not with the present moment.
  it.each([
    ['a limit of 0', { TotalCount: '0' }],
    ['a limit of 1000', { TotalCount: '1000' }],
    ['a fee of 10000', { Price: '10000' }],
    ['a sign-up start earlier today', { SinupStartTime: '2025-6-1 0:0' }],
    ['a sign-up end equal to the activity start', { SinupEndTime: '2025-6-6 9:0' }],
    ['leading zeros in the times', { SinupStartTime: '2025-06-01 09:05' }],
  ])('accepts %s', async (_, change) => {
    const refs = await uploadsOf(ctx.db, relative.id, 2, SEED_AT);
    expect(okMessage(await publish(relative, { ...publishingForm(refs), ...change }))).toBe('活动发布成功');
  });

  // The second row has three faults and must name the pictures, which fixes that check as the
  // first. The time rows miss their bound by one minute: sign-up ending 11:59 against a 12:00
  // start, or the activity starting 17:59 against sign-up ending 18:00. A limit of 1.5 is no
  // integer, while -5 is one and fails on range.
  it.each([
    ['no pictures', { picUrl: '' }, '请选择照片!'],
    ['no pictures before any other fault', { picUrl: '', categoryID: '', Title: '' }, '请选择照片!'],
    ['no category', { categoryID: '' }, '活动分类不能为空!'],
    ['an unknown category', { categoryID: '7' }, '活动分类不正确'],
    ['no title', { Title: '  ' }, '标题不能为空!'],
    ['a title of 51 characters', { Title: '题'.repeat(51) }, '标题不能超过50个字'],
    ['no place', { Address: '' }, '地址不能为空!'],
    ['no conditions', { Condition: '' }, '条件不能为空!'],
    ['no cover', { CoversPicUrl: '' }, '请上传封面!'],
    ['no limit', { TotalCount: '' }, '人数上限只能为正整数!'],
    ['a limit of 1.5', { TotalCount: '1.5' }, '人数上限只能为正整数!'],
    ['a limit of 1001', { TotalCount: '1001' }, '人数上限在0—1000之间!'],
    ['a limit of -5', { TotalCount: '-5' }, '人数上限在0—1000之间!'],
    ['a fee of 12.5', { Price: '12.5' }, '报名经费0~10000之间!'],
    ['no fee', { Price: '' }, '报名经费0~10000之间!'],
    ['a fee of 10001', { Price: '10001' }, '报名经费0~10000之间!'],
    ['no sign-up start', { SinupStartTime: '' }, '报名开始时间不能为空!'],
    ['no activity end', { EndTime: '' }, '活动结束时间不能为空!'],
    ['an unreadable time', { StartTime: '6月6日' }, '活动开始时间格式不正确'],
    ['a day that does not exist', { EndTime: '2025-2-30 9:0' }, '活动结束时间格式不正确'],
    ['a sign-up start yesterday', { SinupStartTime: '2025-5-31 23:59' }, '报名开始时间不能小于当前时间!'],
    [
      'a sign-up end before its start',
      { SinupEndTime: '2025-6-1 11:59' },
      '报名结束时间不能小于报名开始时间!',
    ],
    [
      'an activity start a minute before the sign-up end',
      { StartTime: '2025-6-5 17:59' },
      '活动开始时间不能小于报名结束时间!',
    ],
    ['an activity end before its start', { EndTime: '2025-6-6 8:59' }, '活动结束时间不能小于活动开始时间!'],
    ['a description of 5001 characters', { Comment: '字'.repeat(5001) }, '活动介绍不能超过5000个字'],
  ])('refuses %s, storing nothing', async (_, change, text) => {
    const refs = await uploadsOf(ctx.db, owner.id, 2, SEED_AT);
    const before = await count(ctx.db, 'activity');
    expect(refused(await publish(owner, { ...publishingForm(refs), ...change }))).toBe(text);
    expect(await count(ctx.db, 'activity')).toBe(before);
  });

  // The changes are functions because the upload paths exist only once the test has run uploadsOf.
  // Each case keeps the remaining references the owner's own, so the single foreign or unknown one
  // causes the refusal.
  it.each([
    [
      'cover',
      (mine: string[], theirs: string[]) => ({ CoversPicUrl: theirs[0] ?? '', picUrl: mine[1] ?? '' }),
    ],
    ['picture', (mine: string[], theirs: string[]) => ({ picUrl: `${mine[1]},${theirs[0]}` })],
    ['unknown picture', (mine: string[]) => ({ picUrl: `${mine[1]},/upload/none.jpg` })],
  ])('refuses another member’s or an unknown upload as %s', async (_, change) => {
    const mine = await uploadsOf(ctx.db, owner.id, 2, SEED_AT);
    const theirs = await uploadsOf(ctx.db, tenant.id, 1, SEED_AT);
    const before = await count(ctx.db, 'activity');
    const res = await publish(owner, { ...publishingForm(mine), ...change(mine, theirs) });
    expect(refused(res)).toBe('图片无效，请重新上传');
    expect(await count(ctx.db, 'activity')).toBe(before);
  });
});

describe('texts and times', () => {
  it('makes HTML that shows a plain text as typed', () => {
    // The ampersand has to be escaped before the other characters, or &lt; would itself turn into
    // &amp;lt;. A CRLF pair gives one break, not two, and a final newline still gives one.
    expect(textToHtml(`a&b <i>"x"</i> 'y'\r\nz\n`)).toBe(
      'a&amp;b &lt;i&gt;&quot;x&quot;&lt;/i&gt; &#39;y&#39;<br>z<br>',
    );
  });

  // China time is UTC+8 without exception here: 9:05 becomes 01:05Z, and midnight falls on the
  // previous UTC day at 16:00. Days that do not exist, hour 24 and a missing time of day give null
  // rather than rolling over to a neighbouring date.
  it.each([
    ['2016-8-5 9:5', '2016-08-05T01:05:00.000Z'],
    ['2025-06-01 00:00', '2025-05-31T16:00:00.000Z'],
    ['2024-2-29 23:59', '2024-02-29T15:59:00.000Z'],
    ['2025-2-29 10:00', null],
    ['2025-13-1 10:00', null],
    ['2025-6-1 24:00', null],
    ['2025-6-1', null],
  ])('reads %j as China time: %s', (text, stored) => {
    expect(parseChinaTime(text)).toBe(stored);
  });

  // A China day begins at 16:00Z of the previous UTC date. That instant maps to itself, and one
  // millisecond earlier still belongs to the day before.
  it.each([
    ['2025-06-01T02:00:00.000Z', '2025-05-31T16:00:00.000Z'],
    ['2025-05-31T16:00:00.000Z', '2025-05-31T16:00:00.000Z'],
    ['2025-05-31T15:59:59.999Z', '2025-05-30T16:00:00.000Z'],
  ])('starts the China day of %s at %s', (at, start) => {
    expect(chinaDayStart(new Date(at)).toISOString()).toBe(start);
  });
});
