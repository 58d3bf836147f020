/*
 * Requests /healthz through an injected app and checks that the status code, JSON body and
 * no-store header follow the database's state. Both tests put their app in the shared ctx, which
 * afterEach closes and clears.
 */
import { afterEach, expect, it } from 'vitest';
import { makeApp } from './helpers.ts';

// A monitor asks without the app's header or any cookie, as curl would.

let ctx: Awaited<ReturnType<typeof makeApp>> | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

it('answers 200 while the database answers', async () => {
  ctx = await makeApp({}, { xhr: false });
  const res = await ctx.app.inject({ method: 'GET', url: '/healthz' });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toStrictEqual({ ok: true, database: 'ok', disk: 'ok', storage: 'ok' });
  expect(res.headers['cache-control']).toBe('no-store');
});

it('answers 503 once the database is gone', async () => {
  ctx = await makeApp({}, { xhr: false });
  // The app finishes starting while its database still answers, so the loss is met by the request.
  await ctx.app.ready();
  await ctx.db.destroy();
  const res = await ctx.app.inject({ method: 'GET', url: '/healthz' });
  expect(res.statusCode).toBe(503);
  expect(res.json()).toStrictEqual({ ok: false, database: 'unreachable', disk: 'ok', storage: 'ok' });
  expect(res.headers['cache-control']).toBe('no-store');
});
