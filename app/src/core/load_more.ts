import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { Page } from './page.ts';
import { platform } from './platform.ts';
import { ajaxRequest, type Envelope, type LoadOptions, load, type Method } from './server_access.ts';
import { noData } from './views.ts';
import './load_more.css';

export { PAGE_SIZE } from './page_sizes.ts';

// Loading more of a growing list on reaching its end. The screen makes its first call as it
// always has and hands the rows here; the next pages are the same call with `before` (the last
// row's id) added at the end, asked for when a sentinel after the last row comes into view.

export const LOADING_TEXT = '加载中…';

export interface MoreDef<T> {
  /** Rows in a full page (PAGE_SIZE). */
  bound: number;
  method: Method;
  /** The rows of a reply, or null when it is a refusal. */
  rows: (reply: unknown) => T[] | null;
  id: (row: T) => number;
  /** Draws the screen again; it shows `rows` and, after them, `tail()`. */
  draw: () => void;
}

export interface More<T> {
  /** The rows shown: the first page and every page loaded since. */
  readonly rows: T[];
  /** Starts over from a first page (the first load, or a pull-down refresh) and the call it came from. */
  start(rows: T[], path: string): void;
  /** What follows the last row: the sentinel, with the status while a page is on its way. */
  tail(): unknown;
}

export function loadMore<T>(page: Page, def: MoreDef<T>): More<T> {
  let rows: T[] = [];
  let path = '';
  let ended = true;
  let loading = false;
  // A page asked for before the last start belongs to a list no longer shown.
  let round = 0;
  let sentinel: Element | undefined;
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : new IntersectionObserver((entries) => {
          if (entries.some((e) => e.isIntersecting)) next();
        });
  page.onClose(() => observer?.disconnect());

  const watch = (el: Element | undefined) => {
    if (el === sentinel) return;
    if (sentinel) observer?.unobserve(sentinel);
    sentinel = el;
    if (el) observer?.observe(el);
  };
  // Observing again reports at once whether the sentinel is still in view after a short page.
  const look = () => {
    if (!sentinel || !observer) return;
    observer.unobserve(sentinel);
    observer.observe(sentinel);
  };

  function next(): void {
    const last = rows.at(-1);
    if (loading || ended || page.closed || last === undefined) return;
    loading = true;
    const mine = round;
    def.draw();
    const sep = path.includes('?') ? '&' : '?';
    ajaxRequest<unknown>(
      `${path}${sep}before=${encodeURIComponent(def.id(last))}`,
      def.method,
      '',
      (ret, err) => {
        if (mine !== round || page.closed) return;
        loading = false;
        const more = ret === undefined ? null : def.rows(ret);
        if (more === null) {
          // Tried again when the end of the list comes into view again.
          if (!ret) platform().toast({ msg: err?.msg ?? '' });
          else ended = true;
          def.draw();
          return;
        }
        const shown = new Set(rows.map(def.id));
        rows = rows.concat(more.filter((r) => !shown.has(def.id(r))));
        ended = more.length < def.bound;
        def.draw();
        look();
      },
    );
  }

  return {
    get rows() {
      return rows;
    },
    start(first, from) {
      round += 1;
      rows = first.slice();
      path = from;
      loading = false;
      ended = first.length < def.bound;
      def.draw();
      look();
    },
    tail() {
      if (ended) return nothing;
      return html`<div class="load-more" role="status" aria-live="polite" ${ref(watch)}>${loading ? LOADING_TEXT : ''}</div>`;
    },
  };
}

/** The rows of a State 1 reply, picked from its Message (the Message itself by default); null on a refusal. */
export function fromEnvelope<T, M = unknown>(
  pick: (message: M) => unknown = (m) => m,
): (reply: unknown) => T[] | null {
  return (reply) => {
    const r = reply as Envelope<M> | null;
    if (r?.State !== 1) return null;
    const list = pick(r.Message);
    return Array.isArray(list) ? (list as T[]) : [];
  };
}

export interface PagedListDef<T, M> {
  bound: number;
  /** The first page's call, made anew at every load. */
  path: () => string;
  /** The rows of a State 1 message (the message itself by default). */
  pick?: (message: M) => unknown;
  id: (row: T) => number;
  /** The rows as shown, with `tail` after the last one. */
  view: (rows: T[], tail: unknown) => unknown;
  options?: LoadOptions;
}

/**
 * A screen that is one growing list: nothing until the first page is in, the no-data picture
 * for none, more on reaching the end. The first page is the usual load (progress, refusals);
 * returns that load, for the first start and for pull-down refresh.
 */
export function pagedList<T, M = unknown>(page: Page, def: PagedListDef<T, M>): () => void {
  let loaded = false;
  const rowsOf = fromEnvelope<T, M>(def.pick);
  const draw = () =>
    page.render(!loaded ? nothing : more.rows.length ? def.view(more.rows, more.tail()) : noData());
  const more = loadMore<T>(page, { bound: def.bound, method: 'post', rows: rowsOf, id: def.id, draw });
  return () => {
    const path = def.path();
    load<M>(
      path,
      'post',
      (message) => {
        loaded = true;
        more.start(rowsOf({ State: 1, Message: message }) ?? [], path);
      },
      def.options,
    );
  };
}
