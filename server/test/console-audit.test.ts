/*
 * Checks the console's audit log from writing to reading: entries go in through the domain's
 * writer and come out through the console's HTTP calls. One table pairs action kinds with the
 * sentence each entry must give; the first tests run through the whole table, and the filter and
 * download tests reuse two of its rows. Each test gets a new app with a fixed clock and an emptied
 * audit table, so responses can be compared with complete lists, in order.
 */
import type { AuditEntry, AuditFilters } from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_RANGE, UNKNOWN_ACTION } from '../src/console/audit_log.ts';
import { audit, auditBySystem } from '../src/domain/audit.ts';
import { AUDIT_KINDS } from '../src/domain/audit_summary.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
} from './console-helpers.ts';
import { makeApp } from './helpers.ts';

// The audit log as people read it: a sentence per entry for every action kind, its filters and
// its download. Entries are written here with the domain's writer, as the actions write them,
// naming the demo estate's records.

const NOW = new Date('2027-01-02T04:00:00.000Z');
const CUIHU = 3630;
let ctx: Ctx;
// Audit rows that come with the new app are removed, because the expected lists below are complete
// and one extra entry would break them.
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => NOW });
  await ctx.db.deleteFrom('audit').execute();
});
afterEach(() => ctx.close());

/**
 * The first four fields go into the audit entry. The sentence is only compared with: write()
 * leaves it out, so rows for missing records can leave it blank.
 */
type Row = [
  action: string,
  target: string,
  targetId: number,
  change: Record<string, unknown>,
  sentence: string,
];

