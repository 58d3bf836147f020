/*
 * Shows one post with its controls and reply thread, and reloads it when it may have changed.
 * reload fetches the post, copies its collect and like states into the closure and hands the
 * replies to thread; draw then renders from that state. The like and collect buttons change only
 * their own flag and draw again, without a new load. A showupdate event that carries a value, or a
 * refresh, leads back into reload.
 */
import type { Envelope, PostDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { Report } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, confirmedLoad, query } from '../core/server_access.ts';
import { AddInfoCollect, AddInfoLikeMapping } from '../core/toggles.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import {
  answerReply,
  deleteReply,
  firstReply,
  NO_AVATAR,
  openReplyBar,
  openReplyDetail,
  threadList,
} from '../replies/thread.ts';
import { carriesValue, thumbnails } from './shared.ts';
import './info.css';

export const AUTHOR_BADGE = '/image/info/louzhu.svg';

// A post: its author, pictures and text, like, collect and report, and the reply thread. Its
// author may delete it, and edit it while the server allows (EditSeconds from the load).
export default definePage((page) => {
  const shell = page.shell;
  // Undefined until the first successful load, and draw renders nothing until then.
  let post: PostDetail | undefined;
  let collected = false;
  let liked = false;
  /** Until when (page clock, ms) "编辑" is offered. */
  let editUntil = 0;

  const edit = (postId: number) =>
    goDetail(page, 'release_post_frm', 'release_post_win', 'release_post_frm', postId, '编辑信息');

  const remove = (postId: number) =>
    confirmedLoad<string>(
      '确定删除此帖子吗？',
      `DeleteMyPost${query({ residenceownerid: loginState.get('ResidenceOwnerID'), postid: postId })}`,
      (message) => {
        shell.toast({ msg: '删除成功' });
        // The square's lists and the member's posts reload on it.
        shell.sendEvent('info_gxGetData', { key: message });
        // The event goes out before this window closes, so the lists behind it are told first.
        closeWin(page);
      },
    );

  /** The author's own controls: "编辑" while it may be edited, and "删除". */
  const ownControls = (p: PostDetail) =>
    p.Mine
      ? html`<div class="info-own">
          ${Date.now() < editUntil ? html`<button type="button" class="info-control" @click=${() => edit(p.PostID)}>编辑</button>` : nothing}
          <button type="button" class="info-control" @click=${() => remove(p.PostID)}>删除</button>
        </div>`
      : nothing;

  // Passes only the post's id; the viewer fetches the pictures itself. The frame starts at the
  // window's corner, over the post.
  const openViewer = (postId: unknown) =>
    shell.openFrame(page.winName, {
      name: 'picview',
      url: 'info/picview',
      pageParam: { id: postId },
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bounces: false,
      bgColor: 'rgba(0,0,0,0.85)',
      fadeIn: 500,
    });

  const toggle = (name: string, on: boolean, tap: () => void) =>
    html`<button type="button" class=${on ? 'info-control info-on' : 'info-control'} aria-pressed=${on}
      @click=${tap}>${name}</button>`;

  const draw = () => {
    // The const keeps the narrowed type inside the click handlers below, which TypeScript would
    // not do for the reassignable post.
    const p = post;
    if (!p) return page.render(nothing);
    page.render(html`<article class="info-detail">
      <h1 class="info-detail-title">${p.Title}</h1>
      <hr class="info-rule" />
      <div class="info-author info-detail-author">
        <img class="info-avatar" src=${p.PicUrl || NO_AVATAR} alt="" />
        <div>
          <div class="info-name">${p.UserName}<img class="info-badge" src=${AUTHOR_BADGE} alt="楼主" /></div>
          <div class="info-time">${p.CreateTime}</div>
        </div>
      </div>
      ${thumbnails(p.PicUrlList, () => openViewer(p.PostID))}
      <div class="info-content">${p.Content ?? ''}</div>
      <div class="info-controls">
        ${toggle('收藏', collected, () =>
          AddInfoCollect(page, p.PostID, (on) => {
            collected = on;
            draw();
          }),
        )}
        ${toggle('喜欢', liked, () =>
          AddInfoLikeMapping(page, p.PostID, (on) => {
            liked = on;
            draw();
          }),
        )}
        <button type="button" class="info-control" @click=${() => Report(page, p.PostID)}>举报</button>
      </div>
      ${ownControls(p)}
      ${thread.view((r) =>
        firstReply(
          r,
          () => answerReply(page, 'info', r.ReplyID, 'GET'),
          () => openReplyDetail(page, 'info', r.ReplyID),
          (id) => deleteReply(page, 'info', id),
        ),
      )}
    </article>`);
  };

  // thread is used inside draw above but initialised only here. That works because draw returns
  // early while post is unset, and post is set only in the answer to a reload started further
  // down.
  const thread = threadList(page, 'info', () => draw());

  // No progress indicator: the bar below loads at the same time and shows its own.
  // `update`: the `showupdate` that made it reload.
  const reload = (update?: unknown) => {
    const path = `getpostdetail${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      postid: page.params.id,
    })}`;
    // No answer at all brings an alert, an answer with another State a toast. Either way the post
    // already on screen stays as it was.
    ajaxRequest<Envelope<PostDetail>>(path, 'post', '', (ret, err) => {
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      post = ret.Message;
      // Number lets both 1 and '1' count as on; a missing state becomes NaN and counts as off.
      collected = Number(post.CollectState) === 1;
      liked = Number(post.LikeMappingState) === 1;
      // The server sends the time left rather than a moment, so only this device's clock is used.
      // 120 gives a deadline 120000 ms from now and a draw at that point, which finds the deadline
      // reached and drops the button. Missing or 0 puts the deadline at now, so the button isn't
      // offered.
      const seconds = post.EditSeconds ?? 0;
      editUntil = Date.now() + seconds * 1000;
      // "编辑" goes when the time is up.
      if (seconds > 0) page.later(seconds * 1000, draw);
      // An opening or a refresh starts the thread afresh, while a showupdate hands its payload on
      // to update. The same path goes along in both cases.
      const replies = post.Replies ?? [];
      if (update === undefined) thread.start(replies, path);
      else thread.update(replies, path, update);
    });
  };

  openReplyBar(page, 'info', page.params.id);
  reload();
  // The arrow calls reload without arguments. Passing reload itself would let anything the refresh
  // hands over be taken for a showupdate payload.
  SetRefresh(page, () => reload());
  page.on('showupdate', (payload) => {
    if (carriesValue(payload)) reload(payload);
  });
});
