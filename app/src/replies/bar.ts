/*
 * Draws the reply bar of a thread and opens the reply form for the thread's item when tapped. The
 * item id comes either straight from the page parameters or, for modules with barLoad, from a
 * request made after the bar is drawn. Modules with a gate first need a logged-in member and a
 * positive answer from the server; the others open the form at once.
 */
import { html } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import { openReplyForm, showFailure } from './thread.ts';

/** The reply bar along the bottom of a thread screen; one tap target that opens form 1. */
export function replyBarPage(module: ReplyModuleName): PageModule {
  const m = REPLY_MODULES[module];
  return definePage((page) => {
    const shell = page.shell;
    // With barLoad, params.id is only a key for the lookup, so the item id stays undefined until
    // the reply arrives.
    let itemId: unknown = m.barLoad ? undefined : page.params.id;
    const member = () => loginState.get('ResidenceOwnerID');

    const tap = () => {
      // Taps do nothing while the id is unknown, including after a failed or refused load.
      if (itemId === undefined) return;
      if (!m.gate) return openReplyForm(page, module, 'replyform1', itemId);
      // Comes before the request because the gate call is made for this member's id.
      if (!CheckUserLoginStateModuleinside(page, member())) return;
      shell.showProgress({ title: '加载中...', modal: false });
      const path = `${m.gate.call}${query({ residenceownerid: member(), residenceid: loginState.get('ResidenceID') })}`;
      ajaxRequest(path, m.gate.barMethod, '', (ret, err) => {
        shell.hideProgress();
        if (!ret) return showFailure(page, module, err?.msg);
        if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
        openReplyForm(page, module, 'replyform1', itemId);
      });
    };

    // The field only looks like one: disabled, so the bar stays a single control to every user.
    page.render(html`<button class="reply-bar" type="button" @click=${tap}>
      <input class="reply-bar-field" placeholder="回复楼主..." disabled aria-hidden="true" />
      <span class="reply-bar-btn">评论</span>
    </button>`);

    const load = m.barLoad;
    // Modules without barLoad already have their id and need no request.
    if (!load) return;
    shell.showProgress({ title: '加载中...', modal: false });
    const keys = load.keys(page.params.id, member(), loginState.get('ResidenceID'));
    ajaxRequest<{ State: number; Message: Record<string, unknown> | string }>(
      `${load.call}${query(keys)}`,
      load.method,
      '',
      (ret, err) => {
        shell.hideProgress();
        if (!ret) return showFailure(page, module, err?.msg);
        if (ret.State !== 1 || typeof ret.Message !== 'object')
          return shell.toast({ msg: String(ret.Message) });
        // idField names the property of the reply that holds the id; from here on taps take
        // effect.
        itemId = ret.Message[load.idField];
      },
    );
  });
}
