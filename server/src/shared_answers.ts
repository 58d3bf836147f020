import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withoutSession } from './guard.ts';
import { requestOrigin } from './http.ts';

// Answers that every visitor without a session gets alike (the home summary and the public
// lists), kept as sent and given again while the database has not changed. The app's page with
// its first screen keeps a guest's page by the same rules (first_screen.ts, `sharedStore`).
// - Only routes that say so (`config: { sharedAnswer: true }`), only without a session cookie,
//   only without a body (the app sends these reads as address alone), only State-1 answers
//   of status 200. The key is the method, scheme, host and full address: picture addresses
//   in an answer follow the host.
// - An answer is kept only when no write reached the database while it was made, and is
//   dropped at the next write (db/index.ts writeCounter) or after SHARED_ANSWER_MS by the
//   server's clock, whichever is first: answers that depend on the time (a vote's countdown)
//   are at most that old.
// - Only where this process sees every write (SQLite); elsewhere nothing is kept.
// - It runs after the X-Requested-With rule (guard.ts), so a kept answer is refused as before.
// - shareAnswers must be called before the routes are added: it hooks each one as it comes.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's answer is the same for every visitor without a session (shared_answers.ts). */
    sharedAnswer?: boolean;
  }
}

export const SHARED_ANSWER_MS = 1000;
const MAX_ENTRIES = 1000;

export interface SharedStore<T> {
  /** The write count now: taken before making a value, and handed to `keep` with it. */
  readonly writes: () => number;
  get(key: string): T | undefined;
  /** Keeps `value` unless a write came after `since`. */
  keep(key: string, value: T, since: number): void;
}

/** Values kept by the rules above; undefined where nothing may be kept. */
export function sharedStore<T>(
  writes: (() => number) | undefined,
  now: () => Date,
): SharedStore<T> | undefined {
  if (!writes) return undefined;
  const kept = new Map<string, { value: T; at: number; writes: number }>();
  return {
    writes,
    get(key) {
      const hit = kept.get(key);
      const at = now().getTime();
      return hit && hit.writes === writes() && at >= hit.at && at - hit.at < SHARED_ANSWER_MS
        ? hit.value
        : undefined;
    },
    keep(key, value, since) {
      if (since !== writes()) return;
      if (kept.size >= MAX_ENTRIES) kept.clear();
      kept.set(key, { value, at: now().getTime(), writes: since });
    },
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function shareAnswers(
  app: FastifyInstance,
  writes: (() => number) | undefined,
  now: () => Date,
): void {
  // As sent: encoded once, not for every answer.
  const store = sharedStore<Buffer>(writes, now);
  if (!store) return;

  const keyOf = (request: FastifyRequest): string | undefined => {
    if (!withoutSession(request)) return undefined;
    if (Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'])
      return undefined;
    return `${request.method} ${requestOrigin(request)}${request.url}`;
  };

  // Only the routes that share their answers pay for it: a kept answer is sent from the route's
  // own onRequest step, after the app's (cookies, security headers, the X-Requested-With rule),
  // and the route's handler keeps what it answers.
  app.addHook('onRoute', (route) => {
    if (route.config?.sharedAnswer !== true) return;
    const sendKept = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const key = keyOf(request);
      const hit = key === undefined ? undefined : store.get(key);
      if (hit) {
        reply.type(JSON_TYPE).send(hit);
        return;
      }
      done();
    };
    const hooks = route.onRequest;
    route.onRequest =
      hooks === undefined ? [sendKept] : [...(Array.isArray(hooks) ? hooks : [hooks]), sendKept];
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const key = keyOf(request);
      const since = store.writes();
      const answer = await handler.call(this, request, reply);
      if (key === undefined || reply.sent || reply.statusCode !== 200) return answer;
      if ((answer as { State?: unknown } | undefined)?.State !== 1) return answer;
      const body = Buffer.from(JSON.stringify(answer));
      store.keep(key, body, since);
      return reply.type(JSON_TYPE).send(body);
    };
  });
}
