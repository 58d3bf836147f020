/*
 * Runs one table of requests twice against a single app, first as plain HTTP and then as HTTPS
 * announced by a proxy header, and compares the security headers of each answer. The table mixes
 * statuses 200, 401, 403 and 404, so headers set only on successful answers would fail. Two stub
 * pages in a temporary directory stand in for the built web app and console.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, tempDir } from './helpers.ts';

// Every answer carries the security headers: the app's page, the console's, a picture, the API
// and its refusals.

const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

let ctx: Awaited<ReturnType<typeof makeApp>>;
/**
 * Separate from the directory makeApp creates for itself; ctx.close() removes only that one, so
 * this one needs its own remove().
 */
const dirs = tempDir();

beforeAll(async () => {
  // Without these overrides makeApp points webRoot at a folder it never creates, so the page
  // requests would have no index.html to answer with.
  const web = path.join(dirs.dir, 'web');
  const consoleRoot = path.join(dirs.dir, 'console');
  mkdirSync(web);
  mkdirSync(consoleRoot);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>和居荟</title>');
  writeFileSync(path.join(consoleRoot, 'index.html'), '<!doctype html><title>工作台</title>');
  // Over HTTPS as behind a TLS proxy: the test's requests come from 127.0.0.1.
  ctx = await makeApp({ webRoot: web, consoleRoot, trustProxy: ['127.0.0.1'] }, { xhr: false });
});
afterAll(async () => {
  await ctx.close();
  dirs.remove();
});

const XHR = { 'x-requested-with': 'XMLHttpRequest' };
/**
 * The two Index calls differ only in the header: 200 with it, 403 without. The console call has
 * the header but no session, hence 401.
 */
const cases: [string, 'GET' | 'POST', string, Record<string, string>, number][] = [
  ['the app', 'GET', '/', {}, 200],
  ['the console', 'GET', '/console/', {}, 200],
  ['a console screen', 'GET', '/console/bindings', {}, 200],
  ['a picture of the demo', 'GET', '/upload/seed/garden.svg', {}, 200],
  ['an API call', 'POST', '/api/Index?residenceownerid=null', XHR, 200],
  ['a console API call', 'GET', '/api/console/me', XHR, 401],
  ['a refused API call', 'POST', '/api/Index?residenceownerid=null', {}, 403],
  ['an unknown path', 'GET', '/api/NoSuchCall', {}, 404],
  ['the health check', 'GET', '/healthz', {}, 200],
];

describe('over HTTP', () => {
  it.each(cases)('%s: %s %s', async (_label, method, url, headers, status) => {
    const res = await ctx.app.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
    // Compared as an ordered list, so a missing, extra or moved directive fails, as does a space
    // after a semicolon.
    expect(String(res.headers['content-security-policy']).split(';')).toEqual(POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers).not.toHaveProperty('x-powered-by');
    // Not over HTTPS: a plain-HTTP install must stay reachable.
    expect(res.headers).not.toHaveProperty('strict-transport-security');
    // Pictures load from other origins too (a PUBLIC_URL of its own, a notification's icon).
    expect(res.headers).not.toHaveProperty('cross-origin-embedder-policy');
    expect(res.headers).not.toHaveProperty('cross-origin-resource-policy');
  });
});

describe('over HTTPS', () => {
  it.each(cases)('%s: %s %s keeps to HTTPS for a year', async (_label, method, url, headers, status) => {
    // The forwarded protocol counts only because inject's requests come from an address listed in
    // trustProxy. Spreading the case's own headers first keeps X-Requested-With where the case
    // needs it.
    const res = await ctx.app.inject({ method, url, headers: { ...headers, 'x-forwarded-proto': 'https' } });
    expect(res.statusCode).toBe(status);
    // 365 × 24 × 60 × 60 = 31536000 seconds; the exact match also rules out additions such as
    // includeSubDomains.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(res.headers['content-security-policy']).toBe(POLICY.join(';'));
  });
});