/** Every kind, naming demo records (id 1 of each), and what its entry says after "翠湖物业 周敏 ". */
const KINDS: Row[] = [
  ['binding.approve', 'owner_house', 1, { from: 0, to: 1 }, '通过了 1号楼-1单元-101 的业主认证'],
  [
    'binding.reject',
    'owner_house',
    1,
    { from: 0, to: 2, reason: '照片模糊' },
    '驳回了 1号楼-1单元-101 的业主认证（原因：照片模糊）',
  ],
  ['binding.idcard', 'owner_house', 1, {}, '查看了 1号楼-1单元-101 的业主认证的身份证号'],
  [
    'notice.publish',
    'notice',
    1,
    { title: '关于二次供水水箱清洗的通知' },
    '发布了通知《关于二次供水水箱清洗的通知》',
  ],
  ['notice.edit', 'notice', 1, {}, '修改了通知《关于二次供水水箱清洗的通知》'],
  ['notice.withdraw', 'notice', 1, { from: 1, to: 0 }, '撤回了通知《关于二次供水水箱清洗的通知》'],
  ['topic.publish', 'topic', 1, {}, '发布了议题《关于增设小区非机动车停车位的讨论》'],
  ['topic.edit', 'topic', 1, {}, '修改了议题《关于增设小区非机动车停车位的讨论》'],
  ['topic.withdraw', 'topic', 1, {}, '撤回了议题《关于增设小区非机动车停车位的讨论》'],
  [
    'topic.summary',
    'topic',
    1,
    { summary: '同意' },
    '填写了议题《关于增设小区非机动车停车位的讨论》的议事总结',
  ],
  ['committee.member.create', 'committee_member', 1, {}, '添加了业委会成员 周敏'],
  ['committee.member.edit', 'committee_member', 1, {}, '修改了业委会成员 周敏'],
  ['committee.member.withdraw', 'committee_member', 1, {}, '撤下了业委会成员 周敏'],
  ['committee.report.publish', 'committee_report', 1, {}, '发布了业委会报告《第二届业委会2025年度工作报告》'],
  ['committee.report.edit', 'committee_report', 1, {}, '修改了业委会报告《第二届业委会2025年度工作报告》'],
  [
    'committee.report.withdraw',
    'committee_report',
    1,
    {},
    '撤回了业委会报告《第二届业委会2025年度工作报告》',
  ],
  ['committee.category.create', 'committee_category', 1, { name: '工作报告' }, '添加了报告栏目「工作报告」'],
  [
    'committee.category.rename',
    'committee_category',
    1,
    { name: { from: '报告', to: '工作报告' } },
    '将报告栏目「报告」改名为「工作报告」',
  ],
  ['committee.category.withdraw', 'committee_category', 1, {}, '撤下了报告栏目「工作报告」'],
  ['vote.create', 'vote', 1, {}, '新建了投票《关于使用公共维修资金更换2号楼电梯的表决》'],
  ['vote.publish', 'vote', 1, { from: 0, to: 1 }, '发布了投票《关于使用公共维修资金更换2号楼电梯的表决》'],
  [
    'vote.ballot.approve',
    'vote_ballot',
    1,
    { from: 0, to: 1 },
    '通过了 王建国 在《关于调整小区停车收费标准的表决》中的选票',
  ],
  [
    'vote.ballot.reject',
    'vote_ballot',
    1,
    { from: 0, to: 2, reason: '签名不清' },
    '驳回了 王建国 在《关于调整小区停车收费标准的表决》中的选票（原因：签名不清）',
  ],
  [
    'vote.remind',
    'vote',
    1,
    { sent: 42 },
    '催投票《关于使用公共维修资金更换2号楼电梯的表决》的未投票业主投票（42 人）',
  ],
  [
    'vote.announce',
    'vote',
    1,
    { noticeId: 5, objectionDays: 7 },
    '公示了投票《关于使用公共维修资金更换2号楼电梯的表决》的结果（异议期 7 天）',
  ],
  ['questionnaire.create', 'questionnaire', 1, {}, '新建了问卷《社区食堂需求调查》'],
  ['questionnaire.publish', 'questionnaire', 1, {}, '发布了问卷《社区食堂需求调查》'],
  ['post.hide', 'post', 1, { from: null, to: 'staff' }, '隐藏了帖子《谁家有人字梯可以借用一下？》'],
  ['post.restore', 'post', 1, { from: 'staff', to: 'restored' }, '恢复了帖子《谁家有人字梯可以借用一下？》'],
  ['reply.hide', 'reply', 1, {}, '隐藏了 老王 的回复「好像是3号楼刘家的猫，我帮你问问。」'],
  ['reply.restore', 'reply', 1, {}, '恢复了 老王 的回复「好像是3号楼刘家的猫，我帮你问问。」'],
  ['feedback.answer', 'feedback', 1, { answer: '已修复' }, '回复了 老王 的反馈'],
  ['estate.create', 'residence', CUIHU, { name: '翠湖花园' }, '新建了小区「翠湖花园」'],
  [
    'estate.import',
    'residence',
    CUIHU,
    { created: 3, updated: 1 },
    '导入了翠湖花园的房屋（新增 3 间，更新 1 间）',
  ],
  [
    'estate.room.create',
    'residence_unit',
    3,
    { building: '1号楼', unit: '1单元', room: '101' },
    '添加了房屋 1号楼-1单元-101',
  ],
  [
    'estate.room.update',
    'residence_unit',
    3,
    { from: { name: '101', area: null }, to: { name: '101', area: 89.5 } },
    '修改了房屋 1号楼-1单元-101（面积 无 → 89.5 m²）',
  ],
  [
    'estate.building.rename',
    'residence_unit',
    1,
    { from: { name: '一号楼' }, to: { name: '1号楼' } },
    '将楼栋「一号楼」改名为「1号楼」',
  ],
  [
    'estate.unit.rename',
    'residence_unit',
    2,
    { from: { name: '一单元' }, to: { name: '1单元' } },
    '将 1号楼 的单元「一单元」改名为「1单元」',
  ],
  [
    'estate.reviewers',
    'residence',
    CUIHU,
    { identityReviewers: { from: 'property', to: 'both' } },
    '将翠湖花园的身份审核设为由物业或业委会审核',
  ],
  ['staff.create', 'staff', 3, { name: '翠湖业委会 李娜' }, '新建了工作人员账号「翠湖业委会 李娜」'],
  ['staff.roles', 'staff', 3, { from: [], to: [] }, '修改了 业委会 吴强 的权限'],
  ['upload', 'staff_upload', 1, { ref: '/upload/x.jpg' }, '上传了一张图片'],
  [
    'owners.import',
    'residence',
    CUIHU,
    { created: 5, updated: 0, approved: 2 },
    '导入了翠湖花园的业主名册（新增 5 条，更新 0 条，通过 2 位业主的认证）',
  ],
  ['owners.export', 'residence', CUIHU, { rows: 12 }, '导出了翠湖花园的业主名册（12 条）'],
  [
    'owners.delete',
    'owner_register',
    9,
    { room: '1号楼-1单元-101', name: '王建国' },
    '删除了业主名册中 1号楼-1单元-101 的「王建国」',
  ],
  ['owners.clear', 'residence', CUIHU, { deleted: 12 }, '清空了翠湖花园的业主名册（12 条）'],
];

