/*
 * Checks how a member looks up and switches estate and house: the switcher's lists, the houses of
 * one estate, the estates of a district, and the change of the default house. Requests go through
 * small GET and POST helpers, and expected ids are read from the database by name or member
 * instead of being written down. A switch is verified in the member row and then through the
 * endpoints that depend on it. Each test gets an app of its own, so bindings and switches made in
 * one test do not reach the next.
 */
import type {
  ChangeDefaultHouseMessage,
  ChangeListMessage,
  LoginMessage,
  SwitchHouse,
  SwitchResidence,
} from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckState } from '../src/db/schema.ts';
import { bindRooms, expectRefusal, makeApp, memberIdOf, okMessage, signIn } from './helpers.ts';

// 13800000001 holds approved houses in 翠湖花园 (3630, current) and 西溪诚园 (3640).
const OWNER = '13800000001';
/**
 * Holds a house in estate 3630, which the tests use as a house that belongs to another member.
 */
const RELATIVE = '13800000002';
/**
 * Starts with no binding in 3631, so the bindings a test adds there are the whole list.
 */
const NEWCOMER = '13800000006';

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
beforeEach(async () => {
  ctx = await makeApp();
  owner = await signIn(ctx, OWNER);
});
afterEach(() => ctx.close());

type Fields = Record<string, string | number>;
/**
 * Values are turned into text as they are, so the words 'null' and 'undefined' reach the server
 * literally, and several tests depend on that.
 */
const qs = (fields: Fields) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
const get = (path: string, fields: Fields, cookies: Record<string, string>) =>
  ctx.app.inject({ method: 'GET', url: `/api/${path}?${qs(fields)}`, cookies });
/**
 * A POST carries its fields in the query string too and sends no body, so both methods can be
 * given the same fields.
 */
const post = (path: string, fields: Fields, cookies: Record<string, string>) =>
  ctx.app.inject({ method: 'POST', url: `/api/${path}?${qs(fields)}`, cookies });

/**
 * Takes the binding with the lowest id when a member has several in the estate, and throws when
 * there is none, so a changed seed fails here and not in a later comparison.
 */
