// The one way the console calls its API (/api/console/…): JSON in and out (or a file sent as it
// is), the staff cookie, and every failure as an ApiFailure carrying a sentence to show.

const BASE = '/api/console/';
const TIMEOUT_MS = 20_000;

const NETWORK = '网络连接失败，请检查网络后重试';
const TIMEOUT = '网络请求超时，请检查网络后重试';
const UNREADABLE = '服务器暂时无法处理请求，请稍后再试';

export class ApiFailure extends Error {
  constructor(
    /** The HTTP status; 0 when no answer arrived. */
    readonly status: number,
    message: string,
    /** The answer's JSON, when a failure carries more than its sentence (an import's bad lines). */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

let signedOut: (failure: ApiFailure) => void = () => {};

/** What runs when any call is told the session has ended (HTTP 401): the shell shows the login screen. */
export function onSignedOut(fn: (failure: ApiFailure) => void): void {
  signedOut = fn;
}

/** "path?k=v&…" with the values that are set, percent-encoded; ids and filters never become path text. */
export function withQuery(path: string, values: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(values)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** One path segment from a value, e.g. a record id. */
export const seg = (value: string | number): string => encodeURIComponent(String(value));

export function api<T>(method: Method, path: string, body?: unknown): Promise<T> {
  return call<T>(
    method,
    path,
    body === undefined ? undefined : { type: 'application/json', data: JSON.stringify(body) },
  );
}

/** Sends a file as the body, of the given content type (an import). */
export function sendFile<T>(path: string, file: Blob, type: string): Promise<T> {
  return call<T>('POST', path, { type, data: file });
}

async function call<T>(
  method: Method,
  path: string,
  payload: { type: string; data: BodyInit } | undefined,
): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  const headers: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    Accept: 'application/json',
  };
  const init: RequestInit = { method, credentials: 'same-origin', headers, signal: abort.signal };
  if (payload !== undefined) {
    headers['Content-Type'] = payload.type;
    init.body = payload.data;
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(BASE + path, init);
    text = await res.text();
  } catch {
    throw new ApiFailure(0, abort.signal.aborted ? TIMEOUT : NETWORK);
  } finally {
    clearTimeout(timer);
  }
  const parsed = parse(text);
  if (!res.ok) {
    const message =
      parsed !== undefined && typeof (parsed as { message?: unknown }).message === 'string'
        ? (parsed as { message: string }).message
        : UNREADABLE;
    const failure = new ApiFailure(res.status, message, parsed);
    if (res.status === 401) signedOut(failure);
    throw failure;
  }
  if (text === '') return undefined as T;
  if (parsed === undefined) throw new ApiFailure(res.status, UNREADABLE);
  return parsed as T;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The sentence to show for anything a call threw. */
export function failureText(err: unknown): string {
  return err instanceof ApiFailure ? err.message : UNREADABLE;
}
