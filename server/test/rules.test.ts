/*
 * Checks how a member's bindings in one estate fold into a single standing. Before each test a new
 * app is made and a member without a house signs in. The tests add binding rows for that member,
 * then read the standing directly or through a questionnaire request that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckState } from '../src/db/schema.ts';
import { standingIn } from '../src/domain/rules.ts';
import { bindRooms, expectRefusal, makeApp, signIn } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
let member: number;
let cookies: Record<string, string>;
beforeEach(async () => {
  ctx = await makeApp();
  // Has no house yet.
  ({ id: member, cookies } = await signIn(ctx, '13800000006'));
});
afterEach(() => ctx.close());

const bind = (states: CheckState[], residenceId = 3630) => bindRooms(ctx.db, member, residenceId, states, 3);

describe('standing in an estate', () => {
  // An approved binding wins over the rest, as [0, 1, 2] shows. A rejected one gives way to a
  // binding still open: [2, 0] is pending and [2, -1] is unsubmitted.
  it.each([
    [[], 'none'],
    [[-1], 'unsubmitted'],
    [[0], 'pending'],
    [[2], 'rejected'],
    [[1], 'approved'],
    [[2, -1], 'unsubmitted'],
    [[2, 0], 'pending'],
    [[0, 1, 2], 'approved'],
  ] as [CheckState[], string][])('with bindings %j is %s', async (states, standing) => {
    await bind(states);
    expect(await standingIn(ctx.db, member, 3630)).toBe(standing);
  });

  it('ignores bindings in other estates', async () => {
    await bind([1], 3640);
    expect(await standingIn(ctx.db, member, 3630)).toBe('none');
    expect(await standingIn(ctx.db, member, 3640)).toBe('approved');
  });

  it('tells a member who has not submitted the identity details what to do', async () => {
    await bind([-1]);
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/GetResidenceQuestionnaireListView?residenceownerid=${member}&residenceid=3630`,
      cookies,
    });
    expect(expectRefusal(res, 200).Message).toBe('您在本小区的身份尚未提交认证资料，认证通过后即可查看问卷');
  });
});