const houseIn = async (memberId: number, residenceId: number) =>
  (
    await ctx.db
      .selectFrom('owner_house')
      .select('id')
      .where('member_id', '=', memberId)
      .where('residence_id', '=', residenceId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
const districtId = async (name: string) =>
  (await ctx.db.selectFrom('district').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Returns the full row, so comparing it before and after a refused request covers every column of
 * the member.
 */
const memberRow = (id: number) =>
  ctx.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Returns the raw envelope. On success Index puts the estate id in State and its name in Message.
 */
const index = async (member: { id: number; cookies: Record<string, string> }) =>
  (await get('Index', { residenceownerid: member.id }, member.cookies)).json();

const bind = (memberId: number, residenceId: number, states: CheckState[]) =>
  bindRooms(ctx.db, memberId, residenceId, states);

describe('getchangelist', () => {
  it('answers the current estate, its houses, every district with estates and the district’s estates', async () => {
    // Promise.all keeps the order of the names, so each id lands in the matching variable
    // whichever query ends first.
    const [pudong, minhang, xihu, binjiang] = await Promise.all(
      ['浦东新区', '闵行区', '西湖区', '滨江区'].map(districtId),
    );
    // The text 'null' stands for no estate chosen, and the answer must then be about the member's
    // current estate, 3630.
    const message = okMessage<ChangeListMessage>(
      await get('getchangelist', { residenceownerid: owner.id, residenceid: 'null' }, owner.cookies),
    );
    // The strict comparison also rejects extra keys that hold undefined. All four districts are
    // listed, but only the estates of the selected one: 3630 and its neighbour 3631, not 3640.
    expect(message).toStrictEqual({
      Title: '翠湖花园',
      OwnerHouses: [
        {
          OwnerHouseID: await houseIn(owner.id, 3630),
          ResidenceName: '翠湖花园 1号楼-1单元-101',
          CheckState: 1,
          IsActivate: 1,
        },
      ],
      CityDistricts: [
        { CityID: pudong, CityName: '上海市浦东新区', IsSelect: 1 },
        { CityID: minhang, CityName: '上海市闵行区', IsSelect: 0 },
        { CityID: xihu, CityName: '杭州市西湖区', IsSelect: 0 },
        { CityID: binjiang, CityName: '杭州市滨江区', IsSelect: 0 },
      ],
      Residences: [
        { ResidenceID: 3630, ResidenceName: '翠湖花园', IsActivate: 1 },
        { ResidenceID: 3631, ResidenceName: '锦绣江南', IsActivate: 0 },
      ],
    });
  });

  it('answers another estate that is asked for, its best house marked', async () => {
    // The member's current house is in 3630, so nothing in 3640 is current. The approved house
    // there is marked all the same, and the selected district moves along with the estate asked
    // for.
    const message = okMessage<ChangeListMessage>(
      await post('getchangelist', { residenceownerid: owner.id, residenceid: 3640 }, owner.cookies),
    );
    expect(message.Title).toBe('西溪诚园');
    expect(message.OwnerHouses).toEqual([
      {
        OwnerHouseID: await houseIn(owner.id, 3640),
        ResidenceName: '西溪诚园 2号楼-1单元-602',
        CheckState: 1,
        IsActivate: 1,
      },
    ]);
    expect(message.CityDistricts.filter((d) => d.IsSelect === 1).map((d) => d.CityName)).toEqual([
      '杭州市西湖区',
    ]);
    expect(message.Residences).toEqual([{ ResidenceID: 3640, ResidenceName: '西溪诚园', IsActivate: 1 }]);
  });

  it.each([
    ['a guest', { residenceownerid: 'null', residenceid: 'null' }, false, '请先登录'],
    ['an estate that does not exist', { residenceid: 999999 }, true, '小区不存在'],
  ])('refuses %s', async (_label, fields, own, text) => {
    // The fields of the case come last and override the owner's id. The guest case thus sends
    // 'null' without cookies, while the other keeps the owner's id and session and changes only
    // the estate.
    const res = await get(
      'getchangelist',
      { residenceownerid: owner.id, ...fields },
      own ? owner.cookies : {},
    );
    expect(expectRefusal(res, 200).Message).toBe(text);
  });
});

describe('GetownerHouses', () => {
  // Together the cases fix which state wins the mark: 1 before 0, 0 before 2, and 2 before -1. In
  // the third case, states 0, 2, 1, -1 put the mark on index 2, so list position must not decide.
  it.each([
    [[2, -1] as CheckState[], 0],
    [[-1, 0, 2] as CheckState[], 1],
    [[0, 2, 1, -1] as CheckState[], 2],
  ])('with bindings %j and no current house there marks binding %i', async (states, marked) => {
    const me = await signIn(ctx, NEWCOMER);
    const ids = await bind(me.id, 3631, states);
    const houses = okMessage<SwitchHouse[]>(
      await get('GetownerHouses', { residenceownerid: me.id, residenceid: 3631 }, me.cookies),
    );
    // The houses must come in the order in which they were bound, each with its own state; the
    // check of the marks below counts on that order.
    expect(houses.map((h) => [h.OwnerHouseID, h.CheckState])).toEqual(ids.map((id, i) => [id, states[i]]));
    expect(houses.map((h) => h.IsActivate)).toEqual(ids.map((_, i) => (i === marked ? 1 : 0)));
    expect(houses.every((h) => h.ResidenceName.startsWith('锦绣江南 3号楼-2单元-'))).toBe(true);
  });

  it('marks the current house over a better one', async () => {
    // State 2 ranks below the approved house that the owner already has in 3630. The current house
    // is set straight in the database, so the mark can only come from current_house_id and not
    // from the ranking.
    const [rejected] = await bind(owner.id, 3630, [2]);
    await ctx.db
      .updateTable('member')
      .set({ current_house_id: rejected })
      .where('id', '=', owner.id)
      .execute();
    const houses = okMessage<SwitchHouse[]>(
      await get('GetownerHouses', { residenceownerid: owner.id, residenceid: 3630 }, owner.cookies),
    );
    expect(houses.filter((h) => h.IsActivate === 1).map((h) => h.OwnerHouseID)).toEqual([rejected]);
  });

  it('refuses an unknown estate', async () => {
    const res = await get(
      'GetownerHouses',
      { residenceownerid: owner.id, residenceid: '999999' },
      owner.cookies,
    );
    expect(expectRefusal(res, 200).Message).toBe('小区不存在');
  });

  it('answers the current estate’s houses while the app has no estate stored', async () => {
    const current = okMessage<SwitchHouse[]>(
      await get('GetownerHouses', { residenceownerid: owner.id, residenceid: 3630 }, owner.cookies),
    );
    const unstored = okMessage<SwitchHouse[]>(
      await get('GetownerHouses', { residenceownerid: owner.id, residenceid: 'null' }, owner.cookies),
    );
    // Without this check two empty lists would be equal and the test would pass without showing
    // anything.
    expect(current.length).toBeGreaterThan(0);
    expect(unstored).toEqual(current);
  });

  it('answers a malformed estate id with a 400', async () => {
    // The value begins with digits, yet it must be refused as a whole and not be read as 36.
    const res = await get(
      'GetownerHouses',
      { residenceownerid: owner.id, residenceid: '36a' },
      owner.cookies,
    );
    expectRefusal(res, 400);
  });
});

describe('changeresidencesforcityID/', () => {
  // The district id is part of the path here, not a query field. Without cookies the request is a
  // guest's.
  const estates = (district: number | string, cookies: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'GET', url: `/api/changeresidencesforcityID/${district}`, cookies });

  it('lists a district’s estates, marking the session member’s current one', async () => {
    const pudong = await districtId('浦东新区');
    const list = [
      { ResidenceID: 3630, ResidenceName: '翠湖花园', IsActivate: 1 },
      { ResidenceID: 3631, ResidenceName: '锦绣江南', IsActivate: 0 },
    ];
    expect(okMessage<SwitchResidence[]>(await estates(pudong, owner.cookies))).toEqual(list);
    // A guest has no current estate, so the same list comes back with no mark.
    expect(okMessage<SwitchResidence[]>(await estates(pudong))).toEqual(
      list.map((r) => ({ ...r, IsActivate: 0 })),
    );
    // The owner has a house in 3640 too, but it is not the current one, so the estate stays
    // unmarked.
    expect(okMessage<SwitchResidence[]>(await estates(await districtId('西湖区'), owner.cookies))).toEqual([
      { ResidenceID: 3640, ResidenceName: '西溪诚园', IsActivate: 0 },
    ]);
  });

  it('refuses a district that does not exist, and a malformed id with a 400', async () => {
    // A well-formed id that matches nothing is refused with status 200 and a text; an id that is
    // not a number gets 400.
    expect(expectRefusal(await estates(999999), 200).Message).toBe('区域不存在');
    expectRefusal(await estates('x1'), 400);
  });
});

describe('ChangeDefaultHouse', () => {
  // Either id may be passed as the text 'undefined' to leave that choice open. The member is
  // always the owner, with the owner's session.
  const change = (id: string | number, residenceid: string | number, method: 'GET' | 'POST' = 'GET') =>
    (method === 'GET' ? get : post)(
      'ChangeDefaultHouse',
      { id, residenceownerid: owner.id, residenceid },
      owner.cookies,
    );

  it('switches to a house in another estate, and back by the house alone', async () => {
    const hangzhou = await houseIn(owner.id, 3640);
    const room = (
      await ctx.db
        .selectFrom('owner_house')
        .select('residence_unit_id')
        .where('id', '=', hangzhou)
        .executeTakeFirstOrThrow()
    ).residence_unit_id;
    expect(okMessage<ChangeDefaultHouseMessage>(await change(hangzhou, 3640))).toStrictEqual({
      OwnerType: 1,
      ResidenceID: 3640,
      CityID: await districtId('西湖区'),
      CheckState: 1,
      ResidenceName: '西溪诚园',
      ResidenceUnitID: room,
    });
    // House and estate are stored in two columns and have to move together, here to 3640.
    expect(await memberRow(owner.id)).toMatchObject({
      current_house_id: hangzhou,
      current_residence_id: 3640,
    });
    expect(await index(owner)).toEqual({ State: 3640, Message: '西溪诚园' });

    const shanghai = await houseIn(owner.id, 3630);
    // Only the house is given, so the estate, 3630, has to be found from the house. This call also
    // covers the POST form.
    expect(okMessage<ChangeDefaultHouseMessage>(await change(shanghai, 'undefined', 'POST'))).toMatchObject({
      ResidenceID: 3630,
      ResidenceName: '翠湖花园',
    });
    expect(await index(owner)).toEqual({ State: 3630, Message: '翠湖花园' });
  });

  it('switches to an estate without a house, which Index, the switcher and the login record follow', async () => {
    expect(okMessage<ChangeDefaultHouseMessage>(await change('undefined', 3641))).toStrictEqual({
      OwnerType: 0,
      ResidenceID: 3641,
      CityID: await districtId('滨江区'),
      CheckState: null,
      ResidenceName: '江南星座',
      ResidenceUnitID: null,
    });
    // Choosing an estate alone clears the current house, although the owner still has approved
    // houses in 3630 and 3640.
    expect(await memberRow(owner.id)).toMatchObject({ current_house_id: null, current_residence_id: 3641 });
    expect(await index(owner)).toEqual({ State: 3641, Message: '江南星座' });
    const list = okMessage<ChangeListMessage>(
      await get('getchangelist', { residenceownerid: owner.id, residenceid: 'null' }, owner.cookies),
    );
    expect([list.Title, list.OwnerHouses]).toEqual(['江南星座', []]);

    // A new login must report the switched state: OwnerType 0 and no CheckState, in spite of the
    // approved houses elsewhere. Unlike the other requests, this one sends its fields as a form
    // body.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/api/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs({ mobile: OWNER, password: 'demo1234' }),
    });
    expect(okMessage<LoginMessage>(login)).toMatchObject({ OwnerType: 0, CheckState: null });
  });

  it('refuses what does not fit, changing nothing', async () => {
    const relatives = await houseIn(await memberIdOf(ctx.db, RELATIVE), 3630);
    const hangzhou = await houseIn(owner.id, 3640);
    // Each case lists label, house id, estate id and expected text. Another member's house gets
    // the same text as an unknown one, even when its estate is right, so the answer does not
    // reveal that the house exists.
    const cases: [string, string | number, string | number, string][] = [
      ['an unknown house', 999999, 'undefined', '房屋信息不存在'],
      ['another member’s house', relatives, 'undefined', '房屋信息不存在'],
      ['another member’s house with its estate', relatives, 3630, '房屋信息不存在'],
      ['an estate that does not exist', 'undefined', 999999, '小区不存在'],
      ['a house of another estate', hangzhou, 3630, '所选房屋不在该小区，请重新选择'],
      ['nothing chosen', 'undefined', 'undefined', '请选择小区'],
      ['nothing chosen, as "null" and ""', 'null', '', '请选择小区'],
    ];
    const before = await memberRow(owner.id);
    for (const [label, id, residenceid, text] of cases) {
      for (const method of ['GET', 'POST'] as const) {
        // The label is passed to expect so that a failure inside the loop names its case.
        expect(expectRefusal(await change(id, residenceid, method), 200).Message, label).toBe(text);
      }
    }
    expectRefusal(await change('12x', 3630), 400);
    // The owner's id and a valid house are sent, but no session, so the id in the query alone must
    // not be enough to switch.
    const guest = await get(
      'ChangeDefaultHouse',
      { id: hangzhou, residenceownerid: owner.id, residenceid: 3640 },
      {},
    );
    expect(expectRefusal(guest, 200).Message).toBe('请先登录');
    // Compared after all the refusals, so a change made by any of them would show here.
    expect(await memberRow(owner.id)).toEqual(before);
  });
});
