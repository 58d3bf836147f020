import type { ActivityRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { INDEX_CATEGORIES, openPublishButton } from './index.ts';
import { activityRow } from './rows.ts';

// The activities of one category (the window's id).
export default definePage((page) => {
  let rows: ActivityRow[] | undefined;

  const draw = () =>
    page.render(
      rows === undefined
        ? html``
        : rows.length
          ? html`<ul class="act-list">${rows.map((r) => activityRow(page, r, 'list'))}</ul>`
          : noData(),
    );

  const reload = () =>
    load<ActivityRow[] | null>(
      `getactivityforcategory${query({ categoryId: page.params.id, residenceid: ResidenceOrDefault() })}`,
      'post',
      (m) => {
        rows = Array.isArray(m) ? m : [];
        draw();
      },
    );

  const category = INDEX_CATEGORIES.find((c) => String(c.id) === String(page.params.id));
  openPublishButton(page, page.params.id, category?.title ?? '');
  reload();
  SetRefresh(page, reload);
});
