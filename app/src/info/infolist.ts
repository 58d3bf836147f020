/*
 * Lists the posts of the category given in the page's parameters and floats a publish button over
 * the window. pagedList gets the path, the way to pick and identify rows, and the view; the
 * function it returns starts the load. Opening, a refresh and an info_gxGetData event with a value
 * all go through that one function.
 */
import type { PostListReply, PostRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { PAGE_SIZE, pagedList } from '../core/load_more.ts';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { query } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import { fromRoot, goDetail } from '../core/windows.ts';
import { NO_AVATAR } from '../replies/thread.ts';
import { carriesValue, thumbnails } from './shared.ts';
import './info.css';

/** The floating "发布" button: 60 by 60, its corner 70 px from the window's right and bottom edges. */
function openPublishButton(page: Page): void {
  // In a window 390 wide and 800 high the button sits at x 320, y 730, which leaves 10 px free to
  // its right and below. The size is read once, at opening.
  const { width, height } = page.shell.winSize();
  page.shell.openFrame(page.winName, {
    name: 'Fbtn_body',
    url: 'info/Fbtn_body',
    rect: { x: width - 70, y: height - 70, w: 60, h: 60 },
    bounces: false,
    bgColor: 'transparent',
  });
}

/** A post's row, which opens the post; the search shows it too. */
export const postRow = (page: Page, r: PostRow) =>
  html`<li>
    <button type="button" class="info-row"
      @click=${() =>
        goDetail(
          page,
          'infodetail',
          fromRoot(page, 'info/infodetailhead'),
          'infodetail',
          r.PostID,
          '信息详情',
        )}>
      <span class="info-author">
        <img class="info-avatar" src=${r.PicUrl || NO_AVATAR} alt="" />
        <span class="info-name">${r.UserName}</span>
      </span>
      <span class="info-title">${r.Title}</span>
      ${thumbnails(r.Picurl)}
      <span class="info-meta">
        <span class="info-time">${r.CreateTime ?? ''}</span>
        <span class="info-replies" aria-label=${`回复${countText(r.infoReplaycount)}条`}>${countText(r.infoReplaycount)}</span>
      </span>
    </button>
  </li>`;

// One category's posts, newest first.
export default definePage((page) => {
  const reload = pagedList<PostRow, PostListReply | null>(page, {
    bound: PAGE_SIZE.ChangePostList,
    // A function rather than a string, so the estate is looked up when the path is asked for.
    path: () => `ChangePostList${query({ residenceid: ResidenceOrDefault(), categoryId: page.params.id })}`,
    // The reply may be null, which yields undefined instead of an error.
    pick: (m) => m?.DefaultList,
    id: (r) => r.PostID,
    view: (rows, tail) => html`<ul class="info-list">${rows.map((r) => postRow(page, r))}</ul>${tail}`,
    options: { noReply: 'alert' },
  });

  openPublishButton(page);
  reload();
  SetRefresh(page, reload);
  // Publishing, editing and deleting a post send this event, so the list picks up the change.
  page.on('info_gxGetData', (payload) => {
    if (carriesValue(payload)) reload();
  });
});
