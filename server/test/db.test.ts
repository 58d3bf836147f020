import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Db, isUniqueViolation, migrateToLatest } from '../src/db/index.ts';
import { DEMO_MEMBERS, SEEDED_TABLES, seedDemo } from '../src/seed/index.ts';
import { tempDir } from './helpers.ts';

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

// SQLite only, whatever the suite's engine: the file, its pragmas and SQLite's own refusals.
async function open(databaseUrl: string): Promise<Db> {
  const db = createDb({ databaseUrl });
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

describe('file database', () => {
  it('runs in WAL mode with synchronous FULL', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const db = await open(path.join(dir.dir, 'a.db'));
    await seedDemo(db);
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    expect(journal.rows[0]?.journal_mode).toBe('wal');
    expect(sync.rows[0]?.synchronous).toBe(2);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
  });

  it('syncs the WAL at checkpoints only with SQLITE_SYNCHRONOUS=normal', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const db = createDb({ databaseUrl: path.join(dir.dir, 'a.db'), sqliteSynchronous: 'normal' });
    cleanups.push(() => db.destroy());
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(sync.rows[0]?.synchronous).toBe(1);
  });

  it.each([['plain path'], ['file: URL']])(
    'keeps data across a reopen (%s) and seeds only once',
    async (form) => {
      const dir = tempDir();
      cleanups.push(dir.remove);
      const file = path.join(dir.dir, 'keep.db');
      const url = form === 'plain path' ? file : `file:${file}`;

      const first = createDb({ databaseUrl: url });
      await migrateToLatest(first);
      expect(await seedDemo(first)).toBe(true);
      await first.insertInto('city').values({ name: '南京市' }).execute();
      const counts = await tableCounts(first);
      await first.destroy();

      const again = await open(url);
      expect(await seedDemo(again)).toBe(false);
      expect(await tableCounts(again)).toEqual(counts);
      const kept = await again.selectFrom('city').select('name').where('name', '=', '南京市').execute();
      expect(kept).toHaveLength(1);
    },
  );
});

