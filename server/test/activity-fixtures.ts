/*
 * Puts the rows that tests need straight into the database and builds the text fields of a valid
 * publishing request. Callers pass the moment to build around, so sign-up windows and timestamps
 * agree with the clock their app runs on. The upload references made here feed the publishing
 * form, which takes the first as cover and the rest as pictures. One module-wide counter keeps
 * those references distinct.
 */
import type { Insertable } from 'kysely';
import { SESSION_COOKIE, startSession } from '../src/auth/session.ts';
import type { Db } from '../src/db/index.ts';
import type { ActivityTable } from '../src/db/schema.ts';
import { hoursFrom } from '../src/time.ts';

// Small fixtures for the activity tests: extra activities, residents and uploads.

/** An activity of 翠湖花园 whose sign-up is open at `at`; returns its id. */
export async function addActivity(
  db: Db,
  at: Date,
  overrides: Partial<Insertable<ActivityTable>> = {},
): Promise<number> {
  // Overrides are spread last, so a caller's title, category or limit replaces the default. With
  // `at` at 10:00, sign-up runs from 09:00 until 10:00 the next day.
  const { id } = await db
    .insertInto('activity')
    .values({
      residence_id: 3630,
      category_id: 1,
      member_id: null,
      title: '测试活动',
      short_title: '',
      cover_pic_url: null,
      body: '',
      address: '会所',
      requirement: '不限',
      total_count: 0,
      price: '免费',
      signup_start_at: hoursFrom(at, -1),
      signup_end_at: hoursFrom(at, 24),
      start_at: hoursFrom(at, 48),
      end_at: hoursFrom(at, 50),
      created_at: hoursFrom(at, -2),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** `n` new members, each an approved owner of a room of 翠湖花园, signed in. */
export async function residents(
  db: Db,
  n: number,
  at: Date,
): Promise<{ id: number; cookies: Record<string, string> }[]> {
  // The limit is only an upper bound: with fewer rooms at this level, fewer than `n` members come
  // back.
  const rooms = await db
    .selectFrom('residence_unit')
    .select('id')
    .where('residence_id', '=', 3630)
    .where('level', '=', 3)
    .orderBy('id', 'desc')
    .limit(n)
    .execute();
  const out = [];
  for (const [i, room] of rooms.entries()) {
    const stamp = at.toISOString();
    // The mobile depends only on the index (index 7 ends in 0007), so a second call on the same
    // database repeats the numbers.
    const { id } = await db
      .insertInto('member')
      .values({ mobile: `1390000${String(i).padStart(4, '0')}`, alias: `居民${i + 1}`, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('owner_house')
      .values({
        member_id: id,
        residence_id: 3630,
        residence_unit_id: room.id,
        owner_type: 1,
        check_state: 1,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
    const { token } = await startSession(db, id, at, null);
    out.push({ id, cookies: { [SESSION_COOKIE]: token } });
  }
  return out;
}

let uploadCount = 0;

/** Upload rows for the member, as UploadImages leaves them; returns their references. */
export async function uploadsOf(db: Db, memberId: number, n: number, at: Date): Promise<string[]> {
  // The range is reserved before the insert is awaited, so overlapping calls can't share a
  // reference: with the counter at 5 and n = 3, this call takes 6 to 8 and leaves 8.
  const first = uploadCount + 1;
  uploadCount += n;
  const refs = Array.from({ length: n }, (_, i) => `/upload/test/m${memberId}-${first + i}.jpg`);
  await db
    .insertInto('upload')
    .values(
      refs.map((ref) => ({
        member_id: memberId,
        ref,
        width: 800,
        height: 600,
        created_at: at.toISOString(),
      })),
    )
    .execute();
  return refs;
}

/**
 * Counts the whole table without a filter, so a test has to compare the values before and after
 * its request.
 */
export async function count(
  db: Db,
  table:
    | 'reply'
    | 'activity_signup'
    | 'activity'
    | 'like_mapping'
    | 'collect'
    | 'post'
    | 'post_picture'
    | 'feedback'
    | 'feedback_picture'
    | 'message',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A publishing form that passes every check at 2025-06-01 10:00 China time: a cover, then pictures. */
export function publishingForm(refs: string[]): Record<string, string> {
  // Needs at least two references: a single one becomes the cover and leaves picUrl empty, which
  // publishing refuses.
  return {
    residenceID: '3630',
    categoryID: '4',
    Title: '周末草坪读书会',
    SinupStartTime: '2025-6-1 12:0',
    SinupEndTime: '2025-6-5 18:0',
    StartTime: '2025-6-6 9:0',
    EndTime: '2025-6-6 17:30',
    Condition: '本小区居民',
    TotalCount: '30',
    Address: '中心花园草坪',
    lat: '',
    lon: '',
    Price: '0',
    Comment: '带上一本喜欢的书。',
    CoversPicUrl: refs[0] ?? '',
    picUrl: refs.slice(1).join(','),
  };
}
