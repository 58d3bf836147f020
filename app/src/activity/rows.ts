import type { ActivityRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import type { Page } from '../core/page.ts';
import { countText, tapKeys } from '../core/views.ts';
import { fromRoot, goDetail } from '../core/windows.ts';
import './activity.css';

// Activity rows as the index, the category lists and the search show them.

export const DEFAULT_COVER = '/image/activity/default_cover.svg';
const CLOSED = new Set(['报名结束', '活动结束']);

/**
 * The in-progress badge needs an open activity with pictures: the index looks at `PicUrl`, the
 * category list at the cover.
 */
export function inProgress(
  row: Pick<ActivityRow, 'ActivityState' | 'PicUrl' | 'CoversPicUrl'>,
  by: 'index' | 'list',
): boolean {
  if (CLOSED.has(String(row.ActivityState ?? ''))) return false;
  return by === 'index' ? (row.PicUrl ?? []).length > 0 : Boolean(row.CoversPicUrl);
}

export const activityRow = (page: Page, row: ActivityRow, by: 'index' | 'list') => {
  const on = inProgress(row, by);
  const open = () =>
    goDetail(
      page,
      'activitydetail',
      fromRoot(page, 'activity/head'),
      'activitydetail',
      row.ResidenceActivityID,
      '活动详情',
    );
  return html`<li class="act-row" tabindex="0" @click=${open} @keydown=${tapKeys(open)}>
    <div class="act-cover">
      <img src=${row.CoversPicUrl || DEFAULT_COVER} alt="" loading="lazy" />
      <span class=${on ? 'act-badge act-badge-on' : 'act-badge act-badge-off'}>${on ? '进行中' : '已结束'}</span>
    </div>
    <div class="act-title">${row.Title ?? ''}</div>
    <div class="act-meta">
      <span class="act-hits">${countText(row.Hits)}</span>
      <span class="act-time">${row.CreateTime ?? ''}</span>
    </div>
  </li>`;
};

/** "人数不限" for no limit: 0 or less, or 1000 and more. */
export function totalCountText(total: unknown): string {
  const n = Number(total);
  return !Number.isFinite(n) || n <= 0 || n >= 1000 ? '人数不限' : String(n);
}
