/*
 * Writes a reply thread and two sign-ups onto one seeded activity, on the transaction seedDemo
 * passes in. Members and activities must be inserted first: they are looked up by mobile and by
 * title in the maps the caller filled. Replies go through the shared reply helpers, while sign-ups
 * are inserted directly and their head count added afterwards. A failed lookup throws, which rolls
 * back the whole seed.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addToCount } from '../domain/counters.ts';
import { insertFirstReply, insertSubReply } from '../domain/replies.ts';
import { hoursFrom } from '../time.ts';

// Residents taking part in the hot activity of 翠湖花园: a reply thread whose
// first floor has more replies than a thread shows (so the more-replies line
// appears), and a few sign-ups. The tenant (13800000003) stays signed out of
// it, so signing up can be tried on a fresh install.

export const HOT_ACTIVITY = '端午包粽子·邻里一家亲';

const OWNER = '13800000001';
const RELATIVE = '13800000002';
const TENANT = '13800000003';

/**
 * Ages count back from the seed time, so a larger hoursAgo is earlier; a nested reply needs a
 * smaller one than its floor (39 under 40).
 */
interface SeedReply {
  by: string;
  text: string;
  hoursAgo: number;
  replies?: { by: string; text: string; hoursAgo: number }[];
}

/** The thread, floor by floor. */
export const HOT_ACTIVITY_THREAD: readonly SeedReply[] = [
  {
    by: OWNER,
    text: '今年还有咸蛋黄肉粽的馅料吗？去年的特别好吃。',
    hoursAgo: 40,
    replies: [
      { by: RELATIVE, text: '听物业说今年有蛋黄肉和豆沙两种。', hoursAgo: 39 },
      { by: TENANT, text: '我也想学包蛋黄肉粽！', hoursAgo: 30 },
      { by: OWNER, text: '到时候我教你，绑绳子有窍门。', hoursAgo: 29 },
      { by: RELATIVE, text: '记得早点来，去年十点就没有粽叶了。', hoursAgo: 20 },
    ],
  },
  {
    by: TENANT,
    text: '请问可以带小朋友一起来吗？',
    hoursAgo: 26,
    replies: [{ by: OWNER, text: '报名条件写了儿童需家长陪同，可以的。', hoursAgo: 25 }],
  },
  { by: RELATIVE, text: '已报名，期待端午那天见到大家！', hoursAgo: 6 },
];

/**
 * The relative signs up 7 hours back, an hour before the reply that says so (6).
 */
const SIGN_UPS = [
  { by: OWNER, people: 2, comment: '我和孙子一起参加', hoursAgo: 44 },
  { by: RELATIVE, people: 1, comment: '', hoursAgo: 7 },
];

export async function seedParticipation(
  trx: Kysely<Database>,
  now: Date,
  memberIds: ReadonlyMap<string, number>,
  activities: ReadonlyMap<string, number>,
): Promise<void> {
  const member = (mobile: string) => {
    const id = memberIds.get(mobile);
    if (id === undefined) throw new Error(`Demo member ${mobile} missing`);
    return id;
  };
  const itemId = activities.get(HOT_ACTIVITY);
  if (itemId === undefined) throw new Error(`Demo activity ${HOT_ACTIVITY} missing`);
  // The reply helpers are given a Date, whereas the sign-up rows below store what hoursFrom
  // returns as it is.
  const at = (hoursAgo: number) => new Date(hoursFrom(now, -hoursAgo));

  for (const r of HOT_ACTIVITY_THREAD) {
    const { id } = await insertFirstReply(trx, {
      module: 'activity',
      itemId,
      memberId: member(r.by),
      comment: r.text,
      at: at(r.hoursAgo),
    });
    // Each floor is inserted before its replies, which need its id.
    for (const sub of r.replies ?? []) {
      await insertSubReply(
        trx,
        { id, module: 'activity', item_id: itemId },
        { memberId: member(sub.by), comment: sub.text, at: at(sub.hoursAgo) },
      );
    }
  }

  await trx
    .insertInto('activity_signup')
    .values(
      SIGN_UPS.map((s) => ({
        activity_id: itemId,
        member_id: member(s.by),
        people: s.people,
        comment: s.comment,
        created_at: hoursFrom(now, -s.hoursAgo),
      })),
    )
    .execute();
  // Adds people, not rows: 2 + 1 = 3 for two sign-ups. The insert above does not touch this column
  // itself, so changing SIGN_UPS keeps both in step only through this sum.
  await addToCount(
    trx,
    { table: 'activity', column: 'signup_people' },
    itemId,
    SIGN_UPS.reduce((n, s) => n + s.people, 0),
  );
}
