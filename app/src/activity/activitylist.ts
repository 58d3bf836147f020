import type { ActivityRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { INDEX_CATEGORIES, openPublishButton } from './index.ts';
import { activityRow } from './rows.ts';

// The activities of one category (the window's id).
export default definePage((page) => {
  let loaded = false;

  const draw = () =>
    page.render(
      !loaded
        ? html``
        : more.rows.length
          ? html`<ul class="act-list">${more.rows.map((r) => activityRow(page, r, 'list'))}</ul>${more.tail()}`
          : noData(),
    );
  const more = loadMore<ActivityRow>(page, {
    bound: PAGE_SIZE.getactivityforcategory,
    method: 'post',
    rows: fromEnvelope(),
    id: (r) => r.ResidenceActivityID,
    draw,
  });

  const reload = () => {
    const path = `getactivityforcategory${query({ categoryId: page.params.id, residenceid: ResidenceOrDefault() })}`;
    load<ActivityRow[] | null>(path, 'post', (m) => {
      loaded = true;
      more.start(Array.isArray(m) ? m : [], path);
    });
  };

  const category = INDEX_CATEGORIES.find((c) => String(c.id) === String(page.params.id));
  openPublishButton(page, page.params.id, category?.title ?? '');
  reload();
  SetRefresh(page, reload);
});
