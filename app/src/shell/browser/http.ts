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

/** Fetches a file as the app's calls do and hands it to the browser's download. */
export async function saveFile(url: string, name: string): Promise<boolean> {
  try {
    const res = await fetch(url, {
      credentials: 'same-origin',
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    const type = res.headers.get('content-type') ?? '';
    // A refusal comes back as the API's JSON answer rather than as the file.
    if (!res.ok || !res.headers.get('content-disposition')?.startsWith('attachment')) return false;
    const href = URL.createObjectURL(new Blob([await res.arrayBuffer()], { type }));
    const link = Object.assign(document.createElement('a'), { href, download: name });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  } catch {
    return false;
  }
}
