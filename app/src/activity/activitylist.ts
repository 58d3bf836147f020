/*
 * Lists the activities of one category page by page, with the publish button floating above them.
 * The shared paging helper owns the rows and returns the function that starts the list afresh;
 * that function serves the first load and the pull-down refresh alike.
 */
import type { ActivityRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { PAGE_SIZE, pagedList } from '../core/load_more.ts';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { query } from '../core/server_access.ts';
import { INDEX_CATEGORIES, openPublishButton } from './index.ts';
import { activityRow } from './rows.ts';

// The activities of one category (the window's id).
export default definePage((page) => {
  const reload = pagedList<ActivityRow>(page, {
    bound: PAGE_SIZE.getactivityforcategory,
    // A function rather than a fixed string, so the residence is read when the path is asked for.
    path: () =>
      `getactivityforcategory${query({ categoryId: page.params.id, residenceid: ResidenceOrDefault() })}`,
    id: (r) => r.ResidenceActivityID,
    view: (rows, tail) =>
      html`<ul class="act-list">${rows.map((r) => activityRow(page, r, 'list'))}</ul>${tail}`,
  });

  // Both ids are compared as text, so 3 and "3" match. An unknown category leaves the button's
  // title empty.
  const category = INDEX_CATEGORIES.find((c) => String(c.id) === String(page.params.id));
  openPublishButton(page, page.params.id, category?.title ?? '');
  reload();
  SetRefresh(page, reload);
});
