import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { type Db, dialectOf } from '../src/db/index.ts';
import { type DiskFs, MAX_AGE_MS, nodeDiskFs, STORAGE_FULL } from '../src/disk.ts';
import { SEED_PICTURE_DIR } from '../src/seed/content.ts';
import { ADMIN, consoleCall, expectFailure, staffSignIn } from './console-helpers.ts';
import { expectRefusal, makeApp, okMessage, postForm, signIn } from './helpers.ts';
import { categoryId } from './post-fixtures.ts';

const MB = 1024 * 1024;
const TENANT = '13800000003';

let ctx: Awaited<ReturnType<typeof makeApp>>;
let opened = false;
/** The files the seed stored (the pending binding's photo). */
let seeded: string[] = [];
const start = async (...args: Parameters<typeof makeApp>) => {
  ctx = await makeApp(...args);
  opened = true;
  seeded = storedFiles();
};
afterEach(async () => {
  if (opened) await ctx.close();
  opened = false;
});

let clock = Date.parse('2026-03-02T02:00:00.000Z');
const now = () => new Date(clock);

/** The data folder's file system with the free space the test sets; statfs counts its readings. */
function dataFolder() {
  const folder = { freeMb: 500, readings: 0, write: nodeDiskFs.write };
  const fs: DiskFs = {
    statfs: () => {
      folder.readings += 1;
      return { bavail: (folder.freeMb * MB) / 4096, bsize: 4096 };
    },
    write: (file, data) => folder.write(file, data),
  };
  return { folder, fs };
}

const picture = async () =>
  `data:image/png;base64,${(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
  ).toString('base64')}`;

/** The files under the upload folder, the demo's pictures and what the seed stored left out. */
function storedFiles(): string[] {
  return readdirSync(ctx.config.uploadDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(ctx.config.uploadDir, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith(`${SEED_PICTURE_DIR}${path.sep}`) && !seeded.includes(file));
}

const rows = async (table: 'upload' | 'staff_upload' | 'post' | 'notice') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

async function people() {
  const tenant = await signIn(ctx, TENANT);
  const staff = await staffSignIn(ctx, ADMIN);
  return { tenant, staff };
}

const healthz = async () => {
  const res = await ctx.app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json() };
};

describe('the DISK_MIN_FREE_MB setting', () => {
  it.each([
    [undefined, 100],
    ['0', 0],
    [' 2048 ', 2048],
  ])('reads %j as %i', (value, megabytes) => {
    expect(loadConfig({ DISK_MIN_FREE_MB: value }).diskMinFreeMb).toBe(megabytes);
  });

  it.each(['-1', '1.5', '100MB', '1048577'])('refuses %j', (value) => {
    expect(() => loadConfig({ DISK_MIN_FREE_MB: value })).toThrow(/DISK_MIN_FREE_MB/);
  });
});

