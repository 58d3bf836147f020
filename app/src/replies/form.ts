/*
 * Draws the reply form in its two variants and sends what was typed. send checks the text, builds
 * the call from the module's table entry and, on success, sends showupdate with the server's
 * answer, then closes the frame after a short delay. The sending flag is shared by the whole
 * course of a request, so one form has at most one request under way.
 */
import { html } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import { showFailure } from './thread.ts';

/**
 * Milliseconds between the successful answer and the closing of the form.
 */
export const FORM_CLOSE_MS = 1000;

/** Form 1 answers the item (type 0), form 2 a first-level reply (type 1). */
export function replyFormPage(module: ReplyModuleName, level: 1 | 2): PageModule {
  const m = REPLY_MODULES[module];
  const call = level === 1 ? m.form1 : m.form2;
  return definePage((page) => {
    const shell = page.shell;
    const close = () => shell.closeFrame(page.winName, page.frameName ?? '');
    let sending = false;

    const send = () => {
      const member = loginState.get('ResidenceOwnerID');
      // Only form 1 asks for the login here, and only where loginFirst is set; answerReply does
      // this check before it opens form 2.
      if (level === 1 && m.loginFirst && !CheckUserLoginStateModuleinside(page, member)) return;
      const text =
        page.el.querySelector<HTMLInputElement | HTMLTextAreaElement>('.reply-form-text')?.value ?? '';
      // Only a truly empty text is refused; spaces count as content because nothing is trimmed.
      if (text === '') return shell.toast({ msg: m.emptyText });
      if (sending) return;
      sending = true;
      // For the activity module, form 1 sends the page's id as activityid; form 2 sends it as
      // replyid in every module.
      const target = level === 1 ? { [m.itemKey]: page.params.id } : { replyid: page.params.id };
      // The text goes exactly as typed; query() percent-encodes it as one value.
      const path = `${call.call}${query({ id: member, type: level === 1 ? 0 : 1, msg: text, ...target })}`;
      ajaxRequest(path, call.method, '', (ret, err) => {
        // Released before the outcome is examined, so that after a failure or refusal the reader
        // can send again with the text still in the field.
        sending = false;
        if (!ret) return showFailure(page, module, err?.msg);
        if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
        shell.toast({ msg: call.success });
        // `win`: the window whose thread or reply detail shows the new reply at once.
        shell.sendEvent('showupdate', { key: ret, win: page.winName });
        // Locked again until the form closes, or a second tap during the delay would post the same
        // reply twice.
        sending = true;
        page.later(FORM_CLOSE_MS, close);
      });
    };

    // target equals currentTarget only when the backdrop itself is tapped; taps inside the box
    // bubble up with another target and leave the form open.
    page.render(html`<div class="reply-form" @click=${(e: Event) => e.target === e.currentTarget && close()}>
      <div class="reply-form-box">
        ${
          level === 1
            ? html`<input class="reply-form-text" placeholder="回复楼主..." />
              <button class="reply-form-send" type="button" @click=${send}>评论</button>`
            : html`<textarea class="reply-form-text" rows="3" placeholder="请输入你的回复..."></textarea>
              <button class="reply-form-send" type="button" @click=${send}>提交</button>`
        }
      </div>
    </div>`);
    // Has to follow the render, as the field does not exist before it.
    page.el.querySelector<HTMLElement>('.reply-form-text')?.focus();
  });
}
