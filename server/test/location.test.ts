/*
 * Walks through the endpoints behind a step-by-step choice of place, from city and district over
 * estate and building to unit and room. A level's reply carries its parents, at most one of them
 * marked, together with the marked parent's children; the ChangeUrl of a parent is the path that
 * fetches the children of another choice. The tests check both routes against each other and
 * against ids read straight from the database. A new app is made before each test and closed after
 * it, so helpers read `ctx` only when they are called.
 */
import type { LevelChild, LevelReply } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

/**
 * Without cookies the request is a guest's. The path comes without the /api/ prefix, so a
 * ChangeUrl taken from a reply can be passed in as it is.
 */
const get = (path: string, cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'GET', url: `/api/${path}`, cookies });
const level = async (path: string, cookies?: Record<string, string>) =>
  okMessage<LevelReply>(await get(path, cookies));
/**
 * Builds the address from the reply's own ChangeUrl and the parent's id, so a wrong path in a
 * reply shows up as a failed request.
 */
const childrenVia = async (changeUrl: string, id: number) =>
  okMessage<LevelChild[]>(await get(`${changeUrl}/${id}`));
/** What the app writes into the form for a child. */
const labels = (list: LevelChild[]) => list.map((c) => `${c.parentname}-${c.name}`);

/**
 * Follows the names down the tree, one query per name: 1号楼, then 1单元 below it, then 101 below
 * that. Names repeat from one building to the next, so each step must also match the parent found
 * before it.
 */
async function unitId(residenceId: number, ...path: string[]): Promise<number> {
  let parent: number | null = null;
  for (const name of path) {
    // The type is written out because the query reads `parent`, which is itself set from this row,
    // and inference would go in a circle. At the top the parent is compared with IS, since in SQL
    // nothing equals null.
    const row: { id: number } = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', residenceId)
      .where('name', '=', name)
      .where('parent_id', parent === null ? 'is' : '=', parent)
      .executeTakeFirstOrThrow();
    parent = row.id;
  }
  // With no names the loop never runs; this stops the helper with a clear error and narrows the
  // type to a number.
  if (parent === null) throw new Error('empty path');
  return parent;
}

