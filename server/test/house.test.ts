/*
 * Drives the house-binding API with injected requests and then reads the tables to see what was
 * really stored. A member first binds a room with SecondRegister, then submits identity details
 * and pictures through the third step for their identity; other calls list, edit, switch or delete
 * the binding. The check_state column ties these together: -1 nothing submitted, 0 under review, 1
 * approved, 2 rejected. A fresh app per test goes into the shared ctx, which the helpers below
 * read when called, and refused calls are followed by a check that nothing was written.
 */
import type { SecondRegisterMessage, ThirdInfoMessage, ThirdRegisterMessage } from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idCardCheck, parseIdCard } from '../src/domain/identity.ts';
// The app's test reads the same table: the phone checks by this rule before sending.
import ID_CARD_CASES from './fixtures/id-card-cases.json';
import {
  countingQueries,
  encodeForm,
  expectRefusal,
  makeApp,
  memberIdOf,
  okMessage,
  opened,
  postForm,
  seededDb,
  signIn,
} from './helpers.ts';

// A valid ID number (check character 3) and the standard's example with an X.
const ID_CARD = '110101199003071233';
/**
 * The same number in lower case is used as input further down, since parseIdCard must answer the
 * upper-case X.
 */
const ID_CARD_X = '11010519491231002X';

/**
 * A demo member without any binding, so whatever housesOf finds for them was created by the test
 * itself.
 */
const NEWCOMER = '13800000006';
/**
 * Holds two approved bindings in the demo data, the older in estate 3630 and the newer in 3640.
 * Tests that destructure housesOf rely on that order.
 */
const OWNER = '13800000001';
/**
 * Holds a single binding in the demo data, rejected, with identity 1 and a room in estate 3630.
 */
const REJECTED = '13800000005';

/**
 * Assigned in beforeEach, so it is unset while the describe blocks are being collected. Code that
 * uses it has to run inside a test or in a function called from one.
 */
let ctx: Awaited<ReturnType<typeof makeApp>>;
// Tests bind, move and delete the demo houses, so a database shared between them would make
// results depend on their order. Requests carry the X-Requested-With header because the xhr option
// is left at its default.
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

type Cookies = Record<string, string>;

/**
 * Values may be strings as well as numbers because several cases send the text 'null' or
 * 'undefined' where an id is expected.
 */
type Fields = Record<string, string | number>;
const encode = encodeForm;
/**
 * Looks ctx up at the time of the call, and so reaches the running test's app although it is
 * defined once for the file.
 */
const form = (url: string, fields: Fields, cookies: Cookies) => postForm(ctx.app, url, fields, cookies);

/**
 * SecondRegister answers GET as well as POST. This sends the same fields as form() does, but in
 * the query string, so tests can compare both ways in.
 */
const secondGet = (fields: Fields, cookies: Cookies) =>
  ctx.app.inject({ method: 'GET', url: `/api/SecondRegister?${encode(fields)}`, cookies });

/**
 * Finds a room by walking up from it: buildings, units and rooms share one table, linked by
 * parent_id, so the table is joined to itself twice. All three names are needed because they
 * repeat; '1单元' stands under both 1号楼 and 2号楼 of estate 3630. A place that does not exist throws
 * instead of giving the test an undefined id.
 */
