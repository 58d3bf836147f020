import type { MyComment, ReplyToMine } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { avatarOf, listPage, mine, NO_AVATAR, webPicture } from '../myrecords.ts';

// The three tabs of "我的评论": the member's comments of one module, each with the replies others
// wrote to it. The tabs differ in the call and in how avatars are drawn.

export interface CommentGroupReply {
  PicUrl?: string | null;
  UserName?: string;
  [list: string]: unknown;
}

type Avatar = (path: string | null | undefined) => string | undefined;
const asSent: Avatar = (path) => path || undefined;

interface CommentTab {
  call: string;
  list: string;
  /** The member's avatar without a picture; null: none drawn. */
  memberBlank: string | null;
  replier: Avatar;
  replierBlank: string | null;
}

export const COMMENT_TABS = {
  activity: {
    call: 'getmyactivityreplyes',
    list: 'Activitys',
    memberBlank: NO_AVATAR,
    replier: webPicture,
    replierBlank: NO_AVATAR,
  },
  info: { call: 'getmypostreplyes', list: 'Posts', memberBlank: null, replier: asSent, replierBlank: null },
  topic: {
    call: 'getmynewreplyes',
    list: 'News',
    memberBlank: NO_AVATAR,
    replier: asSent,
    replierBlank: NO_AVATAR,
  },
} satisfies Record<string, CommentTab>;

export type CommentModule = keyof typeof COMMENT_TABS;

const reply = (tab: CommentTab, r: ReplyToMine, memberName: string) => html`<div class="rec-answer">
  <div class="rec-person">${avatarOf(tab.replier(r.PicUrl), tab.replierBlank)}<span class="rec-name">${r.UserName}</span></div>
  <div class="rec-muted">回复时间 :  ${r.CreateTime}</div>
  <div class="rec-text">回复[${memberName}]的评论：${r.Comment}</div>
</div>`;

/** One comment with the replies others wrote to it, as tab `module` draws it. */
export function commentRow(module: CommentModule, c: MyComment, group: CommentGroupReply) {
  const tab: CommentTab = COMMENT_TABS[module];
  const name = group.UserName ?? '';
  return html`<li class="rec-comment">
    <div class="rec-person">${avatarOf(group.PicUrl, tab.memberBlank)}<span class="rec-name">${name}</span></div>
    <div class="rec-item-title">${c.Title}</div>
    <div class="rec-muted">评论时间 : ${c.CreateTime}</div>
    ${c.Comment ? html`<div class="rec-text">评论：${c.Comment}</div>` : nothing}
    ${(c.ReplyForMyReply ?? []).map((r) => reply(tab, r, name))}
  </li>`;
}

export function commentsPage(module: CommentModule) {
  const tab: CommentTab = COMMENT_TABS[module];
  return listPage<CommentGroupReply, MyComment>({
    kind: 'rec-comments',
    path: () => mine(tab.call),
    method: 'GET',
    progress: true,
    failure: 'toast',
    rows: (m) => m?.[tab.list] as MyComment[] | undefined,
    row: (_page, c, m) => commentRow(module, c, m),
    id: (c) => c.ReplyID,
  });
}
