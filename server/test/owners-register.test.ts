/*
 * Drives the owners' register through its HTTP calls, on a new app for each test, and compares the
 * answers with the owner_register and audit rows behind them. The importing helpers act as the
 * estate's property staff, while submit plays the resident who binds a room and sends in their
 * details. Running the two sides in either order shows the moments at which a binding is compared
 * with the register: when details are submitted, when a register is imported, and when the binding
 * moves to another room. Bindings that may not be approved this way stay in state 0, and staff see
 * the register rows beside them with a flag for each compared field.
 */
import { readFileSync } from 'node:fs';
import type { SecondRegisterMessage } from '@hejuhui/contract';
import type {
  AuditEntry,
  BindingList,
  OwnerRecordList,
  OwnersImport,
  RegisterMatch,
} from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnerType } from '../src/db/schema.ts';
import { idCardsFor } from '../src/domain/id_cards.ts';
import { idCardCheck } from '../src/domain/identity.ts';
import { CSV_TYPE, XLSX_TYPE } from '../src/sheets.ts';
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
import { type FormFields, makeApp, okMessage, opened, postForm, signIn } from './helpers.ts';

// The owners' register of 翠湖花园: imported from a file after a dry run, kept sealed, listed,
// exported and deleted; and an owner's binding it approves at once when room, name and ID match.

const AT = new Date('2026-03-02T01:00:00.000Z');
const ESTATE = 3630;
const NEWCOMER = '13800000006'; // 赵磊, no house yet
/**
 * Keyed by OwnerType: 1 is the owner, 2 a relative, 3 a tenant. submit picks the call for the
 * details from it.
 */
const ENDPOINT = {
  1: 'ThirdRegisterByOwner',
  2: 'ThirdRegisterByKinsfolk',
  3: 'ThirdRegisterByLessee',
} as const;

/** A valid ID number from 17 digits. */
const id = (first17: string) => first17 + idCardCheck(first17);
const ID_A = id('11010119900307123');
const ID_B = id('11010519491231002');
const ID_C = id('31011519851120456');
const ID_D = id('33010619780605789');

let ctx: Ctx;
// Each test starts with an empty register and audit table, so tests can compare whole tables. The
// clock stands still at AT, which lets updatedAt and decided_at be compared exactly.
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => AT });
});
afterEach(() => ctx.close());

/**
 * The 类型 column is optional and left out here; tests append it when a line needs it. Lines without
 * it are taken as owners, which the export later shows as 业主.
 */
const HEADER = '楼栋,单元,房号,姓名,手机号,身份证号';

function importFile(
  cookies: Record<string, string>,
  body: string | Buffer,
  dryRun: 0 | 1,
  type = `${CSV_TYPE}; charset=utf-8`,
) {
  // Text is sent as UTF-8 bytes and a Buffer goes as it is, so the XLSX fixture and an exported
  // CSV arrive byte for byte.
  return ctx.app.inject({
    method: 'POST',
    url: `/api/console/estates/${ESTATE}/owners/import?dryRun=${dryRun}`,
    cookies,
    headers: { 'content-type': type },
    payload: typeof body === 'string' ? Buffer.from(body) : body,
  });
}

const property = () => staffSignIn(ctx, CUIHU_PROPERTY);

/** Imports the lines (under HEADER) for real and expects them taken whole. */
async function imported(lines: string[], header = HEADER): Promise<OwnersImport> {
  const { cookies } = await property();
  const res = await importFile(cookies, [header, ...lines].join('\r\n'), 0);
  // One bad line turns a real import into a 422, so 200 means that every line was accepted. The
  // body is passed as the message so that a failure shows which lines were refused.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<OwnersImport>();
}

/**
 * Ordering by id keeps the rows in the order they were imported, which lets tests pick them by
 * position.
 */
const registerRows = () => ctx.db.selectFrom('owner_register').selectAll().orderBy('id').execute();
const auditRows = () => ctx.db.selectFrom('audit').selectAll().orderBy('id').execute();

