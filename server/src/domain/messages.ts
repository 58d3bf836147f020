import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { MessageType } from '../db/schema.ts';
import { enqueue } from '../queue/index.ts';

// Messages to residents: the message centre's rows, each also pushed to the member's phones.
// Every module addresses its messages through sendMessage; none inserts message rows itself.
// - An estate-wide message is one row per member, written by one INSERT … SELECT, so the list,
//   the unread count and the read mark stay plain per-member queries; 10,000 members take a
//   few tens of milliseconds (npm run bench).
// - The push is a job added in the same transaction (push/send.ts sends it later, outside the
//   request): nothing is pushed for a change that was rolled back, and nothing committed is
//   left unpushed.

/**
 * One member; every member with an approved identity in an estate (owners, relatives and
 * tenants: its residents); or only its approved owners (those who vote), with `buildings` only
 * those of rooms in these buildings (a vote put to some of them).
 */
export type Recipients =
  { member: number } | { estate: number } | { owners: number; buildings?: readonly number[] };

/** The bindings that make a member one of an estate-wide message's recipients (members repeat). */
export function recipientBindings(db: Db, to: Exclude<Recipients, { member: number }>) {
  const approved = db
    .selectFrom('owner_house')
    .where('residence_id', '=', 'owners' in to ? to.owners : to.estate)
    .where('check_state', '=', 1);
  if (!('owners' in to)) return approved;
  const owners = approved.where('owner_type', '=', 1);
  const buildings = to.buildings ?? [];
  return buildings.length === 0
    ? owners
    : owners.where('residence_unit_id', 'in', (eb) =>
        eb
          .selectFrom('residence_unit as room')
          .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
          .select('room.id')
          .where('unit.parent_id', 'in', [...buildings]),
      );
}

export interface NewMessage {
  to: Recipients;
  /** The app's kind, "1"–"11" (11: a house binding's review). */
  type: MessageType;
  /** The record the message is about (0 when none). */
  sourceId: number;
  /** The line the list and the notification show. */
  title: string;
  content?: string;
}

export const PUSH_JOB = 'push';

/** What a push job carries: whom to tell, and what. */
export interface PushTask {
  to: Recipients;
  type: MessageType;
  sourceId: number;
  title: string;
}

/**
 * Addresses a message. Pass the caller's transaction, so the message lands with the change it
 * tells of, or not at all.
 */
export async function sendMessage(db: Db, message: NewMessage, at: Date): Promise<void> {
  const { to, type, sourceId, title } = message;
  const content = message.content ?? '';
  const createdAt = at.toISOString();
  if ('member' in to) {
    await db
      .insertInto('message')
      .values({
        member_id: to.member,
        type,
        source_id: sourceId,
        title,
        content,
        is_read: 0,
        created_at: createdAt,
      })
      .execute();
  } else {
    // A member with several approved rooms in the estate gets one row. The casts give
    // PostgreSQL the parameters' types, which it cannot infer in a select list.
    await db
      .insertInto('message')
      .columns(['member_id', 'type', 'source_id', 'title', 'content', 'is_read', 'created_at'])
      .expression(
        recipientBindings(db, to)
          .select([
            'member_id',
            sql<MessageType>`cast(${type} as text)`.as('type'),
            sql<number>`cast(${sourceId} as integer)`.as('source_id'),
            sql<string>`cast(${title} as text)`.as('title'),
            sql<string>`cast(${content} as text)`.as('content'),
            sql<0>`0`.as('is_read'),
            sql<string>`cast(${createdAt} as text)`.as('created_at'),
          ])
          .distinct(),
      )
      .execute();
  }
  const task: PushTask = { to, type, sourceId, title };
  await enqueue(db, PUSH_JOB, task, at);
}