const districtId = async (name: string) =>
  (await ctx.db.selectFrom('district').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Two rooms on each of six floors, twelve in all, in the order 101, 102, 201 up to 602. Tests
 * compare whole lists, so the order counts.
 */
const ROOMS_OF_A_UNIT = [1, 2, 3, 4, 5, 6].flatMap((floor) => [`${floor}01`, `${floor}02`]);

describe('level 1: cities and districts', () => {
  it('marks the first city for a guest and sends its districts', async () => {
    const reply = await level('GetCityJson');
    expect(reply.Parent.map((p) => [p.name, p.ChangeUrl, p.IsSelect])).toEqual([
      ['上海市', 'GetDistrictJson', true],
      ['杭州市', 'GetDistrictJson', false],
    ]);
    expect(labels(reply.DefaultChild)).toEqual(['上海市-浦东新区', '上海市-闵行区']);
    // Labels alone could be right with a wrong id behind them, so the id is compared with the
    // database too.
    expect(reply.DefaultChild[0]?.id).toBe(await districtId('浦东新区'));
  });

  it('marks the city of the member’s current house, and ignores a current house that is not theirs', async () => {
    const owner = await signIn(ctx, '13800000001');
    const houses = await ctx.db
      .selectFrom('owner_house')
      .select(['id', 'member_id', 'residence_id'])
      .orderBy('id')
      .execute();
    // The owner's own house in estate 3640, which lies in the second city, so marking that city
    // cannot be confused with the default for guests.
    const hangzhou = houses.find((h) => h.member_id === owner.id && h.residence_id === 3640);
    const others = houses.find((h) => h.member_id !== owner.id);
    const setCurrent = (id: number | undefined) =>
      ctx.db.updateTable('member').set({ current_house_id: id }).where('id', '=', owner.id).execute();

    await setCurrent(hangzhou?.id);
    const reply = await level('GetCityJson', owner.cookies);
    expect(reply.Parent.map((p) => p.IsSelect)).toEqual([false, true]);
    expect(labels(reply.DefaultChild)).toEqual(['杭州市-西湖区', '杭州市-滨江区']);

    // The current house now belongs to another member. The mark is expected back on the first
    // city, as for a guest.
    await setCurrent(others?.id);
    expect((await level('GetCityJson', owner.cookies)).Parent[0]?.IsSelect).toBe(true);
  });
});

describe('level 2: estates and buildings', () => {
  it('lists the district’s estates, the first marked with its buildings', async () => {
    const reply = await level(`GetResidenceJson/${await districtId('浦东新区')}`);
    expect(reply.Parent).toEqual([
      { id: 3630, name: '翠湖花园', ChangeUrl: 'GetBuildingJson', IsSelect: true },
      { id: 3631, name: '锦绣江南', ChangeUrl: 'GetBuildingJson', IsSelect: false },
    ]);
    expect(labels(reply.DefaultChild)).toEqual(['翠湖花园-1号楼', '翠湖花园-2号楼', '翠湖花园-3号楼']);
    expect(reply.DefaultChild[0]?.id).toBe(await unitId(3630, '1号楼'));
  });

  it('answers empty lists for a district whose estates have no buildings', async () => {
    // Which city is taken does not matter; the new district only needs a valid one to belong to.
    const city = await ctx.db.selectFrom('city').select('id').executeTakeFirstOrThrow();
    const { id } = await ctx.db
      .insertInto('district')
      .values({ city_id: city.id, name: '奉贤区' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ctx.db.insertInto('residence').values({ district_id: id, name: '新城小区', address: '' }).execute();
    // The estate exists but has no buildings to choose, so it is left out of Parent rather than
    // listed without children. This is still a successful reply, unlike the refusal for an unknown
    // district.
    expect(await level(`GetResidenceJson/${id}`)).toEqual({ Parent: [], DefaultChild: [] });
  });
});

describe('level 3: units and rooms', () => {
  it('lists the building’s units, the first marked with its rooms', async () => {
    const reply = await level(`GetResidenceUnitJson/${await unitId(3630, '1号楼')}`);
    expect(reply.Parent.map((p) => [p.name, p.ChangeUrl, p.IsSelect])).toEqual([
      ['1单元', 'GetRoomJson', true],
      ['2单元', 'GetRoomJson', false],
    ]);
    expect(labels(reply.DefaultChild)).toEqual(ROOMS_OF_A_UNIT.map((r) => `1单元-${r}`));
    // Rooms have the same names in other units, so only the id proves that this 101 belongs to the
    // first unit of this building.
    expect(reply.DefaultChild[0]?.id).toBe(await unitId(3630, '1号楼', '1单元', '101'));
  });
});

describe('children paths', () => {
  it('answer, for every parent of every level, the children that level would send when it is marked', async () => {
    const levels = [
      'GetCityJson',
      `GetResidenceJson/${await districtId('浦东新区')}`,
      `GetResidenceUnitJson/${await unitId(3631, '2号楼')}`,
    ];
    for (const path of levels) {
      const reply = await level(path);
      const marked = reply.Parent.find((p) => p.IsSelect);
      // A level without a mark would leave nothing to compare, so it fails here by name; the throw
      // also tells the compiler that `marked` is set.
      if (!marked) throw new Error(`${path} marks no parent`);
      // The marked parent's children reach the form by two routes, inside the level's reply and
      // through ChangeUrl; both must give the same rows in the same order.
      expect(await childrenVia(marked.ChangeUrl, marked.id), path).toEqual(reply.DefaultChild);
      // The unmarked parents are checked as well, since their children appear in no level reply.
      for (const parent of reply.Parent) {
        const list = await childrenVia(parent.ChangeUrl, parent.id);
        expect(list.length, `${path} ${parent.name}`).toBeGreaterThan(0);
        expect(new Set(list.map((c) => c.parentname))).toEqual(new Set([parent.name]));
      }
    }
  });

  it.each([
    ['GetDistrictJson', '杭州市', ['杭州市-西湖区', '杭州市-滨江区']],
    ['GetBuildingJson', '锦绣江南', ['锦绣江南-1号楼', '锦绣江南-2号楼', '锦绣江南-3号楼']],
    ['GetRoomJson', '2单元', ROOMS_OF_A_UNIT.map((r) => `2单元-${r}`)],
  ])('%s lists the children of %s', async (path, parent, expected) => {
    // The id comes from a different place for each path: the city by its name, a fixed estate id,
    // or a unit found below 3号楼. For the last two, `parent` only names the case, so it has to be
    // kept in step with the id by hand.
    const id =
      path === 'GetDistrictJson'
        ? (await ctx.db.selectFrom('city').select('id').where('name', '=', parent).executeTakeFirstOrThrow())
            .id
        : path === 'GetBuildingJson'
          ? 3631
          : await unitId(3630, '3号楼', '2单元');
    expect(labels(await childrenVia(path, id))).toEqual(expected);
  });
});

describe('unknown places', () => {
  it('refuses malformed, unknown and wrong-level ids with a text to choose again', async () => {
    // Buildings, units and rooms are rows of one table, so these ids all exist. They serve below
    // as ids of the wrong level, which must be refused like unknown ones.
    const building = await unitId(3630, '1号楼');
    const unit = await unitId(3630, '1号楼', '1单元');
    const room = await unitId(3630, '1号楼', '1单元', '101');
    // The malformed ids cover letters, the word null, an empty id, zero and 99999999999, which is
    // beyond a 32-bit integer's 2147483647. The refusal names the kind of place the path expected,
    // not what the id really is.
    const cases: [string, string][] = [
      ['GetResidenceJson/999999', '所选区域不存在，请重新选择'],
      ['GetResidenceJson/abc', '所选区域不存在，请重新选择'],
      ['GetResidenceJson/null', '所选区域不存在，请重新选择'],
      ['GetResidenceJson/', '所选区域不存在，请重新选择'],
      ['GetResidenceJson/0', '所选区域不存在，请重新选择'],
      ['GetResidenceJson/99999999999', '所选区域不存在，请重新选择'],
      ['GetDistrictJson/999', '所选城市不存在，请重新选择'],
      ['GetBuildingJson/999999', '所选小区不存在，请重新选择'],
      ['GetResidenceUnitJson/999999', '所选楼栋不存在，请重新选择'],
      [`GetResidenceUnitJson/${unit}`, '所选楼栋不存在，请重新选择'],
      [`GetRoomJson/${building}`, '所选单元不存在，请重新选择'],
      [`GetRoomJson/${room}`, '所选单元不存在，请重新选择'],
    ];
    // Refusals come with status 200, so the text in Message is what tells the cases apart; the
    // path is passed along to show which one failed.
    for (const [path, text] of cases) {
      expect(expectRefusal(await get(path), 200).Message, path).toBe(text);
    }
  });
});
