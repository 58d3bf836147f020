/*
 * Drives the console's calls for notices, topics and the committee's reports, members and
 * categories, and follows the writes through to the database and to what residents are then shown.
 * beforeEach puts a fresh app into the shared ctx, which the helpers read when they are called, so
 * they work only while a test is running. Refusals are checked by comparing table snapshots taken
 * before and after the call. Successes are checked through the stored rows, the messages to
 * members and the residents' own API.
 */
import type { NoticeRow, ReportRow, TopicDetail } from '@hejuhui/contract';
import type { Notice, Topic } from '@hejuhui/contract/console';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICTURE_INVALID } from '../src/console/content.ts';
import { NO_RECORD, NOT_YOUR_ESTATE } from '../src/console/guard.ts';
import { EMPTY_BODY } from '../src/console/rich_text.ts';
import { NOTICE_GONE } from '../src/routes/inform.ts';
import { TOPIC_GONE } from '../src/routes/topic.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

const CUIHU = 3630;
const APPROVED_MEMBER = '13800000001'; // approved in 翠湖花园

let ctx: Ctx;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

/**
 * The residents' side of the API: a POST with its arguments in the query string and no body.
 * Without cookies it asks as a guest.
 */
const api = (url: string, cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url: `/api/${url}`, cookies });

/**
 * Signs in anew on each call and keeps just the cookies, which is what consoleCall needs to act as
 * this staff member.
 */
async function as(mobile: string) {
  return (await staffSignIn(ctx, mobile)).cookies;
}

/** A picture the staff member uploaded through the console; answers its address. */
async function uploaded(cookies: Record<string, string>): Promise<string> {
  // Encodes a real 8 by 8 PNG, so the upload carries true image bytes.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const res = await consoleCall(ctx, 'POST', '/uploads', {
    cookies,
    body: { dataUrl: `data:image/png;base64,${png.toString('base64')}` },
  });
  // The response body is passed as the assertion's message, so a failed upload prints the server's
  // answer and not just two differing numbers.
  expect(res.statusCode, res.body).toBe(201);
  return res.json().url;
}

/** What a refused call must leave as it was. */
const written = async () => ({
  notices: await ctx.db.selectFrom('notice').selectAll().orderBy('id').execute(),
  topics: await ctx.db.selectFrom('topic').selectAll().orderBy('id').execute(),
  members: await ctx.db.selectFrom('committee_member').selectAll().orderBy('id').execute(),
  categories: await ctx.db.selectFrom('committee_category').selectAll().orderBy('id').execute(),
  reports: await ctx.db.selectFrom('committee_report').selectAll().orderBy('id').execute(),
  messages: await ctx.db.selectFrom('message').selectAll().orderBy('id').execute(),
  audit: await ctx.db.selectFrom('audit').selectAll().orderBy('id').execute(),
});

/** The members who should hear of an estate's news: those with an approved room there. */
async function approvedMembers(residenceId: number): Promise<number[]> {
  // A member can have several approved rooms in one estate; distinct leaves one entry, as one
  // message per member is expected.
  const rows = await ctx.db
    .selectFrom('owner_house')
    .select('member_id')
    .distinct()
    .where('residence_id', '=', residenceId)
    .where('check_state', '=', 1)
    .execute();
  // The default sort compares numbers as text and would put 10 before 9. A numeric order here and
  // in recipients lets the two lists be compared directly.
  return rows.map((r) => r.member_id).sort((a, b) => a - b);
}

/**
 * Not distinct, unlike approvedMembers: a member who was messaged twice appears twice, so
 * comparing the two lists also catches duplicates. The cast merely satisfies the column's type;
 * callers pass '7' and '8' too.
 */
async function recipients(type: string, sourceId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('message')
    .select('member_id')
    .where('type', '=', type as '1')
    .where('source_id', '=', sourceId)
    .execute();
  return rows.map((r) => r.member_id).sort((a, b) => a - b);
}

/**
 * Takes the estate's first category by sort that is still in state 1; withdrawing one sets its
 * state to 0. Throws when the estate has none.
 */
