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
// row's id; `after` for a list read oldest first) added at the end, asked for when a sentinel
// after the last row comes into view.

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
  /** The key the last row's id goes under: `before` unless said. */
  cursor?: 'before' | 'after';
}

export interface More<T> {
  /** The rows shown: the first page and every page loaded since. */
  readonly rows: T[];
  /** Starts over from a first page (the first load, or a pull-down refresh) and the call it came from. */
  start(rows: T[], path: string): void;
  /**
   * Starts over from a first page after a change inside the list, loading on as far as the list
   * was shown (to its end, if it was there) before showing it: the reader keeps what they saw.
   */
  refill(rows: T[], path: string, done?: () => void): void;
  /** Whether every row is shown. */
  readonly ended: boolean;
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

  const pageAfter = (from: string, last: T) =>
    `${from}${from.includes('?') ? '&' : '?'}${def.cursor ?? 'before'}=${encodeURIComponent(def.id(last))}`;

  function next(): void {
    const last = rows.at(-1);
    if (loading || ended || page.closed || last === undefined) return;
    loading = true;
    const mine = round;
    def.draw();
    ajaxRequest<unknown>(pageAfter(path, last), def.method, '', (ret, err) => {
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
    });
  }

  function start(first: T[], from: string, end = first.length < def.bound): void {
    round += 1;
    rows = first.slice();
    path = from;
    loading = false;
    ended = end;
    def.draw();
    look();
  }

  return {
    get rows() {
      return rows;
    },
    get ended() {
      return ended;
    },
    start(first, from) {
      start(first, from);
    },
    refill(first, from, done) {
      const reach = ended ? Number.POSITIVE_INFINITY : rows.length;
      round += 1;
      const mine = round;
      const got = first.slice();
      let full = first.length >= def.bound;
      const step = () => {
        const last = got.at(-1);
        if (!full || got.length >= reach || last === undefined) {
          start(got, from, !full);
          return done?.();
        }
        ajaxRequest<unknown>(pageAfter(from, last), def.method, '', (ret) => {
          if (mine !== round || page.closed) return;
          const more = ret === undefined ? null : def.rows(ret);
          // What could not be loaded again is loaded as the reader reaches it.
          if (more === null) {
            start(got, from, false);
            return done?.();
          }
          const shown = new Set(got.map(def.id));
          got.push(...more.filter((r) => !shown.has(def.id(r))));
          full = more.length >= def.bound;
          step();
        });
      };
      step();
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
