import { readFileSync } from 'node:fs';
import type { LevelChild, LevelReply } from '@hejuhui/contract';
import type { EstateList, EstateRooms, ImportResult } from '@hejuhui/contract/console';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_ONLY, NOT_YOUR_ESTATE } from '../src/console/guard.ts';
import { IMPORT_BODY_LIMIT, NO_FILE } from '../src/console/sheet_import.ts';
import { createDb, type Db, dialectOf, migrateToLatest } from '../src/db/index.ts';
import { migrator } from '../src/db/migrations.ts';
import { BAD_AREA, defaultEstateWarning, NAME_TAKEN, ROOM_EXISTS } from '../src/domain/estates.ts';
import { CSV_TYPE, NOT_A_SHEET, XLSX_TYPE } from '../src/sheets.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
} from './console-helpers.ts';
import { makeApp, migratedDb, okMessage, postgresSchema, signIn, testDatabaseUrl } from './helpers.ts';

// Estates set up by admins in the console: the estate, its rooms by hand or from a file, and the
// register downloaded again.

const CUIHU = 3630;
const HEADER = '楼栋,单元,房号,面积';

let ctx: Ctx;
let admin: Record<string, string>;
beforeEach(async () => {
  ctx = await makeApp();
  admin = (await staffSignIn(ctx, ADMIN)).cookies;
});
afterEach(() => ctx.close());

const csv = (...lines: string[]) => Buffer.from(`${[HEADER, ...lines].join('\r\n')}\r\n`);

function importFile(
  estate: number,
  file: Buffer,
  dryRun: '0' | '1',
  { type = CSV_TYPE, cookies = admin }: { type?: string; cookies?: Record<string, string> } = {},
) {
  return ctx.app.inject({
    method: 'POST',
    url: `/api/console/estates/${estate}/rooms/import?dryRun=${dryRun}`,
    payload: file,
    headers: { 'content-type': type },
    cookies,
  });
}