async function aCategory(): Promise<number> {
  const row = await ctx.db
    .selectFrom('committee_category')
    .select('id')
    .where('residence_id', '=', CUIHU)
    .where('state', '=', 1)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Valid as they stand. The cases below spread them and override a field, so that field is what
 * causes the refusal.
 */
const NOTICE = { residenceId: CUIHU, title: '停水通知', body: '<p>明日停水</p>' };
const TOPIC = { residenceId: CUIHU, title: '电梯加装', body: '<p>请大家讨论</p>' };

describe('refused input and rights', () => {
  // body is a function because the table of cases is built when the tests are collected, while the
  // picture's address and the category's id are known only once a test runs.
  type Ask = {
    who: string;
    method: 'POST' | 'PUT' | 'DELETE';
    path: string;
    body?: (ctx: { picture: string; category: number }) => unknown;
  };
  // Label, call, expected status and expected message. A string must equal the message, whereas a
  // pattern need only match part of it, here the name of the field.
  const CASES: [string, Ask, number, string | RegExp][] = [
    [
      'an empty title',
      { who: CUIHU_PROPERTY, method: 'POST', path: '/notices', body: () => ({ ...NOTICE, title: '' }) },
      400,
      /title/,
    ],
    [
      'a blank title',
      { who: CUIHU_PROPERTY, method: 'POST', path: '/notices', body: () => ({ ...NOTICE, title: '   ' }) },
      400,
      '请填写标题',
    ],
    [
      'an empty body',
      { who: CUIHU_PROPERTY, method: 'POST', path: '/notices', body: () => ({ ...NOTICE, body: '' }) },
      400,
      /body/,
    ],
    [
      'a body empty once sanitised',
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/notices',
        // The script is removed and the paragraph holds only a space, so nothing readable is left.
        // The refusal is therefore EMPTY_BODY and not the field message that an empty string gets.
        body: () => ({ ...NOTICE, body: '<script>alert(1)</script><p> </p>' }),
      },
      400,
      EMPTY_BODY,
    ],
    [
      'a body over its bound',
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/notices',
        // The whole string is 20,007 characters long, as the paragraph tags add 7 to the text.
        body: () => ({ ...NOTICE, body: `<p>${'字'.repeat(20_000)}</p>` }),
      },
      400,
      /body/,
    ],
    [
      'a title over its bound',
      {
        who: CUIHU_COMMITTEE,
        method: 'POST',
        path: '/topics',
        body: () => ({ ...TOPIC, title: '题'.repeat(61) }),
      },
      400,
      /title/,
    ],
    [
      "another estate's staff",
      { who: XIXI_PROPERTY, method: 'POST', path: '/notices', body: () => NOTICE },
      403,
      NOT_YOUR_ESTATE,
    ],
    [
      'a committee member publishing a notice',
      { who: CUIHU_COMMITTEE, method: 'POST', path: '/notices', body: () => NOTICE },
      403,
      NOT_YOUR_ESTATE,
    ],
    [
      'property staff publishing a topic',
      { who: CUIHU_PROPERTY, method: 'POST', path: '/topics', body: () => TOPIC },
      403,
      NOT_YOUR_ESTATE,
    ],
    [
      'property staff publishing a report',
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/committee/reports',
        // The category is a real one of this estate, so the caller's role is the only thing left
        // to refuse.
        body: ({ category }) => ({
          residenceId: CUIHU,
          categoryId: category,
          title: '报告',
          body: '<p>内容</p>',
        }),
      },
      403,
      NOT_YOUR_ESTATE,
    ],
    [
      "someone else's picture",
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/notices',
        // The picture exists but was uploaded by the admin, so being a real upload is not enough:
        // it must be the caller's own.
        body: ({ picture }) => ({ ...NOTICE, pictureUrl: picture }),
      },
      400,
      PICTURE_INVALID,
    ],
    [
      "someone else's picture in the body",
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/notices',
        // The same rule has to hold for an image embedded in the text, so the body's image
        // addresses must be checked as well as pictureUrl.
        body: ({ picture }) => ({ ...NOTICE, body: `<p>看图</p><img src="${picture}">` }),
      },
      400,
      PICTURE_INVALID,
    ],
    [
      'a picture that is no upload',
      {
        who: CUIHU_PROPERTY,
        method: 'POST',
        path: '/notices',
        body: () => ({ ...NOTICE, pictureUrl: 'https://elsewhere.example/a.jpg' }),
      },
      400,
      PICTURE_INVALID,
    ],
    [
      'an unknown notice',
      { who: CUIHU_PROPERTY, method: 'PUT', path: '/notices/999999', body: () => NOTICE },
      404,
      NO_RECORD,
    ],
    [
      'withdrawing an unknown topic',
      { who: CUIHU_COMMITTEE, method: 'DELETE', path: '/topics/999999' },
      404,
      NO_RECORD,
    ],
    [
      'an unknown estate',
      { who: ADMIN, method: 'POST', path: '/notices', body: () => ({ ...NOTICE, residenceId: 999999 }) },
      404,
      NO_RECORD,
    ],
    [
      'a report in an unknown category',
      {
        who: CUIHU_COMMITTEE,
        method: 'POST',
        path: '/committee/reports',
        // An unknown category is a 400 with a message of its own, unlike an unknown estate, which
        // is answered with 404 and NO_RECORD.
        body: () => ({ residenceId: CUIHU, categoryId: 999999, title: '报告', body: '<p>内容</p>' }),
      },
      400,
      '该栏目不存在或已下线',
    ],
    [
      'a term that ends before it starts',
      {
        who: CUIHU_COMMITTEE,
        method: 'POST',
        path: '/committee/members',
        // Both dates are well formed and only their order is wrong, so the refusal has to come
        // from comparing them.
        body: () => ({
          residenceId: CUIHU,
          name: '张三',
          job: '主任',
          term: { start: '2025-06-01', end: '2024-06-01' },
          serving: true,
          intro: '<p>简介</p>',
        }),
      },
      400,
      '任期不正确，开始日期不能晚于结束日期',
    ],
    [
      'a category name over its bound',
      {
        who: CUIHU_COMMITTEE,
        method: 'POST',
        path: '/committee/categories',
        body: () => ({ residenceId: CUIHU, name: '栏'.repeat(11) }),
      },
      400,
      /name/,
    ],
  ];

  it.each(CASES)('refuses %s, and stores nothing', async (_label, ask, status, text) => {
    // The picture is the admin's, so it is nobody else's to use.
    const picture = await uploaded(await as(ADMIN));
    const category = await aCategory();
    // Taken after the upload and the category lookup, so that this setup does not count as a
    // change. The sign-in inside the call below comes later, so it must leave these tables alone
    // too, the audit included.
    const before = await written();
    const res = await consoleCall(ctx, ask.method, ask.path, {
      cookies: await as(ask.who),
      ...(ask.body ? { body: ask.body({ picture, category }) } : {}),
    });
    const message = expectFailure(res, status);
    if (typeof text === 'string') expect(message).toBe(text);
    else expect(message).toMatch(text);
    expect(await written()).toEqual(before);
  });
});

