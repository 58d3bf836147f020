import { html, nothing, type TemplateResult } from 'lit-html';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { platform } from '../core/platform.ts';
import { SetRefresh } from '../core/refresh.ts';
import {
  ajaxRequest,
  type Envelope,
  getWebUrl,
  type Method,
  query,
  type Show,
} from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { fromRoot, goDetail } from '../core/windows.ts';
import type { PageModule } from '../shell/types.ts';
import './records.css';

// What the member's record lists share: the silent load, the list page itself, pictures and the
// detail screens the rows open.

export const DEFAULT_AVATAR = '/image/moren_touxiang.svg';
export const NO_AVATAR = '/image/icon_wutouxiang.svg';

export const memberId = () => loginState.get('ResidenceOwnerID');

/** A picture address the server may send relative: the web address goes in front of those. */
export function webPicture(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (/^https?:\/\//i.test(path)) return path;
  return `${getWebUrl()}${path.startsWith('/') ? '' : '/'}${path}`;
}

export interface LoadWay {
  progress: boolean;
  /** How a call without a reply is shown. */
  failure: Show;
  /** The call answers the list itself, without the envelope: a list is its success. */
  bare?: boolean;
}

/**
 * The lists' load: "加载中..." when asked, the call, and the payload of a State 1 reply (or the
 * list of a bare reply). A refusal shows nothing and calls `refused`; a call without a reply shows
 * the error's text.
 */
export function loadRecord<T>(
  path: string,
  method: Method,
  def: LoadWay,
  ok: (message: T) => void,
  refused: () => void = () => {},
): void {
  const shell = platform();
  if (def.progress) shell.showProgress({ title: '加载中...', modal: false });
  ajaxRequest<Envelope<T> | T>(path, method, '', (ret, err) => {
    if (def.progress) shell.hideProgress();
    if (!ret) {
      const msg = err?.msg ?? '';
      if (def.failure === 'toast') shell.toast({ msg });
      else void shell.alert({ msg });
      return;
    }
    if (def.bare) {
      if (Array.isArray(ret)) ok(ret as T);
      else refused();
      return;
    }
    const reply = ret as Envelope<T>;
    if (reply.State === 1) ok(reply.Message);
    else refused();
  });
}

export interface ListDef<M, R> extends LoadWay {
  /** The call with its query, for the member signed in. */
  path: (page: Page) => string;
  method: Method;
  /** The rows of a reply; anything that is no list reads as empty. */
  rows: (message: M) => R[] | null | undefined;
  row: (page: Page, row: R, message: M, reload: () => void) => TemplateResult;
  /** Class of the list, for its styles. */
  kind: string;
  /** Pull-to-refresh (default on). */
  refresh?: boolean;
  /** More the page does once it has started, e.g. listen for an event. */
  started?: (page: Page, reload: () => void) => void;
  /** The id of a row as `before` names it: with it, the list loads more on reaching its end. */
  id?: (row: R) => number;
}

/**
 * A record list page: loads on start (and on pull-to-refresh), keeps its rows on a refusal, and
 * shows the no-data picture for an empty list.
 */
export function listPage<M, R>(def: ListDef<M, R>): PageModule {
  return definePage((page) => {
    /** undefined until the first answer; 'none' after a first load that was refused. */
    let shown: { message: M; rows: R[] } | 'none' | undefined;

    const view = () => {
      if (shown === undefined) return nothing;
      if (shown === 'none' || shown.rows.length === 0) return noData();
      const { message } = shown;
      const rows = more ? more.rows : shown.rows;
      return html`<ul class=${`rec-list ${def.kind}`}>
        ${rows.map((r) => def.row(page, r, message, reload))}
      </ul>${more?.tail() ?? nothing}`;
    };
    const draw = () => page.render(view());
    const rowsOf = (message: M) => {
      const rows = def.rows(message);
      return Array.isArray(rows) ? rows : [];
    };
    const more = def.id
      ? loadMore<R>(page, {
          bound: PAGE_SIZE.records,
          method: def.method,
          rows: def.bare
            ? (reply) => (Array.isArray(reply) ? rowsOf(reply as M) : null)
            : fromEnvelope(rowsOf),
          id: def.id,
          draw,
        })
      : undefined;

    const reload = () => {
      const path = def.path(page);
      loadRecord<M>(
        path,
        def.method,
        def,
        (message) => {
          shown = { message, rows: rowsOf(message) };
          if (more) more.start(shown.rows, path);
          else draw();
        },
        // A refusal keeps what is shown.
        () => {
          shown ??= 'none';
          draw();
        },
      );
    };

    reload();
    if (def.refresh !== false) SetRefresh(page, reload);
    def.started?.(page, reload);
  });
}

/** A record's id query for the member signed in, under the call's own key. */
export const mine = (call: string, key = 'id') => `${call}${query({ [key]: memberId() })}`;

/** An avatar, or nothing when there is no picture and no fallback. */
export function avatarOf(src: string | null | undefined, fallback: string | null, cls = 'rec-avatar') {
  const picture = src || fallback;
  return picture ? html`<img class=${cls} src=${picture} alt="" loading="lazy" />` : nothing;
}

// The detail screens the rows open, with paths written from this page's folder.

export const openActivity = (page: Page, id: unknown) =>
  goDetail(page, 'activitydetail', fromRoot(page, 'activity/head'), 'activitydetail', id, '活动详情');

export const openPost = (page: Page, id: unknown) =>
  goDetail(page, 'infodetail', fromRoot(page, 'info/head'), 'infodetail', id, '信息详情');

export const openTopic = (page: Page, id: unknown) =>
  goDetail(page, 'show', fromRoot(page, 'topic/head'), 'show', id, '议事详情');
