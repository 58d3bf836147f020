import { html, nothing, type TemplateResult } from 'lit-html';
import { failureText } from './api.ts';

// A list read page by page, newest first: the API answers up to PAGE_SIZE rows before a given id,
// so a full page means there may be more.

export const PAGE_SIZE = 50;

export interface Paged<T> {
  readonly items: readonly T[];
  /** The last page was full: "加载更多" may find more. */
  readonly more: boolean;
  readonly loading: boolean;
  /** Why the last load failed; '' when it did not. */
  readonly error: string;
  /** Starts over from the newest row. */
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  /** Takes a row out, or puts its new version in its place. */
  remove(id: number): void;
  replace(item: T): void;
}

export function paged<T extends { id: number }>(
  fetchPage: (before: number | undefined) => Promise<{ items: T[] }>,
  changed: () => void,
): Paged<T> {
  let items: T[] = [];
  let more = false;
  let loading = false;
  let error = '';
  // A reload makes answers to earlier requests stale.
  let generation = 0;

  async function load(reset: boolean): Promise<void> {
    const mine = reset ? ++generation : generation;
    if (reset) {
      items = [];
      more = false;
    }
    loading = true;
    error = '';
    changed();
    try {
      const page = await fetchPage(reset ? undefined : items[items.length - 1]?.id);
      if (mine !== generation) return;
      const known = new Set(items.map((i) => i.id));
      items = [...items, ...page.items.filter((i) => !known.has(i.id))];
      more = page.items.length >= PAGE_SIZE;
    } catch (err) {
      if (mine !== generation) return;
      error = failureText(err);
    }
    loading = false;
    changed();
  }

  return {
    get items() {
      return items;
    },
    get more() {
      return more;
    },
    get loading() {
      return loading;
    },
    get error() {
      return error;
    },
    reload: () => load(true),
    loadMore: () => (loading ? Promise.resolve() : load(false)),
    remove(id) {
      items = items.filter((i) => i.id !== id);
      changed();
    },
    replace(item) {
      items = items.map((i) => (i.id === item.id ? item : i));
      changed();
    },
  };
}

/** Below a paged list: why loading failed, the empty text, "加载中…" or "加载更多". */
export function pagedFooter(list: Paged<unknown>, empty: string): TemplateResult {
  return html`${list.error ? html`<p class="msg-error" role="alert">${list.error}</p>` : nothing}
    ${list.loading ? html`<p class="muted">加载中…</p>` : nothing}
    ${!list.loading && !list.error && list.items.length === 0 ? html`<p class="empty">${empty}</p>` : nothing}
    ${
      list.more && !list.loading
        ? html`<button class="btn btn-more" type="button" @click=${() => list.loadMore()}>加载更多</button>`
        : nothing
    }`;
}