describe('notices', () => {
  it('stores a body without scripts or handlers, and keeps its formatting and own pictures', async () => {
    const cookies = await as(CUIHU_PROPERTY);
    const picture = await uploaded(cookies);
    const res = await consoleCall(ctx, 'POST', '/notices', {
      cookies,
      body: {
        ...NOTICE,
        body: `<p onclick="x()"><strong>停水</strong><img src=x onerror=alert(1)></p><script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src="${picture}">`,
        pictureUrl: picture,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    const row = await ctx.db
      .selectFrom('notice')
      .selectAll()
      .where('id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // Gone are the onclick, the script with its content, the image whose source is no upload and
    // the link's javascript address. The bold text, the words inside a bare <a> and the uploaded
    // picture remain.
    expect(row.body).toBe(`<p><strong>停水</strong></p><a>链接</a><img src="${picture}">`);
    expect(row.pic_url).toBe(picture);
    // Published, the picture is anyone's to open.
    const open = await ctx.app.inject({ method: 'GET', url: picture });
    expect(open.statusCode).toBe(200);
    // Shared caches may keep a published picture for a day (86400 seconds).
    expect(open.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('tells each approved member of the estate, shows first to residents, and is gone once withdrawn', async () => {
    const cookies = await as(CUIHU_PROPERTY);
    const res = await consoleCall(ctx, 'POST', '/notices', { cookies, body: NOTICE });
    expect(res.statusCode, res.body).toBe(201);
    const { id } = res.json();

    const expected = await approvedMembers(CUIHU);
    // Without this, an estate with no approved members would compare two empty lists and prove
    // nothing.
    expect(expected.length).toBeGreaterThan(1);
    expect(await recipients('1', id)).toEqual(expected);
    const message = await ctx.db
      .selectFrom('message')
      .selectAll()
      .where('source_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(message.title).toBe(NOTICE.title);

    // Asked without cookies, so guests can read the list too. The demo's notices are already
    // there, and the new one must come before them.
    const list = okMessage<NoticeRow[]>(await api(`getresidencenotice?id=${CUIHU}`));
    expect(list[0]).toMatchObject({ ResidenceNoticeID: id, Title: NOTICE.title });

    const edited = await consoleCall(ctx, 'PUT', `/notices/${id}`, {
      cookies,
      body: { ...NOTICE, title: '停水通知（更新）' },
    });
    expect(edited.json<Notice>()).toMatchObject({ id, title: '停水通知（更新）', state: 1 });
    // Still the same list after the edit: if editing sent the messages again, each member would
    // appear twice.
    expect(await recipients('1', id)).toEqual(expected);

    const gone = await consoleCall(ctx, 'DELETE', `/notices/${id}`, { cookies });
    expect(gone.statusCode).toBe(204);
    const after = okMessage<NoticeRow[]>(await api(`getresidencenotice?id=${CUIHU}`));
    expect(after.map((n) => n.ResidenceNoticeID)).not.toContain(id);
    const member = await signIn(ctx, APPROVED_MEMBER);
    const detail = await api(
      `getresidencenoticedetail?id=${id}&residenceownerid=${member.id}`,
      member.cookies,
    );
    // The residents' API answers a withdrawn notice with HTTP 200 and puts the refusal in the
    // body, where the console would use the status code.
    expect(expectRefusal(detail, 200).Message).toBe(NOTICE_GONE);

    const listed = await consoleCall(ctx, 'GET', `/notices?residenceId=${CUIHU}`, { cookies });
    // Withdrawing keeps the row and sets its state to 0, so staff still see the notice that
    // residents no longer get.
    expect(listed.json().items[0]).toMatchObject({ id, state: 0 });
    // The target is matched as well as the id, since a topic or a report can carry the same number
    // as this notice.
    const actions = await ctx.db
      .selectFrom('audit')
      .select('action')
      .where('target_id', '=', id)
      .where('target', '=', 'notice')
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(['notice.publish', 'notice.edit', 'notice.withdraw']);
  });

  it("edits a seeded notice keeping its picture, sent back as the list's full address", async () => {
    const cookies = await as(CUIHU_PROPERTY);
    const list = await consoleCall(ctx, 'GET', `/notices?residenceId=${CUIHU}`, { cookies });
    // The address found here is the full one that the list gives out. It is sent back unchanged
    // below and must be accepted as the notice's existing picture.
    const seeded = list.json<{ items: Notice[] }>().items.find((n) => n.pictureUrl !== null);
    // Stops with a clear reason if the seeded data has no such notice, and narrows the type for
    // the lines that follow.
    if (!seeded) throw new Error('the demo has a notice with a picture');
    const res = await consoleCall(ctx, 'PUT', `/notices/${seeded.id}`, {
      cookies,
      body: {
        residenceId: CUIHU,
        title: seeded.title,
        body: '<p>改过的正文</p>',
        pictureUrl: seeded.pictureUrl,
      },
    });
    expect(res.json<Notice>()).toMatchObject({
      id: seeded.id,
      pictureUrl: seeded.pictureUrl,
      body: '<p>改过的正文</p>',
    });
  });
});

describe('topics', () => {
  it('tells the estate, and shows the summary written by the committee member', async () => {
    const cookies = await as(CUIHU_COMMITTEE);
    const res = await consoleCall(ctx, 'POST', '/topics', { cookies, body: TOPIC });
    expect(res.statusCode, res.body).toBe(201);
    const { id } = res.json();
    // The message type tells the sources apart: '1' for notices, '7' for topics and '8' for
    // reports.
    expect(await recipients('7', id)).toEqual(await approvedMembers(CUIHU));

    // The request names no author, so the name shown beside the summary has to come from the
    // signed-in account. The spaces around the text are trimmed before it is stored.
    const summary = await consoleCall(ctx, 'PUT', `/topics/${id}/summary`, {
      cookies,
      body: { body: '  同意加装  ' },
    });
    expect(summary.json<Topic>()).toMatchObject({ summary: '同意加装', summaryBy: '业委会 吴强' });

    const member = await signIn(ctx, APPROVED_MEMBER);
    // Kept as a function because the same request is made twice: first to see the summary, then to
    // be refused after the withdrawal.
    const read = () =>
      api(`GetResidencNewDetail?id=${id}&residenceownerid=${member.id}&residenceid=${CUIHU}`, member.cookies);
    expect(okMessage<TopicDetail>(await read())).toMatchObject({
      ResidenceNewID: id,
      Summary: '同意加装',
      SummaryUserName: '业委会 吴强',
    });

    expect((await consoleCall(ctx, 'DELETE', `/topics/${id}`, { cookies })).statusCode).toBe(204);
    expect(expectRefusal(await read(), 200).Message).toBe(TOPIC_GONE);
    // Withdrawing twice is a conflict, 409, which keeps it apart from the 404 given for an id that
    // never existed.
    expectFailure(await consoleCall(ctx, 'DELETE', `/topics/${id}`, { cookies }), 409);
  });
});

describe('the committee', () => {
  it('publishes a report that tells the estate and lists it in its category', async () => {
    const cookies = await as(CUIHU_COMMITTEE);
    const categoryId = await aCategory();
    const res = await consoleCall(ctx, 'POST', '/committee/reports', {
      cookies,
      body: { residenceId: CUIHU, categoryId, title: '年度财务报告', body: '<p>收支明细</p>' },
    });
    expect(res.statusCode, res.body).toBe(201);
    const { id } = res.json();
    expect(await recipients('8', id)).toEqual(await approvedMembers(CUIHU));
    // type takes a category's id here to list its reports; the next test passes 0 to list the
    // committee's members.
    const listed = okMessage<ReportRow[]>(await api(`getlistfortype?id=${CUIHU}&type=${categoryId}`));
    expect(listed[0]).toMatchObject({ ResidenceReportID: id, Title: '年度财务报告' });
  });

  it('keeps members and categories, the residents seeing the change', async () => {
    const cookies = await as(CUIHU_COMMITTEE);
    const picture = await uploaded(cookies);
    const created = await consoleCall(ctx, 'POST', '/committee/members', {
      cookies,
      body: {
        residenceId: CUIHU,
        name: '陈静',
        job: '委员',
        term: { start: '2025-01-01', end: '2027-12-31' },
        serving: true,
        intro: '<p style="color:red">退休教师</p>',
        pictureUrl: picture,
      },
    });
    expect(created.statusCode, created.body).toBe(201);
    const memberId = created.json().id;
    const members = okMessage<{ ResidenceCommitteeID: number; TrueName: string }[]>(
      await api(`getlistfortype?id=${CUIHU}&type=0`),
    );
    expect(members.map((m) => m.ResidenceCommitteeID)).toContain(memberId);
    const row = await ctx.db
      .selectFrom('committee_member')
      .selectAll()
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    // The style attribute is dropped and the paragraph kept, so an introduction is cleaned like a
    // notice's body.
    expect(row.intro).toBe('<p>退休教师</p>');

    const category = await consoleCall(ctx, 'POST', '/committee/categories', {
      cookies,
      body: { residenceId: CUIHU, name: '会议纪要' },
    });
    expect(category.statusCode, category.body).toBe(201);
    const categoryId = category.json().id;
    const renamed = await consoleCall(ctx, 'PUT', `/committee/categories/${categoryId}`, {
      cookies,
      body: { residenceId: CUIHU, name: '会议记录' },
    });
    expect(renamed.json()).toMatchObject({ id: categoryId, name: '会议记录', state: 1 });
    expect(
      (await consoleCall(ctx, 'DELETE', `/committee/categories/${categoryId}`, { cookies })).statusCode,
    ).toBe(204);
    const tabs = await ctx.db
      .selectFrom('committee_category')
      .select(['id', 'state'])
      .where('id', '=', categoryId)
      .executeTakeFirstOrThrow();
    // A withdrawn category keeps its row, with state 0, so its id stays valid in the table.
    expect(tabs.state).toBe(0);
    expect((await consoleCall(ctx, 'DELETE', `/committee/members/${memberId}`, { cookies })).statusCode).toBe(
      204,
    );
    const after = okMessage<{ ResidenceCommitteeID: number }[]>(
      await api(`getlistfortype?id=${CUIHU}&type=0`),
    );
    expect(after.map((m) => m.ResidenceCommitteeID)).not.toContain(memberId);
  });
});
