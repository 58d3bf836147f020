/*
 * Runs the server against a real PostgreSQL database and checks that it behaves as it does on
 * SQLite. The first block tests the rule that decides whether the database tests run, skip or
 * fail, and needs no database. The second block shares one schema across its tests, and their
 * order matters: the first test seeds it and the later ones rely on those rows. Apps built on the
 * shared database get a temporary directory, which is removed after they close.
 */
import type { SmsOutboxEntry } from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, isUniqueViolation } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import {
  makeApp,
  memberIdOf,
  postgresSchema,
  postgresUrlOrSkip,
  seededSqliteDb,
  signIn,
  tempDir,
} from './helpers.ts';

// Runs only with TEST_DATABASE_URL=postgres://… ; works in a schema of its own and drops it afterwards.
const baseUrl = postgresUrlOrSkip();

/**
 * Seeding at a fixed moment makes dates repeatable and lets the SQLite copy below be seeded with
 * the same ones.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const XHR = { 'x-requested-with': 'XMLHttpRequest' };

describe('tests that need PostgreSQL', () => {
  // Without an address the tests are skipped, but under CI that is an error unless SQLite-only is
  // requested. `CI: 'false'` counts as not being CI, and an address of only a space counts as
  // none.
  it.each([
    [{}, undefined],
    [{ TEST_DATABASE_URL: 'postgres://hjh@127.0.0.1/t' }, 'postgres://hjh@127.0.0.1/t'],
    [{ CI: '1', TEST_DATABASE_URL: 'postgres://hjh@127.0.0.1/t' }, 'postgres://hjh@127.0.0.1/t'],
    [{ CI: 'false' }, undefined],
    // npm test's own run, SQLite only on purpose.
    [{ CI: 'true', HJH_TEST_SQLITE_ONLY: '1' }, undefined],
    [{ CI: 'true' }, /needs PostgreSQL/],
    [{ CI: '1', TEST_DATABASE_URL: ' ' }, /needs PostgreSQL/],
  ])('with %j: %s', (env, expected) => {
    // toThrow needs a function to call; calling it directly would throw before expect could catch
    // anything.
    if (expected instanceof RegExp) expect(() => postgresUrlOrSkip(env)).toThrow(expected);
    else expect(postgresUrlOrSkip(env)).toBe(expected);
  });
});

// With no address the whole block is skipped. Connecting is left to beforeAll because the body of
// a skipped describe still runs to collect its tests.
describe.skipIf(!baseUrl)('PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    ({ db, drop } = await postgresSchema(baseUrl ?? '', 'hjh_test'));
  });

  afterAll(async () => {
    // If the setup failed, `drop` was never assigned; the optional call keeps that first error
    // from being joined by a second one.
    await drop?.();
  });

  it('seeds once and moves the id sequences past the explicit estate ids', async () => {
    expect(await seedDemo(db, { now: SEED_AT })).toBe(true);
    // The second call reports false because the demo data is already there, so seeding again is
    // harmless.
    expect(await seedDemo(db, { now: SEED_AT })).toBe(false);
    const district = await db.selectFrom('district').select('id').limit(1).executeTakeFirstOrThrow();
    // The insert gives no id, so PostgreSQL takes one from the sequence. Rows written with
    // explicit ids don't advance a sequence; had the seed not moved it, the new id would not come
    // out above 3641.
    const added = await db
      .insertInto('residence')
      .values({ district_id: district.id, name: '新建小区', address: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(3641);
  });

  it('answers Index and PushCount the same way as on SQLite', async () => {
    const tmp = tempDir();
    const app = buildApp({
      config: { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir },
      db,
    });
    try {
      const { id: owner, cookies } = await signIn({ db }, '13800000001');
      const ask = (url: string) => app.inject({ method: 'GET', url, headers: XHR, cookies });
      const reply = await ask(`/api/Index?residenceownerid=${owner}`);
      expect(reply.json()).toEqual({ State: 3630, Message: '翠湖花园' });
      const count = await ask(`/api/PushCount?residenceownerid=${owner}`);
      const unread = await db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', owner)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigints, which a driver may return as strings, so the expected value
      // is converted. The next check makes sure the server's answer is a number too.
      expect(count.json()).toEqual({ State: 1, Message: Number(unread.n) });
      expect(typeof count.json().Message).toBe('number');
    } finally {
      // The later tests go on using `db`, so closing an app must leave the database it was given
      // open.
      await app.close();
      tmp.remove();
    }
  });

  it('answers the home summary, the pre-checks and UpdateMessage as SQLite does', async () => {
    const tmp = tempDir();
    // Both apps get the same clock, one hour after the seed, so that answers depending on the time
    // can be compared.
    const later = new Date(SEED_AT.getTime() + 3_600_000);
    const config = { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir };
    const onPostgres = buildApp({ config, db, now: () => later });
    const onSqlite = await makeApp({}, { db: await seededSqliteDb(undefined, SEED_AT), now: () => later });
    try {
      const owner = await memberIdOf(db, '13800000001');
      const reviewed = await memberIdOf(db, '13800000004');
      // Each database holds its own sessions; the demo ids are the same in both.
      const sessions = {
        pg: { owner: await signIn({ db }, '13800000001'), reviewed: await signIn({ db }, '13800000004') },
        sqlite: {
          owner: await signIn(onSqlite, '13800000001'),
          reviewed: await signIn(onSqlite, '13800000004'),
        },
      };
      // The URLs below are built with ids read from PostgreSQL and sent to both apps, so the
      // comparison makes sense only if the ids agree.
      expect(sessions.sqlite.owner.id).toBe(owner);
      // Picks a message already marked as read; its source and type go into an UpdateMessage call
      // below.
      const read = await db
        .selectFrom('message')
        .select(['source_id', 'type'])
        .where('member_id', '=', owner)
        .where('is_read', '=', 1)
        .executeTakeFirstOrThrow();
      // Each entry is a method, a URL and whose session to use, with null for a guest. The third
      // GetVoteList call deliberately names one member's id while using the other's session.
      const calls: ['GET' | 'POST', string, 'owner' | 'reviewed' | null][] = [
        ['GET', '/api/default/3630', null],
        ['GET', '/api/default/3640', null],
        ['GET', '/api/default/3631', null],
        ['GET', '/api/default/9999', null],
        ['POST', `/api/GetVoteList?residenceownerid=${owner}&residenceid=3630`, 'owner'],
        ['POST', `/api/GetVoteList?residenceownerid=${reviewed}&residenceid=3630`, 'reviewed'],
        ['POST', `/api/GetVoteList?residenceownerid=${owner}&residenceid=3630`, 'reviewed'],
        ['POST', '/api/getresidencenew?residenceid=3630', null],
        ['GET', `/api/GetResidenceQuestionnaireListView?residenceownerid=${owner}&residenceid=3630`, 'owner'],
        ['POST', `/api/GetResidenceCommittee?residenceownerid=${owner}&residenceid=3640`, 'owner'],
        ['POST', '/api/getactivitycategory?residenceid=3630', null],
        ['GET', '/api/GetPostCategoryAndDefaultPostList?id=3630', null],
        ['POST', '/api/getresidencenotice?id=3630', null],
        [
          'POST',
          `/api/UpdateMessage?residenceownerid=${owner}&parameterId=${read.source_id}&type=${read.type}`,
          'owner',
        ],
        ['POST', `/api/UpdateMessage?residenceownerid=${owner}&parameterId=987654&type=1`, 'owner'],
      ];
      // The calls run one after another because UpdateMessage may write: both databases must go
      // through the same steps in the same order. No answer is spelled out; the SQLite reply is
      // the expected value, and the URL labels a mismatch.
      for (const [method, url, who] of calls) {
        const as = (side: 'pg' | 'sqlite') => (who ? sessions[side][who].cookies : {});
        const a = await onPostgres.inject({ method, url, headers: XHR, cookies: as('pg') });
        const b = await onSqlite.app.inject({ method, url, cookies: as('sqlite') });
        expect([a.statusCode, a.json()], url).toEqual([b.statusCode, b.json()]);
      }
    } finally {
      await onPostgres.close();
      await onSqlite.close();
      tmp.remove();
    }
  });

  it('recognises a unique violation', async () => {
    // The mobile was already taken by the seed, so the insert must fail. The catch turns the
    // rejection into a value; had the insert succeeded, `err` would be its result and the check
    // below would fail.
    const err = await db
      .insertInto('member')
      .values({ mobile: '13800000001', created_at: SEED_AT.toISOString() })
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('registers, signs in and recovers a password', async () => {
    const tmp = tempDir();
    // The app reads the time through a closure over this variable, so assigning a new date moves
    // its clock without waiting.
    let clock = new Date(SEED_AT.getTime() + 3_600_000);
    const config = {
      ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0', SMS_TRANSPORT: 'outbox' }),
      webRoot: tmp.dir,
    };
    const app = buildApp({ config, db, now: () => clock });
    const mobile = '13912345678';
    const form = (url: string, fields: Record<string, string>, cookies: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: { ...XHR, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
        cookies,
      });
    // Requests a code, then reads it from the outbox as a tester would, taking the first entry for
    // the number. No match gives an empty string, which makes the following step fail.
    const codeFor = async (type?: string) => {
      const query = new URLSearchParams({ mobile, ...(type ? { type } : {}) });
      expect((await app.inject({ method: 'GET', url: `/api/GetMobileCode?${query}` })).json().State).toBe(1);
      const [sms] = (
        await app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })
      ).json() as SmsOutboxEntry[];
      return /验证码是(\d{4})/.exec(sms?.text ?? '')?.[1] ?? '';
    };
    try {
      const code = await codeFor('1');
      // Sends a code that is sure to be wrong: `0000`, or `0001` in the rare case that the real
      // code is `0000`.
      expect(
        (await form('checkmobilecode', { mobile, code: code === '0000' ? '0001' : '0000' })).json().State,
      ).toBe(0);
      expect((await form('checkmobilecode', { mobile, code })).json().State).toBe(1);
      // Two registrations with the same code and number race each other; exactly one may win. The
      // states are sorted because either request can finish as the winner, and the row count
      // confirms that a single member was made.
      const [first, second] = await Promise.all([
        form('FirstRegister', { code, logname: mobile, password: 'Garden2025' }),
        form('FirstRegister', { code, logname: mobile, password: 'Garden2025' }),
      ]);
      expect([first?.json().State, second?.json().State].sort()).toEqual([0, 1]);
      const members = await db.selectFrom('member').select('id').where('mobile', '=', mobile).execute();
      expect(members).toHaveLength(1);

      const signedIn = await form('Login', { mobile, password: 'Garden2025' });
      expect(signedIn.json().State).toBe(1);
      // Injected requests keep no cookies between calls, so the session token is taken out and
      // sent by hand from here on.
      const token = signedIn.cookies.find((c) => c.name === 'hjh_session')?.value ?? '';
      const badge = () =>
        app.inject({
          method: 'POST',
          url: `/api/PushCount?residenceownerid=${members[0]?.id}`,
          headers: XHR,
          cookies: { hjh_session: token },
        });
      // State 0 with this message still means signed in: there is simply nothing unread. The same
      // request after the password change must give a different message.
      expect((await badge()).json()).toEqual({ State: 0, Message: '暂无未读消息' });

      // Moves the app's clock 61 seconds on before a second code is requested for the same number.
      clock = new Date(clock.getTime() + 61_000);
      const regcode = await codeFor();
      expect((await form('FindPassWordChange', { mobile, regcode, password: 'NewPass2025' })).json()).toEqual(
        {
          State: 1,
          Message: '密码修改成功',
        },
      );
      // The old token is sent again after the reset and is now refused, which shows that changing
      // the password ended the existing session.
      expect((await badge()).json()).toEqual({ State: 0, Message: '请先登录' });
      expect((await form('Login', { mobile, password: 'NewPass2025' })).json().State).toBe(1);
    } finally {
      await app.close();
      tmp.remove();
    }
  });
});
