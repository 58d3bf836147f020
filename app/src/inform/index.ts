import type { NoticeRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';

const row = (page: Page, n: NoticeRow) =>
  articleRow({
    kind: 'notice',
    picture: n.PicUrl,
    title: n.Title,
    time: n.CreateTime,
    hits: n.Hits,
    onOpen: () => goDetail(page, 'detail', 'head', 'detail', n.ResidenceNoticeID, '公告详情'),
  });

// 通知公告: the current estate's notices, newest first.
export default definePage((page) => {
  let rows: NoticeRow[] | undefined;

  const draw = () =>
    page.render(
      rows === undefined
        ? nothing
        : rows.length
          ? html`<ul class="art-list">${rows.map((n) => row(page, n))}</ul>`
          : noData(),
    );

  const reload = () =>
    load<NoticeRow[] | null>(
      `getresidencenotice${query({ id: loginState.get('ResidenceID') })}`,
      'post',
      (m) => {
        rows = Array.isArray(m) ? m : [];
        draw();
      },
      { noReply: 'alert' },
    );

  reload();
  SetRefresh(page, reload);
});
