import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionMember } from './auth/session.ts';
import { type Changes, type Mark, requestMark } from './db/index.ts';
import { withoutSession } from './guard.ts';
import { requestOrigin } from './http.ts';

// Answers kept as sent and given again while the database has not changed. The app's page with
// its first screen keeps a guest's page by the same rules (first_screen.ts, `sharedStore`).
// - Only routes that say so (`config: { sharedAnswer }`), each saying for whom its answer is the
//   same: `true`, every visitor without a session (a signed-in visitor is never given a kept
//   answer); 'everyone', every visitor, signed in or not (the route never asks who is signed in);
//   'member', each visitor alike with themselves: guests together, each signed-in member apart.
// - Only without a body (the app sends these reads as address alone), only answers of status
//   200 that say State 1 (a member's own: any State). The key is the method, scheme, host and full address: picture addresses
//   in an answer follow the host.
// - An answer is given again only while the database's change mark (db/changes.ts) is the one
//   taken before it was made, so a write committed by any process, on either engine, reaches
//   the next read; and for at most SHARED_ANSWER_MS by the server's clock: answers that depend
//   on the time (a vote's countdown) are at most that old.
// - It runs after the X-Requested-With rule (guard.ts), so a kept answer is refused as before.
// - shareAnswers must be called before the routes are added: it hooks each one as it comes.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** For whom the route's answer is the same (shared_answers.ts). */
    sharedAnswer?: boolean | 'everyone' | 'member';
  }
}

export const SHARED_ANSWER_MS = 1000;
const MAX_ENTRIES = 1000;

export interface SharedStore<T> {
  readonly changes: Changes;
  /** The value kept under `key` while the database's mark is still `mark`. */
  get(key: string, mark: Mark): T | undefined;
  /** Keeps `value`, made after the database's mark was `since`. */
  keep(key: string, value: T, since: Mark): void;
}

/** Values kept by the rules above; undefined where nothing may be kept. */
export function sharedStore<T>(changes: Changes | undefined, now: () => Date): SharedStore<T> | undefined {
  if (!changes) return undefined;
  const kept = new Map<string, { value: T; at: number; mark: Mark }>();
  return {
    changes,
    get(key, mark) {
      const hit = kept.get(key);
      const at = now().getTime();
      return hit && hit.mark === mark && at >= hit.at && at - hit.at < SHARED_ANSWER_MS
        ? hit.value
        : undefined;
    },
    keep(key, value, since) {
      if (kept.size >= MAX_ENTRIES) kept.clear();
      kept.set(key, { value, at: now().getTime(), mark: since });
    },
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function shareAnswers(app: FastifyInstance, changes: Changes | undefined, now: () => Date): void {
  // As sent: encoded once, not for every answer.
  const store = sharedStore<Buffer>(changes, now);
  if (!store) return;
  // What the route's onRequest step found for a request it could not answer, for its handler.
  const pending = new WeakMap<FastifyRequest, { key: string; mark: Mark }>();

  const keyOf = async (
    request: FastifyRequest,
    who: true | 'everyone' | 'member',
  ): Promise<string | undefined> => {
    if (who === true && !withoutSession(request)) return undefined;
    if (Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'])
      return undefined;
    const address = `${request.method} ${requestOrigin(request)}${request.url}`;
    if (who !== 'member') return address;
    const member = await sessionMember(request);
    return `${member ?? 'guest'} ${address}`;
  };

  // Only the routes that share their answers pay for it: a kept answer is sent from the route's
  // own onRequest step, after the app's (cookies, security headers, the X-Requested-With rule),
  // and the route's handler keeps what it answers.
  app.addHook('onRoute', (route) => {
    const who = route.config?.sharedAnswer;
    if (who === undefined || who === false) return;
    const sendKept = async (request: FastifyRequest, reply: FastifyReply) => {
      const key = await keyOf(request, who);
      if (key === undefined) return;
      const mark = await requestMark(request, store.changes);
      const hit = store.get(key, mark);
      if (hit) return reply.type(JSON_TYPE).send(hit);
      pending.set(request, { key, mark });
    };
    const hooks = route.onRequest;
    route.onRequest =
      hooks === undefined ? [sendKept] : [...(Array.isArray(hooks) ? hooks : [hooks]), sendKept];
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const answer = await handler.call(this, request, reply);
      const made = pending.get(request);
      if (made === undefined || reply.sent || reply.statusCode !== 200) return answer;
      // A member's own answers are kept whatever they say (Index's State is an estate id,
      // PushCount's 0 says nothing is unread); the others only when they say yes.
      const state = (answer as { State?: unknown } | undefined)?.State;
      if (!(state === 1 || (who === 'member' && typeof state === 'number'))) return answer;
      const body = Buffer.from(JSON.stringify(answer));
      store.keep(made.key, body, made.mark);
      return reply.type(JSON_TYPE).send(body);
    };
  });
}
