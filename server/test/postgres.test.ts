import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { memberIdOf, tempDir } from './helpers.ts';

// Runs only with TEST_DATABASE_URL=postgres://… ; works in a schema of its own and drops it afterwards.
const baseUrl = process.env.TEST_DATABASE_URL;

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
    expect(await seedDemo(db)).toBe(true);
    expect(await seedDemo(db)).toBe(false);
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
});