async function newEstate(city = '南京市', district = '鼓楼区', name = '金陵小区'): Promise<number> {
  const res = await consoleCall(ctx, 'POST', '/estates', { cookies: admin, body: { city, district, name } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

async function tree(estate: number): Promise<EstateRooms> {
  const res = await consoleCall(ctx, 'GET', `/estates/${estate}/rooms`, { cookies: admin });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<EstateRooms>();
}

/** Every room as "building/unit/room area". */
const roomsOf = (t: EstateRooms) =>
  t.buildings.flatMap((b) =>
    b.units.flatMap((u) => u.rooms.map((r) => `${b.name}/${u.name}/${r.name} ${r.area}`)),
  );

const auditActions = async () =>
  (await ctx.db.selectFrom('audit').select('action').orderBy('id').execute()).map((a) => a.action);

describe('a new estate', () => {
  it('adds its city and district when they are new, and finds them by name when not', async () => {
    const before = await ctx.db.selectFrom('city').select('id').execute();
    const id = await newEstate(' 南京市 ', '鼓楼区', ' 金陵小区 ');
    const again = await newEstate('南京市', '鼓楼区', '颐和花园');
    const inShanghai = await newEstate('上海市', '浦东新区', '陆家嘴公寓');

    expect(await ctx.db.selectFrom('city').select('id').execute()).toHaveLength(before.length + 1);
    const list = await consoleCall(ctx, 'GET', '/estates', { cookies: admin });
    const items = list.json<EstateList>().items.filter((e) => [id, again, inShanghai].includes(e.id));
    expect(items.map((e) => [e.name, e.place, e.roles])).toEqual([
      ['金陵小区', '南京市鼓楼区', ['admin']],
      ['颐和花园', '南京市鼓楼区', ['admin']],
      ['陆家嘴公寓', '上海市浦东新区', ['admin']],
    ]);
    expect(id).toBeGreaterThan(3641);
    expect(await tree(id)).toEqual({
      id,
      name: '金陵小区',
      city: '南京市',
      district: '鼓楼区',
      identityReviewers: 'property',
      buildings: [],
    });
    const row = await ctx.db
      .selectFrom('audit')
      .selectAll()
      .where('target_id', '=', id)
      .where('action', '=', 'estate.create')
      .executeTakeFirstOrThrow();
    expect([row.target, row.residence_id, JSON.parse(row.change)]).toEqual([
      'residence',
      id,
      { city: '南京市', district: '鼓楼区', name: '金陵小区' },
    ]);
  });

  it.each([
    [{ city: '上海市', district: '浦东新区', name: '翠湖花园' }, 409, '浦东新区已有名为“翠湖花园”的小区'],
    [{ city: '  ', district: '浦东新区', name: '新园' }, 400, '城市不能为空'],
    [{ city: '上海市', district: '', name: '新园' }, 400, '区域不能为空'],
    [{ city: '上海市', district: '浦东新区', name: '一'.repeat(21) }, 400, '小区名称最多20个字'],
  ])('refuses %j with %i', async (body, status, message) => {
    const res = await consoleCall(ctx, 'POST', '/estates', { cookies: admin, body });
    expect(expectFailure(res, status)).toBe(message);
  });

  it('keeps the same name in another district apart', async () => {
    await newEstate('上海市', '闵行区', '翠湖花园');
  });
});

describe('who may set estates up', () => {
  it.each([
    ['POST', '/estates', { city: '南京市', district: '鼓楼区', name: '金陵小区' }, ADMIN_ONLY],
    ['GET', `/estates/${CUIHU}/rooms`, undefined, NOT_YOUR_ESTATE],
    [
      'POST',
      `/estates/${CUIHU}/rooms`,
      { building: '9号楼', unit: '1单元', room: '101', area: 90 },
      NOT_YOUR_ESTATE,
    ],
    ['GET', `/estates/${CUIHU}/rooms.csv`, undefined, NOT_YOUR_ESTATE],
    ['PUT', `/estates/${CUIHU}/identity-reviewers`, { identityReviewers: 'property' }, NOT_YOUR_ESTATE],
  ] as const)('refuses property staff %s %s', async (method, path, body, message) => {
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    const res = await consoleCall(ctx, method, path, { cookies, ...(body ? { body } : {}) });
    expect(expectFailure(res, 403)).toBe(message);
  });

  it('refuses an import by property staff, and one without a session', async () => {
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    expect(expectFailure(await importFile(CUIHU, csv('9号楼,1单元,101,90'), '0', { cookies }), 403)).toBe(
      NOT_YOUR_ESTATE,
    );
    expectFailure(await importFile(CUIHU, csv('9号楼,1单元,101,90'), '0', { cookies: {} }), 401);
    expect(roomsOf(await tree(CUIHU))).not.toContain('9号楼/1单元/101 90');
  });

  it('answers 404 for an estate that does not exist', async () => {
    expectFailure(await consoleCall(ctx, 'GET', '/estates/999999/rooms', { cookies: admin }), 404);
    expectFailure(await importFile(999999, csv('1号楼,1单元,101,90'), '1'), 404);
  });
});

describe('who reviews identities', () => {
  const reviewers = (identityReviewers: string) =>
    consoleCall(ctx, 'PUT', `/estates/${CUIHU}/identity-reviewers`, {
      cookies: admin,
      body: { identityReviewers },
    });

  it.each([
    ['property', 200, 403],
    ['committee', 403, 200],
    ['both', 200, 200],
  ] as const)('set to %s: property staff get %i, the committee %i', async (chosen, property, committee) => {
    expect((await reviewers(chosen)).json()).toEqual({ identityReviewers: chosen });
    for (const [mobile, status] of [
      [CUIHU_PROPERTY, property],
      [CUIHU_COMMITTEE, committee],
    ] as const) {
      const { cookies } = await staffSignIn(ctx, mobile);
      const queue = await consoleCall(ctx, 'GET', `/bindings?residenceId=${CUIHU}&state=pending`, {
        cookies,
      });
      const register = await consoleCall(ctx, 'GET', `/estates/${CUIHU}/owners`, { cookies });
      expect([queue.statusCode, register.statusCode]).toEqual([status, status]);
      const listed = (await consoleCall(ctx, 'GET', '/estates', { cookies })).json() as EstateList;
      expect(listed.items.find((e) => e.id === CUIHU)?.identityReviewers).toBe(chosen);
    }
    // Residents are told who reviews them with the room they choose.
    const me = await signIn(ctx, '13800000006');
    const room = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', CUIHU)
      .where('level', '=', 3)
      .executeTakeFirstOrThrow();
    const bound = await ctx.app.inject({
      method: 'GET',
      url: `/api/SecondRegister?userid=${me.id}&userType=3&residenceunitid=${room.id}`,
      cookies: me.cookies,
    });
    expect(okMessage<{ IdentityReviewers: string }>(bound).IdentityReviewers).toBe(chosen);
  });

  it('is audited, and refuses anyone else', async () => {
    await reviewers('committee');
    const row = await ctx.db
      .selectFrom('audit')
      .select(['action', 'target', 'target_id', 'change'])
      .where('action', '=', 'estate.reviewers')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ target: 'residence', target_id: CUIHU });
    expect(JSON.parse(row.change)).toEqual({ identityReviewers: { from: 'property', to: 'committee' } });
    expectFailure(await reviewers('everyone'), 400);
  });
});

describe('the room import', () => {
  const BAD = csv(
    '1号楼,1单元,101,89.50',
    ',1单元,102,90',
    '1号楼,1单元,103,abc',
    '1号楼,,104,0',
    '1号楼,1单元,,1.234',
    '1号楼,1单元,105,10000.01',
    '1号楼,1单元,101,91',
    `${'楼'.repeat(21)},1单元,106,80`,
    '2号楼,2单元,201,120.25㎡',
  );
  const BAD_LINES = [
    { line: 3, message: '楼栋不能为空' },
    { line: 4, message: BAD_AREA },
    { line: 5, message: `单元不能为空；${BAD_AREA}` },
    { line: 6, message: `房号不能为空；${BAD_AREA}` },
    { line: 7, message: BAD_AREA },
    { line: 8, message: '与第 2 行是同一房屋' },
    { line: 9, message: '楼栋最多20个字' },
  ];

  it('tells every bad line in a dry run, and with them writes nothing (422)', async () => {
    const id = await newEstate();
    const dry = await importFile(id, BAD, '1');
    expect(dry.statusCode, dry.body).toBe(200);
    expect(dry.json<ImportResult>()).toEqual({ created: 2, updated: 0, errors: BAD_LINES });

    const real = await importFile(id, BAD, '0');
    expect(real.statusCode).toBe(422);
    expect(real.json<ImportResult>()).toEqual({ created: 2, updated: 0, errors: BAD_LINES });
    expect((await tree(id)).buildings).toEqual([]);
    expect(await auditActions()).not.toContain('estate.import');
  });

  it('adds the rooms once: the same file again finds them all, a changed area is taken', async () => {
    const id = await newEstate();
    const file = csv(
      '1号楼,1单元,101,89.5',
      '1号楼,1单元,102,90',
      '1号楼,2单元,101,75.25',
      '2号楼,1单元,101,100',
    );
    const dry = await importFile(id, file, '1');
    expect(dry.json<ImportResult>()).toEqual({ created: 4, updated: 0, errors: [] });
    expect((await tree(id)).buildings).toEqual([]);

    expect((await importFile(id, file, '0')).json<ImportResult>()).toEqual({
      created: 4,
      updated: 0,
      errors: [],
    });
    expect((await importFile(id, file, '0')).json<ImportResult>()).toEqual({
      created: 0,
      updated: 4,
      errors: [],
    });
    const changed = csv('1号楼,1单元,102,92.05', '1号楼,1单元,103,60');
    expect((await importFile(id, changed, '0')).json<ImportResult>()).toEqual({
      created: 1,
      updated: 1,
      errors: [],
    });

    expect(roomsOf(await tree(id))).toEqual([
      '1号楼/1单元/101 89.5',
      '1号楼/1单元/102 92.05',
      '1号楼/1单元/103 60',
      '1号楼/2单元/101 75.25',
      '2号楼/1单元/101 100',
    ]);
    const units = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', id)
      .execute();
    expect(units).toHaveLength(2 + 3 + 5);
    const imports = await ctx.db
      .selectFrom('audit')
      .select('change')
      .where('action', '=', 'estate.import')
      .orderBy('id')
      .execute();
    expect(imports.map((a) => JSON.parse(a.change))).toEqual([
      { created: 4, updated: 0 },
      { created: 0, updated: 4 },
      { created: 1, updated: 1 },
    ]);
  });

  it('offers the new estate in the residents’ unit selector at once', async () => {
    const id = await newEstate('南京市', '鼓楼区', '金陵小区');
    const district = await ctx.db
      .selectFrom('district')
      .select('id')
      .where('name', '=', '鼓楼区')
      .executeTakeFirstOrThrow();
    const get = (path: string) => ctx.app.inject({ method: 'GET', url: `/api/${path}` });
    expect(okMessage<LevelReply>(await get(`GetResidenceJson/${district.id}`)).Parent).toEqual([]);

    await importFile(id, csv('1号楼,1单元,101,89.5', '1号楼,1单元,102,90'), '0');
    const estates = okMessage<LevelReply>(await get(`GetResidenceJson/${district.id}`));
    expect(estates.Parent.map((p) => p.name)).toEqual(['金陵小区']);
    const [building] = estates.DefaultChild;
    expect(building?.name).toBe('1号楼');
    const units = okMessage<LevelReply>(await get(`GetResidenceUnitJson/${building?.id}`));
    expect(units.DefaultChild.map((r: LevelChild) => `${r.parentname}-${r.name}`)).toEqual([
      '1单元-101',
      '1单元-102',
    ]);
  });

  it('never deletes: a room residents hold stays when a file leaves it out', async () => {
    const held = await ctx.db
      .selectFrom('owner_house as h')
      .innerJoin('residence_unit as r', 'r.id', 'h.residence_unit_id')
      .select(['r.id', 'r.name'])
      .where('h.residence_id', '=', CUIHU)
      .executeTakeFirstOrThrow();
    const bindings = await ctx.db.selectFrom('owner_house').select('id').execute();
    const before = roomsOf(await tree(CUIHU));

    const res = await importFile(CUIHU, csv('1号楼,1单元,102,130', '4号楼,1单元,101,88'), '0');
    expect(res.json<ImportResult>()).toEqual({ created: 1, updated: 1, errors: [] });
    const after = roomsOf(await tree(CUIHU));
    expect(after).toHaveLength(before.length + 1);
    expect(after).toContain('1号楼/1单元/102 130');
    expect(
      await ctx.db.selectFrom('residence_unit').select('id').where('id', '=', held.id).execute(),
    ).toHaveLength(1);
    expect(await ctx.db.selectFrom('owner_house').select('id').execute()).toEqual(bindings);
  });

  it('takes back the register it downloads: all found, nothing changed', async () => {
    const res = await consoleCall(ctx, 'GET', `/estates/${CUIHU}/rooms.csv`, { cookies: admin });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('翠湖花园-房屋.csv'));
    const lines = res.body.split('\r\n');
    expect(lines.slice(0, 3)).toEqual([
      '\uFEFF"楼栋","单元","房号","面积"',
      '"1号楼","1单元","101","89.50"',
      '"1号楼","1单元","102","128.30"',
    ]);
    const before = await tree(CUIHU);
    expect(roomsOf(before)).toHaveLength(72);

    const again = await importFile(CUIHU, res.rawPayload, '0');
    expect(again.json<ImportResult>()).toEqual({ created: 0, updated: 72, errors: [] });
    expect(await tree(CUIHU)).toEqual(before);
  });

  it('reads an XLSX file', async () => {
    const id = await newEstate();
    const xlsx = readFileSync(new URL('fixtures/rooms.xlsx', import.meta.url));
    const res = await importFile(id, xlsx, '0', { type: XLSX_TYPE });
    expect(res.json<ImportResult>()).toEqual({ created: 2, updated: 0, errors: [] });
    expect(roomsOf(await tree(id))).toEqual(['1号楼/1单元/101 89.5', '1号楼/1单元/102 120.25']);
  });

  it.each([
    ['another type', Buffer.from('%PDF-1.4'), 'application/pdf', 400, NOT_A_SHEET],
    ['JSON', Buffer.from('{"rows":[]}'), 'application/json', 400, NOT_A_SHEET],
    ['no body', Buffer.alloc(0), CSV_TYPE, 400, NO_FILE],
    ['a missing column', Buffer.from('楼栋,单元,房号\n1号楼,1单元,101\n'), CSV_TYPE, 400, '缺少列：面积'],
    ['a header alone', Buffer.from(`${HEADER}\n`), CSV_TYPE, 400, '文件中没有房屋'],
    ['a file too large', Buffer.alloc(IMPORT_BODY_LIMIT + 1, 'a'), CSV_TYPE, 413, '提交的数据过大'],
  ])('refuses %s with a sentence', async (_case, body, type, status, message) => {
    const id = await newEstate();
    expect(expectFailure(await importFile(id, body, '1', { type }), status)).toBe(message);
  });

  it('takes a CSV with its charset named', async () => {
    const id = await newEstate();
    const res = await importFile(id, csv('1号楼,1单元,101,89.5'), '1', { type: 'text/csv; charset=utf-8' });
    expect(res.json<ImportResult>()).toEqual({ created: 1, updated: 0, errors: [] });
  });
});