/**
 * Files the entry under 翠湖花园 whatever its target is. The filter tests pass their own time to place
 * entries at the edges of a day.
 */
const write = async (staffId: number, [action, target, targetId, change]: Row, at = NOW) =>
  audit(ctx.db, { staffId, action, target, targetId, residenceId: CUIHU, change }, at);

/**
 * Reads as an administrator, signing in anew each time. The query includes its question mark, and
 * the body serves as the assertion's message so that a refusal shows its reason.
 */
async function read(query = '') {
  const admin = await staffSignIn(ctx, ADMIN);
  const res = await consoleCall(ctx, 'GET', `/audit${query}`, { cookies: admin.cookies });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ items: AuditEntry[] }>().items;
}

describe('the audit log in sentences', () => {
  it('tells every action kind in a sentence naming the record as it is now', async () => {
    // Sorted and compared whole, so a kind added to AUDIT_KINDS without a row here fails, and so
    // does a kind listed twice.
    expect(KINDS.map((k) => k[0]).sort()).toEqual(Object.keys(AUDIT_KINDS).sort());
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    for (const row of KINDS) await write(property.id, row);
    const items = await read(`?residenceId=${CUIHU}`);
    // The entry written last is listed first, hence the reverse, and this holds although all the
    // times are equal. Some names come from the change and others from the record: staff.create
    // says 李娜 from its change, while staff.roles with the same id 3 says 吴强.
    expect(items.map((e) => e.summary).reverse()).toEqual(KINDS.map((k) => `翠湖物业 周敏 ${k[4]}`));
  });

  it('says plainly when the record is gone, and names the owners’ register when it acted', async () => {
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    // With no record of id 999 the sentence falls back to the number. The ballot's reason below
    // still appears, since it comes from the entry's change and not from the record.
    await write(property.id, ['notice.withdraw', 'notice', 999, {}, '']);
    await write(property.id, ['vote.ballot.reject', 'vote_ballot', 999, { reason: '签名不清' }, '']);
    await auditBySystem(
      ctx.db,
      'owners_register',
      { action: 'binding.approve', target: 'owner_house', targetId: 1, residenceId: CUIHU, change: {} },
      NOW,
    );
    // Exactly three entries come back although two people have signed in by now, so a sign-in must
    // not show up in the log.
    expect((await read()).map((e) => e.summary)).toEqual([
      '业主名册 通过了 1号楼-1单元-101 的业主认证',
      '翠湖物业 周敏 驳回了选票 #999（已删除）（原因：签名不清）',
      '翠湖物业 周敏 撤回了通知 #999（已删除）',
    ]);
  });
});

