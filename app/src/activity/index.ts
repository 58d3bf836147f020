/*
 * Shows the category grid with the residence's hot activities below it, and provides the category
 * list and the publish button that the category pages share. The grid is drawn at once from
 * constants, and the rows follow when the server answers. The paging helper holds the rows and
 * calls back to redraw; a refresh fetches the first rows again and restarts it.
 */
import type { ActivityIndexReply, ActivityRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import { activityRow } from './rows.ts';

/** The categories of the index, with the ids the lists ask for. */
export const INDEX_CATEGORIES = [
  { title: '亲子游', id: 3, icon: 'cat_family' },
  { title: '团购', id: 2, icon: 'cat_group' },
  { title: '运动', id: 1, icon: 'cat_sport' },
  { title: '摄影', id: 5, icon: 'cat_photo' },
  { title: '聚会', id: 4, icon: 'cat_party' },
  { title: '音乐', id: 6, icon: 'cat_music' },
];

/** The floating "发布" button over the index and the category lists. */
export function openPublishButton(page: Page, id: unknown, title: string): void {
  // The frame is placed from the window's size and measures 60 by 60, which leaves a margin of 10
  // to the right and below. In a window 360 wide, x is 290 and the right edge 350.
  const { width, height } = page.shell.winSize();
  page.shell.openFrame(page.winName, {
    name: 'add_fbtn',
    url: 'activity/add_fbtn',
    pageParam: { id, title },
    rect: { x: width - 70, y: height - 70, w: 60, h: 60 },
    bounces: false,
    bgColor: 'transparent',
  });
}

// The activity index: six categories and the estate's hot activities.
export default definePage((page) => {
  // Later pages come in the same envelope as the first, so the helper is told to take the hot
  // activities out of it.
  const more = loadMore<ActivityRow>(page, {
    bound: PAGE_SIZE.getactivitycategory,
    method: 'post',
    rows: fromEnvelope<ActivityRow, ActivityIndexReply>((m) => m.HotActivity),
    id: (r) => r.ResidenceActivityID,
    // Wrapped in an arrow function because draw is defined below and itself reads the helper's
    // rows and tail.
    draw: () => draw(),
  });

  const draw = () =>
    page.render(html`<ul class="icon-grid" style="--columns: 3">
        ${INDEX_CATEGORIES.map(
          (c) => html`<li>
            <button type="button" @click=${() => goDetail(page, 'activitylist', 'head2', 'activitylist', c.id, c.title)}>
              <img src="/image/activity/${c.icon}.svg" alt="" /><span>${c.title}</span>
            </button>
          </li>`,
        )}
      </ul>
      <h2 class="act-heading">热门活动</h2>
      <ul class="act-list">${more.rows.map((r) => activityRow(page, r, 'index'))}</ul>${more.tail()}`);

  const reload = () => {
    // The same path makes the first request and is handed to the paging helper, so further rows
    // belong to the same residence. It is rebuilt on each reload.
    const path = `getactivitycategory${query({ residenceid: ResidenceOrDefault() })}`;
    load<ActivityIndexReply>(path, 'post', (m) => more.start(m.HotActivity ?? [], path));
  };

  // Drawn before the request so that the categories can be used while the rows load, or if they
  // fail to.
  draw();
  // There is no id to pass on, as the index does not stand for a single category.
  openPublishButton(page, undefined, '小区活动');
  reload();
  SetRefresh(page, reload);
});
