/*
 * Runs a keyword search and draws its outcome under the form. A submit goes through `search`,
 * which asks the server and stores the reply in `found`; `draw` then renders the whole page from
 * that one variable. `found` stays undefined until a first answer arrives, which is how the
 * templates tell "not searched yet" from "nothing found".
 */
import type { SearchReply } from '@hejuhui/contract';
import { html, nothing, type TemplateResult } from 'lit-html';
import { activityRow } from '../activity/rows.ts';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import { postRow } from '../info/infolist.ts';
import { noticeRow } from '../inform/index.ts';
import { topicRow } from '../topic/index.ts';
import './search.css';

// 搜索: the current estate's notices, topics, activities and posts that hold a keyword, each
// kind under its heading in the rows of its own list; a row opens its item as the list does.

export const KEYWORD_MAX = 50;
export const NOTHING_FOUND = '没有找到相关内容';

/**
 * A kind without hits yields nothing at all, so no heading stands over an empty list.
 */
const group = (title: string, listClass: string, rows: TemplateResult[]) =>
  rows.length
    ? html`<section class="search-group">
        <h2 class="search-group-head">${title}</h2>
        <ul class=${listClass}>${rows}</ul>
      </section>`
    : nothing;

/** The count of what was found, or that nothing was; announced as it changes. */
const statusView = (found: SearchReply | undefined) => {
  // Zero both before a search and after a fruitless one, so the template below also tests `found`.
  // Hits of 2, 0, 1 and 0 give 找到3条相关内容.
  const total = found
    ? found.Notices.length + found.Topics.length + found.Activities.length + found.Posts.length
    : 0;
  // The paragraph is drawn even while empty, because a live region should exist before its text
  // changes for the change to be announced.
  return html`<p class=${found && !total ? 'search-status' : 'search-status search-status-quiet'} role="status">${
    found ? (total ? `找到${total}条相关内容` : NOTHING_FOUND) : ''
  }</p>`;
};

export const resultsView = (page: Page, found: SearchReply) =>
  html`${group(
    '通知公告',
    'art-list',
    found.Notices.map((n) => noticeRow(page, n)),
  )}
    ${group(
      '小区议事',
      'art-list',
      found.Topics.map((t) => topicRow(page, t)),
    )}
    ${group(
      '小区活动',
      'act-list',
      found.Activities.map((a) => activityRow(page, a, 'list')),
    )}
    ${group(
      '友邻畅谈',
      'info-list',
      found.Posts.map((p) => postRow(page, p)),
    )}`;

export default definePage((page) => {
  let found: SearchReply | undefined;
  // Only the answer to the latest search is shown.
  let round = 0;

  const search = (event: Event) => {
    // Without this the browser would submit the form itself and navigate away from the app.
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem('keyword') as HTMLInputElement;
    const keyword = field.value.trim();
    if (!keyword) {
      page.shell.toast({ msg: '请输入要搜索的内容' });
      field.focus();
      return;
    }
    // Dropping the focus puts away an on-screen keyboard that would cover the results.
    field.blur();
    const mine = ++round;
    load<SearchReply>(
      `SearchResidence${query({ residenceid: ResidenceOrDefault(), keyword })}`,
      'post',
      (m) => {
        // If search 1 is answered after search 2 has begun, 1 no longer equals 2 and the late
        // reply is dropped. Until a current answer arrives, the earlier results stay on screen.
        if (mine !== round || page.closed) return;
        found = m;
        draw();
      },
    );
  };

  // The input has no bound value, so drawing again leaves the typed keyword alone.
  const draw = () =>
    page.render(html`<div class="search">
      <form class="search-form" role="search" @submit=${search}>
        <input class="search-input" type="search" name="keyword" maxlength=${KEYWORD_MAX}
          aria-label="搜索内容" placeholder="搜索公告、议事、活动和帖子" enterkeyhint="search" autocomplete="off" />
        <button class="search-go" type="submit">搜索</button>
      </form>
      ${statusView(found)}
      <div class="search-results">${found ? resultsView(page, found) : nothing}</div>
    </div>`);

  // The field exists only after this first draw, so the focus call must follow it.
  draw();
  page.el.querySelector<HTMLInputElement>('.search-input')?.focus();
});
