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
import type { FastifyPluginAsync } from 'fastify';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { CATEGORY_GONE } from '../domain/committee.ts';
import { ApiError } from '../envelope.ts';
import { audit } from './audit.ts';
import {
  contentRoutes,
  line,
  OTHER_ESTATE,
  pictureRef,
  publishable,
  requireEstate,
  titleChange,
  withdrawRoute,
} from './content.ts';
import type { ConsoleDeps } from './guard.ts';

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
// - Members and reports are kinds of content.ts's content; every record keeps its estate: an
//   edit naming another one is refused (400).

export const BAD_TERM = '任期不正确，开始日期不能晚于结束日期';
/**
 * The member list takes no `before` cursor, so this bounds the size of one answer. Former members
 * sort last and are the first to fall outside it.
 */
const MEMBER_LIMIT = 100;
const CATEGORY_LIMIT = 100;

export const committeeConsoleRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, now, guard } = deps;
  const ACTION = 'committee.manage';

  // Members.
  contentRoutes(app, deps, 'committee_member', {
    schemas: {
      query: ResidenceQuery,
      list: CommitteeMemberList,
      body: CommitteeMemberBody,
      item: CommitteeMember,
    },
    list: (db, residenceId) =>
      db
        .selectFrom('committee_member')
        .selectAll()
        .where('residence_id', '=', residenceId)
        .orderBy('serving', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .limit(MEMBER_LIMIT)
        .execute(),
    async fields(request, staff, before) {
      const body = request.body;
      const { start, end } = body.term;
      if (!realDay(start) || !realDay(end) || start > end) throw new ApiError(400, BAD_TERM);
      const picture = pictureRef(request, config, body.pictureUrl, before?.pic_url);
      const { html, pictures } = await publishable(
        db,
        staff,
        body.intro,
        picture,
        before && { body: before.intro, pic_url: before.pic_url },
      );
      const row = {
        true_name: line(body.name, '请填写姓名'),
        job_name: line(body.job, '请填写职务'),
        term_start: start,
        term_end: end,
        serving: body.serving ? (1 as const) : (0 as const),
        intro: html,
        pic_url: picture,
      };
      return { row, pictures, change: { name: row.true_name, job: row.job_name } };
    },
    shown: (m, picture) => ({
      name: m.true_name,
      job: m.job_name,
      term: { start: m.term_start, end: m.term_end },
      serving: m.serving === 1,
      intro: m.intro,
      pictureUrl: picture(m.pic_url),
    }),
  });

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
  contentRoutes(app, deps, 'committee_report', {
    schemas: { query: EstateQuery, list: ReportList, body: ReportBody, item: Report },
    check: (_db, body) => requireCategory(body.residenceId, body.categoryId),
    async fields(request, staff, before) {
      const { categoryId } = request.body;
      const title = line(request.body.title);
      const picture = pictureRef(request, config, request.body.pictureUrl, before?.pic_url);
      const { html, pictures } = await publishable(db, staff, request.body.body, picture, before);
      const row = { category_id: categoryId, title, body: html, pic_url: picture };
      const change = before ? { categoryId, ...titleChange(title, before) } : { title, categoryId };
      return { row, pictures, change };
    },
    shown: (r, picture) => ({
      categoryId: r.category_id,
      title: r.title,
      body: r.body,
      pictureUrl: picture(r.pic_url),
      hits: r.hits,
    }),
  });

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
};

/** A "YYYY-MM-DD" that names a day of the calendar. */
function realDay(day: string): boolean {
  // A date parser may roll an impossible day over instead of rejecting it: "2023-02-30" can become
  // 2023-03-02. Formatting the result back and comparing it with the input catches that.
  const date = new Date(`${day}T00:00:00Z`);
  // The NaN test must come first, because toISOString throws a RangeError on an invalid date such
  // as month 13.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}

function categoryRow(db: Db, id: number) {
  return db.selectFrom('committee_category').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Needs no request, since a category has no picture, so it can be passed to map directly.
 */
function categoryShown(c: Selectable<import('../db/schema.ts').CommitteeCategoryTable>): ReportCategory {
  return { id: c.id, residenceId: c.residence_id, name: c.name, sort: c.sort, state: c.state };
}