describe('rooms by hand', () => {
  it('adds a room with its building and unit, edits it, and renames its building and unit', async () => {
    const id = await newEstate();
    const add = (body: object) => consoleCall(ctx, 'POST', `/estates/${id}/rooms`, { cookies: admin, body });
    const created = await add({ building: ' 1号楼 ', unit: '1单元', room: '101', area: 89.5 });
    expect(created.statusCode, created.body).toBe(201);
    const roomId = created.json<{ id: number }>().id;
    expect((await add({ building: '1号楼', unit: '1单元', room: '102', area: 90 })).statusCode).toBe(201);
    expect(expectFailure(await add({ building: '1号楼', unit: '1单元', room: '101', area: 70 }), 409)).toBe(
      ROOM_EXISTS,
    );
    expect(
      expectFailure(await add({ building: '1号楼', unit: '1单元', room: '103', area: 89.555 }), 400),
    ).toBe(BAD_AREA);

    const put = (path: string, body: object) =>
      consoleCall(ctx, 'PUT', `/estates/${id}/${path}`, { cookies: admin, body });
    const edited = await put(`rooms/${roomId}`, { name: '101A', area: 100.1 });
    expect(edited.json()).toEqual({ id: roomId, name: '101A', area: 100.1 });
    expect(expectFailure(await put(`rooms/${roomId}`, { name: '102' }), 409)).toBe(NAME_TAKEN[3]);
    const t = await tree(id);
    const building = t.buildings[0];
    const unit = building?.units[0];
    expect((await put(`buildings/${building?.id}`, { name: '一号楼' })).json()).toEqual({
      id: building?.id,
      name: '一号楼',
    });
    expect((await put(`units/${unit?.id}`, { name: '一单元' })).statusCode).toBe(200);
    // A place of another level, or of another estate, is no record here.
    expectFailure(await put(`buildings/${unit?.id}`, { name: 'x' }), 404);
    const cuihuRoom = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', CUIHU)
      .where('level', '=', 3)
      .executeTakeFirstOrThrow();
    expectFailure(await put(`rooms/${cuihuRoom.id}`, { area: 50 }), 404);

    expect(roomsOf(await tree(id))).toEqual(['一号楼/一单元/101A 100.1', '一号楼/一单元/102 90']);
    expect(await auditActions()).toEqual([
      'estate.create',
      'estate.room.create',
      'estate.room.create',
      'estate.room.update',
      'estate.building.rename',
      'estate.unit.rename',
    ]);
  });
});