async function roomId(residenceId: number, building: string, unit: string, room: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('residence_unit as r')
    .innerJoin('residence_unit as u', 'u.id', 'r.parent_id')
    .innerJoin('residence_unit as b', 'b.id', 'u.parent_id')
    .select('r.id')
    .where('r.residence_id', '=', residenceId)
    .where('b.name', '=', building)
    .where('u.name', '=', unit)
    .where('r.name', '=', room)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ordered by id, so the first element is the oldest binding and a house added during a test comes
 * last. Tests take single houses out of the result by position.
 */
const housesOf = (memberId: number) =>
  ctx.db.selectFrom('owner_house').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
const memberRow = (memberId: number) =>
  ctx.db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();

describe('identity numbers', () => {
  it('checks the check character, and accepts the examples the tests use', () => {
    // Weighting the 17 digits gives the sum 167, which leaves 2 when divided by 11; remainder 2 is
    // written as X.
    expect(idCardCheck('11010519491231002')).toBe('X');
    expect(parseIdCard(ID_CARD)).toBe(ID_CARD);
    expect(parseIdCard(ID_CARD_X.toLowerCase())).toBe(ID_CARD_X);
    // Differs from ID_CARD only in the last digit, 4 where 3 belongs, so length and format pass
    // and only the check character can refuse it.
    expect(() => parseIdCard('110101199003071234')).toThrow('身份证号码有误，请核对后重新填写');
  });

  // A null in the second column marks an accepted number, which comes back in upper case; any
  // other value is the sentence the refusal has to contain.
  it.each(ID_CARD_CASES as [string, string | null][])('%s → %s', (id, refusal) => {
    if (refusal === null) expect(parseIdCard(id)).toBe(id.toUpperCase());
    else expect(() => parseIdCard(id)).toThrow(refusal);
  });
});

describe('SecondRegister', () => {
  // The label doubles as the switch: the body looks at whether it starts with GET and sends
  // identical fields one way or the other.
  it.each([['GET with query keys'], ['POST with form fields']])(
    'binds a room (%s), makes it the current house and answers its place',
    async (how) => {
      const me = await signIn(ctx, NEWCOMER);
      const room = await roomId(3630, '2号楼', '1单元', '502');
      const fields = { userid: me.id, userType: 3, residenceunitid: room };
      const res = how.startsWith('GET')
        ? await secondGet(fields, me.cookies)
        : await form('SecondRegister', fields, me.cookies);
      const message = okMessage<SecondRegisterMessage>(res);
      const [house] = await housesOf(me.id);
      // CityID is the id of the district row, here 浦东新区, although CityName in the same reply joins
      // city and district.
      const pudong = await ctx.db
        .selectFrom('district')
        .select('id')
        .where('name', '=', '浦东新区')
        .executeTakeFirstOrThrow();
      // The strict comparison also fails on an additional key, so a field added to the reply has
      // to be added here too.
      expect(message).toStrictEqual({
        ResidenceUnitID: room,
        OwnerHouseID: house?.id,
        ResidenceID: 3630,
        ResidenceName: '翠湖花园',
        ResidenceUnitName: '2号楼-1单元-502',
        CityID: pudong.id,
        OwnerType: 3,
        CityName: '上海市-浦东新区',
        IdentityReviewers: 'property',
        Alias: '磊子',
        PicUrl: '',
      });
      // The reply does not carry the review state, so it is read from the row: a new binding
      // starts at -1, before any details have been submitted.
      expect(house).toMatchObject({
        residence_id: 3630,
        residence_unit_id: room,
        owner_type: 3,
        check_state: -1,
      });
      expect((await memberRow(me.id)).current_house_id).toBe(house?.id);
    },
  );

  it('binds a room once per member, while another member may bind the same room', async () => {
    const me = await signIn(ctx, NEWCOMER);
    // Room 101 of 1号楼 1单元 is the demo owner's and the demo relative's.
    const room = await roomId(3630, '1号楼', '1单元', '101');
    // Only the identity varies between the two tries. The second one asks as identity 2 and is
    // still refused, so a member cannot hold one room under two identities.
    const bind = (userType: number) =>
      form('SecondRegister', { userid: me.id, userType, residenceunitid: room }, me.cookies);
    expect(okMessage<SecondRegisterMessage>(await bind(1)).ResidenceUnitName).toBe('1号楼-1单元-101');
    // A refusal by the rules arrives with HTTP status 200 and State 0 in the body, hence the 200
    // given to expectRefusal.
    expect(expectRefusal(await bind(2), 200).Message).toBe('您已绑定过该房屋，请勿重复添加');
    const bound = await ctx.db
      .selectFrom('owner_house')
      .select('member_id')
      .where('residence_unit_id', '=', room)
      .execute();
    // Three rows are the two demo members plus the newcomer's one successful try; a fourth would
    // mean that the refused try had been stored.
    expect(bound).toHaveLength(3);
    expect(bound.filter((b) => b.member_id === me.id)).toHaveLength(1);
  });

  it('lets only one of two racing tries bind the room', async () => {
    const me = await signIn(ctx, NEWCOMER);
    const room = await roomId(3640, '3号楼', '2单元', '601');
    const fields = { userid: me.id, userType: 1, residenceunitid: room };
    // Both requests are started before either is awaited, one as POST and one as GET, so the
    // once-per-member rule has to hold across the two ways in.
    const replies = await Promise.all([
      form('SecondRegister', fields, me.cookies),
      secondGet(fields, me.cookies),
    ]);
    // Which of the two wins is not fixed. Sorting the states makes the check independent of that:
    // one refusal (0) and one success (1), in whatever order they came.
    expect(replies.map((r) => r.json().State).sort()).toEqual([0, 1]);
    expect(await housesOf(me.id)).toHaveLength(1);
  });

  it('refuses other members, guests, identities outside 1–3 and anything but a room, binding nothing', async () => {
    const me = await signIn(ctx, NEWCOMER);
    const owner = await memberIdOf(ctx.db, OWNER);
    const room = await roomId(3630, '3号楼', '1单元', '301');
    // The parent of a room is a unit, an existing row of the same table. It shows that the id is
    // checked for its level and not merely for being present.
    const unit = (
      await ctx.db
        .selectFrom('residence_unit')
        .select('parent_id')
        .where('id', '=', room)
        .executeTakeFirstOrThrow()
    ).parent_id;
    // Label, fields, cookies and expected sentence. The label is passed to expect as its message,
    // so a failure inside the loop names the case.
    const cases: [string, Fields, Cookies, string][] = [
      ['guest', { userid: me.id, userType: 1, residenceunitid: room }, {}, '请先登录'],
      ['another member', { userid: owner, userType: 1, residenceunitid: room }, me.cookies, '请先登录'],
      ['no member id', { userid: 'null', userType: 1, residenceunitid: room }, me.cookies, '请先登录'],
      [
        'type 0',
        { userid: me.id, userType: 0, residenceunitid: room },
        me.cookies,
        '用户类型不正确，请选择业主、亲属或租客',
      ],
      [
        'type 4',
        { userid: me.id, userType: 4, residenceunitid: room },
        me.cookies,
        '用户类型不正确，请选择业主、亲属或租客',
      ],
      ['no type', { userid: me.id, residenceunitid: room }, me.cookies, '请选择用户类型'],
      ['no room', { userid: me.id, userType: 1, residenceunitid: 'null' }, me.cookies, '请选择房号'],
      [
        'a unit',
        { userid: me.id, userType: 1, residenceunitid: String(unit) },
        me.cookies,
        '所选房号不存在，请重新选择',
      ],
      [
        'unknown',
        { userid: me.id, userType: 1, residenceunitid: 999999 },
        me.cookies,
        '所选房号不存在，请重新选择',
      ],
      [
        'malformed',
        { userid: me.id, userType: 1, residenceunitid: '12a' },
        me.cookies,
        '所选房号不存在，请重新选择',
      ],
    ];
    // Each case goes through GET and then POST. Nothing may be bound by either, otherwise the
    // second request could meet the duplicate refusal instead of the expected one.
    for (const [name, fields, cookies, text] of cases) {
      expect(expectRefusal(await secondGet(fields, cookies), 200).Message, name).toBe(text);
      expect(expectRefusal(await form('SecondRegister', fields, cookies), 200).Message, name).toBe(text);
    }
    // Checked once after the loop, which is enough because a row written by any of the cases would
    // still be there. The current house must have stayed empty as well.
    expect(await housesOf(me.id)).toEqual([]);
    expect((await memberRow(me.id)).current_house_id).toBeNull();
  });
});

/**
 * Keyed by the owner_type number that SecondRegister stores, so a test can pick the matching third
 * step from the identity it bound with.
 */
const ENDPOINT = {
  1: 'ThirdRegisterByOwner',
  2: 'ThirdRegisterByKinsfolk',
  3: 'ThirdRegisterByLessee',
} as const;
type Identity = keyof typeof ENDPOINT;

/** The newcomer, signed in, with a fresh binding of the identity and two uploads of their own. */
async function newcomerWith(ownerType: Identity) {
  // The binding is made through the API rather than inserted, so the third-step tests start from
  // the state SecondRegister really leaves behind.
  const me = await signIn(ctx, NEWCOMER);
  const room = await roomId(3630, '2号楼', '2单元', '402');
  const bound = await form(
    'SecondRegister',
    { userid: me.id, userType: ownerType, residenceunitid: room },
    me.cookies,
  );
  const houseId = okMessage<SecondRegisterMessage>(bound).OwnerHouseID;
  const refs = ['/upload/2026/12/a.jpg', '/upload/2026/12/b.jpg'];
  // Only the upload rows are written, no picture files. The third step is given references, and
  // these rows say which member each one belongs to.
  await ctx.db
    .insertInto('upload')
    .values(
      refs.map((ref) => ({
        member_id: me.id,
        ref,
        width: 640,
        height: 480,
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
  return { me, houseId, refs };
}

/**
 * Builds a submission that is valid for the identity, so that tests can spoil one field at a time.
 * An owner (1) sends pictures but no owner details, a relative (2) owner details but no pictures,
 * and a tenant (3) both. For identity 2 the fileurl argument is therefore ignored, and callers
 * pass an empty string.
 */
function fieldsFor(ownerType: Identity, userid: number, ownerhouseid: number, fileurl: string) {
  const fields: Fields = { userid, ownerhouseid, truename: '赵小磊', idcard: ID_CARD };
  if (ownerType !== 1) {
    Object.assign(fields, {
      houseownername: '钱多多',
      houseownermobile: '13912345678',
      houseowneridcard: '1233',
    });
  }
  if (ownerType !== 2) fields.fileurl = fileurl;
  return fields;
}

/**
 * Answers references rather than ids, in the order of the sort column, so a result can be compared
 * directly with the list that was submitted.
 */
const picturesOf = (houseId: number) =>
  ctx.db
    .selectFrom('owner_house_picture as p')
    .innerJoin('upload as u', 'u.id', 'p.upload_id')
    .select('u.ref')
    .where('p.owner_house_id', '=', houseId)
    .orderBy('p.sort')
    .execute()
    .then((rows) => rows.map((r) => r.ref));

describe('third steps', () => {
  it.each([[1 as const], [2 as const], [3 as const]])(
    'identity %i: stores the details, puts the binding under review and answers the true name',
    async (ownerType) => {
      const { me, houseId, refs } = await newcomerWith(ownerType);
      // Sent in the reverse of the order in which the uploads were inserted. Pictures stored or
      // read by upload id would come back as a, b and fail the check below.
      const fileurl = `${refs[1]},${refs[0]}`;
      const res = await form(ENDPOINT[ownerType], fieldsFor(ownerType, me.id, houseId, fileurl), me.cookies);
      expect(okMessage<ThirdRegisterMessage>(res)).toStrictEqual({ TrueName: '赵小磊' });
      const [house] = await housesOf(me.id);
      const namesOwner = ownerType !== 1;
      // An owner's own submission leaves the three house_owner columns null; they are filled only
      // for relatives and tenants.
      expect(house).toMatchObject({
        check_state: 0,
        true_name: '赵小磊',
        house_owner_name: namesOwner ? '钱多多' : null,
        house_owner_mobile: namesOwner ? '13912345678' : null,
        house_owner_id_last4: namesOwner ? '1233' : null,
      });
      // A relative submits no pictures, so the list stays empty there; the other two identities
      // must get their pictures back in the order sent.
      expect(await picturesOf(houseId)).toEqual(ownerType === 2 ? [] : [refs[1], refs[0]]);
      const member = await memberRow(me.id);
      expect(member).toMatchObject({ true_name: '赵小磊' });
      // Both copies are stored sealed, and open to the number typed.
      for (const stored of [house?.id_card, member.id_card]) {
        // Characters 6 to 13 are the birth date, 19900307. Looking for that part alone also
        // catches a value that hides only the digits around it.
        expect(stored).not.toContain(ID_CARD.slice(6, 14));
        expect(opened(ctx, stored)).toBe(ID_CARD);
      }
    },
  );

  it('takes a rejected binding back under review with the new details and pictures only', async () => {
    const me = await signIn(ctx, REJECTED);
    const [house] = await housesOf(me.id);
    if (!house) throw new Error('demo house missing');
    const refs = ['/upload/2026/11/old.jpg', '/upload/2026/12/new.jpg'];
    await ctx.db
      .insertInto('upload')
      .values(
        refs.map((ref) => ({
          member_id: me.id,
          ref,
          width: 1,
          height: 1,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    const submit = (fileurl: string, truename: string) =>
      form('ThirdRegisterByOwner', { ...fieldsFor(1, me.id, house.id, fileurl), truename }, me.cookies);
    // The first submission gives the binding a picture and a name that the second one has to
    // replace; okMessage makes the test stop here if it is refused.
    okMessage(await submit(refs[0] ?? '', '陈静'));
    // Plays the reviewer's part by writing the rejection straight into the table, since the
    // submission above has moved the binding to state 0.
    await ctx.db.updateTable('owner_house').set({ check_state: 2 }).where('id', '=', house.id).execute();

    // The trailing comma yields an empty reference after the real one, which has to be dropped
    // without refusing the submission.
    expect(okMessage<ThirdRegisterMessage>(await submit(`${refs[1]},`, '陈晓静'))).toEqual({
      TrueName: '陈晓静',
    });
    const [after] = await housesOf(me.id);
    expect(after).toMatchObject({ check_state: 0, true_name: '陈晓静' });
    // Only the new reference is left: a submission replaces the earlier pictures and does not add
    // to them.
    expect(await picturesOf(house.id)).toEqual([refs[1]]);
  });

  it('accepts what the rules allow: 8 characters, a lower-case x, an empty reference among real ones', async () => {
    const { me, houseId, refs } = await newcomerWith(3);
    // The picture list splits into empty, a, empty, a. The empties are skipped and the repeated
    // reference is stored once, which leaves the single picture expected below. The name has
    // exactly 8 characters, the upper limit.
    const fields = {
      ...fieldsFor(3, me.id, houseId, `,${refs[0]},,${refs[0]}`),
      truename: '欧阳司马上官诸葛',
      idcard: ID_CARD_X.toLowerCase(),
      houseowneridcard: '002x',
    };
    okMessage(await form('ThirdRegisterByLessee', fields, me.cookies));
    const [house] = await housesOf(me.id);
    // The last four characters are normalised like a whole number: 002x is stored as 002X.
    expect(house).toMatchObject({ true_name: '欧阳司马上官诸葛', house_owner_id_last4: '002X' });
    expect(opened(ctx, house?.id_card)).toBe(ID_CARD_X);
    expect(await picturesOf(houseId)).toEqual([refs[0]]);
  });

  it('refuses each broken rule and stores nothing', async () => {
    const { me, houseId, refs } = await newcomerWith(3);
    const theirs = await signIn(ctx, OWNER);
    // A reference that exists but belongs to someone else. It separates the ownership check from
    // the check for an unknown reference, although both answer with the same sentence.
    await ctx.db
      .insertInto('upload')
      .values({
        member_id: theirs.id,
        ref: '/upload/2026/12/theirs.jpg',
        width: 1,
        height: 1,
        created_at: '2026-12-01',
      })
      .execute();
    // Each entry changes one field of an otherwise valid tenant submission, so the sentence can
    // only come from that field. The tenant form is used because it is the one that carries both
    // owner details and pictures. Entries sit on both sides of a limit: 1 and 9 characters for a
    // name of 2 to 8, 17 and 19 for an ID number of 18. One foreign picture beside a valid one
    // refuses the whole submission.
    const cases: [Record<string, string>, string][] = [
      [{ truename: '' }, '请填写姓名'],
      [{ truename: '赵' }, '姓名须为2至8个字'],
      [{ truename: '欧阳司马上官诸葛亮' }, '姓名须为2至8个字'],
      [{ idcard: '' }, '请填写身份证号码'],
      [{ idcard: ID_CARD.slice(0, 17) }, '身份证号码须为18位'],
      [{ idcard: `${ID_CARD}1` }, '身份证号码须为18位'],
      [{ idcard: '11010119900307123A' }, '身份证号码格式不正确，前17位须为数字，最后一位为数字或X'],
      [{ idcard: 'X10101199003071233' }, '身份证号码格式不正确，前17位须为数字，最后一位为数字或X'],
      [{ idcard: '110101199003071234' }, '身份证号码有误，请核对后重新填写'],
      [{ houseownername: '' }, '请填写业主姓名'],
      [{ houseownername: '钱' }, '业主姓名须为2至8个字'],
      [{ houseownermobile: '' }, '请填写业主手机号码'],
      [{ houseownermobile: 'abcdefghijk' }, '业主手机号码不正确，请填写11位有效的手机号码'],
      [{ houseownermobile: '12345678901' }, '业主手机号码不正确，请填写11位有效的手机号码'],
      [{ houseowneridcard: '' }, '请填写业主身份证号码后4位'],
      [{ houseowneridcard: '123' }, '业主身份证号码后4位须为4位数字，最后一位可为X'],
      [{ houseowneridcard: '12X4' }, '业主身份证号码后4位须为4位数字，最后一位可为X'],
      [{ fileurl: '' }, '请至少上传一张房产证明或购买合同照片'],
      [{ fileurl: ',' }, '请至少上传一张房产证明或购买合同照片'],
      [{ fileurl: `${refs[0]},/upload/2026/12/theirs.jpg` }, '图片无效，请重新上传'],
      [{ fileurl: '/upload/2026/12/nobody.jpg' }, '图片无效，请重新上传'],
      [{ ownerhouseid: 'null' }, '房屋信息不存在，请返回重新选择房屋'],
    ];
    for (const [change, text] of cases) {
      // The change is spread last and so overrides the valid value. That also lets the final case
      // replace ownerhouseid.
      const res = await form(
        'ThirdRegisterByLessee',
        { ...fieldsFor(3, me.id, houseId, refs[0] ?? ''), ...change },
        me.cookies,
      );
      expect(expectRefusal(res, 200).Message, JSON.stringify(change)).toBe(text);
    }
    const [house] = await housesOf(me.id);
    // The binding is still as SecondRegister left it, so no case got as far as storing some of its
    // fields before being refused.
    expect(house).toMatchObject({ check_state: -1, true_name: null, id_card: null, submitted_at: null });
    expect(await picturesOf(houseId)).toEqual([]);
    // The member row keeps its demo name 赵磊; an accepted submission would have put 赵小磊 there.
    expect(await memberRow(me.id)).toMatchObject({ true_name: '赵磊', id_card: null });
  });

  it('refuses another member’s binding, the wrong identity, an approved binding and a guest, changing nothing', async () => {
    const { me, houseId, refs } = await newcomerWith(1);
    const owner = await signIn(ctx, OWNER);
    const [approved] = await housesOf(owner.id);
    if (!approved) throw new Error('demo house missing');
    // The approved case is sent by the owner with a picture of their own, so that neither the
    // session nor the upload can be the reason for its refusal.
    const ownerRef = '/upload/2026/12/owner.jpg';
    await ctx.db
      .insertInto('upload')
      .values({ member_id: owner.id, ref: ownerRef, width: 1, height: 1, created_at: '2026-12-01' })
      .execute();
    // The identity in the second column chooses the endpoint, and fieldsFor is given the same one.
    // The relative and tenant forms are thus complete in themselves and fail only because the
    // binding was made as an owner.
    const cases: [string, Identity, Fields, Cookies, string][] = [
      [
        'another member’s binding',
        1,
        fieldsFor(1, me.id, approved.id, refs[0] ?? ''),
        me.cookies,
        '房屋信息不存在，请返回重新选择房屋',
      ],
      ['another member’s id', 1, fieldsFor(1, owner.id, houseId, refs[0] ?? ''), me.cookies, '请先登录'],
      ['a guest', 1, fieldsFor(1, me.id, houseId, refs[0] ?? ''), {}, '请先登录'],
      [
        'the tenant form',
        3,
        fieldsFor(3, me.id, houseId, refs[0] ?? ''),
        me.cookies,
        '该房屋登记的身份为业主，请提交业主的认证资料',
      ],
      [
        'the relative form',
        2,
        fieldsFor(2, me.id, houseId, ''),
        me.cookies,
        '该房屋登记的身份为业主，请提交业主的认证资料',
      ],
      [
        'an approved binding',
        1,
        fieldsFor(1, owner.id, approved.id, ownerRef),
        owner.cookies,
        '该房屋的身份已通过审核，无需重复提交',
      ],
    ];
    // Taken as a baseline because the table is not empty at the start: the demo data already holds
    // a picture.
    const pictures = await pictureRows();
    for (const [name, identity, fields, cookies, text] of cases) {
      expect(expectRefusal(await form(ENDPOINT[identity], fields, cookies), 200).Message, name).toBe(text);
    }
    const houses = await ctx.db
      .selectFrom('owner_house')
      .select(['id', 'check_state', 'true_name'])
      .where('id', 'in', [houseId, approved.id])
      .orderBy('id')
      .execute();
    // The demo binding was inserted before the newcomer's, so it has the lower id and comes first.
    expect(houses).toEqual([
      { id: approved.id, check_state: 1, true_name: null },
      { id: houseId, check_state: -1, true_name: null },
    ]);
    expect(await pictureRows()).toEqual(pictures);
  });

  it('refuses identity details in the query string', async () => {
    const { me, houseId } = await newcomerWith(2);
    // The body is a complete, valid submission and the ID number appears in the URL in addition,
    // so only its presence there can cause the refusal.
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/ThirdRegisterByKinsfolk?idcard=${ID_CARD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encode(fieldsFor(2, me.id, houseId, '')),
      cookies: me.cookies,
    });
    // Here the HTTP status itself is 400, unlike the refusals by the business rules, which are
    // sent with 200.
    expect(expectRefusal(res, 400).Message).toMatch(/表单/);
    expect((await housesOf(me.id))[0]?.check_state).toBe(-1);
  });
});

const PENDING = '13800000004';

/**
 * Puts the fields in the query string even for a POST, which then has no body. POST is the default
 * because most calls made through this helper use it.
 */
const query = (path: string, fields: Fields, cookies: Cookies, method: 'GET' | 'POST' = 'POST') =>
  ctx.app.inject({ method, url: `/api/${path}?${encode(fields)}`, cookies });

const districtId = async (name: string) =>
  (await ctx.db.selectFrom('district').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Level 1 rows are buildings. The estate has to be part of the search because names repeat between
 * estates: 2号楼 exists in 3630, 3631 and 3640.
 */
async function buildingId(residenceId: number, name: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('residence_unit')
    .select('id')
    .where('residence_id', '=', residenceId)
    .where('level', '=', 1)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Uploads of the member, as UploadImages would have recorded them. */
async function uploads(memberId: number, names: string[]): Promise<string[]> {
  // The member id is part of the reference, so two members can use the same short name without
  // their uploads being mixed up.
  const refs = names.map((n) => `/upload/2026/12/${memberId}-${n}.jpg`);
  await ctx.db
    .insertInto('upload')
    .values(refs.map((ref) => ({ member_id: memberId, ref, width: 1, height: 1, created_at: '2026-12-01' })))
    .execute();
  return refs;
}

/** Stores a submission on the binding: details, and the pictures in the order given. */
/** Every binding's pictures (the seed gives the binding under review one). */
const pictureRows = () => ctx.db.selectFrom('owner_house_picture').select('id').orderBy('id').execute();

/**
 * Writes a submission directly and leaves check_state alone, so a binding can be given pictures
 * without being sent back to review. This is how approved and rejected houses get pictures here.
 */
async function withSubmission(memberId: number, houseId: number, names: string[]): Promise<string[]> {
  const refs = await uploads(memberId, names);
  await ctx.db
    .updateTable('owner_house')
    .set({ true_name: '陈静', id_card: ID_CARD, submitted_at: '2026-12-01T00:00:00.000Z' })
    .where('id', '=', houseId)
    .execute();
  // The rows may come back in any order, so each upload id is looked up by its reference below,
  // while sort takes the position in the list of names.
  const rows = await ctx.db.selectFrom('upload').select(['id', 'ref']).where('ref', 'in', refs).execute();
  await ctx.db
    .insertInto('owner_house_picture')
    .values(
      refs.map((ref, sort) => ({
        owner_house_id: houseId,
        upload_id: rows.find((r) => r.ref === ref)?.id ?? -1,
        sort,
      })),
    )
    .execute();
  return refs;
}

/**
 * Answers the oldest binding and throws when there is none, which spares callers the undefined
 * check. It does not verify that the binding is the only one.
 */
async function onlyHouse(memberId: number) {
  const [house] = await housesOf(memberId);
  if (!house) throw new Error('demo house missing');
  return house;
}

describe('another member’s house', () => {
  it('is refused on every house call, and nothing of it changes', async () => {
    const me = await signIn(ctx, PENDING);
    const theirs = await signIn(ctx, REJECTED);
    const house = await onlyHouse(theirs.id);
    // Gives the other member's house details and a picture, so there is something that could leak
    // into a reply or be lost.
    await withSubmission(theirs.id, house.id, ['certificate']);
    // The caller's own upload, used in the ThirdRegisterByOwner case so that the refusal is about
    // the house and not about the picture.
    const [mine] = await uploads(me.id, ['mine']);
    const room = await roomId(3630, '3号楼', '1单元', '602');
    const gone = '房屋信息不存在';
    // The calls are wrapped in functions so that none is sent before the snapshot is taken.
    // GetMyHousePicUrl answers a bare array without a State, and for a house that is not the
    // caller's this array is empty; the outcome 'empty list' marks that case for the loop.
    const cases: [string, () => Promise<LightMyRequestResponse>, string | 'empty list'][] = [
      ['DeleteOwnerHouse', () => query('DeleteOwnerHouse', { id: house.id }, me.cookies), gone],
      [
        'GetMyHousePicUrl',
        () => query('GetMyHousePicUrl', { ownerhouseId: house.id }, me.cookies),
        'empty list',
      ],
      [
        'GetSecondInfo',
        () => query('GetSecondInfo', { userid: me.id, ownerhouseid: house.id }, me.cookies),
        gone,
      ],
      [
        'SecondEditHouseInfo',
        () =>
          form(
            'SecondEditHouseInfo',
            { userid: me.id, ownerhouseid: house.id, userType: 1, residenceunitid: room },
            me.cookies,
          ),
        gone,
      ],
      ...['GetThirdInfoByOwner', 'GetThirdInfoByKinsfolkr', 'GetThirdInfoByLessee'].map(
        (path): [string, () => Promise<LightMyRequestResponse>, string] => [
          path,
          () => form(path, { userid: me.id, ownerhouseid: house.id }, me.cookies),
          gone,
        ],
      ),
      [
        'ChangeDefaultHouse',
        () =>
          query(
            'ChangeDefaultHouse',
            { id: house.id, residenceownerid: me.id, residenceid: 3630 },
            me.cookies,
            'GET',
          ),
        gone,
      ],
      [
        'ThirdRegisterByOwner',
        () => form('ThirdRegisterByOwner', fieldsFor(1, me.id, house.id, mine ?? ''), me.cookies),
        '房屋信息不存在，请返回重新选择房屋',
      ],
    ];
    // Covers both members, because a wrongly accepted call could change the caller's current house
    // as well as the other member's binding.
    const snapshot = async () => ({
      houses: await housesOf(theirs.id),
      pictures: await picturesOf(house.id),
      members: [await memberRow(theirs.id), await memberRow(me.id)],
      mine: await housesOf(me.id),
    });
    const before = await snapshot();
    // Makes sure that the picture was really there; otherwise the comparison at the end would
    // prove nothing about pictures.
    expect(before.pictures).toHaveLength(1);
    for (const [label, call, outcome] of cases) {
      const res = await call();
      if (outcome === 'empty list') expect(res.json(), label).toEqual([]);
      else expect(expectRefusal(res, 200).Message, label).toBe(outcome);
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('SecondEditHouseInfo', () => {
  // The given fields are spread last, so a case can replace userType and even ownerhouseid.
  const edit = (me: { id: number; cookies: Cookies }, houseId: number, fields: Fields) =>
    form('SecondEditHouseInfo', { userid: me.id, ownerhouseid: houseId, userType: 1, ...fields }, me.cookies);

  it('refuses an approved binding and leaves it as it was', async () => {
    const me = await signIn(ctx, OWNER);
    const [approved] = await housesOf(me.id);
    if (!approved) throw new Error('demo house missing');
    const room = await roomId(3630, '3号楼', '1单元', '602');
    const res = await edit(me, approved.id, { userType: 2, residenceunitid: room });
    expect(expectRefusal(res, 200).Message).toBe('您的房产已经通过审核，不能在修改！');
    // Compares the entire row, so even a touched timestamp would count as a change.
    expect((await housesOf(me.id))[0]).toEqual(approved);
  });

  // The new state depends on two things. With details submitted and the identity unchanged, the
  // binding goes to review (0), also from rejected. With another identity the earlier details no
  // longer fit, so it falls back to -1: state 2, submitted, identity 1 changed to 3 gives -1. A
  // binding that was never submitted stays at -1.
  it.each([
    ['under review, same identity', 0, true, 1, 0],
    ['rejected, same identity', 2, true, 1, 0],
    ['rejected, another identity', 2, true, 3, -1],
    ['never submitted', -1, false, 1, -1],
  ] as const)(
    'moves a binding %s (state %i, submitted %s, identity → %i) to state %i',
    async (_label, state, sent, type, after) => {
      const me = await signIn(ctx, REJECTED);
      const house = await onlyHouse(me.id);
      // Sets up the starting state in the table. The submitted_at column is what tells a binding
      // with details from one without.
      await ctx.db
        .updateTable('owner_house')
        .set({ check_state: state, submitted_at: sent ? '2026-12-01T00:00:00.000Z' : null })
        .where('id', '=', house.id)
        .execute();
      // The room lies in estate 3640 while the binding was in 3630, so the edit has to move the
      // estate along with the room.
      const room = await roomId(3640, '3号楼', '1单元', '101');
      const res = await edit(me, house.id, { userType: type, residenceunitid: room });
      // Unlike the reply of SecondRegister, this one has no Alias and no PicUrl, and the strict
      // comparison holds it to that.
      expect(okMessage(res)).toStrictEqual({
        ResidenceUnitID: room,
        OwnerHouseID: house.id,
        ResidenceID: 3640,
        ResidenceName: '西溪诚园',
        ResidenceUnitName: '3号楼-1单元-101',
        CityID: await districtId('西湖区'),
        OwnerType: type,
        CityName: '杭州市-西湖区',
        IdentityReviewers: 'property',
      });
      expect(await onlyHouse(me.id)).toMatchObject({
        residence_id: 3640,
        residence_unit_id: room,
        owner_type: type,
        check_state: after,
      });
      // It is the current house: the current estate moves along.
      expect(await memberRow(me.id)).toMatchObject({
        current_house_id: house.id,
        current_residence_id: 3640,
      });
    },
  );

  it('refuses a room the member holds already, and what is not a room, changing nothing', async () => {
    const me = await signIn(ctx, REJECTED);
    const house = await onlyHouse(me.id);
    const other = await roomId(3630, '1号楼', '2单元', '202');
    // Adds a second binding, whose room is then used as the forbidden target for editing the
    // first.
    okMessage(
      await form('SecondRegister', { userid: me.id, userType: 2, residenceunitid: other }, me.cookies),
    );
    // Read after the second binding was added, so that the final comparison covers both rows.
    const before = await housesOf(me.id);
    const unit = (
      await ctx.db
        .selectFrom('residence_unit')
        .select('parent_id')
        .where('id', '=', other)
        .executeTakeFirstOrThrow()
    ).parent_id;
    // The last two cases use the room already held, yet expect a sentence about the identity or
    // the house. They also fix the order of the checks: those two come before the duplicate check.
    const cases: [Fields, string][] = [
      [{ residenceunitid: other }, '您已绑定过该房屋，请勿重复添加'],
      [{ residenceunitid: String(unit) }, '所选房号不存在，请重新选择'],
      [{ residenceunitid: 'null' }, '请选择房号'],
      [{ residenceunitid: other, userType: 5 }, '用户类型不正确，请选择业主、亲属或租客'],
      [{ residenceunitid: other, ownerhouseid: 'undefined' }, '房屋信息不存在'],
    ];
    for (const [fields, text] of cases) {
      expect(expectRefusal(await edit(me, house.id, fields), 200).Message, JSON.stringify(fields)).toBe(text);
    }
    expect(await housesOf(me.id)).toEqual(before);
  });
});

describe('rooms outside the chosen district and building', () => {
  it.each([['SecondRegister'], ['SecondEditHouseInfo']])(
    '%s refuses them and writes nothing',
    async (path) => {
      const me = await signIn(ctx, NEWCOMER);
      const first = await roomId(3630, '1号楼', '1单元', '301');
      // SecondEditHouseInfo needs a binding to edit. For SecondRegister this is merely an earlier
      // house, and the ownerhouseid sent along makes no difference to the result.
      const bound = okMessage<SecondRegisterMessage>(
        await form('SecondRegister', { userid: me.id, userType: 1, residenceunitid: first }, me.cookies),
      );
      const room = await roomId(3630, '2号楼', '1单元', '401');
      const fields = { userid: me.id, userType: 1, residenceunitid: room, ownerhouseid: bound.OwnerHouseID };
      const pudong = await districtId('浦东新区');
      const building = await buildingId(3630, '2号楼');
      // The room is in 2号楼 of estate 3630, district 浦东新区. The cases give the wrong district, the
      // wrong building of the right estate, the building of the same name in estate 3631, and a
      // building of estate 3640 with no district at all. Matching by name alone would let the
      // third one through.
      const outside: Fields[] = [
        { cityid: await districtId('西湖区'), buildingid: building },
        { cityid: pudong, buildingid: await buildingId(3630, '1号楼') },
        { cityid: pudong, buildingid: await buildingId(3631, '2号楼') },
        { buildingid: await buildingId(3640, '2号楼') },
      ];
      const before = await housesOf(me.id);
      for (const place of outside) {
        const res = await form(path, { ...fields, ...place }, me.cookies);
        expect(expectRefusal(res, 200).Message, JSON.stringify(place)).toBe(
          '所选房号不在所选小区楼栋内，请重新选择',
        );
      }
      expect(await housesOf(me.id)).toEqual(before);
      // The same room with its true district and building is accepted, which shows that the
      // refusals above came from the place and not from the room.
      okMessage(await form(path, { ...fields, cityid: pudong, buildingid: building }, me.cookies));
      // SecondRegister adds a second row while the edit moves the existing one, so the check asks
      // only whether the room is among them.
      expect((await housesOf(me.id)).map((h) => h.residence_unit_id)).toContain(room);
    },
  );

  it('takes "null" and "undefined" for a district or building not chosen', async () => {
    const me = await signIn(ctx, NEWCOMER);
    const room = await roomId(3630, '2号楼', '1单元', '401');
    // Text such as 'null' is what a missing value turns into when it is put in a query string.
    // Here it must count as not chosen, whereas for the room itself it is refused.
    const res = await secondGet(
      { userid: me.id, userType: 1, residenceunitid: room, cityid: 'null', buildingid: 'undefined' },
      me.cookies,
    );
    expect(okMessage<SecondRegisterMessage>(res).ResidenceUnitID).toBe(room);
  });
});

describe('GetMyHouseList', () => {
  // The id may be a string so that the guest test can send 'null'.
  const list = (id: number | string, cookies: Cookies) => query('GetMyHouseList', { id }, cookies);

  it('lists the member’s bindings newest first, with their pictures and the current house marked', async () => {
    const me = await signIn(ctx, OWNER);
    const [shanghai, hangzhou] = await housesOf(me.id);
    if (!shanghai || !hangzhou) throw new Error('demo houses missing');
    // The names run against the alphabet, so a list sorted by reference instead of by the sort
    // column would fail.
    const refs = await withSubmission(me.id, hangzhou.id, ['b', 'a']);
    const added = okMessage<SecondRegisterMessage>(
      await form(
        'SecondRegister',
        { userid: me.id, userType: 3, residenceunitid: await roomId(3631, '1号楼', '1单元', '102') },
        me.cookies,
      ),
    );
    // Adding a house made it current; the list marks it.
    expect((await list(me.id, me.cookies)).json()).toStrictEqual([
      {
        OwnerHouseID: added.OwnerHouseID,
        OwnerType: 3,
        CheckState: -1,
        ResidenceName: '锦绣江南',
        ResidenceUnitName: '1号楼-1单元-102',
        PicUrl: [],
        SelectOwnerHouseID: 1,
      },
      {
        OwnerHouseID: hangzhou.id,
        OwnerType: 1,
        CheckState: 1,
        ResidenceName: '西溪诚园',
        ResidenceUnitName: '2号楼-1单元-602',
        PicUrl: refs.map((ref) => `http://localhost:80${ref}`),
        SelectOwnerHouseID: 0,
      },
      {
        OwnerHouseID: shanghai.id,
        OwnerType: 1,
        CheckState: 1,
        ResidenceName: '翠湖花园',
        ResidenceUnitName: '1号楼-1单元-101',
        PicUrl: [],
        SelectOwnerHouseID: 0,
      },
    ]);
  });

  it('answers a guest and another member’s id with the sign-in envelope', async () => {
    const me = await signIn(ctx, NEWCOMER);
    const owner = await memberIdOf(ctx.db, OWNER);
    for (const [id, cookies] of [
      ['null', me.cookies],
      [owner, me.cookies],
      [owner, {}],
    ] as const) {
      expect(expectRefusal(await list(id, cookies), 200).Message).toBe('请先登录');
    }
  });

  it('reads the pictures of all listed houses in one query', async () => {
    // The counter wraps the database before the app is built on it, so the statements the app
    // sends are counted as well. A second app is needed because the one in ctx has its own
    // database.
    const counted = countingQueries(await seededDb());
    const other = await makeApp({}, { db: counted.db });
    try {
      // Gives each of the member's houses one picture, calls the list once and answers how many
      // houses it held and how many queries it took.
      const calls = async (mobile: string) => {
        const me = await signIn({ db: counted.db }, mobile);
        const houses = await counted.db
          .selectFrom('owner_house')
          .select('id')
          .where('member_id', '=', me.id)
          .execute();
        const refs = await uploadsIn(counted.db, me.id, houses.length);
        await counted.db
          .insertInto('owner_house_picture')
          .values(houses.map((h, i) => ({ owner_house_id: h.id, upload_id: refs[i] ?? -1, sort: 0 })))
          .execute();
        // Read after the sign-in and the inserts, so that the difference covers the list request
        // alone.
        const before = counted.count();
        const res = await other.app.inject({
          method: 'POST',
          url: `/api/GetMyHouseList?id=${me.id}`,
          cookies: me.cookies,
        });
        const items = res.json() as { PicUrl: string[] }[];
        // Without this check, a list that never loaded its pictures would also show a constant
        // number of queries.
        expect(items.every((i) => i.PicUrl.length === 1)).toBe(true);
        return { houses: items.length, queries: counted.count() - before };
      };
      const few = await calls(REJECTED);
      const more = await calls(OWNER);
      // The comparison means something only if the lists differ in length: one house against two.
      // A query per house would make the second count higher.
      expect(more.houses).toBeGreaterThan(few.houses);
      expect(more.queries).toBe(few.queries);
    } finally {
      // Also closes the seeded database, since makeApp closes the one it was given and the
      // counting copy passes that on to the original.
      await other.close();
    }
  });
});

/**
 * Takes the database as a parameter because its caller works on the counted one, not on ctx.db. It
 * answers upload ids, ready for owner_house_picture, where uploads() answers references.
 */
async function uploadsIn(db: typeof ctx.db, memberId: number, n: number): Promise<number[]> {
  const rows = await db
    .insertInto('upload')
    .values(
      Array.from({ length: n }, (_, i) => ({
        member_id: memberId,
        ref: `/upload/2026/12/${memberId}-${i}.jpg`,
        width: 1,
        height: 1,
        created_at: '2026-12-01',
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

describe('DeleteOwnerHouse', () => {
  const remove = (houseId: number, cookies: Cookies) => query('DeleteOwnerHouse', { id: houseId }, cookies);
  // Index puts the current estate's id in State and its name in Message. State is therefore not
  // the usual 0 or 1, and the JSON is read without okMessage.
  const index = async (me: { id: number; cookies: Cookies }) =>
    (await query('Index', { residenceownerid: me.id }, me.cookies)).json();

  it('makes the best other house of the estate current when the current one goes', async () => {
    const me = await signIn(ctx, OWNER);
    const [current] = await housesOf(me.id);
    if (!current) throw new Error('demo house missing');
    // Taken before the submission is added, so that equality after the deletion shows that the
    // house's pictures went with it and the others stayed.
    const pictures = await pictureRows();
    await withSubmission(me.id, current.id, ['a']);
    const rooms = [await roomId(3630, '3号楼', '2单元', '101'), await roomId(3630, '3号楼', '2单元', '102')];
    // One after the other: the rejected binding must be the older one, whatever the pool does.
    const ids: number[] = [];
    // State 2 is inserted first and state 0 second, so age and state point to different houses.
    // Both lie in estate 3630 like the current one.
    for (const [i, check_state] of ([2, 0] as const).entries()) {
      const row = await ctx.db
        .insertInto('owner_house')
        .values({
          member_id: me.id,
          residence_id: 3630,
          residence_unit_id: rooms[i] ?? -1,
          owner_type: 1,
          check_state,
          created_at: '2026-12-01',
          updated_at: '2026-12-01',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const [rejected, pending] = ids;
    expect(okMessage(await remove(current.id, me.cookies))).toBe('删除成功');
    expect((await housesOf(me.id)).map((h) => h.id)).not.toContain(current.id);
    expect(await pictureRows()).toEqual(pictures);
    // The rejected binding is the older one: the state decides, not the age.
    expect(rejected).toBeLessThan(pending ?? 0);
    // The owner's approved house in estate 3640 is passed over although its state is better: the
    // replacement is sought only within the estate of the deleted house.
    expect(await memberRow(me.id)).toMatchObject({ current_house_id: pending, current_residence_id: 3630 });
    expect(await index(me)).toEqual({ State: 3630, Message: '翠湖花园' });
  });

  it('keeps the estate current without a house when none is left there', async () => {
    const me = await signIn(ctx, OWNER);
    const [, hangzhou] = await housesOf(me.id);
    if (!hangzhou) throw new Error('demo house missing');
    // The demo owner's current house is the other one, so the house in 3640 has to be made current
    // before its deletion can matter.
    okMessage(
      await query(
        'ChangeDefaultHouse',
        { id: hangzhou.id, residenceownerid: me.id, residenceid: 3640 },
        me.cookies,
      ),
    );
    expect(okMessage(await remove(hangzhou.id, me.cookies))).toBe('删除成功');
    // The member still has a house in estate 3630, but the current place does not jump there: the
    // house becomes null and the estate stays 3640.
    expect(await memberRow(me.id)).toMatchObject({ current_house_id: null, current_residence_id: 3640 });
    expect(await index(me)).toEqual({ State: 3640, Message: '西溪诚园' });
  });

  it('leaves the current place alone when another house goes, and refuses a guest', async () => {
    const me = await signIn(ctx, OWNER);
    const [, hangzhou] = await housesOf(me.id);
    if (!hangzhou) throw new Error('demo house missing');
    const before = await memberRow(me.id);
    // The guest is tried first, while the house still exists, and the count of 2 shows that the
    // refusal deleted nothing.
    expect(expectRefusal(await remove(hangzhou.id, {}), 200).Message).toBe('请先登录');
    expect(await housesOf(me.id)).toHaveLength(2);
    okMessage(await remove(hangzhou.id, me.cookies));
    expect(await memberRow(me.id)).toEqual(before);
    expect(await housesOf(me.id)).toHaveLength(1);
  });
});

describe('what the edit forms show', () => {
  it('GetSecondInfo answers the binding’s place as the three rows show it', async () => {
    const me = await signIn(ctx, REJECTED);
    const house = await onlyHouse(me.id);
    const res = await query('GetSecondInfo', { userid: me.id, ownerhouseid: house.id }, me.cookies, 'GET');
    // The building and the room come with their ids, the unit by name only. CityID is again the
    // district's id, with city and district named separately.
    expect(okMessage(res)).toStrictEqual({
      CityID: await districtId('浦东新区'),
      FirstCityName: '上海市',
      SecondCityName: '浦东新区',
      FirstResidenceUnitID: await buildingId(3630, '2号楼'),
      ResidenceName: '翠湖花园',
      FirstResidenceUnitName: '2号楼',
      ResidenceUnitID: house.residence_unit_id,
      SecondResidenceUnitName: '2单元',
      ThirdResidenceUnitName: '201',
      OwnerType: 1,
      IdentityReviewers: 'property',
    });
  });

  it('GetThirdInfoBy… answers the last submission, whose pictures a new submission can send back', async () => {
    const { me, houseId, refs } = await newcomerWith(3);
    // Reversed against the upload order, so the replies have to follow the order of submission.
    const sent = [refs[1] ?? '', refs[0] ?? ''];
    okMessage(await form('ThirdRegisterByLessee', fieldsFor(3, me.id, houseId, sent.join(',')), me.cookies));
    const info = okMessage<ThirdInfoMessage>(
      await form('GetThirdInfoByLessee', { userid: me.id, ownerhouseid: houseId }, me.cookies),
    );
    // The ID number is stored sealed but answered here as typed. PicUrl holds complete addresses
    // for display, with the default host of an injected request, while PicUrlFile holds the bare
    // references that a submission accepts.
    expect(info).toStrictEqual({
      TrueName: '赵小磊',
      IDCard: ID_CARD,
      HouseOwnerName: '钱多多',
      HouseOwnerMobile: '13912345678',
      HouseOwnerIDCard: '1233',
      PicUrl: sent.map((ref) => `http://localhost:80${ref}`),
      PicUrlFile: sent,
    });
    const pictures = await query('GetMyHousePicUrl', { ownerhouseId: houseId }, me.cookies);
    // The same pictures in another shape: a bare array of objects, each with one PicUrl, instead
    // of a list of strings.
    expect(pictures.json()).toEqual(info.PicUrl.map((PicUrl) => ({ PicUrl })));

    await ctx.db.updateTable('owner_house').set({ check_state: 2 }).where('id', '=', houseId).execute();
    // Sends PicUrlFile back as it was received, joined by commas, which is the form fileurl
    // expects.
    const again = { ...fieldsFor(3, me.id, houseId, info.PicUrlFile.join(',')), truename: '赵大磊' };
    okMessage(await form('ThirdRegisterByLessee', again, me.cookies));
    // The references were already attached to this binding. Replacing its pictures must keep them
    // usable, in the same order and without duplicates.
    expect(await picturesOf(houseId)).toEqual(sent);
    expect((await housesOf(me.id))[0]).toMatchObject({ check_state: 0, true_name: '赵大磊' });
  });

  it('GetThirdInfoBy… answers empty fields before any submission', async () => {
    const { me, houseId } = await newcomerWith(1);
    const res = await query('GetThirdInfoByOwner', { userid: me.id, ownerhouseid: houseId }, me.cookies);
    // Columns that are still null reach the form as empty strings and lists, not as null or as a
    // refusal.
    expect(okMessage(res)).toStrictEqual({
      TrueName: '',
      IDCard: '',
      HouseOwnerName: '',
      HouseOwnerMobile: '',
      HouseOwnerIDCard: '',
      PicUrl: [],
      PicUrlFile: [],
    });
  });

  it('GetThirdInfoBy… refuses identity details in the query string', async () => {
    const { me, houseId } = await newcomerWith(2);
    // The two ids may travel in the query string, as the previous test does with the owner's form;
    // it is the added idcard that turns the request into a 400.
    const res = await query(
      'GetThirdInfoByKinsfolkr',
      { userid: me.id, ownerhouseid: houseId, idcard: ID_CARD },
      me.cookies,
    );
    expect(expectRefusal(res, 400).Message).toMatch(/表单/);
  });
});
