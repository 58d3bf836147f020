import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { STAFF_COOKIE, startStaffSession } from '../src/auth/staff_session.ts';
import type { Db } from '../src/db/index.ts';
import type { makeApp } from './helpers.ts';

// Shared by the console's tests: staff sessions without the password check, JSON calls, and
// the console's { message } failures.

export type Ctx = Awaited<ReturnType<typeof makeApp>>;

export const ADMIN = '13900000001';
export const CUIHU_PROPERTY = '13900000002';
export const CUIHU_COMMITTEE = '13900000003';
export const XIXI_PROPERTY = '13900000004';

export async function staffIdOf(db: Db, mobile: string): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A staff session, started the way login starts one. Pass `cookies` with a request. */
export async function staffSignIn(
  ctx: Pick<Ctx, 'db' | 'now'>,
  mobile: string,
): Promise<{ id: number; cookies: Record<string, string> }> {
  const id = await staffIdOf(ctx.db, mobile);
  const { token } = await startStaffSession(ctx.db, id, ctx.now(), null);
  return { id, cookies: { [STAFF_COOKIE]: token } };
}

/** A console call: JSON body when one is given. */
export function consoleCall(
  ctx: Pick<Ctx, 'app'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { cookies?: Record<string, string>; body?: unknown; raw?: string } = {},
) {
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return ctx.app.inject({
    method,
    url: `/api/console${path}`,
    cookies: options.cookies ?? {},
    ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
  });
}

/** Asserts a console failure: the status and { message } with a Chinese sentence, nothing else. */
export function expectFailure(res: LightMyRequestResponse, status: number): string {
  expect(res.statusCode, res.body).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(Object.keys(body)).toEqual(['message']);
  expect(body.message).toMatch(/[\u4e00-\u9fff]/);
  expect(res.body).not.toMatch(/\bat .+:\d+|Error|stack|FST_/);
  return body.message;
}
