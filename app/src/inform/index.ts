/*
 * Lists the current estate's notices page by page and opens one when its row is tapped. pagedList
 * does the loading from the path, row id and view given here; opening and refreshing both run the
 * function it returns.
 */
import type { NoticeRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { PAGE_SIZE, pagedList } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { query } from '../core/server_access.ts';
import { fromRoot, goDetail } from '../core/windows.ts';

/** A notice's row, which opens the notice; the search shows it too. */
export const noticeRow = (page: Page, n: NoticeRow) =>
  articleRow({
    kind: 'notice',
    picture: n.PicUrl,
    title: n.Title,
    time: n.CreateTime,
    hits: n.Hits,
    onOpen: () =>
      goDetail(page, 'detail', fromRoot(page, 'inform/head'), 'detail', n.ResidenceNoticeID, '公告详情'),
  });

// 通知公告: the current estate's notices, newest first.
export default definePage((page) => {
  const reload = pagedList<NoticeRow>(page, {
    bound: PAGE_SIZE.getresidencenotice,
    // Built on call, so the estate is read from the login state then, not fixed when the page is
    // defined.
    path: () => `getresidencenotice${query({ id: loginState.get('ResidenceID') })}`,
    id: (n) => n.ResidenceNoticeID,
    view: (rows, tail) => html`<ul class="art-list">${rows.map((n) => noticeRow(page, n))}</ul>${tail}`,
    options: { noReply: 'alert' },
  });

  reload();
  SetRefresh(page, reload);
});
