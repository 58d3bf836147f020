import type { Envelope } from '@hejuhui/contract';
import { platform } from './platform.ts';

export type { Envelope } from '@hejuhui/contract';

/** Given to the completion step when no reply could be decoded. */
export interface ErrorRecord {
  msg: string;
}

export type Method = 'post' | 'POST' | 'GET';
export type Fields = '' | Record<string, unknown>;
export type Complete<R> = (ret: R | undefined, err: ErrorRecord | undefined) => void;

/**
 * Server addresses and the service hotline; a build may point them elsewhere with VITE_API_BASE,
 * VITE_WEB_ROOT and VITE_HOTLINE.
 */
export const settings = {
  apiBase: import.meta.env.VITE_API_BASE as string | undefined,
  webRoot: import.meta.env.VITE_WEB_ROOT as string | undefined,
  timeoutMs: 15000,
  /** An 11-digit mobile number the service answers on, dialled from "无法修改手机号?". */
  hotline: (import.meta.env.VITE_HOTLINE as string | undefined) || '13800138000',
};

export function getWebUrl(): string {
  return (settings.webRoot ?? platform().origin).replace(/\/+$/, '');
}

export function getUrl(path: string): string {
  const base = (settings.apiBase ?? `${platform().origin}/api`).replace(/\/+$/, '');
  return `${base}/${path.replace(/^\/+/, '')}`;
}

/** A value as the server expects it: UTF-8 percent-encoded text, "null" when absent. */
function valueText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** "?k=v&…" in the caller's key order. */
export function query(values: Record<string, unknown>): string {
  const pairs = Object.entries(values).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(valueText(value))}`,
  );
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** One path segment, e.g. `'default/' + seg(id)`. */
export function seg(value: unknown): string {
  return encodeURIComponent(valueText(value));
}

const FAILURE_TEXT = {
  timeout: '网络请求超时，请检查网络后重试',
  network: '网络连接失败，请检查网络设置后重试',
  json: '服务器返回的数据无法识别，请稍后再试',
};

/**
 * The one way to call the server. The completion step runs exactly once, with the decoded reply
 * (an envelope, or a bare list for the few calls that answer one) or with an error record.
 */
export function ajaxRequest<R = Envelope>(
  path: string,
  method: Method,
  fields: Fields,
  done: Complete<R>,
): void {
  const form =
    fields === '' ? undefined : Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, valueText(v)]));
  let called = false;
  const finish = (ret: R | undefined, err: ErrorRecord | undefined) => {
    if (called) return;
    called = true;
    done(ret, err);
  };
  const url = getUrl(path);
  const httpMethod = method === 'GET' ? 'GET' : 'POST';
  // The first screen's calls may have been answered with the page itself.
  const early = form === undefined ? platform().firstAnswer?.(url, httpMethod) : undefined;
  if (early !== undefined) {
    done(early as R, undefined);
    return;
  }
  platform()
    .request({
      url,
      method: httpMethod,
      form,
      timeoutMs: settings.timeoutMs,
    })
    .then((res) => {
      if (res.ok) {
        if (res.body !== null && typeof res.body === 'object') finish(res.body as R, undefined);
        else finish(undefined, { msg: FAILURE_TEXT.json });
      } else if (res.reason === 'http') {
        finish(undefined, { msg: httpFailureText(res.status, res.body) });
      } else {
        finish(undefined, { msg: FAILURE_TEXT[res.reason] });
      }
    })
    .catch((e) => {
      // Past `called`, the error came from the caller's own completion step.
      if (called) console.error(e);
      else finish(undefined, { msg: FAILURE_TEXT.network });
    });
}

/** The server explains its refusals in an envelope; other HTTP errors get a general sentence. */
function httpFailureText(status: number, body: unknown): string {
  const message = (body as Partial<Envelope> | undefined)?.Message;
  if (typeof message === 'string' && message) return message;
  return status >= 500 ? `服务器出错了（${status}），请稍后再试` : `请求失败（${status}），请稍后再试`;
}

export type Show = 'toast' | 'alert';

export interface LoadOptions {
  /** How a refusal (State other than 1) is shown; default toast. */
  refused?: Show;
  /** How a call without a reply is shown; default toast. */
  noReply?: Show;
  /** Runs after a refusal is shown. */
  onRefused?: () => void;
}

/**
 * The usual load of a screen: the progress indicator "加载中...", the call, and on State 1 the
 * payload for `ok`; otherwise the server's text or the error record's, as the screen shows them.
 */
export function load<T>(
  path: string,
  method: Method,
  ok: (message: T) => void,
  { refused = 'toast', noReply = 'toast', onRefused }: LoadOptions = {},
): void {
  const shell = platform();
  shell.showProgress({ title: '加载中...', modal: false });
  ajaxRequest<Envelope<T>>(path, method, '', (ret, err) => {
    shell.hideProgress();
    const show = (how: Show, msg: string) =>
      how === 'toast' ? shell.toast({ msg }) : void shell.alert({ msg });
    if (!ret) return show(noReply, err?.msg ?? '');
    if (ret.State !== 1) {
      show(refused, String(ret.Message));
      return onRefused?.();
    }
    ok(ret.Message);
  });
}

/**
 * A call that changes the member's data once they confirm: "提示" with `msg` and the buttons "确定"
 * and "取消"; on "确定" the call is sent as load() sends it, its refusal shown in an alert.
 */
export function confirmedLoad<T>(msg: string, path: string, ok: (message: T) => void): void {
  void platform()
    .confirm({ title: '提示', msg, buttons: ['确定', '取消'] })
    .then((button) => {
      if (button === 1) load<T>(path, 'post', ok, { refused: 'alert', noReply: 'alert' });
    });
}
