import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { makeApp, memberIdOf, seededDb, tempDir } from './helpers.ts';

// Runs only with TEST_DATABASE_URL=postgres://… ; works in a schema of its own and drops it afterwards.
const baseUrl = process.env.TEST_DATABASE_URL;

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

describe.skipIf(!baseUrl)('PostgreSQL', () => {
  const schema = `hjh_test_${process.pid}_${Date.now()}`;
  let admin: pg.Client;
  let db: Db;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const url = new URL(baseUrl ?? '');
    url.searchParams.set('options', `-c search_path=${schema}`);
    db = createDb({ databaseUrl: url.toString() });
    await migrateToLatest(db);
  });

  afterAll(async () => {
    await db?.destroy();
    await admin?.query(`drop schema if exists ${schema} cascade`);
    await admin?.end();
  });

  it('seeds once and moves the id sequences past the explicit estate ids', async () => {
    expect(await seedDemo(db, { now: SEED_AT })).toBe(true);
    expect(await seedDemo(db, { now: SEED_AT })).toBe(false);
    const district = await db.selectFrom('district').select('id').limit(1).executeTakeFirstOrThrow();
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
      const owner = await memberIdOf(db, '13800000001');
      const reply = await app.inject({ method: 'GET', url: `/api/Index?residenceownerid=${owner}` });
      expect(reply.json()).toEqual({ State: 3630, Message: '翠湖花园' });
      const count = await app.inject({ method: 'GET', url: `/api/PushCount?residenceownerid=${owner}` });
      const unread = await db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', owner)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      expect(count.json()).toEqual({ State: 1, Message: Number(unread.n) });
      expect(typeof count.json().Message).toBe('number');
    } finally {
      await app.close();
      tmp.remove();
    }
  });

  it('answers the home summary, the pre-checks and UpdateMessage as SQLite does', async () => {
    const tmp = tempDir();
    const later = new Date(SEED_AT.getTime() + 3_600_000);
    const config = { ...loadConfig({ DATA_DIR: tmp.dir, LOG: '0' }), webRoot: tmp.dir };
    const onPostgres = buildApp({ config, db, now: () => later });
    const onSqlite = await makeApp({}, { db: await seededDb(undefined, SEED_AT), now: () => later });
    try {
      const owner = await memberIdOf(db, '13800000001');
      const reviewed = await memberIdOf(db, '13800000004');
      const read = await db
        .selectFrom('message')
        .select(['source_id', 'type'])
        .where('member_id', '=', owner)
        .where('is_read', '=', 1)
        .executeTakeFirstOrThrow();
      const calls: ['GET' | 'POST', string][] = [
        ['GET', '/api/default/3630'],
        ['GET', '/api/default/3640'],
        ['GET', '/api/default/3631'],
        ['GET', '/api/default/9999'],
        ['POST', `/api/GetVoteList?residenceownerid=${owner}&residenceid=3630`],
        ['POST', `/api/GetVoteList?residenceownerid=${reviewed}&residenceid=3630`],
        ['POST', '/api/getresidencenew?residenceid=3630'],
        ['GET', `/api/GetResidenceQuestionnaireListView?residenceownerid=${owner}&residenceid=3630`],
        ['POST', `/api/GetResidenceCommittee?residenceownerid=${owner}&residenceid=3640`],
        ['POST', '/api/getactivitycategory?residenceid=3630'],
        ['GET', '/api/GetPostCategoryAndDefaultPostList?id=3630'],
        ['POST', '/api/getresidencenotice?id=3630'],
        [
          'POST',
          `/api/UpdateMessage?residenceownerid=${owner}&parameterId=${read.source_id}&type=${read.type}`,
        ],
        ['POST', `/api/UpdateMessage?residenceownerid=${owner}&parameterId=987654&type=1`],
      ];
      for (const [method, url] of calls) {
        const a = await onPostgres.inject({ method, url });
        const b = await onSqlite.app.inject({ method, url });
        expect([a.statusCode, a.json()], url).toEqual([b.statusCode, b.json()]);
      }
    } finally {
      await onPostgres.close();
      await onSqlite.close();
      tmp.remove();
    }
  });
});
