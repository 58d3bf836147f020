import { type AuditEntry, AuditList, AuditQuery, ConsoleError } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleDeps } from './guard.ts';

// The audit log, for admins only (the guard's 'audit.read').
// - Newest first, AUDIT_PAGE entries a page, `before` the id of the last entry shown.
// - residenceId narrows it to one estate's records; entries about install-wide records (staff
//   accounts) belong to no estate and show only in the whole log.
// - A step the system took by itself (a binding the owners' register approved) has no staff
//   member: staffId and staffName are null, and its change's `by` says who took it.

export const AUDIT_PAGE = 50;

export const auditLogRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, guard }) => {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditList, '4xx': ConsoleError } } },
    async (request) => {
      await guard.allow(request, 'audit.read');
      const { residenceId, before } = request.query;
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
        .limit(AUDIT_PAGE);
      if (residenceId !== undefined) query = query.where('a.residence_id', '=', residenceId);
      if (before !== undefined) query = query.where('a.id', '<', before);
      const rows = await query.execute();
      return {
        items: rows.map(
          (r): AuditEntry => ({
            id: r.id,
            at: r.at,
            staffId: r.staff_id,
            staffName: r.name,
            action: r.action,
            target: r.target,
            targetId: r.target_id,
            residenceId: r.residence_id,
            change: parseChange(r.change),
          }),
        ),
      };
    },
  );
};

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