describe('importing the register', () => {
  it('lists every bad line in a dry run, and writes nothing while any line is bad', async () => {
    const { cookies } = await property();
    const file = [
      `${HEADER},类型`,
      `1号楼,1单元,101,王建国,13800000001,${ID_A},`,
      `9号楼,1单元,101,李四,,${ID_B},`,
      '1号楼,1单元,102,张三,,110101199003071234,',
      `1号楼,1单元,102,张三,12345,${ID_C},`,
      `1号楼,1单元,101,王建国,,${ID_A.toLowerCase()},`,
      `1,1,201,周周,,${ID_D},`,
      '1号楼,1单元,202,翠湖置业有限公司,,,开发商',
      `1号楼,1单元,301,赵六,,${ID_B},租客`,
      `1号楼,1单元,202,钱七,,${ID_B},`,
      ',,,,,,',
      `1号楼,1单元,302,王,,${ID_C},`,
    ].join('\n');
    const errors = [
      { line: 3, message: '本小区没有房屋“9号楼-1单元-101”' },
      { line: 4, message: '身份证号码有误，请核对后重新填写' },
      { line: 5, message: '手机号码须为11位有效的手机号码' },
      { line: 6, message: '与第2行重复：同一房屋的同一身份证号码' },
      { line: 9, message: '类型须为“业主”或“开发商”' },
      { line: 10, message: '该房屋已登记为开发商所有，请先删除开发商的记录' },
      { line: 12, message: '姓名须为2至8个字' },
    ];

    const dry = await importFile(cookies, file, 1);
    expect(dry.statusCode, dry.body).toBe(200);
    expect(dry.json()).toEqual({ created: 3, updated: 0, approved: 0, errors });

    const real = await importFile(cookies, file, 0);
    expect(real.statusCode).toBe(422);
    // The refused import answers with the same counts as the dry run, so created: 3 is the number
    // of good lines and not of rows written. The empty tables below confirm it.
    expect(real.json()).toEqual({ created: 3, updated: 0, approved: 0, errors });
    expect(await registerRows()).toEqual([]);
    expect(await auditRows()).toEqual([]);
  });

  it('keeps ID numbers sealed, takes co-owners and a developer, and updates on a second import', async () => {
    const first = await imported(
      [
        `1号楼,1单元,101,王建国,13800000001,${ID_A},`,
        `1号楼,1单元,101,李秀英,,${ID_B},业主`,
        `1号楼,1单元,102,张三,,${ID_C},`,
        '1号楼,1单元,201,翠湖置业有限公司,,,开发商',
      ],
      `${HEADER},类型`,
    );
    expect(first).toEqual({ created: 4, updated: 0, approved: 0, errors: [] });
    const rows = await registerRows();
    expect(rows.map((r) => [r.name, r.mobile, r.developer])).toEqual([
      ['王建国', '13800000001', 0],
      ['李秀英', null, 0],
      ['张三', null, 0],
      ['翠湖置业有限公司', null, 1],
    ]);
    // Built from the app's own config, so hashing a number here gives the same value as the stored
    // id_card_hash.
    const cards = idCardsFor(ctx.config);
    for (const [row, number] of [ID_A, ID_B, ID_C].map((n, i) => [rows[i], n] as const)) {
      // Characters 7 to 14 are the birth date, 19900307 for ID_A. Looking for that part alone also
      // catches a number stored only partly hidden.
      expect(row?.id_card).not.toContain(number.slice(6, 14));
      expect(opened(ctx, row?.id_card)).toBe(number);
      expect(row?.id_card_hash).toBe(cards.hash(number));
    }
    expect(rows[3]).toMatchObject({ id_card: null, id_card_hash: null });

    // The same people again: a new mobile, a corrected name, one row unchanged, one more room.
    const second = await imported([
      `1号楼,1单元,101,王建国,13900001111,${ID_A}`,
      `1号楼,1单元,101,李秀英,,${ID_B}`,
      `1号楼,1单元,102,张叁,,${ID_C}`,
      `1号楼,1单元,202,孙丽,,${ID_D}`,
    ]);
    // 王建国 has a new mobile and 张叁 a corrected name, which makes two updates; 李秀英 is unchanged and
    // not counted. Rows are recognised by room and ID number, so a changed name does not create a
    // second row.
    expect(second).toEqual({ created: 1, updated: 2, approved: 0, errors: [] });
    // The old ids show that rows are updated in place. The developer's row is not in the second
    // file and stays: an import adds and changes rows but does not remove those it leaves out.
    const after = await registerRows();
    expect(after.map((r) => [r.id, r.name, r.mobile])).toEqual([
      [rows[0]?.id, '王建国', '13900001111'],
      [rows[1]?.id, '李秀英', null],
      [rows[2]?.id, '张叁', null],
      [rows[3]?.id, '翠湖置业有限公司', null],
      [expect.any(Number), '孙丽', null],
    ]);
    // One audit row for each import, holding the counts and no names or ID numbers.
    const audits = await auditRows();
    expect(
      audits.map((a) => [a.action, a.target, a.target_id, a.residence_id, JSON.parse(a.change)]),
    ).toEqual([
      ['owners.import', 'residence', ESTATE, ESTATE, { created: 4, updated: 0, approved: 0 }],
      ['owners.import', 'residence', ESTATE, ESTATE, { created: 1, updated: 2, approved: 0 }],
    ]);
  });

  // The fixture's message names all the missing columns at once. The last file is 5,242,881 bytes,
  // one more than 5 MB allows.
  it.each([
    [
      'an XLSX file without the columns',
      readFileSync(new URL('fixtures/rooms.xlsx', import.meta.url)),
      XLSX_TYPE,
      400,
      '缺少列：姓名、手机号、身份证号',
    ],
    ['another kind of file', Buffer.from('%PDF-1.4'), 'application/pdf', 400, '请上传 CSV 或 XLSX 文件'],
    ['a file over 5 MB', Buffer.alloc(5 * 1024 * 1024 + 1, 0x41), CSV_TYPE, 413, '提交的数据过大'],
  ])('refuses %s with a sentence', async (_label, body, type, status, text) => {
    const { cookies } = await property();
    expect(expectFailure(await importFile(cookies, body, 1, type), status)).toBe(text);
  });
});

