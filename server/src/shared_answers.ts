import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './auth/session.ts';
import { STAFF_COOKIE } from './console/session.ts';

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's answer is the same for every visitor without a session (shared_answers.ts). */
    sharedAnswer?: boolean;
  }
}

export const SHARED_ANSWER_MS = 1000;
const MAX_ENTRIES = 1000;

/** Whether the request carries no session of a member or of staff. */
export function withoutSession(request: FastifyRequest): boolean {
  const cookies = request.cookies ?? {};
  return cookies[SESSION_COOKIE] === undefined && cookies[STAFF_COOKIE] === undefined;
}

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

const started = new WeakMap<FastifyRequest, { key: string; writes: number }>();

export function shareAnswers(
  app: FastifyInstance,
  writes: (() => number) | undefined,
  now: () => Date,
): void {
  // As sent: encoded once, not for every answer.
  const store = sharedStore<Buffer>(writes, now);
  if (!store) return;

  const keyOf = (request: FastifyRequest): string | undefined => {
    if (request.routeOptions.config.sharedAnswer !== true || !withoutSession(request)) return undefined;
    if (Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'])
      return undefined;
    return `${request.method} ${request.protocol}://${request.host}${request.url}`;
  };

  // Callbacks, not async: every request passes these. A kept answer is sent from preParsing,
  // which then leaves the request's route unrun.
  app.addHook('preParsing', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    const key = keyOf(request);
    if (key === undefined) return done(null, payload);
    const hit = store.get(key);
    if (hit) {
      reply.type('application/json; charset=utf-8').send(hit);
      return;
    }
    started.set(request, { key, writes: store.writes() });
    done(null, payload);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const start = started.get(request);
    if (start && reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"State":1'))
      store.keep(start.key, Buffer.from(payload), start.writes);
    done(null, payload);
  });
}
