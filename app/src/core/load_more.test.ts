/*
 * Drives `loadMore` through paging, refresh, failure and refill without a browser layout or a
 * server. A fake observer stands in for scrolling: `reachEnd` reports the sentinel in view, which
 * makes the list ask for a page. The fake shell records the query in `asked` and holds the call
 * open until `answer` settles it. Tests can therefore act while a page is on its way, then compare
 * the rows and status drawn into `el`. All of this shared state is made anew before each test.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult, Shell } from '../shell/types.ts';
import { fromEnvelope, LOADING_TEXT, loadMore } from './load_more.ts';
import type { Page } from './page.ts';
import { useShell } from './platform.ts';

interface Row {
  id: number;
}

/** The sentinels watched, and a way to bring them into view. */
let watched: Set<Element>;
let seen: (() => void)[];
class FakeObserver {
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(el: Element) {
    watched.add(el);
  }
  unobserve(el: Element) {
    watched.delete(el);
  }
  disconnect() {
    watched.clear();
  }
  /**
   * Reports nothing when no sentinel is watched, as after the list has ended and its tail is gone.
   */
  inView() {
    if (watched.size) this.report([{ isIntersecting: true }]);
  }
}

let asked: string[];
let answers: ((result: HttpResult) => void)[];
let toasts: string[];
let el: HTMLElement;

beforeEach(() => {
  watched = new Set();
  seen = [];
  asked = [];
  answers = [];
  toasts = [];
  el = document.createElement('div');
  vi.stubGlobal(
    'IntersectionObserver',
    class extends FakeObserver {
      constructor(report: (entries: { isIntersecting: boolean }[]) => void) {
        super(report);
        // Each observer made adds its own trigger, so `reachEnd` reaches it without holding the
        // instance.
        seen.push(() => this.inView());
      }
    },
  );
  useShell({
    request: (req: { url: string }) => {
      // Keeps the query alone, where the cursor is; the base address is there because `URL` cannot
      // parse a relative address by itself.
      asked.push(new URL(req.url, 'http://app.test').search);
      // The promise stays pending until a test calls the stored `resolve`, which keeps the list in
      // its loading state.
      return new Promise<HttpResult>((resolve) => answers.push(resolve));
    },
    toast: ({ msg }: { msg: string }) => toasts.push(msg),
  } as unknown as Shell);
});
afterEach(() => vi.unstubAllGlobals());

