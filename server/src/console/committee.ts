import {
  CommitteeMember,
  CommitteeMemberBody,
  CommitteeMemberList,
  ConsoleError,
  Created,
  EstateQuery,
  IdParams,
  Report,
  ReportBody,
  ReportCategory,
  ReportCategoryBody,
  ReportCategoryList,
  ReportList,
  ResidenceQuery,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { CommitteeMemberTable, CommitteeReportTable } from '../db/schema.ts';
import { CATEGORY_GONE } from '../domain/committee.ts';
import { sendMessage } from '../domain/messages.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { audit } from './audit.ts';
import {
  line,
  markUsed,
  olderThan,
  PAGE,
  pictureRef,
  publishable,
  requireEstate,
  withdrawRoute,
} from './content.ts';
import type { ConsoleDeps } from './guard.ts';
import { OTHER_ESTATE } from './notices.ts';

// The owners' committee's pages (the guard's 'committee.manage': the estate's committee
// members, and admins): its members, its report categories and its reports.
// - Members: name, job, term ("YYYY-MM-DD", a real day; the start not after the end), serving
//   or former, an introduction in rich text and a picture (the staff member's own upload).
//   Listed whole, in the residents' order (serving first, then sort, then id), withdrawn ones
//   too. committee.member.create / .edit / .withdraw.
// - Categories: a name of up to 10 characters; a new one goes last. Renaming keeps its place.
//   committee.category.create / .rename / .withdraw. A withdrawn category's tab is gone from
//   the residents' committee screen.
// - Reports: in a published category of the same estate (else CATEGORY_GONE), rich-text body
//   and picture as above. Publishing sends every approved member of the estate a message of
//   kind "8" naming the report, in the same transaction (committee.report.publish); editing
//   sends nothing (committee.report.edit); withdrawing: committee.report.withdraw. Listed
//   newest first, PAGE a page.
// - Every record keeps its estate: an edit naming another one is refused (400).

export const BAD_TERM = '任期不正确，开始日期不能晚于结束日期';
const MEMBER_LIMIT = 100;
const CATEGORY_LIMIT = 100;

export const committeeConsoleRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, now, guard } = deps;
  const ACTION = 'committee.manage';

  // Members.
  app.get<{ Querystring: ResidenceQuery }>(
    '/committee/members',
    { schema: { querystring: ResidenceQuery, response: { 200: CommitteeMemberList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId } = request.query;
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const rows = await db
        .selectFrom('committee_member')
        .selectAll()
        .where('residence_id', '=', residenceId)
        .orderBy('serving', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .limit(MEMBER_LIMIT)
        .execute();
      return { items: rows.map(memberShown(request)) };
    },
  );

  app.post<{ Body: CommitteeMemberBody }>(
    '/committee/members',
    { schema: { body: CommitteeMemberBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { residenceId } = request.body;
      const staff = await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const fields = await memberFields(request, staff);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('committee_member')
          .values({ residence_id: residenceId, ...fields.row, created_at: at.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await markUsed(trx, fields.pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.member.create',
            target: 'committee_member',
            targetId: id,
            residenceId,
            change: { name: fields.row.true_name, job: fields.row.job_name },
          },
          at,
        );
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: CommitteeMemberBody }>(
    '/committee/members/:id',
    {
      schema: {
        params: IdParams,
        body: CommitteeMemberBody,
        response: { 200: CommitteeMember, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'committee_member', id);
      if (request.body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      const before = await memberRow(db, id);
      const fields = await memberFields(request, staff, { body: before.intro, pic_url: before.pic_url });
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('committee_member').set(fields.row).where('id', '=', id).execute();
        await markUsed(trx, fields.pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.member.edit',
            target: 'committee_member',
            targetId: id,
            residenceId,
            change: { name: fields.row.true_name, job: fields.row.job_name },
          },
          at,
        );
      });
      return memberShown(request)(await memberRow(db, id));
    },
  );

  withdrawRoute(app, deps, '/committee/members', 'committee_member', ACTION, 'committee.member.withdraw');

  /** A member's columns from the request, checked. */
  async function memberFields(
    request: FastifyRequest<{ Body: CommitteeMemberBody }>,
    staff: Awaited<ReturnType<typeof guard.staff>>,
    before?: { body: string; pic_url: string | null },
  ) {
    const body = request.body;
    const { start, end } = body.term;
    if (!realDay(start) || !realDay(end) || start > end) throw new ApiError(400, BAD_TERM);
    const picture = pictureRef(request, config, body.pictureUrl, before?.pic_url);
    const { html, pictures } = await publishable(db, staff, body.intro, picture, before);
    return {
      row: {
        true_name: line(body.name, '请填写姓名'),
        job_name: line(body.job, '请填写职务'),
        term_start: start,
        term_end: end,
        serving: body.serving ? (1 as const) : (0 as const),
        intro: html,
        pic_url: picture,
      },
      pictures,
    };
  }

  function memberShown(request: FastifyRequest) {
    const picture = pictureUrls(request, config);
    return (m: Selectable<CommitteeMemberTable>): CommitteeMember => ({
      id: m.id,
      residenceId: m.residence_id,
      name: m.true_name,
      job: m.job_name,
      term: { start: m.term_start, end: m.term_end },
      serving: m.serving === 1,
      intro: m.intro,
      pictureUrl: picture(m.pic_url),
      state: m.state,
      createdAt: m.created_at,
    });
  }

  // Report categories.
  app.get<{ Querystring: ResidenceQuery }>(
    '/committee/categories',
    { schema: { querystring: ResidenceQuery, response: { 200: ReportCategoryList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId } = request.query;
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const rows = await db
        .selectFrom('committee_category')
        .selectAll()
        .where('residence_id', '=', residenceId)
        .orderBy('sort')
        .orderBy('id')
        .limit(CATEGORY_LIMIT)
        .execute();
      return { items: rows.map(categoryShown) };
    },
  );

  app.post<{ Body: ReportCategoryBody }>(
    '/committee/categories',
    { schema: { body: ReportCategoryBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { residenceId } = request.body;
      const staff = await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      const name = line(request.body.name, '请填写栏目名称');
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('committee_category')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .where('residence_id', '=', residenceId)
          .executeTakeFirst();
        const { id } = await trx
          .insertInto('committee_category')
          .values({ residence_id: residenceId, name, sort: Number(last?.sort ?? 0) + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.category.create',
            target: 'committee_category',
            targetId: id,
            residenceId,
            change: { name },
          },
          at,
        );
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: ReportCategoryBody }>(
    '/committee/categories/:id',
    {
      schema: {
        params: IdParams,
        body: ReportCategoryBody,
        response: { 200: ReportCategory, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'committee_category', id);
      if (request.body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      const name = line(request.body.name, '请填写栏目名称');
      const before = await categoryRow(db, id);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('committee_category').set({ name }).where('id', '=', id).execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.category.rename',
            target: 'committee_category',
            targetId: id,
            residenceId,
            change: { name: { from: before.name, to: name } },
          },
          now(),
        );
      });
      return categoryShown(await categoryRow(db, id));
    },
  );

  withdrawRoute(
    app,
    deps,
    '/committee/categories',
    'committee_category',
    ACTION,
    'committee.category.withdraw',
  );

  // Reports.
  app.get<{ Querystring: EstateQuery }>(
    '/committee/reports',
    { schema: { querystring: EstateQuery, response: { 200: ReportList, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      let query = db.selectFrom('committee_report').selectAll().where('residence_id', '=', residenceId);
      if (before !== undefined)
        query = query.where(await olderThan(db, 'committee_report', residenceId, before));
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
      return { items: rows.map(reportShown(request)) };
    },
  );

  app.post<{ Body: ReportBody }>(
    '/committee/reports',
    { schema: { body: ReportBody, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const { residenceId, categoryId } = request.body;
      const staff = await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      await requireCategory(residenceId, categoryId);
      const title = line(request.body.title);
      const picture = pictureRef(request, config, request.body.pictureUrl);
      const { html, pictures } = await publishable(db, staff, request.body.body, picture);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('committee_report')
          .values({
            residence_id: residenceId,
            category_id: categoryId,
            title,
            body: html,
            pic_url: picture,
            created_at: at.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.report.publish',
            target: 'committee_report',
            targetId: id,
            residenceId,
            change: { title, categoryId },
          },
          at,
        );
        await sendMessage(trx, { to: { estate: residenceId }, type: '8', sourceId: id, title }, at);
        return id;
      });
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: ReportBody }>(
    '/committee/reports/:id',
    { schema: { params: IdParams, body: ReportBody, response: { 200: Report, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'committee_report', id);
      const { categoryId } = request.body;
      if (request.body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      await requireCategory(residenceId, categoryId);
      const before = await reportRow(db, id);
      const title = line(request.body.title);
      const picture = pictureRef(request, config, request.body.pictureUrl, before.pic_url);
      const { html, pictures } = await publishable(db, staff, request.body.body, picture, before);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('committee_report')
          .set({ category_id: categoryId, title, body: html, pic_url: picture })
          .where('id', '=', id)
          .execute();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'committee.report.edit',
            target: 'committee_report',
            targetId: id,
            residenceId,
            change:
              before.title === title
                ? { categoryId }
                : { categoryId, title: { from: before.title, to: title } },
          },
          at,
        );
      });
      return reportShown(request)(await reportRow(db, id));
    },
  );

  withdrawRoute(app, deps, '/committee/reports', 'committee_report', ACTION, 'committee.report.withdraw');

  async function requireCategory(residenceId: number, categoryId: number) {
    const category = await db
      .selectFrom('committee_category')
      .select('id')
      .where('id', '=', categoryId)
      .where('residence_id', '=', residenceId)
      .where('state', '=', 1)
      .executeTakeFirst();
    if (!category) throw new ApiError(400, CATEGORY_GONE);
  }

  function reportShown(request: FastifyRequest) {
    const picture = pictureUrls(request, config);
    return (r: Selectable<CommitteeReportTable>): Report => ({
      id: r.id,
      residenceId: r.residence_id,
      categoryId: r.category_id,
      title: r.title,
      body: r.body,
      pictureUrl: picture(r.pic_url),
      state: r.state,
      hits: r.hits,
      createdAt: r.created_at,
    });
  }
};

/** A "YYYY-MM-DD" that names a day of the calendar. */
function realDay(day: string): boolean {
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}

function memberRow(db: Db, id: number) {
  return db.selectFrom('committee_member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function categoryRow(db: Db, id: number) {
  return db.selectFrom('committee_category').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function reportRow(db: Db, id: number) {
  return db.selectFrom('committee_report').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function categoryShown(c: Selectable<import('../db/schema.ts').CommitteeCategoryTable>): ReportCategory {
  return { id: c.id, residenceId: c.residence_id, name: c.name, sort: c.sort, state: c.state };
}
