/*
 * Calls the committee endpoints on the seeded estates 3630 and 3640, with an app built anew for
 * each test. The type of a report category is not known beforehand, so `tabs` reads it from an
 * estate's navigation bar; the lists fetched with it supply the ids for the detail calls. Refusals
 * are compared with the message constants the source exports.
 */
import type {
  CommitteeMemberDetail,
  CommitteeMemberRow,
  CommitteeReply,
  ReportDetail,
  ReportRow,
} from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY_GONE } from '../src/domain/committee.ts';
import { MEMBER_GONE, REPORT_GONE } from '../src/routes/committee.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  ctx = await makeApp();
});
afterEach(() => ctx.close());

const call = (url: string, cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url: `/api/${url}`, cookies });

/**
 * Signs in on every call, as the request carries a member's id and cookies. Callers skip the first
 * tab and use the second, a report category.
 */
async function tabs(estate: number): Promise<CommitteeReply['NavigationBar']> {
  const m = await signIn(ctx, '13800000001');
  return okMessage<CommitteeReply>(
    await call(`GetResidenceCommittee?residenceownerid=${m.id}&residenceid=${estate}`, m.cookies),
  ).NavigationBar;
}

describe('the committee’s lists and details', () => {
  it('lists the members, serving ones first, and each report category’s reports', async () => {
    const members = okMessage<CommitteeMemberRow[]>(await call('getlistfortype?id=3630&type=0'));
    expect(members.map((m) => [m.TrueName, m.TermState])).toEqual([
      ['周敏', 1],
      ['吴强', 1],
      ['孙丽', 1],
      ['郭建华', 0],
    ]);
    const [, work] = await tabs(3630);
    const reports = okMessage<ReportRow[]>(await call(`getlistfortype?id=3630&type=${work?.Type}`));
    expect(reports.map((r) => [r.Title, r.TypeName])).toEqual([['第二届业委会2025年度工作报告', '工作报告']]);
  });

  it('refuses a category of another estate', async () => {
    const [, other] = await tabs(3640);
    // The category does exist, only under 3640, so nothing but the mismatch of estates can cause
    // the refusal.
    const res = await call(`getlistfortype?id=3630&type=${other?.Type}`);
    expect(expectRefusal(res, 200).Message).toBe(CATEGORY_GONE);
  });

  it('answers a report, counting a hit a read, and a member’s profile; withdrawn ones are gone', async () => {
    const [, work] = await tabs(3630);
    const [report] = okMessage<ReportRow[]>(await call(`getlistfortype?id=3630&type=${work?.Type}`));
    const read = () => call(`GetResidenceReportDetail?id=${report?.ResidenceReportID}`);
    // The list supplies the count before the read, and the answer already includes the read
    // itself.
    expect(okMessage<ReportDetail>(await read()).Hits).toBe((report?.Hits ?? 0) + 1);
    const [member] = okMessage<CommitteeMemberRow[]>(await call('getlistfortype?id=3630&type=0'));
    const profile = okMessage<CommitteeMemberDetail>(
      await call(`GetResidenceCommitteeDetail?id=${member?.ResidenceCommitteeID}`),
    );
    expect(profile).toMatchObject({ TrueName: '周敏', JobName: '业委会主任', TermState: 1 });
    expect(profile.Comment).toContain('退休教师');

    // Withdraws every row. The ids were fetched while the rows were visible, so the refusals below
    // come from the state and not from a wrong id.
    await ctx.db.updateTable('committee_report').set({ state: 0 }).execute();
    await ctx.db.updateTable('committee_member').set({ state: 0 }).execute();
    expect(expectRefusal(await read(), 200).Message).toBe(REPORT_GONE);
    const gone = await call(`GetResidenceCommitteeDetail?id=${member?.ResidenceCommitteeID}`);
    expect(expectRefusal(gone, 200).Message).toBe(MEMBER_GONE);
  });
});