function list(bound = 2, cursor?: 'after') {
  // `closed` and `onClose` are what `loadMore` uses of a page.
  const screen = { closed: false, onClose: () => {} } as unknown as Page;
  const more = loadMore<Row>(screen, {
    bound,
    method: 'post',
    rows: fromEnvelope(),
    id: (r) => r.id,
    // Reading `more` here is fine because `loadMore` does not draw while it is being created; the
    // first draw comes from `start` or `refill`.
    draw: () => render(html`${more.rows.map((r) => html`<p>${r.id}</p>`)}${more.tail()}`, el),
    ...(cursor ? { cursor } : {}),
  });
  return more;
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const shown = () => [...el.querySelectorAll('p')].map((p) => Number(p.textContent));
/**
 * Null means there is no sentinel, so the list has ended; an empty text means the sentinel is
 * there but no page is on its way.
 */
const status = () => el.querySelector('.load-more')?.textContent ?? null;
const reachEnd = () => {
  for (const look of seen) look();
};
/** Answers the oldest call waiting, and lets its completion run. */
const answer = async (result: HttpResult) => {
  // Calls are settled in the order they were made, so a test can answer an outdated one first.
  answers.shift()?.(result);
  // A timer runs after the pending promise callbacks, so the list has handled the result before
  // the test goes on.
  await new Promise((done) => setTimeout(done));
};
const page = (Message: unknown, State = 1) => answer({ ok: true, status: 200, body: { State, Message } });

describe('loading more on reaching the end', () => {
  it('asks once at a time, below the last row, until a short page; rows already shown stay once', async () => {
    const more = list();
    more.start(rows(9, 8), 'getresidencenotice?id=3630');
    reachEnd();
    // The second report arrives while the first call is open and must not ask again.
    reachEnd();
    expect(asked).toEqual(['?id=3630&before=8']);
    expect(status()).toBe(LOADING_TEXT);
    // A row that moved down a page since is not drawn twice.
    await page(rows(8, 7));
    expect(shown()).toEqual([9, 8, 7]);
    reachEnd();
    expect(asked.at(-1)).toBe('?id=3630&before=7');
    // One row is under the bound of 2, which ends the list and removes the sentinel.
    await page(rows(6));
    expect(shown()).toEqual([9, 8, 7, 6]);
    expect(status()).toBeNull();
    reachEnd();
    expect(asked).toHaveLength(2);
  });

  it('starts over on a refresh, dropping a page asked for before it', async () => {
    const more = list();
    more.start(rows(9, 8), 'list?a=1');
    reachEnd();
    // Starting again raises the round, so the late answer with 7 and 6 is dropped and the next
    // call continues from 9.
    more.start(rows(10, 9), 'list?a=1');
    await page(rows(7, 6));
    expect(shown()).toEqual([10, 9]);
    reachEnd();
    expect(asked.at(-1)).toBe('?a=1&before=9');
  });

  it('keeps the rows on a failed call and asks again when the end comes into view again', async () => {
    const more = list();
    more.start(rows(9, 8), 'list?a=1');
    reachEnd();
    // A network failure leaves the list open, so the same cursor, 8, is asked for again.
    await answer({ ok: false, reason: 'network' });
    expect(toasts).toHaveLength(1);
    expect(shown()).toEqual([9, 8]);
    expect(status()).toBe('');
    reachEnd();
    expect(asked).toEqual(['?a=1&before=8', '?a=1&before=8']);
  });

  it('shows no end marker for a first page shorter than the bound, and stops on a refusal', async () => {
    const more = list();
    more.start(rows(9), 'list?a=1');
    expect(status()).toBeNull();
    more.start(rows(9, 8), 'list?a=1');
    reachEnd();
    // State 0 is a refusal, which ends the list where a failed call would not.
    await page('小区不存在', 0);
    expect(shown()).toEqual([9, 8]);
    expect(status()).toBeNull();
  });
});

describe('loading a list again after a change inside it', () => {
  it('loads on as far as it was shown, oldest first with `after`, and shows it once all is in', async () => {
    const more = list(2, 'after');
    more.start(rows(1, 2), 'thread?id=7');
    reachEnd();
    await page(rows(3, 4));
    expect(asked).toEqual(['?id=7&after=2']);
    let done = 0;
    // Four rows were shown, so the refill stops once it holds four; its last page was full, so the
    // list stays open.
    more.refill(rows(1, 2), 'thread?id=7', () => {
      done += 1;
    });
    expect(asked.at(-1)).toBe('?id=7&after=2');
    // Until the pages are in again the reader keeps what they saw.
    expect(shown()).toEqual([1, 2, 3, 4]);
    await page(rows(3, 4));
    expect([shown(), done, more.ended]).toEqual([[1, 2, 3, 4], 1, false]);
  });

  it('goes on to the end when the end was shown, so a reply added there appears', async () => {
    const more = list(2, 'after');
    more.start(rows(1, 2), 'thread?id=7');
    reachEnd();
    await page(rows(3));
    expect(more.ended).toBe(true);
    // The list had ended, so the refill has no row target and goes on until a short page: 3 and 4
    // fill one, then 5 alone ends it.
    more.refill(rows(1, 2), 'thread?id=7');
    await page(rows(3, 4));
    await page(rows(5));
    expect(asked.slice(1)).toEqual(['?id=7&after=2', '?id=7&after=4']);
    expect([shown(), more.ended]).toEqual([[1, 2, 3, 4, 5], true]);
  });
});