describe('below DISK_MIN_FREE_MB', () => {
  it('refuses every call that stores data, keeps reads going, says so at /healthz, and recovers by itself', async () => {
    const { folder, fs } = dataFolder();
    await start({ smsTransport: 'outbox' }, { now, diskFs: fs });
    let { tenant, staff } = await people();
    const base64 = await picture();
    const writes = {
      'a form of the app': () =>
        postForm(
          ctx.app,
          'SendFeedback',
          { userid: tenant.id, content: '楼道灯坏了', residenceid: 3630 },
          tenant.cookies,
        ),
      'a picture upload': () => postForm(ctx.app, 'UploadImages', { base64 }, tenant.cookies),
      'a GET that stores a code': () =>
        ctx.app.inject({ method: 'GET', url: '/api/GetMobileCode?mobile=13912345678&type=1' }),
      'a console write': () =>
        consoleCall(ctx, 'POST', '/notices', {
          cookies: staff.cookies,
          body: { residenceId: 3630, title: '停水通知', body: '<p>明日停水</p>' },
        }),
    };
    const reads = [
      () => postForm(ctx.app, `GetOwnerBasics?userid=${tenant.id}`, {}, tenant.cookies),
      () => ctx.app.inject({ method: 'GET', url: '/api/GetCityJson' }),
      () => consoleCall(ctx, 'GET', '/me', { cookies: staff.cookies }),
    ];
    const readsWork = async () => {
      for (const read of reads) expect((await read()).statusCode).toBe(200);
    };

    folder.freeMb = 99;
    for (const [what, write] of Object.entries(writes)) {
      const res = await write();
      if (what === 'a console write') expect(expectFailure(res, 507)).toBe(STORAGE_FULL);
      else expect(expectRefusal(res, 200).Message, what).toBe(STORAGE_FULL);
    }
    await readsWork();
    expect(okMessage(await postForm(ctx.app, 'Logout', {}, tenant.cookies))).toBe('已退出登录');
    expect(await healthz()).toEqual({
      status: 503,
      body: { ok: false, database: 'ok', disk: 'full', storage: 'ok' },
    });
    expect(storedFiles()).toEqual([]);
    // Free space was read once for all of these, and never for a read.
    expect(folder.readings).toBe(1);

    folder.freeMb = 101;
    clock += MAX_AGE_MS;
    ({ tenant, staff } = await people());
    expect(await healthz()).toEqual({
      status: 200,
      body: { ok: true, database: 'ok', disk: 'ok', storage: 'ok' },
    });
    for (const [what, write] of Object.entries(writes)) {
      const res = await write();
      if (what === 'a console write') expect(res.statusCode, res.body).toBe(201);
      else expect(res.json().State, `${what}: ${res.body}`).toBe(1);
    }
    await readsWork();
    expect(storedFiles()).toHaveLength(1);
    expect(folder.readings).toBe(2);
  });
});

/**
 * Makes the database unable to grow, as on a full disk: SQLite's page limit (after a VACUUM leaves
 * no free page), or on PostgreSQL its disk_full error (53100) raised for inserts into `tables`.
 */
async function fillDatabase(db: Db, tables: string[]): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql`vacuum`.execute(db);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${rows[0]?.page_count}`).execute(db);
    return;
  }
  await sql`create function disk_full() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
    db,
  );
  for (const table of tables) {
    await sql`create trigger disk_full before insert on ${sql.table(table)} execute function disk_full()`.execute(
      db,
    );
  }
}

describe('a disk that fills up under a write', () => {
  it('answers a database that cannot grow with the storage-full sentence, in both APIs', async () => {
    await start({}, { now });
    const { tenant, staff } = await people();
    // Large enough to need pages of their own.
    const text = '字'.repeat(5000);
    const category = await categoryId(ctx.db, '失物招领');
    const [posts, notices] = [await rows('post'), await rows('notice')];
    await fillDatabase(ctx.db, ['post', 'notice']);

    const post = await postForm(
      ctx.app,
      `addpost?id=${tenant.id}`,
      { residenceID: 3630, categoryId: category, title: '捡到雨伞', comment: text, picUrl: '' },
      tenant.cookies,
    );
    expect(expectRefusal(post, 200).Message).toBe(STORAGE_FULL);
    const notice = await consoleCall(ctx, 'POST', '/notices', {
      cookies: staff.cookies,
      body: { residenceId: 3630, title: '停水通知', body: `<p>${text}</p>` },
    });
    expect(expectFailure(notice, 507)).toBe(STORAGE_FULL);
    expect([await rows('post'), await rows('notice')]).toEqual([posts, notices]);
  });

  it.each([
    ['the app', 'upload'],
    ['the console', 'staff_upload'],
  ] as const)('removes a picture it could only half write, and stores no row (%s)', async (who, table) => {
    const { folder, fs } = dataFolder();
    const written: string[] = [];
    folder.write = async (file, data) => {
      written.push(file);
      await writeFile(file, data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    await start({}, { now, diskFs: fs });
    const { tenant, staff } = await people();
    const base64 = await picture();
    const before = await rows(table);

    if (who === 'the app') {
      const res = await postForm(ctx.app, 'UploadImages', { base64 }, tenant.cookies);
      expect(expectRefusal(res, 200).Message).toBe(STORAGE_FULL);
    } else {
      const res = await consoleCall(ctx, 'POST', '/uploads', {
        cookies: staff.cookies,
        body: { dataUrl: base64 },
      });
      expect(expectFailure(res, 507)).toBe(STORAGE_FULL);
    }
    expect(written).toHaveLength(1);
    expect(storedFiles()).toEqual([]);
    expect(await rows(table)).toBe(before);
  });
});
