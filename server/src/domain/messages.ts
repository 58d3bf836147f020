import type { Db } from '../db/index.ts';
import type { MessageType } from '../db/schema.ts';

// Messages to residents: the message centre's rows, each also pushed to the member's phones.
// Every module addresses its messages through sendMessage; none inserts message rows itself.

/** One member, or every member with an approved identity in an estate. */
export type Recipients = { member: number } | { estate: number };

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

/**
 * Addresses a message. Pass the caller's transaction, so the message lands with the change it
 * tells of, or not at all.
 */
export async function sendMessage(db: Db, message: NewMessage, at: Date): Promise<void> {
  if (!('member' in message.to)) throw new Error('estate-wide messages are not built yet');
  await db
    .insertInto('message')
    .values({
      member_id: message.to.member,
      type: message.type,
      source_id: message.sourceId,
      title: message.title,
      content: message.content ?? '',
      is_read: 0,
      created_at: at.toISOString(),
    })
    .execute();
}
