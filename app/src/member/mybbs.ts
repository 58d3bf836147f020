import type { MyPostRow, MyPostsReply } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { countText } from '../core/views.ts';
import { avatarOf, DEFAULT_AVATAR, listPage, mine, openPost } from './myrecords.ts';

/** "最新回复:" and the newest reply's time once someone replied, else the post's own time. */
export const postTime = (p: Pick<MyPostRow, 'NewestReplyTime' | 'CreateTime'>) =>
  p.NewestReplyTime ? `最新回复:${p.NewestReplyTime}` : p.CreateTime;

// "我的帖子": the member's posts, the hidden ones marked so.
export default listPage<MyPostsReply, MyPostRow>({
  kind: 'rec-posts',
  path: () => mine('GetMyPosts', 'residenceownerid'),
  method: 'post',
  progress: true,
  failure: 'toast',
  rows: (m) => m?.Posts,
  id: (p) => p.PostID,
  // A post deleted or edited from its detail.
  started: (page, reload) =>
    page.on('info_gxGetData', (payload) => {
      if (payload.key) reload();
    }),
  row: (page, p, m) => html`<li>
    <button type="button" class="rec-item" @click=${() => openPost(page, p.PostID)}>
      <span class="rec-item-top">
        ${avatarOf(p.PicUrl, DEFAULT_AVATAR)}<span class="rec-name">${m.UserName}</span>
        ${p.Name ? html`<span class="rec-category">友邻畅谈:${p.Name}</span>` : nothing}
      </span>
      <span class="rec-item-title">${p.Title}${p.Hidden ? html`<span class="rec-hidden">已隐藏</span>` : nothing}</span>
      <span class="rec-item-meta">
        <span class="rec-replies">${countText(p.ReplyCount)}</span><span>${postTime(p)}</span>
      </span>
    </button>
  </li>`,
});
