/*
 * Shows one post and redraws it whole from three closure variables: the post and its collected and
 * liked flags. A successful reload fills all three and calls draw; the collect and like callbacks
 * each change one flag and draw again without another fetch. Replies arrive inside the post, while
 * the reply bar is opened separately, once, from the page's id parameter. SetRefresh and the
 * showupdate event are both given the same reload.
 */
import type { Envelope, PostDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { Report } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { AddInfoCollect, AddInfoLikeMapping } from '../core/toggles.ts';
import { answerReply, firstReply, NO_AVATAR, openReplyBar, openReplyDetail } from '../replies/thread.ts';
import { carriesValue, thumbnails } from './shared.ts';
import './info.css';

export const AUTHOR_BADGE = '/image/info/louzhu.svg';

// A post: its author, pictures and text, like, collect and report, and the reply thread.
export default definePage((page) => {
  const shell = page.shell;
  let post: PostDetail | undefined;
  let collected = false;
  let liked = false;

  // Only the post's id is passed on, because the viewer requests the pictures itself. Whichever
  // thumbnail is tapped, it therefore starts at the first picture.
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

  // Until a reply with State 1 has set the post, this renders nothing. The local p also stays
  // narrowed inside the click callbacks, which the reassignable post would not.
  const draw = () => {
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
      <ul class="thread">
        ${(p.Replies ?? []).map((r) =>
          firstReply(
            r,
            () => answerReply(page, 'info', r.ReplyID, 'GET'),
            () => openReplyDetail(page, 'info', r.ReplyID),
          ),
        )}
      </ul>
    </article>`);
  };

  // No progress indicator: the bar below loads at the same time and shows its own.
  const reload = () => {
    const path = `getpostdetail${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      postid: page.params.id,
    })}`;
    ajaxRequest<Envelope<PostDetail>>(path, 'post', '', (ret, err) => {
      // No reply gives an alert, a State other than 1 a toast with the server's text. Both return
      // before the assignments, so a post already on screen stays as it was.
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      post = ret.Message;
      // Number() lets 1 and "1" both count as set; null, undefined and 0 all give false. The
      // server's values replace whatever the buttons had set locally.
      collected = Number(post.CollectState) === 1;
      liked = Number(post.LikeMappingState) === 1;
      draw();
    });
  };

  openReplyBar(page, 'info', page.params.id);
  reload();
  SetRefresh(page, reload);
  page.on('showupdate', (payload) => {
    if (carriesValue(payload)) reload();
  });
});
