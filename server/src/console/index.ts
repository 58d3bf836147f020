import type { FastifyError, FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import { isStorageFull, STORAGE_FULL } from '../disk.ts';
import { ApiError } from '../envelope.ts';
import { clientErrorText, type RouteDeps } from '../http.ts';
import { auditLogRoutes } from './audit_log.ts';
import { authRoutes } from './auth.ts';
import { bindingRoutes } from './bindings.ts';
import { committeeConsoleRoutes } from './committee.ts';
import { countRoutes } from './counts.ts';
import { estateRoutes } from './estates.ts';
import { feedbackRoutes } from './feedback.ts';
import { type ConsoleDeps, createGuard } from './guard.ts';
import { moderationRoutes } from './moderation.ts';
import { noticeRoutes } from './notices.ts';
import { ownersRoutes } from './owners.ts';
import { paperBallotRoutes } from './paper_ballots.ts';
import { questionnaireRoutes } from './questionnaires.ts';
import { queueRoutes } from './queue.ts';
import { reportRoutes } from './reports.ts';
import { staffRoutes } from './staff.ts';
import { topicRoutes } from './topics.ts';
import { consoleUploadRoutes } from './uploads.ts';
import { voteOutcomeRoutes } from './vote_outcome.ts';
import { voteRoutes } from './votes.ts';

// The staff console's API under /api/console. Unlike the residents' API it answers plain JSON
// with HTTP status codes, and every failure as { message } with a Chinese sentence: 400 bad
// input (schema failures included), 401 not signed in, 403 not allowed, 404 unknown record or
// path, 409 conflict, 429 locked login, 507 storage full (disk.ts), 500 with nothing of the error. Who may do what is
// guard.ts; each area's own rules head its module. A refusal raised by a shared check of the
// residents' API (a State 0 refusal, e.g. a malformed mobile number) is a 400 here.

export const consoleRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status === 200 ? 400 : error.status).send({ message: error.message });
    }
    if (error.validation) {
      const part = error.validationContext ?? 'body';
      const inputs: Record<string, unknown> = {
        body: request.body,
        querystring: request.query,
        params: request.params,
      };
      const input = inputs[part];
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
      return reply.code(400).send({ message: invalidText(error.validation, part, schema, input) });
    }
    // 507 Insufficient Storage: the server could not store what was asked, the call may be sent again as it is.
    if (isStorageFull(error, request)) return reply.code(507).send({ message: STORAGE_FULL });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // Only the error itself: the request body may hold personal data.
      request.log.error(
        { err: error, method: request.method, path: request.routeOptions.url },
        'unhandled error',
      );
      return reply.code(500).send({ message: '服务器繁忙，请稍后再试' });
    }
    return reply.code(status).send({ message: clientErrorText(status, error) });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: '接口不存在' });
  });

  // A call without a body (logout, opening an ID number) may still carry the JSON header.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text === '') return done(null, undefined);
    return json(request, text, done);
  });

  // Named one by one: the options also hold this plugin's prefix, which the areas must not repeat.
  const { db, config, now, sms, disk, storage } = deps;
  const areas: ConsoleDeps = { db, config, now, sms, disk, storage, guard: createGuard(db, now) };
  for (const routes of [
    authRoutes,
    estateRoutes,
    bindingRoutes,
    auditLogRoutes,
    staffRoutes,
    noticeRoutes,
    topicRoutes,
    committeeConsoleRoutes,
    feedbackRoutes,
    reportRoutes,
    moderationRoutes,
    consoleUploadRoutes,
    voteRoutes,
    paperBallotRoutes,
    questionnaireRoutes,
    ownersRoutes,
    countRoutes,
    voteOutcomeRoutes,
    queueRoutes,
  ]) {
    app.register(routes, areas);
  }
};

const PART: Record<string, string> = { body: '请求内容', querystring: '查询参数', params: '地址参数' };

// The failure that says most about what to fix: a value of the wrong kind, then a missing
// field, an unknown one, any other wrong value, and last a union's branch that did not apply.
const RANK: Record<string, number> = { type: 0, required: 1, additionalProperties: 2, const: 4, anyOf: 5 };
const rank = (issue: FastifySchemaValidationError) => RANK[issue.keyword] ?? 3;

/**
 * "请求参数不正确：" and what is wrong, naming the field. A union of objects (a decision: approve
 * true, or false with a reason) reports a failure for each branch; the branch whose constant
 * fields the input matches is the one the caller meant, so its failures are the ones told.
 */
export function invalidText(
  issues: FastifySchemaValidationError[],
  context: string,
  schema: unknown,
  input: unknown,
): string {
  const meant = meantBranch(schema, input);
  const told = meant === null ? issues : issues.filter((i) => i.schemaPath.startsWith(`#/anyOf/${meant}/`));
  const issue = [...(told.length > 0 ? told : issues)].sort((a, b) => rank(a) - rank(b))[0];
  const params = (issue?.params ?? {}) as Record<string, unknown>;
  const field = issue?.instancePath.slice(1).replaceAll('/', '.') ?? '';
  let what: string;
  if (issue?.keyword === 'required') what = `缺少${String(params.missingProperty)}`;
  else if (issue?.keyword === 'additionalProperties')
    what = `不支持的字段${String(params.additionalProperty)}`;
  else what = `${field || PART[context] || '请求内容'}的值不正确`;
  return `请求参数不正确：${what}`;
}

type ObjectSchema = { properties?: Record<string, { const?: unknown }> };

function meantBranch(schema: unknown, input: unknown): number | null {
  const branches = (schema as { anyOf?: ObjectSchema[] } | undefined)?.anyOf;
  if (!Array.isArray(branches) || !input || typeof input !== 'object') return null;
  const fields = input as Record<string, unknown>;
  const index = branches.findIndex((branch) => {
    const tags = Object.entries(branch.properties ?? {}).filter(([, p]) => 'const' in p);
    return tags.length > 0 && tags.every(([key, p]) => fields[key] === p.const);
  });
  return index === -1 ? null : index;
}
