import type { NoticeRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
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
  let loaded = false;

  const draw = () =>
    page.render(
      !loaded
        ? nothing
        : more.rows.length
          ? html`<ul class="art-list">${more.rows.map((n) => row(page, n))}</ul>${more.tail()}`
          : noData(),
    );
  const more = loadMore<NoticeRow>(page, {
    bound: PAGE_SIZE.getresidencenotice,
    method: 'post',
    rows: fromEnvelope(),
    id: (n) => n.ResidenceNoticeID,
    draw,
  });

  const reload = () => {
    const path = `getresidencenotice${query({ id: loginState.get('ResidenceID') })}`;
    load<NoticeRow[] | null>(
      path,
      'post',
      (m) => {
        loaded = true;
        more.start(Array.isArray(m) ? m : [], path);
      },
      { noReply: 'alert' },
    );
  };

  reload();
  SetRefresh(page, reload);
});
