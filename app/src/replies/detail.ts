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
  deleteReply,
  type FirstReply,
  NO_AVATAR,
  openReplyForm,
  replyHead,
  replyText,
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
      if (m.gate) answerReply(page, module, replyId, m.gate.detailMethod);
      else openReplyForm(page, module, 'replyform2', replyId);
    };

    const remove = (replyId: unknown) => deleteReply(page, module, replyId);

    const draw = () => {
      const r = detail?.Reply;
      page.render(
        r
          ? html`<div class="thread-detail">
              <div class="thread-reply">
                <img class="thread-avatar" src=${r.PicUrl || NO_AVATAR} alt="" />
                <div class="thread-body">
                  ${replyHead({ ...r, UserName: r[m.detail.nameField] ?? '' }, () => answer(r.ReplyID), remove)}
                  <div class="thread-time">${r.replyTime}</div>
                  ${replyText(r)}
                  ${subReplies(r, detail?.Replies, remove)}
                </div>
              </div>
            </div>`
          : nothing,
      );
    };

    const reload = () => {
      const member = loginState.get('ResidenceOwnerID');
      // Topics are for members only: without a login nothing is loaded.
      if (module === 'topic' && !CheckUserLoginStateModuleinside(page, member)) return;
      const keys = m.detail.withOwner ? { id: page.params.id, ownerid: member } : { id: page.params.id };
      load<ReplyDetail>(
        `ReplyReplyDetail${query(keys)}`,
        m.detail.method,
        (message) => {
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