describe('what the start says of the estate visitors see first', () => {
  it.each([
    [null, undefined],
    [3641, undefined],
    [99, 'DEFAULT_RESIDENCE_ID=99 names no estate; visitors see the first one, 翠湖花园 (id 3630), instead'],
  ])('with DEFAULT_RESIDENCE_ID %j: %j', async (defaultResidenceId, warning) => {
    expect(await defaultEstateWarning(ctx.db, { ...ctx.config, defaultResidenceId })).toBe(warning);
  });

  it('says when there is no estate at all', async () => {
    const db = await migratedDb();
    try {
      expect(await defaultEstateWarning(db, { ...ctx.config, defaultResidenceId: 3630 })).toMatch(
        /^no estate yet: visitors see none until an admin adds one in the console/,
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('the unique names of places', () => {
  it('tells apart the names an install had twice before', async () => {
    // The schema as it stood before names were unique.
    const before = async (db: Db) => {
      const schema =
        dialectOf(db) === 'postgres'
          ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
          : undefined;
      const { error } = await migrator(db, schema).migrateTo('0018_login_attempt_state');
      if (error) throw error;
    };
    const db = testDatabaseUrl
      ? (await postgresSchema(testDatabaseUrl, 'hjh_names', before)).db
      : createDb({ databaseUrl: ':memory:' });
    try {
      if (!testDatabaseUrl) await before(db);
      const city = await db
        .insertInto('city')
        .values({ name: '上海市' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const twin = await db
        .insertInto('city')
        .values({ name: '上海市' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const district = await db
        .insertInto('district')
        .values({ city_id: city.id, name: '浦东新区' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const estate = await db
        .insertInto('residence')
        .values({ district_id: district.id, name: '翠湖花园', address: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const unit = (parent: number | null, level: 1 | 2 | 3, name: string) =>
        db
          .insertInto('residence_unit')
          .values({ residence_id: estate.id, parent_id: parent, level, name, sort: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
      const b1 = await unit(null, 1, '1号楼');
      const b2 = await unit(null, 1, '1号楼');
      const u1 = await unit(b1.id, 2, '1单元');
      const r1 = await unit(u1.id, 3, '101');
      const r2 = await unit(u1.id, 3, '101');
      const other = await unit(b2.id, 2, '1单元');

      await migrateToLatest(db);
      const names = async (table: 'city' | 'residence_unit') =>
        (await db.selectFrom(table).select(['id', 'name']).orderBy('id').execute()).map((r) => [
          r.id,
          r.name,
        ]);
      expect(await names('city')).toEqual([
        [city.id, '上海市'],
        [twin.id, `上海市（${twin.id}）`],
      ]);
      expect(await names('residence_unit')).toEqual([
        [b1.id, '1号楼'],
        [b2.id, `1号楼（${b2.id}）`],
        [u1.id, '1单元'],
        [r1.id, '101'],
        [r2.id, `101（${r2.id}）`],
        [other.id, '1单元'],
      ]);
    } finally {
      await db.destroy();
    }
  });
});