describe('keeping the register', () => {
  // Runs after the outer beforeEach, so the rows go into the new app. It also leaves an
  // owners.import audit row, which is why the tests below look only at the last audit rows.
  beforeEach(async () => {
    await imported([
      `1号楼,1单元,101,王建国,13800000001,${ID_A}`,
      `1号楼,1单元,102,张三,,${ID_C}`,
      `2号楼,1单元,101,孙丽,,${ID_D}`,
    ]);
  });

  it('lists the rows masked in room order, finds them, and exports them whole with an audit row', async () => {
    const { cookies } = await property();
    // Each listing is also checked for the full ID number, including the search by ID_A itself,
    // whose answer must not repeat the number it was asked for.
    const list = async (query = '') => {
      const res = await consoleCall(ctx, 'GET', `/estates/${ESTATE}/owners${query}`, { cookies });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.body).not.toContain(ID_A);
      return res.json<OwnerRecordList>();
    };
    const page = await list();
    // A mobile keeps its first three and last four digits; an ID number keeps the same ends around
    // eleven stars, so ID_A reads 110***********1233. A row without a mobile gives an empty string
    // rather than null.
    expect(page).toEqual({
      total: 3,
      items: [
        {
          id: expect.any(Number),
          room: '1号楼-1单元-101',
          name: '王建国',
          mobile: '138****0001',
          idCardMasked: `110***********${ID_A.slice(-4)}`,
          developer: false,
          updatedAt: AT.toISOString(),
        },
        expect.objectContaining({ room: '1号楼-1单元-102', name: '张三', mobile: '' }),
        expect.objectContaining({ room: '2号楼-1单元-101', name: '孙丽' }),
      ],
    });
    // `after` takes the id of the last row already seen, and the page continues behind it in room
    // order.
    expect((await list(`?after=${page.items[0]?.id}`)).items.map((r) => r.name)).toEqual(['张三', '孙丽']);
    // One search box covers part of a name, part of a room and a whole ID number. "%" finds
    // nothing because it is taken literally; as a LIKE wildcard it would return every row.
    for (const [q, names] of [
      ['张', ['张三']],
      ['2号楼-1单元', ['孙丽']],
      [ID_A, ['王建国']],
      ['%', []],
    ] as const) {
      expect(
        (await list(`?q=${encodeURIComponent(q)}`)).items.map((r) => r.name),
        q,
      ).toEqual(names);
    }

    const csv = await ctx.app.inject({
      method: 'GET',
      url: `/api/console/estates/${ESTATE}/owners.csv`,
      cookies,
      headers: { 'x-requested-with': '' },
    });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toContain(encodeURIComponent('翠湖花园-业主名册.csv'));
    // Unlike the list, the export carries full mobiles and ID numbers. A leading byte order mark
    // is dropped before comparing, and the last empty string comes from the line break after the
    // final row.
    expect(csv.body.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
      '"楼栋","单元","房号","姓名","手机号","身份证号","类型"',
      `"1号楼","1单元","101","王建国","13800000001","${ID_A}","业主"`,
      `"1号楼","1单元","102","张三","","${ID_C}","业主"`,
      `"2号楼","1单元","101","孙丽","","${ID_D}","业主"`,
      '',
    ]);
    const last = (await auditRows()).at(-1);
    expect(last).toMatchObject({ action: 'owners.export', residence_id: ESTATE, change: '{"rows":3}' });

    // The export imports again as it stands, changing nothing.
    const again = await importFile(cookies, csv.rawPayload, 0);
    // The posted bytes have quoted fields and the 类型 column, so this also covers reading those.
    // Unchanged rows count as neither created nor updated.
    expect(again.json()).toEqual({ created: 0, updated: 0, approved: 0, errors: [] });
  });

  it('deletes one row, and all of them only with the count the staff member saw', async () => {
    const { cookies } = await property();
    const [first] = await registerRows();
    const one = await consoleCall(ctx, 'DELETE', `/estates/${ESTATE}/owners/${first?.id}`, { cookies });
    expect(one.statusCode).toBe(204);
    expect((await registerRows()).map((r) => r.name)).toEqual(['张三', '孙丽']);
    expectFailure(
      await consoleCall(ctx, 'DELETE', `/estates/${ESTATE}/owners/${first?.id}`, { cookies }),
      404,
    );

    // Two rows are left, so count=3 comes from an outdated page: the call is refused with 409 and
    // deletes nothing. Only count=2 matches and clears the register.
    const stale = await consoleCall(ctx, 'DELETE', `/estates/${ESTATE}/owners?count=3`, { cookies });
    expect(expectFailure(stale, 409)).toBe('名册刚被他人修改，请刷新后重试');
    expect(await registerRows()).toHaveLength(2);
    const all = await consoleCall(ctx, 'DELETE', `/estates/${ESTATE}/owners?count=2`, { cookies });
    expect(all.statusCode).toBe(200);
    expect(all.json()).toEqual({ deleted: 2 });
    expect(await registerRows()).toEqual([]);
    // The 404 and the 409 came between these two deletions, so finding the two entries side by
    // side shows that refused calls write no audit row. A single deletion records room and name,
    // clearing records only the number.
    expect((await auditRows()).slice(-2).map((a) => [a.action, JSON.parse(a.change)])).toEqual([
      ['owners.delete', { room: '1号楼-1单元-101', name: '王建国' }],
      ['owners.clear', { deleted: 2 }],
    ]);
  });

  const CALLS: [string, 'GET' | 'POST' | 'DELETE', string][] = [
    ['the list', 'GET', `/estates/${ESTATE}/owners`],
    ['the export', 'GET', `/estates/${ESTATE}/owners.csv`],
    ['an import', 'POST', `/estates/${ESTATE}/owners/import?dryRun=0`],
    ['deleting all', 'DELETE', `/estates/${ESTATE}/owners?count=3`],
  ];
  // The third column is a staff account to sign in with, 'resident' for a resident's own sign-in,
  // or null to send no cookies. Staff without rights here get 403; the other two get 401.
  const WHO: [string, string | 'resident' | null, number, string][] = [
    ["翠湖花园's committee", CUIHU_COMMITTEE, 403, '您没有该小区的操作权限'],
    ["西溪诚园's property staff", XIXI_PROPERTY, 403, '您没有该小区的操作权限'],
    ['a resident', 'resident', 401, '居民账号不能登录管理后台，请使用工作人员账号登录'],
    ['no one signed in', null, 401, '请先登录'],
  ];
  // Crosses the four calls with the four callers into 16 cases. The order inside each tuple must
  // match the parameters of the test function below.
  it.each(CALLS.flatMap(([call, method, path]) => WHO.map((w) => [call, ...w, method, path] as const)))(
    'refuses %s to %s',
    async (_call, _label, who, status, text, method, path) => {
      const cookies =
        who === 'resident'
          ? (await signIn(ctx, NEWCOMER)).cookies
          : who
            ? (await staffSignIn(ctx, who)).cookies
            : {};
      // Taken after signing in, so that anything the sign-in itself may record is not mistaken for
      // an effect of the refused call.
      const before = { rows: await registerRows(), audit: await auditRows() };
      // The line sent with the import names a real room and a valid ID number, so the refusal
      // comes from who is asking and not from the file.
      const res = await ctx.app.inject({
        method,
        url: `/api/console${path}`,
        cookies,
        ...(method === 'POST'
          ? { headers: { 'content-type': CSV_TYPE }, payload: `${HEADER}\n1号楼,1单元,201,钱七,,${ID_B}` }
          : {}),
      });
      expect(expectFailure(res, status)).toBe(text);
      expect({ rows: await registerRows(), audit: await auditRows() }).toEqual(before);
    },
  );
});

