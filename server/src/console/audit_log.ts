import {
  type AuditEntry,
  AuditFilters,
  AuditList,
  AuditQuery,
  ConsoleError,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { AUDIT_KINDS, type AuditLine, auditActor, auditSummaries } from '../domain/audit_summary.ts';
import { ApiError } from '../envelope.ts';
import { sendCsv } from '../sheets.ts';
import { chinaTime, hoursFrom, parseChinaTime } from '../time.ts';
import type { ConsoleDeps } from './guard.ts';

// The audit log, for admins only (the guard's 'audit.read').
// - Newest first, AUDIT_PAGE entries a page, `before` the id of the last entry shown.
// - residenceId narrows it to one estate's records; entries about install-wide records (staff
//   accounts) belong to no estate and show only in the whole log. actor narrows it to one staff
//   member, action to one kind of domain/audit_summary.ts, from and to to days in China time
//   (the console's), both included.
// - Every entry carries its sentence (summary). GET /audit.csv downloads what the same filters
//   select, every page of it: time, who, the sentence and the estate.
// - A step the system took by itself (a binding the owners' register approved) has no staff
//   member: staffId and staffName are null, and its change's `by` says who took it.

export const AUDIT_PAGE = 50;
/** Entries read at a time for the download. */
const CSV_BATCH = 1_000;
export const UNKNOWN_ACTION = '没有这种操作类型';
export const BAD_DAY = '日期不正确';
export const BAD_RANGE = '开始日期不能晚于结束日期';

export const auditLogRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, guard }) => {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditList, '4xx': ConsoleError } } },
    async (request) => {
      await guard.allow(request, 'audit.read');
      return { items: await entries(db, request.query, AUDIT_PAGE) };
    },
  );

  app.get(
    '/audit/filters',
    { schema: { response: { 200: AuditFilters, '4xx': ConsoleError } } },
    async (request) => {
      await guard.allow(request, 'audit.read');
      const staff = await db
        .selectFrom('staff')
        .select(['id', 'name'])
        .orderBy('name')
        .orderBy('id')
        .execute();
      return {
        actions: Object.entries(AUDIT_KINDS).map(([action, { name }]) => ({ action, name })),
        staff,
      };
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/audit.csv',
    { config: { headerFree: true }, schema: { querystring: AuditQuery, response: { '4xx': ConsoleError } } },
    async (request: FastifyRequest<{ Querystring: AuditQuery }>, reply) => {
      await guard.allow(request, 'audit.read');
      const estates = new Map(
        (await db.selectFrom('residence').select(['id', 'name']).execute()).map((r) => [r.id, r.name]),
      );
      const rows = [['时间', '操作人', '操作内容', '小区']];
      let before = request.query.before;
      for (;;) {
        const batch = await entries(db, { ...request.query, before }, CSV_BATCH);
        for (const e of batch)
          rows.push([
            chinaTime(e.at),
            auditActor(e),
            e.summary,
            e.residenceId === null ? '' : (estates.get(e.residenceId) ?? ''),
          ]);
        const last = batch.at(-1);
        if (batch.length < CSV_BATCH || !last) break;
        before = last.id;
      }
      return sendCsv(reply, rows, '操作日志.csv', 'audit.csv');
    },
  );
};

/** The first China-time instant of a "YYYY-MM-DD" day; 400 unless it is one. */
function dayStart(day: string): string {
  const at = parseChinaTime(`${day} 00:00`);
  if (at === null) throw new ApiError(400, BAD_DAY);
  return at;
}

/** A page of entries the filters select, newest first, with their sentences. */
async function entries(db: Db, filters: AuditQuery, limit: number): Promise<AuditEntry[]> {
  const { residenceId, before, actor, action, from, to } = filters;
  if (action !== undefined && !Object.hasOwn(AUDIT_KINDS, action)) throw new ApiError(400, UNKNOWN_ACTION);
  const since = from === undefined ? undefined : dayStart(from);
  const until = to === undefined ? undefined : hoursFrom(new Date(dayStart(to)), 24);
  if (since !== undefined && until !== undefined && since >= until) throw new ApiError(400, BAD_RANGE);
  let query = db
    .selectFrom('audit as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select([
      'a.id',
      'a.at',
      'a.staff_id',
      's.name',
      'a.action',
      'a.target',
      'a.target_id',
      'a.residence_id',
      'a.change',
    ])
    .orderBy('a.id', 'desc')
    .limit(limit);
  if (residenceId !== undefined) query = query.where('a.residence_id', '=', residenceId);
  if (before !== undefined) query = query.where('a.id', '<', before);
  if (actor !== undefined) query = query.where('a.staff_id', '=', actor);
  if (action !== undefined) query = query.where('a.action', '=', action);
  if (since !== undefined) query = query.where('a.at', '>=', since);
  if (until !== undefined) query = query.where('a.at', '<', until);
  const rows = await query.execute();
  const lines = rows.map((r): AuditLine & Omit<AuditEntry, 'summary'> => ({
    id: r.id,
    at: r.at,
    staffId: r.staff_id,
    staffName: r.name,
    action: r.action,
    target: r.target,
    targetId: r.target_id,
    residenceId: r.residence_id,
    change: parseChange(r.change),
  }));
  const summaries = await auditSummaries(db, lines);
  return lines.map((line, i) => ({ ...line, summary: summaries[i] ?? '' }));
}

function parseChange(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
