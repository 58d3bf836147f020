// Reply shapes shared with the app. Types only: the app imports this file
// directly, so it must never pull in server code at run time.

/** Every API reply. State 1 usually means success, 0 a refusal with a Chinese text in Message. */
export interface Envelope<T = unknown> {
  State: number;
  Message: T;
}

/** A refusal: Message is a sentence to show the user. */
export type FailReply = Envelope<string>;

/** Index: State carries the residence id (not 1) and Message its name. */
export type IndexReply = Envelope<string>;

/** PushCount: the unread count when there is any, otherwise State 0 with a text. */
export type PushCountReply = { State: 1; Message: number } | { State: 0; Message: string };
