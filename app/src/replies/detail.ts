import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import {
  answerReply,
  type FirstReply,
  NO_AVATAR,
  openReplyForm,
  type SubReply,
  showFailure,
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
    const shell = page.shell;
    let detail: ReplyDetail | undefined;

    const answer = (replyId: unknown) => {
      if (m.gate) answerReply(page, module, replyId, m.gate.detailMethod);
      else openReplyForm(page, module, 'replyform2', replyId);
    };

    const draw = () => {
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

    const load = () => {
      const member = loginState.get('ResidenceOwnerID');
      // Topics are for members only: without a login nothing is loaded.
      if (module === 'topic' && !CheckUserLoginStateModuleinside(page, member)) return;
      shell.showProgress({ title: '加载中...', modal: false });
      const keys = m.detail.withOwner ? { id: page.params.id, ownerid: member } : { id: page.params.id };
      ajaxRequest<{ State: number; Message: ReplyDetail | string }>(
        `ReplyReplyDetail${query(keys)}`,
        m.detail.method,
        '',
        (ret, err) => {
          shell.hideProgress();
          if (!ret) return showFailure(page, module, err?.msg);
          if (ret.State !== 1 || typeof ret.Message !== 'object')
            return shell.toast({ msg: String(ret.Message) });
          detail = ret.Message;
          draw();
        },
      );
    };

    load();
    SetRefresh(page, load);
    page.on('showupdate', load);
  });
}