describe('demo seed', () => {
  it('builds every estate as 3 buildings × 2 units × 12 rooms', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    const rows = await db
      .selectFrom('residence_unit')
      .select(['residence_id', 'level', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['residence_id', 'level'])
      .orderBy('residence_id')
      .orderBy('level')
      .execute();
    const ids = [3630, 3631, 3632, 3640, 3641];
    expect(rows).toEqual(
      ids.flatMap((id) => [
        { residence_id: id, level: 1, n: 3 },
        { residence_id: id, level: 2, n: 6 },
        { residence_id: id, level: 3, n: 72 },
      ]),
    );
    // Each room hangs under a unit of its own estate, each unit under a building.
    const misplaced = await db
      .selectFrom('residence_unit as c')
      .innerJoin('residence_unit as p', 'p.id', 'c.parent_id')
      .select('c.id')
      .where((eb) =>
        eb.or([
          eb('p.residence_id', '!=', eb.ref('c.residence_id')),
          eb('p.level', '!=', eb(eb.ref('c.level'), '-', 1)),
        ]),
      )
      .execute();
    expect(misplaced).toEqual([]);
  });

  it('binds each demo member as listed, with the first house as current', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    for (const m of DEMO_MEMBERS) {
      const member = await db
        .selectFrom('member')
        .selectAll()
        .where('mobile', '=', m.mobile)
        .executeTakeFirstOrThrow();
      expect(member).toMatchObject({ true_name: m.trueName, alias: m.alias });
      const houses = await db
        .selectFrom('owner_house as h')
        .innerJoin('residence_unit as room', 'room.id', 'h.residence_unit_id')
        .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
        .innerJoin('residence_unit as building', 'building.id', 'unit.parent_id')
        .select([
          'h.id',
          'h.residence_id as residenceId',
          'building.name as building',
          'unit.name as unit',
          'room.name as room',
          'room.level as level',
          'h.owner_type as ownerType',
          'h.check_state as checkState',
        ])
        .where('h.member_id', '=', member.id)
        .orderBy('h.id')
        .execute();
      expect(houses.map(({ id: _id, level: _level, ...h }) => h)).toEqual(m.houses);
      expect(houses.every((h) => h.level === 3)).toBe(true);
      expect(member.current_house_id).toBe(houses[0]?.id ?? null);
    }
  });

  it('leaves the first member two unread and some read messages about seeded records', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    const rows = await db
      .selectFrom('message as msg')
      .innerJoin('member as m', 'm.id', 'msg.member_id')
      .leftJoin('notice as n', (j) => j.onRef('n.id', '=', 'msg.source_id').on('msg.type', '=', '1'))
      .leftJoin('vote as v', (j) => j.onRef('v.id', '=', 'msg.source_id').on('msg.type', '=', '2'))
      .leftJoin('activity as a', (j) => j.onRef('a.id', '=', 'msg.source_id').on('msg.type', '=', '9'))
      .select([
        'm.mobile',
        'msg.is_read',
        'msg.type',
        'n.residence_id as notice',
        'v.residence_id as vote',
        'a.residence_id as activity',
      ])
      .execute();
    expect(new Set(rows.map((r) => r.mobile))).toEqual(new Set(['13800000001']));
    expect(rows.filter((r) => r.is_read === 0)).toHaveLength(2);
    expect(rows.some((r) => r.is_read === 1)).toBe(true);
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['1', '2', '9']));
    // Each message's source is a record of its kind in the member's estate.
    for (const r of rows) expect(r.notice ?? r.vote ?? r.activity).toBe(3630);
  });

  it('copies the seed pictures, and every seeded picture path names one of them', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const db = await open(':memory:');
    await seedDemo(db, { uploadDir: dir.dir });
    const paths = [
      ...(await db.selectFrom('notice').select('pic_url as p').execute()),
      ...(await db.selectFrom('topic').select('pic_url as p').execute()),
      ...(await db.selectFrom('activity').select('cover_pic_url as p').execute()),
      ...(await db.selectFrom('activity_picture').select('path as p').execute()),
      ...(await db.selectFrom('post_picture').select('path as p').execute()),
    ]
      .map((r) => r.p)
      .filter((p): p is string => p !== null);
    expect(paths.length).toBeGreaterThan(20);
    for (const p of new Set(paths)) {
      expect(p).toMatch(/^\/upload\/seed\/[a-z]+\.svg$/);
      const file = path.join(dir.dir, p.slice('/upload/'.length));
      expect(existsSync(file), p).toBe(true);
      expect(readFileSync(file, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });

  it('gives the two demo estates content of their own', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    for (const table of [
      'notice',
      'topic',
      'activity',
      'vote',
      'questionnaire',
      'committee_category',
      'post',
    ] as const) {
      const rows = await db
        .selectFrom(table)
        .select(['residence_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('residence_id')
        .orderBy('residence_id')
        .execute();
      expect(
        rows.map((r) => r.residence_id),
        table,
      ).toEqual([3630, 3640]);
      expect(Number(rows[0]?.n), table).toBeGreaterThanOrEqual(Number(rows[1]?.n));
    }
  });

  it('enforces the one-binding-per-room rule and foreign keys', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    const house = await db.selectFrom('owner_house').selectAll().limit(1).executeTakeFirstOrThrow();
    const { id: _id, ...copy } = house;
    await expect(db.insertInto('owner_house').values(copy).execute()).rejects.toThrow(/UNIQUE/);
    await expect(
      db
        .insertInto('owner_house')
        .values({ ...copy, member_id: 999_999 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('account tables', () => {
  it('register a mobile number once, and tell that refusal from other failures', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    const add = (mobile: string) =>
      db
        .insertInto('member')
        .values({ mobile, created_at: new Date().toISOString() })
        .execute()
        .catch((e: unknown) => e);
    expect(isUniqueViolation(await add('13800000001'))).toBe(true);
    const session = await db
      .insertInto('session')
      .values({ token_hash: 'x', member_id: 999_999, created_at: '', expires_at: '', address: null })
      .execute()
      .catch((e: unknown) => e);
    expect(session).toBeInstanceOf(Error);
    expect(isUniqueViolation(session)).toBe(false);
  });

  it('end a member’s sessions when the member goes', async () => {
    const db = await open(':memory:');
    await seedDemo(db);
    const member = await db.selectFrom('member').select('id').limit(1).executeTakeFirstOrThrow();
    const stamp = new Date().toISOString();
    await db
      .insertInto('session')
      .values({ token_hash: 'x', member_id: member.id, created_at: stamp, expires_at: stamp, address: null })
      .execute();
    await db.deleteFrom('member').where('id', '=', member.id).execute();
    expect(await db.selectFrom('session').selectAll().execute()).toEqual([]);
  });
});

async function tableCounts(db: Db) {
  const tables = SEEDED_TABLES;
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}
