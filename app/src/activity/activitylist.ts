import { html } from 'lit-html';
import type { ActivityRow, Envelope } from '../../../server/src/contract.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { INDEX_CATEGORIES, listResidence, openPublishButton } from './index.ts';
import { activityRow } from './rows.ts';

// The activities of one category (the window's id).
export default definePage((page) => {
  const shell = page.shell;
  let rows: ActivityRow[] | undefined;

  const draw = () =>
    page.render(
      rows === undefined
        ? html``
        : rows.length
          ? html`<ul class="act-list">${rows.map((r) => activityRow(page, r, 'list'))}</ul>`
          : noData(),
    );

  const load = () => {
    shell.showProgress({ title: '加载中...', modal: false });
    const path = `getactivityforcategory${query({ categoryId: page.params.id, residenceid: listResidence() })}`;
    ajaxRequest<Envelope<ActivityRow[] | string>>(path, 'post', '', (ret, err) => {
      shell.hideProgress();
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      rows = Array.isArray(ret.Message) ? ret.Message : [];
      draw();
    });
  };

  const category = INDEX_CATEGORIES.find((c) => String(c.id) === String(page.params.id));
  openPublishButton(page, page.params.id, category?.title ?? '');
  load();
  SetRefresh(page, load);
});
