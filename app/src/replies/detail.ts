/*
 * Shows one first-level reply with the second-level replies under it, and lets the user answer it.
 * reload fetches the record, keeps it in detail and calls draw. It runs at the start, is handed to
 * SetRefresh, and runs again on showupdate, which the reply form sends after a successful post, so
 * a new answer appears without reopening the page.
 */
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import {
  answerReply,
  type FirstReply,
  NO_AVATAR,
  openReplyForm,
  type SubReply,
  subReplies,
} from './thread.ts';

interface ReplyDetail {
  Reply: FirstReply;
  Replies?: SubReply[] | null;
}

/** One first-level reply with all its second-level replies. */
export function replyDetailPage(module: ReplyModuleName): PageModule {
  const m = REPLY_MODULES[module];
  return definePage((page) => {
    let detail: ReplyDetail | undefined;

    const answer = (replyId: unknown) => {
      // Gated modules go through answerReply with the gate's method for this page; the others open
      // form 2 directly.
      if (m.gate) answerReply(page, module, replyId, m.gate.detailMethod);
      else openReplyForm(page, module, 'replyform2', replyId);
    };

    const draw = () => {
      // Without a loaded record the template renders nothing.
      const r = detail?.Reply;
      page.render(
        r
          ? html`<div class="thread-detail">
              <div class="thread-reply">
                <img class="thread-avatar" src=${r.PicUrl || NO_AVATAR} alt="" />
                <div class="thread-body">
                  <div class="thread-head">
                    <span class="thread-name">${r[m.detail.nameField] ?? ''}</span>
                    <button class="thread-reply-btn" type="button" @click=${() => answer(r.ReplyID)}>回复</button>
                  </div>
                  <div class="thread-time">${r.replyTime}</div>
                  <div class="thread-comment">${r.Comment}</div>
                  ${subReplies(r, detail?.Replies)}
                </div>
              </div>
            </div>`
          : nothing,
      );
    };

    const reload = () => {
      // Read on each reload, not once per page, so a login made in the meantime counts.
      const member = loginState.get('ResidenceOwnerID');
      // Topics are for members only: without a login nothing is loaded.
      if (module === 'topic' && !CheckUserLoginStateModuleinside(page, member)) return;
      // Only modules with withOwner send the member's id along with the reply's id.
      const keys = m.detail.withOwner ? { id: page.params.id, ownerid: member } : { id: page.params.id };
      load<ReplyDetail>(
        `ReplyReplyDetail${query(keys)}`,
        m.detail.method,
        (message) => {
          // Replaces the whole record, so draw never mixes old and new replies.
          detail = message;
          draw();
        },
        { noReply: m.failureAs },
      );
    };

    reload();
    SetRefresh(page, reload);
    page.on('showupdate', reload);
  });
}
