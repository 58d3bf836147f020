// The one way the console calls its API (/api/console/…): JSON in and out, the staff cookie,
// and every failure as an ApiFailure carrying a sentence to show. A file goes as the body of
// its own call (sendFile), which reports how much of it is sent.

const BASE = '/api/console/';
const TIMEOUT_MS = 20_000;
/** A file of a few MB on a slow line. */
const FILE_TIMEOUT_MS = 120_000;

const NETWORK = '网络连接失败，请检查网络后重试';
const TIMEOUT = '网络请求超时，请检查网络后重试';
const UNREADABLE = '服务器暂时无法处理请求，请稍后再试';

export class ApiFailure extends Error {
  constructor(
    /** The HTTP status; 0 when no answer arrived. */
    readonly status: number,
    message: string,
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
  return answer<T>(res.status, text, res.ok);
}

/** The JSON of an answer taken (`ok`), or its failure with the server's sentence. */
function answer<T>(status: number, text: string, ok: boolean): T {
  const parsed = parse(text);
  if (!ok) {
    const message =
      parsed !== undefined && typeof (parsed as { message?: unknown }).message === 'string'
        ? (parsed as { message: string }).message
        : UNREADABLE;
    const failure = new ApiFailure(status, message);
    if (status === 401) signedOut(failure);
    throw failure;
  }
  if (text === '') return undefined as T;
  if (parsed === undefined) throw new ApiFailure(status, UNREADABLE);
  return parsed as T;
}

export interface FileOptions {
  /** The file's type as the server takes it, e.g. "text/csv". */
  type: string;
  /** Called as the file goes out: bytes sent of the whole. */
  progress?: (sent: number, total: number) => void;
  /** Failure statuses whose answer is a result to show rather than a failure (422 of a check). */
  answered?: readonly number[];
}

/** POSTs a file as the request body, telling its progress; answers the server's JSON. */
export function sendFile<T>(path: string, file: Blob, options: FileOptions): Promise<T> {
  // XMLHttpRequest, since fetch does not tell how much of a body has gone out.
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', BASE + path);
    xhr.withCredentials = true;
    xhr.timeout = FILE_TIMEOUT_MS;
    xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
    xhr.setRequestHeader('Accept', 'application/json');
    xhr.setRequestHeader('Content-Type', options.type);
    xhr.upload.onprogress = (e) => options.progress?.(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      const taken = (xhr.status >= 200 && xhr.status < 300) || (options.answered ?? []).includes(xhr.status);
      try {
        resolve(answer<T>(xhr.status, xhr.responseText, taken));
      } catch (err) {
        reject(err);
      }
    };
    xhr.onerror = () => reject(new ApiFailure(0, NETWORK));
    xhr.ontimeout = () => reject(new ApiFailure(0, TIMEOUT));
    xhr.send(file);
  });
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
