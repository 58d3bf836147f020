/*
 * Runs the place, binding and picture routes against a real PostgreSQL schema, calling the app in
 * process with inject. One schema is created and seeded before the tests and dropped after them;
 * every test builds its own app on it with a temporary directory, and releases both in a finally
 * block. The first test only reads and compares with SQLite, while the other two write rows that
 * stay in the schema, so each signs in as a different member. Ids flow from one reply or query
 * into the next request.
 */
import type { LevelReply, SecondRegisterMessage } from '@hejuhui/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import {
  makeApp,
  opened,
  postgresSchema,
  postgresUrlOrSkip,
  seededSqliteDb,
  signIn,
  tempDir,
} from './helpers.ts';

// Runs only with TEST_DATABASE_URL=postgres://… : places, bindings, pictures and the current place on PostgreSQL.
const baseUrl = postgresUrlOrSkip();

/**
 * Both databases are seeded with this same instant, so data derived from the seed time cannot
 * differ between them.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const XHR = { 'x-requested-with': 'XMLHttpRequest' };
/**
 * The binding test sends its body as an encoded string, so the content type has to say that it is
 * a form.
 */
const FORM = { ...XHR, 'content-type': 'application/x-www-form-urlencoded' };

// Skipping the suite skips its hooks too, so no connection is tried without a URL and the `?? ''`
// below only satisfies the type.
describe.skipIf(!baseUrl)('houses on PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ db, drop } = await postgresSchema(baseUrl ?? '', 'hjh_house'));
    await seedDemo(db, { now: SEED_AT });
  });

  afterAll(async () => {
    // `drop` stays unset when creating the schema fails; the optional call keeps the teardown from
    // adding a second error to the first.
    await drop?.();
  });

  it('answers the selector levels as SQLite does', async () => {
    const tmp = tempDir();
    const onPostgres = buildApp({
      config: { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir },
      db,
    });
    // SQLite serves as the reference here: the expected replies are whatever it answers, not
    // values written into the test.
    const onSqlite = await makeApp({}, { db: await seededSqliteDb(undefined, SEED_AT) });
    try {
      // Sends one path to both apps and compares status and body as a pair, with the path as the
      // failure message. It returns the PostgreSQL reply, from which the next level's id is taken.
      const ask = async (path: string) => {
        const a = await onPostgres.inject({ method: 'GET', url: `/api/${path}`, headers: XHR });
        const b = await onSqlite.app.inject({ method: 'GET', url: `/api/${path}` });
        expect([a.statusCode, a.json()], path).toEqual([b.statusCode, b.json()]);
        return a.json().Message as LevelReply;
      };
      const cities = await ask('GetCityJson');
      const estates = await ask(`GetResidenceJson/${cities.DefaultChild[0]?.id}`);
      const units = await ask(`GetResidenceUnitJson/${estates.DefaultChild[1]?.id}`);
      await ask(`GetRoomJson/${units.Parent[1]?.id}`);
      // An id that the seed is not expected to hold: the answer for an unknown estate has to agree
      // as well, status included.
      await ask('GetResidenceJson/999999');
    } finally {
      await onPostgres.close();
      await onSqlite.close();
      tmp.remove();
    }
  });

  it('binds a room once under racing tries, takes the identity details and a picture', async () => {
    const tmp = tempDir();
    const config = { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir };
    const app = buildApp({ config, db });
    const post = (url: string, fields: Record<string, string>, cookies: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: FORM,
        payload: new URLSearchParams(fields).toString(),
        cookies,
      });
    try {
      const me = await signIn({ db }, '13800000006');
      // Ordering by id makes the choice of room repeatable; without it PostgreSQL may return the
      // rows in any order.
      const room = await db
        .selectFrom('residence_unit')
        .select('id')
        .where('residence_id', '=', 3641)
        .where('level', '=', 3)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const bind = { userid: String(me.id), userType: '3', residenceunitid: String(room.id) };
      // `map` starts all three requests before the first is awaited, so they overlap. With one
      // after another, a plain look-up before the insert would be enough to pass.
      const tries = await Promise.all([1, 2, 3].map(() => post('SecondRegister', bind, me.cookies)));
      const ok = tries.filter((r) => r.json().State === 1);
      expect(ok).toHaveLength(1);
      // The two losers must get the ordinary refusal for a duplicate, not a database error from
      // the collision.
      for (const r of tries.filter((t) => t.json().State !== 1)) {
        expect(r.json()).toEqual({ State: 0, Message: '您已绑定过该房屋，请勿重复添加' });
      }
      // Any of the three may win, so the house id comes from the filtered list and not from the
      // first try.
      const house = ok[0]?.json().Message as SecondRegisterMessage;

      // The width of 30 is checked again below in the `upload` row, which shows that the stored
      // size was read from this picture.
      const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#888' } })
        .png()
        .toBuffer();
      const uploaded = await post(
        'UploadImages',
        { base64: `data:image/png;base64,${png.toString('base64')}` },
        me.cookies,
      );
      const ref = uploaded.json().Message as string;
      const third = await post(
        'ThirdRegisterByLessee',
        {
          userid: String(me.id),
          ownerhouseid: String(house.OwnerHouseID),
          truename: '赵小磊',
          idcard: '110101199003071233',
          houseownername: '钱多多',
          houseownermobile: '13912345678',
          houseowneridcard: '1233',
          fileurl: ref,
        },
        me.cookies,
      );
      expect(third.json()).toEqual({ State: 1, Message: { TrueName: '赵小磊' } });
      // The inner joins give a row only if the house is linked to a picture and the picture to an
      // upload, so exactly one row proves the whole chain.
      const stored = await db
        .selectFrom('owner_house as h')
        .innerJoin('owner_house_picture as p', 'p.owner_house_id', 'h.id')
        .innerJoin('upload as u', 'u.id', 'p.upload_id')
        .select(['h.check_state', 'h.id_card', 'u.ref', 'u.width'])
        .where('h.id', '=', house.OwnerHouseID)
        .execute();
      // The identity number must not be in the table as typed: the column holds a `v1:` value,
      // which `opened` turns back with the same config the app was built with.
      expect(stored).toEqual([{ check_state: 0, id_card: expect.stringMatching(/^v1:/), ref, width: 30 }]);
      expect(opened({ config }, stored[0]?.id_card)).toBe('110101199003071233');
    } finally {
      await app.close();
      tmp.remove();
    }
  });

  it('edits, switches and deletes a house, keeping a sound current place', async () => {
    const tmp = tempDir();
    const app = buildApp({
      config: { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir },
      db,
    });
    try {
      const me = await signIn({ db }, '13800000005');
      // Fields travel in the query string for POST as well as GET, so these calls need no body or
      // form content type.
      const call = async (method: 'GET' | 'POST', path: string, fields: Record<string, string>) =>
        (
          await app.inject({
            method,
            url: `/api/${path}?${new URLSearchParams(fields)}`,
            headers: XHR,
            cookies: me.cookies,
          })
        ).json();
      const house = await db
        .selectFrom('owner_house')
        .select('id')
        .where('member_id', '=', me.id)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('owner_house')
        .set({ submitted_at: SEED_AT.toISOString() })
        .where('id', '=', house.id)
        .execute();
      // Climbs from a room to its building: `r` is the room, `u` its parent, and the parent of `u`
      // the building. The edit sends all of these ids along with the district, so they have to
      // belong together.
      const room = await db
        .selectFrom('residence_unit as r')
        .innerJoin('residence_unit as u', 'u.id', 'r.parent_id')
        .innerJoin('residence as e', 'e.id', 'r.residence_id')
        .select(['r.id', 'u.parent_id as building', 'e.district_id as district'])
        .where('r.residence_id', '=', 3640)
        .where('r.level', '=', 3)
        .orderBy('r.id')
        .executeTakeFirstOrThrow();
      const id = String(me.id);
      const edited = await call('POST', 'SecondEditHouseInfo', {
        userid: id,
        ownerhouseid: String(house.id),
        userType: '1',
        residenceunitid: String(room.id),
        cityid: String(room.district),
        buildingid: String(room.building),
      });
      expect(edited).toMatchObject({ State: 1, Message: { ResidenceID: 3640, ResidenceUnitID: room.id } });
      const row = await db
        .selectFrom('owner_house')
        .select(['check_state', 'residence_id'])
        .where('id', '=', house.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ check_state: 0, residence_id: 3640 });
      // `State` of Index carries the id of the current estate, not a success flag; it has followed
      // the edited house to 3640.
      expect((await call('GET', 'Index', { residenceownerid: id })).State).toBe(3640);

      // Switching to an estate without a house: the house id is the text 'undefined' and only
      // `residenceid` counts, so the reply has no check state.
      const away = await call('GET', 'ChangeDefaultHouse', {
        id: 'undefined',
        residenceownerid: id,
        residenceid: '3641',
      });
      expect(away).toMatchObject({
        State: 1,
        Message: { ResidenceID: 3641, OwnerType: 0, CheckState: null },
      });
      expect((await call('GET', 'Index', { residenceownerid: id })).State).toBe(3641);
      // The reverse case: a house id with no estate. The estate then comes from the house, which
      // brings the current place back to 3640.
      await call('GET', 'ChangeDefaultHouse', {
        id: String(house.id),
        residenceownerid: id,
        residenceid: 'undefined',
      });
      const list = await call('POST', 'GetMyHouseList', { id });
      expect(list).toMatchObject([
        { OwnerHouseID: house.id, ResidenceName: '西溪诚园', SelectOwnerHouseID: 1 },
      ]);

      expect(await call('POST', 'DeleteOwnerHouse', { id: String(house.id) })).toEqual({
        State: 1,
        Message: '删除成功',
      });
      // The current place outlives the house that set it: the estate stays 3640 although the
      // member has no house left there.
      expect((await call('GET', 'Index', { residenceownerid: id })).State).toBe(3640);
      const switcher = await call('GET', 'getchangelist', { residenceownerid: id, residenceid: 'null' });
      expect(switcher.Message).toMatchObject({ Title: '西溪诚园', OwnerHouses: [] });
    } finally {
      await app.close();
      tmp.remove();
    }
  });
});
