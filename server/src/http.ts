import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Disk } from './disk.ts';
import { ApiError } from './envelope.ts';
import type { Sms } from './sms.ts';
import type { Storage } from './storage/index.ts';

/** What every route module is registered with. */
export interface RouteDeps {
  db: Db;
  config: Config;
  /** The clock; tests fix it to check time-dependent answers. */
  now: () => Date;
  sms: Sms;
  /** The data folder: whether it is full, and how new files are written there. */
  disk: Disk;
  /** Where pictures are stored: the upload folder or S3 (storage/). */
  storage: Storage;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Registers a read-only call under GET and POST: the app posts most reads,
 * while people poking at the server use curl GET.
 */
export function readRoute(app: FastifyInstance, url: string, handler: Handler): void {
  app.route({ method: ['GET', 'POST'], url, handler, config: { storesData: false } });
}

/**
 * A read whose answer is the same for every visitor, signed in or not ('everyone': the handler
 * never asks who is signed in), or for each visitor alike with themselves ('member'): it may be
 * given again (shared_answers.ts).
 */
export function sharedReadRoute(
  app: FastifyInstance,
  url: string,
  handler: Handler,
  sharedAnswer: 'everyone' | 'member' = 'everyone',
): void {
  app.route({ method: ['GET', 'POST'], url, handler, config: { sharedAnswer, storesData: false } });
}

/** The call's inputs: form or JSON body fields, with query fields taking precedence. */
export function inputs(request: FastifyRequest): Record<string, unknown> {
  return { ...bodyFields(request), ...(request.query as Record<string, unknown>) };
}

/** Form or JSON body fields only: where secrets (passwords, codes) are read from. */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * The scheme and host a request was sent to: its own Host header, never X-Forwarded-Host,
 * which request.host would follow from a trusted proxy and which a proxy may pass on from
 * anyone. So a proxy passes the Host on (nginx: proxy_set_header Host $host), or PUBLIC_URL is set.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host ?? request.headers[':authority'];
  return `${request.protocol}://${typeof host === 'string' ? host : ''}`;
}

/**
 * Turns stored picture paths ("/upload/…") into the full addresses the app
 * shows as sent: on PUBLIC_URL, else on the request's own address (requestOrigin).
 */
export function pictureUrls(request: FastifyRequest, config: Config): (path: string | null) => string | null {
  const base = config.publicUrl ?? requestOrigin(request);
  return (path) => {
    if (!path) return null;
    if (/^https?:\/\//i.test(path)) return path;
    return base + (path.startsWith('/') ? path : `/${path}`);
  };
}

/** The text of a refusal that Fastify itself raised (bad body, too large, unknown path…). */
export function clientErrorText(status: number, error: FastifyError): string {
  if (error.validation) return '请求参数不正确';
  switch (status) {
    case 400:
      return '请求内容格式不正确';
    case 404:
      return '接口不存在';
    case 413:
      return '提交的数据过大';
    case 415:
      return '不支持的提交格式，请以 JSON 或表单方式提交';
    default:
      return '请求无法处理，请检查后重试';
  }
}

// Secrets stay out of addresses, which proxies and logs keep: both APIs refuse a password or an
// SMS code in the query string before anything else is looked at.

/** Refuses a request whose query string names a password (`keys`: the fields that carry one). */
export function refusePasswordInQuery(request: FastifyRequest, keys: readonly string[] = ['password']): void {
  refuseInQuery(request, keys, '为保护您的密码，请勿把密码写在网址中，请以表单方式提交');
}

/** Refuses a request whose query string names an SMS code, under either name the calls use. */
export function refuseCodeInQuery(request: FastifyRequest): void {
  refuseInQuery(request, ['code', 'regcode'], '为保护您的验证码，请勿把验证码写在网址中，请以表单方式提交');
}

function refuseInQuery(request: FastifyRequest, keys: readonly string[], text: string): void {
  const query = request.query as Record<string, unknown>;
  if (keys.some((key) => key in query)) throw new ApiError(400, text);
}

/** Secure when the request came over HTTPS, or the server is published under an https address. */
export function secureCookie(request: FastifyRequest, config: Config): boolean {
  return request.protocol === 'https' || (config.publicUrl?.startsWith('https:') ?? false);
}
