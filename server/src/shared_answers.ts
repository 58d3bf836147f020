import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './auth/session.ts';
import { STAFF_COOKIE } from './console/session.ts';

// Answers that every visitor without a session gets alike (the home summary and the public
// lists), kept as sent and given again while the database has not changed.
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

interface Kept {
  /** As sent: encoded once, not for every answer. */
  body: Buffer;
  at: number;
  writes: number;
}

const started = new WeakMap<FastifyRequest, { key: string; writes: number }>();

export function shareAnswers(
  app: FastifyInstance,
  writes: (() => number) | undefined,
  now: () => Date,
): void {
  if (!writes) return;
  const kept = new Map<string, Kept>();

  const keyOf = (request: FastifyRequest): string | undefined => {
    if (request.routeOptions.config.sharedAnswer !== true) return undefined;
    const cookies = request.cookies ?? {};
    if (cookies[SESSION_COOKIE] !== undefined || cookies[STAFF_COOKIE] !== undefined) return undefined;
    if (Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'])
      return undefined;
    return `${request.method} ${request.protocol}://${request.host}${request.url}`;
  };

  // Callbacks, not async: every request passes these. A kept answer is sent from preParsing,
  // which then leaves the request's route unrun.
  app.addHook('preParsing', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    const key = keyOf(request);
    if (key === undefined) return done(null, payload);
    const hit = kept.get(key);
    const at = now().getTime();
    if (hit && hit.writes === writes() && at >= hit.at && at - hit.at < SHARED_ANSWER_MS) {
      reply.type('application/json; charset=utf-8').send(hit.body);
      return;
    }
    started.set(request, { key, writes: writes() });
    done(null, payload);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const start = started.get(request);
    if (
      start &&
      reply.statusCode === 200 &&
      typeof payload === 'string' &&
      start.writes === writes() &&
      payload.startsWith('{"State":1')
    ) {
      if (kept.size >= MAX_ENTRIES) kept.clear();
      kept.set(start.key, { body: Buffer.from(payload), at: now().getTime(), writes: start.writes });
    }
    done(null, payload);
  });
}
