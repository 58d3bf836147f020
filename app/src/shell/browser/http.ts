import type { HttpRequest, HttpResult } from '../types.ts';

/** fetch with a deadline that covers the whole exchange, body included. */
export async function request(req: HttpRequest): Promise<HttpResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  const init: RequestInit = {
    method: req.method,
    credentials: 'same-origin',
    headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
    signal: abort.signal,
  };
  if (req.form) {
    init.body = new URLSearchParams(req.form);
  }
  try {
    const res = await fetch(req.url, init);
    const text = await res.text();
    let body: unknown;
    let parsed = true;
    try {
      body = JSON.parse(text);
    } catch {
      parsed = false;
    }
    if (!res.ok) return { ok: false, reason: 'http', status: res.status, body: parsed ? body : undefined };
    if (!parsed) return { ok: false, reason: 'json', status: res.status };
    return { ok: true, status: res.status, body };
  } catch {
    return { ok: false, reason: abort.signal.aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}