describe('the audit log’s filters and download', () => {
  // China time: 2027-01-01 is 2026-12-31T16:00Z to 2027-01-01T16:00Z.
  const AT = {
    before: '2026-12-31T15:59:59.999Z',
    first: '2026-12-31T16:00:00.000Z',
    last: '2027-01-01T15:59:59.999Z',
    after: '2027-01-01T16:00:00.000Z',
  };
  const kind = (action: string) => KINDS.find((k) => k[0] === action) as Row;
  const notice = kind('notice.publish');
  const hide = kind('post.hide');

  // Runs after the outer hook, so the table starts empty. The four notice entries stand at, or one
  // millisecond before, the two midnights that bound 1 January in China. The fifth has another
  // author and kind, which gives those filters something to leave out.
  beforeEach(async () => {
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const admin = await staffSignIn(ctx, ADMIN);
    for (const at of Object.values(AT)) await write(property.id, notice, new Date(at));
    await write(admin.id, hide, new Date(AT.first));
  });

  it('narrows the log by who, by kind and by days in China time, both ends included', async () => {
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const admin = await staffSignIn(ctx, ADMIN);
    const times = async (query: string) => (await read(query)).map((e) => [e.at, e.action]);
    // The post entry shares the earliest time here but was written last and comes first: the order
    // is that of writing, not of the entries' times.
    expect(await times('?from=2027-01-01&to=2027-01-01')).toEqual([
      [AT.first, 'post.hide'],
      [AT.last, 'notice.publish'],
      [AT.first, 'notice.publish'],
    ]);
    expect(await times(`?actor=${admin.id}`)).toEqual([[AT.first, 'post.hide']]);
    // Only AT.after is left, as 16:00Z on 1 January is 00:00 on the 2nd in China. The next query
    // finds only AT.before, 23:59:59.999 on 31 December there.
    expect((await times(`?actor=${property.id}&action=notice.publish&from=2027-01-02`)).length).toBe(1);
    expect((await times('?action=notice.publish&to=2026-12-31')).length).toBe(1);
    expect(await times('?action=post.hide&to=2026-12-31')).toEqual([]);

    const filters = await consoleCall(ctx, 'GET', '/audit/filters', { cookies: admin.cookies });
    const { actions, staff } = filters.json<AuditFilters>();
    expect(actions).toContainEqual({ action: 'notice.publish', name: '发布通知' });
    expect(staff).toContainEqual({ id: property.id, name: '翠湖物业 周敏' });
    // These are refused rather than answered with an empty list. The last date has the right shape
    // but is not in the calendar.
    for (const [query, message] of [
      ['?action=notice.delete', UNKNOWN_ACTION],
      ['?from=2027-01-02&to=2027-01-01', BAD_RANGE],
      ['?from=2027-02-30', '日期不正确'],
    ]) {
      expect(
        expectFailure(await consoleCall(ctx, 'GET', `/audit${query}`, { cookies: admin.cookies }), 400),
      ).toBe(message);
    }
    // The property staff's session is valid, so the refusal is 403 for lack of permission and not
    // 401.
    expect((await consoleCall(ctx, 'GET', '/audit.csv', { cookies: property.cookies })).statusCode).toBe(403);
  });

  it('downloads what the filters select: time, who, the sentence and the estate, for Excel', async () => {
    const admin = await staffSignIn(ctx, ADMIN);
    // The title changes after the entries were written, yet the rows below carry the new one: the
    // sentence is put together when the log is read.
    await ctx.db.updateTable('notice').set({ title: '=HYPERLINK("x")' }).where('id', '=', 1).execute();
    const res = await consoleCall(ctx, 'GET', '/audit.csv?action=notice.publish&from=2027-01-01', {
      cookies: admin.cookies,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.body.startsWith('\uFEFF"时间","操作人","操作内容","小区"\r\n')).toBe(true);
    // slice(1) drops the byte order mark, and the empty last element follows from the line break
    // after the final row. Times are in China time to the minute, so 15:59:59.999Z reads 23:59.
    // The formula gets no prefix here because its cell begins with the staff name.
    expect(res.body.slice(1).split('\r\n')).toEqual([
      '"时间","操作人","操作内容","小区"',
      '"2027-01-02 00:00","翠湖物业 周敏","翠湖物业 周敏 发布了通知《=HYPERLINK(""x"")》","翠湖花园"',
      '"2027-01-01 23:59","翠湖物业 周敏","翠湖物业 周敏 发布了通知《=HYPERLINK(""x"")》","翠湖花园"',
      '"2027-01-01 00:00","翠湖物业 周敏","翠湖物业 周敏 发布了通知《=HYPERLINK(""x"")》","翠湖花园"',
      '',
    ]);
    // A cell of a name that would start a formula is made plain text.
    await ctx.db.updateTable('staff').set({ name: '=1+1' }).where('id', '=', admin.id).execute();
    // The person's cell and the sentence both begin with the new name, so both need the
    // apostrophe. The session opened before the rename still works.
    const hidden = await consoleCall(ctx, 'GET', '/audit.csv?action=post.hide', { cookies: admin.cookies });
    expect(hidden.body).toContain(`"'=1+1","'=1+1 隐藏了帖子`);
  });
});
