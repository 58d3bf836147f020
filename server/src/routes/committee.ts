import type {
  CommitteeMemberDetail,
  CommitteeMemberRow,
  CommitteeReply,
  Envelope,
  ReportDetail,
  ReportRow,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { CATEGORY_GONE } from '../domain/committee.ts';
import { memberOf, requireMember, requireResidence } from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId, parseId } from '../validate.ts';

// The owners' committee: its members and its reports, grouped in categories.
// - For signed-in members, whatever their identity: the committee works in
//   the open for everyone in the estate, members whose house is still under
//   review included. Guests are asked to sign in.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - NavigationBar: the members tab (Type 0) first, then the estate's published
//   report categories in their order, each with its id as Type (ids are
//   unique across estates, so a Type also says which estate it belongs to).
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in.
// - The lists and details carry no member id (getlistfortype,
//   GetResidenceReportDetail, GetResidenceCommitteeDetail), so they answer
//   anyone: what the committee publishes is public. getlistfortype lists an
//   estate's serving and former members (type 0, in their order) or one of
//   its report categories' published reports (newest first, at most
//   REPORT_LIST_LIMIT); a category of another estate, or none: CATEGORY_GONE.
// - A report read counts one hit, in the statement that reads it. Withdrawn or
//   unknown reports and members: REPORT_GONE / MEMBER_GONE.

export const MEMBERS_TAB = { Type: 0, title: '业委会成员' } as const;
const CATEGORY_LIMIT = 20;
export const REPORT_LIST_LIMIT = 50;
const MEMBER_LIST_LIMIT = 100;
export const REPORT_GONE = '该报告不存在或已下线';
export const MEMBER_GONE = '该成员信息不存在或已下线';

export const committeeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(app, '/GetResidenceCommittee', async (request): Promise<Envelope<CommitteeReply>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireMember(db, memberId);

    const categories = await db
      .selectFrom('committee_category')
      .select(['id', 'name'])
      .where('residence_id', '=', estate.id)
      .where('state', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(CATEGORY_LIMIT)
      .execute();
    return {
      State: 1,
      Message: { NavigationBar: [MEMBERS_TAB, ...categories.map((c) => ({ Type: c.id, title: c.name }))] },
    };
  });

  readRoute(
    app,
    '/getlistfortype',
    async (request): Promise<Envelope<CommitteeMemberRow[] | ReportRow[]>> => {
      const input = inputs(request);
      const estate = await requireResidence(db, config, optionalResidenceId(input.id, 'id'));
      const type = parseId(input.type, 'type', { zero: true });
      const picture = pictureUrls(request, config);
      if (type === 0) {
        const members = await db
          .selectFrom('committee_member')
          .selectAll()
          .where('residence_id', '=', estate.id)
          .where('state', '=', 1)
          .orderBy('serving', 'desc')
          .orderBy('sort')
          .orderBy('id')
          .limit(MEMBER_LIST_LIMIT)
          .execute();
        return {
          State: 1,
          Message: members.map((m) => ({ ResidenceCommitteeID: m.id, ...memberFields(m, picture) })),
        };
      }
      const category = await db
        .selectFrom('committee_category')
        .select(['id', 'name'])
        .where('id', '=', type)
        .where('residence_id', '=', estate.id)
        .where('state', '=', 1)
        .executeTakeFirst();
      if (!category) throw refusal(CATEGORY_GONE);
      const reports = await db
        .selectFrom('committee_report')
        .select(['id', 'title', 'hits', 'created_at'])
        .where('category_id', '=', category.id)
        .where('state', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(REPORT_LIST_LIMIT)
        .execute();
      return {
        State: 1,
        Message: reports.map((r) => ({
          ResidenceReportID: r.id,
          Title: r.title,
          Hits: r.hits,
          CreateTime: chinaTime(r.created_at),
          TypeName: category.name,
        })),
      };
    },
  );

  readRoute(app, '/GetResidenceReportDetail', async (request): Promise<Envelope<ReportDetail>> => {
    const id = parseId(inputs(request).id, 'id');
    const report = await db
      .updateTable('committee_report')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 1)
      .returning(['title', 'pic_url', 'body', 'hits', 'created_at'])
      .executeTakeFirst();
    if (!report) throw refusal(REPORT_GONE);
    return {
      State: 1,
      Message: {
        Title: report.title,
        CreateTime: chinaTime(report.created_at),
        Hits: report.hits,
        PicUrl: pictureUrls(request, config)(report.pic_url),
        Comment: report.body,
      },
    };
  });

  readRoute(
    app,
    '/GetResidenceCommitteeDetail',
    async (request): Promise<Envelope<CommitteeMemberDetail>> => {
      const id = parseId(inputs(request).id, 'id');
      const member = await db
        .selectFrom('committee_member')
        .selectAll()
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst();
      if (!member) throw refusal(MEMBER_GONE);
      return {
        State: 1,
        Message: { ...memberFields(member, pictureUrls(request, config)), Comment: member.intro },
      };
    },
  );
};

function memberFields(
  m: {
    pic_url: string | null;
    true_name: string;
    job_name: string;
    serving: number;
    term_start: string;
    term_end: string;
  },
  picture: (path: string | null) => string | null,
) {
  return {
    PicUrl: picture(m.pic_url),
    TrueName: m.true_name,
    JobName: m.job_name,
    TermState: m.serving === 1 ? (1 as const) : (0 as const),
    TermStartTime: m.term_start,
    TermEndTime: m.term_end,
  };
}
