import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';

// The shape of every residents' API call, checked once before any handler reads it. The app
// sends query text and form text, tools send JSON; a handler may then take each value as text
// (a JSON number or boolean too) and never meets an object, an array or a repeated key, which
// it would otherwise turn into "[object Object]" or trip over. The console's API is left to
// its own schemas.

/** More fields than any call has, with room to spare. */
export const MAX_FIELDS = 50;
/** Characters of one value; the longest texts a call keeps (an activity's description, a post) are 5,000. */
export const MAX_VALUE_LENGTH = 10_000;
const MAX_NAME_LENGTH = 64;

/** Fields that carry their own, larger limit, by routed path. */
const UNBOUNDED: Readonly<Record<string, readonly string[]>> = {
  '/api/UploadImages': ['base64'],
  // Every free-text answer joined; each is held to its own limit (routes/quest.ts).
  '/api/OwnerQuestionnaire': ['ownerAnswers'],
};

const isResidentsApi = (url: string | undefined): url is string =>
  url !== undefined &&
  (url === '/api' || url.startsWith('/api/')) &&
  url !== '/api/console' &&
  !url.startsWith('/api/console/');

// A name that cannot be told back (empty, or longer than any the API reads) is not repeated.
const wrongField = (name: string) =>
  new ApiError(
    400,
    name === '' || name.length > MAX_NAME_LENGTH ? '请求参数不正确' : `参数 ${name} 格式不正确`,
  );

/**
 * Refuses a residents' API call whose path, query or body holds anything but plain values:
 * text in the path and query, text, a finite number or a boolean in a body. null in a JSON
 * body is dropped, so it reads as absent. Registered as a preValidation hook: the body is
 * parsed by then, and no handler has run.
 */
export function checkInputShapes(request: FastifyRequest): void {
  const route = request.routeOptions.url;
  if (!isResidentsApi(route)) return;
  const unbounded = UNBOUNDED[route] ?? [];

  const body = request.body;
  let fields: Record<string, unknown> = {};
  if (body !== undefined && body !== null && body !== '') {
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body))
      throw new ApiError(400, '请求内容格式不正确');
    fields = body as Record<string, unknown>;
  }
  const sources = [
    [request.params, isText],
    [request.query, isText],
    [fields, isBodyValue],
  ] as const;

  let count = 0;
  for (const [source, allowed] of sources) {
    if (!source || typeof source !== 'object') continue;
    for (const [name, value] of Object.entries(source)) {
      count += 1;
      if (count > MAX_FIELDS) throw new ApiError(400, '请求参数过多');
      if (name.length > MAX_NAME_LENGTH || !allowed(value)) throw wrongField(name);
      if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH && !unbounded.includes(name))
        throw new ApiError(400, `参数 ${name} 过长`);
    }
  }

  if (Object.values(fields).includes(null)) {
    request.body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null));
  }
}

function isText(value: unknown): boolean {
  return typeof value === 'string';
}

function isBodyValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}
