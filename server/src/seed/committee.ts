/*
 * Fills one estate's committee tables with demo content held in constants keyed by estate id. The
 * member rows go in first; the reports follow, once their category names have been resolved to ids
 * read from the database. The estate's categories must therefore be stored before this runs. An
 * estate id without an entry gets no rows and no error.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The demo estate's owners' committee: its members and a few reports per report category.

interface SeedMember {
  name: string;
  job: string;
  /**
   * First and last day of the term, in that order.
   */
  term: [string, string];
  /**
   * Stored as given, not worked out from the term, so the two must be kept in step by hand.
   */
  serving: 0 | 1;
  intro: string;
}

interface SeedReport {
  /**
   * Must equal a committee_category name of the same estate exactly, or seeding throws.
   */
  category: string;
  title: string;
  body: string;
  hits: number;
  /**
   * Positive count of hours back; the insert negates it, so 6 * 24 becomes at(-144), six days ago.
   */
  hoursAgo: number;
}

/**
 * Array order matters: a member's position gives its sort value, starting at 1.
 */
const MEMBERS: Readonly<Record<number, SeedMember[]>> = {
  3630: [
    {
      name: '周敏',
      job: '业委会主任',
      term: ['2024-06-01', '2029-05-31'],
      serving: 1,
      intro: '<p>3号楼业主，退休教师，负责业委会全面工作，每周六上午在会所接待业主来访。</p>',
    },
    {
      name: '吴强',
      job: '业委会副主任',
      term: ['2024-06-01', '2029-05-31'],
      serving: 1,
      intro: '<p>1号楼业主，从事工程管理工作二十年，分管公共设施维修与维修资金使用。</p>',
    },
    {
      name: '孙丽',
      job: '委员（财务）',
      term: ['2024-06-01', '2029-05-31'],
      serving: 1,
      intro: '<p>2号楼业主，注册会计师，负责业委会账目和财务公开。</p>',
    },
    {
      name: '郭建华',
      job: '原业委会主任',
      term: ['2019-06-01', '2024-05-31'],
      serving: 0,
      intro: '<p>第一届业委会主任，任内推动了小区电梯更新和停车管理改革。</p>',
    },
  ],
};

const REPORTS: Readonly<Record<number, SeedReport[]>> = {
  3630: [
    {
      category: '工作报告',
      title: '第二届业委会2025年度工作报告',
      body: '<p>过去一年，业委会完成了物业服务合同续签、2号楼电梯更换立项和中心花园改造三项重点工作。</p>',
      hits: 212,
      hoursAgo: 30 * 24,
    },
    {
      category: '会议纪要',
      title: '业委会第十二次会议纪要',
      body: '<p>会议讨论了非机动车停车位增设方案和宠物文明饲养公约，决定在小区议事中征求全体业主意见。</p>',
      hits: 87,
      hoursAgo: 6 * 24,
    },
    {
      category: '财务公开',
      title: '2025年第四季度公共收益公示',
      body: '<p>本季度公共收益合计38,600元，主要来自电梯广告和停车场临停收费，明细见附表。</p>',
      hits: 143,
      hoursAgo: 10 * 24,
    },
  ],
};

export async function seedCommittee(
  db: Kysely<Database>,
  residenceId: number,
  at: (hoursFromNow: number) => string,
): Promise<void> {
  const members = MEMBERS[residenceId] ?? [];
  // An insert with an empty values list is not valid SQL, hence the check.
  if (members.length > 0) {
    await db
      .insertInto('committee_member')
      .values(
        members.map((m, i) => ({
          residence_id: residenceId,
          true_name: m.name,
          job_name: m.job,
          pic_url: null,
          term_start: m.term[0],
          term_end: m.term[1],
          serving: m.serving,
          intro: m.intro,
          sort: i + 1,
          created_at: at(-90 * 24),
        })),
      )
      .execute();
  }
  const reports = REPORTS[residenceId] ?? [];
  if (reports.length === 0) return;
  const categories = await db
    .selectFrom('committee_category')
    .select(['id', 'name'])
    .where('residence_id', '=', residenceId)
    .execute();
  const idOf = new Map(categories.map((c) => [c.name, c.id]));
  await db
    .insertInto('committee_report')
    .values(
      reports.map((r) => {
        const categoryId = idOf.get(r.category);
        // Thrown while the rows are still being built, so one unmatched name means no report is
        // inserted.
        if (categoryId === undefined) throw new Error(`Demo committee category ${r.category} missing`);
        return {
          residence_id: residenceId,
          category_id: categoryId,
          title: r.title,
          pic_url: null,
          body: r.body,
          hits: r.hits,
          created_at: at(-r.hoursAgo),
        };
      }),
    )
    .execute();
}
