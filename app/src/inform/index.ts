import type { NoticeRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { countText, noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import './inform.css';

const row = (page: Page, n: NoticeRow) =>
  html`<li>
    <button type="button" class="notice-row"
      @click=${() => goDetail(page, 'detail', 'head', 'detail', n.ResidenceNoticeID, '公告详情')}>
      ${n.PicUrl ? html`<img class="notice-pic" src=${n.PicUrl} alt="" loading="lazy" />` : nothing}
      <span class="notice-text">
        <span class="notice-title">${n.Title}</span>
        <span class="notice-meta">
          <span>${n.CreateTime}</span>
          <span class="notice-hits" aria-label=${`浏览${countText(n.Hits)}次`}>${countText(n.Hits)}</span>
        </span>
      </span>
    </button>
  </li>`;

// 通知公告: the current estate's notices, newest first.
export default definePage((page) => {
  let rows: NoticeRow[] | undefined;

  const draw = () =>
    page.render(
      rows === undefined
        ? nothing
        : rows.length
          ? html`<ul class="notices">${rows.map((n) => row(page, n))}</ul>`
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
