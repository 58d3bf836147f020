import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './auth/session.ts';
import { STAFF_COOKIE } from './auth/staff_session.ts';
import { ApiError } from './envelope.ts';

// Every API call of the app and the console carries X-Requested-With, which a page of another
// site cannot add without a CORS preflight, and this server allows none. So a call that changes
// something (any method but GET and HEAD) or acts for someone (a resident's or a staff member's
// session cookie) must carry it; a GET without a session cookie need not, so curl can still
// read the estate.
// - The rule follows the route the router chose, never the address as sent: "/%61pi/…" and
//   "/api/%53…" reach /api routes as well, so they are held to it too. A path that reaches no
//   route changes nothing and is answered 404.
// - `config: { headerFree: true }` on a GET route lets its GETs through without the header: for
//   routes that only answer a picture, which an <img> loads without any header of ours. The
//   session cookies are SameSite=Strict, so a page of another site never sends them along; a
//   POST to such a route is still held to the rule.
// - It runs in the app's onRequest step, after the cookies are parsed and the security headers
//   set (earlier onRequest steps), before any body is read and before a kept answer is sent.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** GETs of this route need no X-Requested-With: it only answers a picture (see guard.ts). */
    headerFree?: boolean;
  }
}

const CROSS_SITE = '非法请求';

/** Whether a route pattern (request.routeOptions.url) is one of the API's, the console's included. */
export function isApiRoute(pattern: string | undefined): boolean {
  return pattern !== undefined && (pattern === '/api' || pattern.startsWith('/api/'));
}

/** Whether the request carries no session cookie of a member or of staff. */
export function withoutSession(request: FastifyRequest): boolean {
  const cookies = request.cookies ?? {};
  return cookies[SESSION_COOKIE] === undefined && cookies[STAFF_COOKIE] === undefined;
}

/** Refuses an API call that the rule above holds to the header and that came without it. */
export function refuseCrossSite(request: FastifyRequest): void {
  if (!isApiRoute(request.routeOptions.url)) return;
  if (String(request.headers['x-requested-with'] ?? '').toLowerCase() === 'xmlhttprequest') return;
  const read = request.method === 'GET' || request.method === 'HEAD';
  if (read && request.routeOptions.config.headerFree === true) return;
  if (read && withoutSession(request)) return;
  throw new ApiError(403, CROSS_SITE);
}