describe('approval by the register', () => {
  // The room as messages and lists write it. submit uses '402' as its default room, so the two
  // have to change together.
  const ROOM = '2号楼-2单元-402';
  const NAME = '赵小磊';

  /** The id of room 2号楼-2单元-`room`. */
  const roomOf = async (room: string) =>
    (
      await ctx.db
        .selectFrom('residence_unit as r')
        .innerJoin('residence_unit as u', 'u.id', 'r.parent_id')
        .innerJoin('residence_unit as b', 'b.id', 'u.parent_id')
        .select('r.id')
        .where('r.residence_id', '=', ESTATE)
        .where('b.name', '=', '2号楼')
        .where('u.name', '=', '2单元')
        .where('r.name', '=', room)
        .executeTakeFirstOrThrow()
    ).id;
  const houseRow = (id: number) =>
    ctx.db.selectFrom('owner_house').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** The newcomer binds 2号楼-2单元-`room` as `ownerType` and submits their details through the app's calls. */
  async function submit(ownerType: OwnerType, details: { truename: string; idcard: string }, room = '402') {
    const me = await signIn(ctx, NEWCOMER);
    const bound = await postForm(
      ctx.app,
      'SecondRegister',
      { userid: me.id, userType: ownerType, residenceunitid: await roomOf(room) },
      me.cookies,
    );
    const houseId = okMessage<SecondRegisterMessage>(bound).OwnerHouseID;
    const ref = '/upload/2026/03/deed.jpg';
    // The upload row is inserted directly, which gives this member an image reference to submit
    // without sending a real file.
    await ctx.db
      .insertInto('upload')
      .values({ member_id: me.id, ref, width: 640, height: 480, created_at: AT.toISOString() })
      .execute();
    const fields: FormFields = { userid: me.id, ownerhouseid: houseId, ...details };
    // Relatives and tenants name the owner as the register has them.
    if (ownerType !== 1)
      Object.assign(fields, {
        houseownername: NAME,
        houseownermobile: '13912345678',
        houseowneridcard: ID_A.slice(-4),
      });
    // Owners and tenants send an image with their details; relatives do not.
    if (ownerType !== 2) fields.fileurl = ref;
    okMessage(await postForm(ctx.app, ENDPOINT[ownerType], fields, me.cookies));
    // The row is read again after the details went in, so check_state already shows whether the
    // register approved the binding during that call.
    return { me, house: await houseRow(houseId) };
  }

  it('approves a matching owner at once, audited as the register and told by the review message', async () => {
    await imported([`2号楼,2单元,402,${NAME},13800000006,${ID_A}`]);
    const [row] = await registerRows();
    const { me, house } = await submit(1, { truename: NAME, idcard: ID_A });
    // An approval by the register has a time but no person: decided_by is null here, as is
    // staff_id in the audit row below.
    expect(house).toMatchObject({
      check_state: 1,
      decided_at: AT.toISOString(),
      decided_by: null,
      reject_reason: null,
    });

    const audit = (await auditRows()).at(-1);
    expect(audit).toMatchObject({
      staff_id: null,
      action: 'binding.approve',
      target: 'owner_house',
      target_id: house.id,
      residence_id: ESTATE,
    });
    // The id of the matching register row is recorded, so the approval can be traced to the entry
    // that caused it.
    expect(JSON.parse(audit?.change ?? '')).toEqual({
      from: 0,
      to: 1,
      register: row?.id,
      by: 'owners_register',
    });
    const messages = await ctx.db
      .selectFrom('message')
      .select(['type', 'source_id', 'title', 'content'])
      .where('member_id', '=', me.id)
      .execute();
    expect(messages).toEqual([
      {
        type: '11',
        source_id: house.id,
        title: `翠湖花园 ${ROOM}：您的房产认证已通过`,
        content: `您在翠湖花园 ${ROOM}的房产认证已通过审核。`,
      },
    ]);

    const admin = await staffSignIn(ctx, ADMIN);
    const log = await consoleCall(ctx, 'GET', `/audit?residenceId=${ESTATE}`, { cookies: admin.cookies });
    // The approval was written last and comes first in the log. Having no staff member must not
    // drop the entry from the list; the staff fields are simply null.
    expect(log.json<{ items: AuditEntry[] }>().items[0]).toMatchObject({
      staffId: null,
      staffName: null,
      action: 'binding.approve',
      change: { by: 'owners_register' },
    });
  });

  it('settles the owners already waiting when the register comes later, and leaves the rest', async () => {
    const { me, house } = await submit(1, { truename: NAME, idcard: ID_A });
    expect(house.check_state).toBe(0);
    // The line for 402 matches the waiting binding although its mobile is empty, so a missing
    // mobile does not prevent approval. The line for 401 has no binding to settle, which leaves
    // approved at 1.
    const answer = await imported([`2号楼,2单元,402,${NAME},,${ID_A}`, `2号楼,2单元,401,钱多多,,${ID_B}`]);
    expect(answer).toEqual({ created: 2, updated: 0, approved: 1, errors: [] });
    expect((await houseRow(house.id)).check_state).toBe(1);
    const message = await ctx.db
      .selectFrom('message')
      .select('title')
      .where('member_id', '=', me.id)
      .executeTakeFirst();
    expect(message?.title).toBe(`翠湖花园 ${ROOM}：您的房产认证已通过`);
    // The seed's bindings under review match no row of this register.
    const waiting = await ctx.db
      .selectFrom('owner_house')
      .select('id')
      .where('residence_id', '=', ESTATE)
      .where('check_state', '=', 0)
      .execute();
    // Makes sure that other bindings were there to be left alone; without them, an import that
    // approved everything would pass too.
    expect(waiting.length).toBeGreaterThan(0);
    // Looked up by action, so the test does not depend on whether the import's entry comes before
    // or after that of the approval.
    expect(JSON.parse((await auditRows()).find((r) => r.action === 'owners.import')?.change ?? '')).toEqual({
      created: 2,
      updated: 0,
      approved: 1,
    });
  });

  it('approves an owner moved into the room whose register holds them', async () => {
    await imported([`2号楼,2单元,402,${NAME},,${ID_A}`]);
    // Name and ID number match, but the register has this person in 402 and not in 401, so the
    // binding waits.
    const { me, house } = await submit(1, { truename: NAME, idcard: ID_A }, '401');
    expect(house.check_state).toBe(0);
    const fields = {
      userid: me.id,
      ownerhouseid: house.id,
      userType: 1,
      residenceunitid: await roomOf('402'),
    };
    // Only the room changes and the details are not sent again. The move alone has to trigger a
    // new comparison with the register, or the binding would stay in state 0.
    okMessage(await postForm(ctx.app, 'SecondEditHouseInfo', fields, me.cookies));
    const moved = await houseRow(house.id);
    expect(moved.check_state).toBe(1);
  });

  type Row = { room: string; name: string; mobile: string; idCard: string };
  const row = (room: string, name: string, mobile: string, idCard: string): Row => ({
    room,
    name,
    mobile,
    idCard,
  });
  // `mobile` is null when the register row has no mobile to compare, and false only when there is
  // one and it differs.
  const match = (room: boolean, name: boolean, idCard: boolean, mobile: boolean | null) => ({
    room,
    name,
    idCard,
    mobile,
  });
  // Each case pairs the register lines to import with the flags staff should see for them. A
  // differing name or ID number is enough to hold back an owner. In the two-line case one row
  // shares the person and the other the room, and both are shown. For the relative, the register's
  // mobile is compared with the owner's mobile they gave, not with their own. Relatives and
  // tenants wait even when nothing differs.
  const CASES: [string, OwnerType, [Row, RegisterMatch['matches']][]][] = [
    [
      'an owner of another name',
      1,
      [[row('402', '赵大磊', '13800000006', ID_A), match(true, false, true, true)]],
    ],
    ['an owner of another ID number', 1, [[row('402', NAME, '', ID_B), match(true, true, false, null)]]],
    [
      'an owner the register has in another room',
      1,
      [
        [row('401', NAME, '', ID_A), match(false, true, true, null)],
        [row('402', '钱多多', '13912345678', ID_C), match(true, false, false, false)],
      ],
    ],
    ['a relative who matches', 2, [[row('402', NAME, '13912345678', ID_A), match(true, true, true, true)]]],
    ['a tenant who matches', 3, [[row('402', NAME, '', ID_A), match(true, true, true, null)]]],
  ];
  it.each(CASES)('leaves %s under review with the register beside it', async (_label, ownerType, rows) => {
    await imported(rows.map(([r]) => `2号楼,2单元,${r.room},${r.name},${r.mobile},${r.idCard}`));
    // The relative and the tenant submit as the person the register names, and name them as the owner.
    const { house } = await submit(ownerType, { truename: NAME, idcard: ID_A });
    expect(house.check_state).toBe(0);
    // This only builds the query; it runs at execute() below. While a binding is under review, its
    // member gets no message.
    const messages = ctx.db.selectFrom('message').select('id').where('member_id', '=', house.member_id);
    expect(await messages.execute()).toEqual([]);

    const { cookies } = await property();
    const res = await consoleCall(ctx, 'GET', `/bindings?residenceId=${ESTATE}`, { cookies });
    const binding = res.json<BindingList>().items.find((b) => b.id === house.id);
    // The expected masks are built from the imported values, for example 139****5678. An empty
    // mobile is passed through `&&` and stays an empty string.
    expect(binding?.register).toEqual(
      rows.map(([r, matches]) => ({
        id: expect.any(Number),
        room: `2号楼-2单元-${r.room}`,
        name: r.name,
        idCardMasked: `${r.idCard.slice(0, 3)}***********${r.idCard.slice(-4)}`,
        mobile: r.mobile && `${r.mobile.slice(0, 3)}****${r.mobile.slice(-4)}`,
        developer: false,
        matches,
      })),
    );
    // ID_A is also the number submitted with the binding, so this covers the applicant's own
    // details as well as the register rows.
    expect(res.body).not.toContain(ID_A);
  });
});
