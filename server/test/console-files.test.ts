/*
 * Tests how the app serves a built console under /console/, and how the demo staff get into a
 * database. The first group writes a small build into a temporary directory, starts an app on it
 * and sends it injected requests; the second works on in-memory databases without an app. Both
 * push their cleanup onto one shared list, which is run after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { DEMO_STAFF, seedDemoStaff } from '../src/seed/staff.ts';
import { consoleCall } from './console-helpers.ts';
import { expectRefusal, makeApp, tempDir } from './helpers.ts';

/**
 * Cleanup runs last in, first out: serving() pushes the directory's removal before the app's
 * close, so the app closes while its files still exist. The list is then replaced, or the next
 * test would close the same things again.
 */
let closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

describe('the built console at /console/', () => {
  const INDEX = '<!doctype html><title>和居荟管理后台</title>';
  const ASSET = 'assets/index-Bq3xZ9aK.js';

  // With `build` false the root is named but never created, so the app starts on a directory that
  // does not exist.
  async function serving(build: boolean) {
    const tmp = tempDir();
    closers.push(tmp.remove);
    const root = path.join(tmp.dir, 'console-dist');
    if (build) {
      mkdirSync(path.join(root, 'assets'), { recursive: true });
      writeFileSync(path.join(root, 'index.html'), INDEX);
      writeFileSync(path.join(root, ASSET), 'console.log(1)');
    }
    const ctx = await makeApp({ consoleRoot: root });
    closers.push(ctx.close);
    return ctx;
  }

  // A path without a file behind it, such as /console/bindings/12, gets the index page. That page
  // must be revalidated, while the file under assets/ may be kept for a year (31536000 seconds).
  it.each([
    ['/console/', INDEX, 'no-cache'],
    ['/console/bindings/12', INDEX, 'no-cache'],
    ['/console/index.html', INDEX, 'no-cache'],
    [`/console/${ASSET}`, 'console.log(1)', 'public, max-age=31536000, immutable'],
  ])('answers %s', async (url, body, cache) => {
    const { app } = await serving(true);
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(cache);
    if (body === INDEX) expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('moves /console to /console/, and leaves the API its JSON', async () => {
    const { app } = await serving(true);
    const moved = await app.inject({ method: 'GET', url: '/console' });
    expect(moved.statusCode).toBe(301);
    expect(moved.headers.location).toBe('/console/');
    // consoleCall puts /api/console before the path, so this checks that the index page does not
    // swallow unknown API addresses.
    const api = await consoleCall({ app }, 'GET', '/no-such-call');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: '接口不存在' });
  });

  it('serves nothing there without a build', async () => {
    const { app } = await serving(false);
    expectRefusal(await app.inject({ method: 'GET', url: '/console/' }), 404);
  });
});

describe('the demo staff', () => {
  it('come with a fresh demo, and are added once to a demo database seeded before them', async () => {
    const db = createDb({ databaseUrl: ':memory:' });
    closers.push(() => db.destroy());
    await migrateToLatest(db);
    await seedDemo(db);
    // One row per staff member and role: two roles give two rows, which is why the expected list
    // is flattened from DEMO_STAFF.
    const roles = () =>
      db
        .selectFrom('staff as s')
        .innerJoin('staff_role as r', 'r.staff_id', 's.id')
        .select(['s.mobile', 's.name', 'r.role', 'r.residence_id'])
        .orderBy('s.mobile')
        .execute();
    const seeded = await roles();
    expect(seeded).toEqual(
      DEMO_STAFF.flatMap((s) =>
        s.roles.map((r) => ({ mobile: s.mobile, name: s.name, role: r.role, residence_id: r.residenceId })),
      ),
    );
    expect(await seedDemoStaff(db, 'demo1234', new Date())).toBe(0);

    // A database seeded before the console: its demo residents are there, its staff are not.
    await db.deleteFrom('staff').execute();
    expect(await seedDemoStaff(db, 'demo1234', new Date())).toBe(DEMO_STAFF.length);
    expect(await roles()).toEqual(seeded);
  });

  it('are not added to a database without the demo', async () => {
    const db = createDb({ databaseUrl: ':memory:' });
    closers.push(() => db.destroy());
    await migrateToLatest(db);
    expect(await seedDemoStaff(db, 'demo1234', new Date())).toBe(0);
    expect(await db.selectFrom('staff').selectAll().execute()).toEqual([]);
  });
});
