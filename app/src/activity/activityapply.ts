/*
 * Loads the member's house and phone for one activity, shows them in a form and posts the number
 * of people and a note. Nothing is drawn until the server has sent the view. A successful post
 * raises the Success event, which the activity's detail page listens for to reload itself, and
 * then the window closes. The people pattern is exported so that it can be tested without a page.
 */
import type { Envelope, SignUpView } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { closeWin } from '../core/windows.ts';

/** A positive whole number without leading zeros; a leading "+" is allowed. */
export const PEOPLE = /^\+?[1-9]\d*$/;

// Signing up for an activity (the window's id).
export default definePage((page) => {
  const shell = page.shell;
  let view: SignUpView | undefined;
  // Reads the live input at the time of the call; a field that is not on the page counts as empty.
  const value = (id: string) =>
    page.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const people = value('sinupNumber');
    // Tested before the pattern, which would also refuse an empty string, so that a blank field
    // gets its own message.
    if (people === '') return shell.toast({ msg: '人数不能为空!' });
    if (!PEOPLE.test(people)) return shell.toast({ msg: '报名人数必须为正整数!' });
    shell.showProgress({ title: '加载中...', modal: false });
    // The number goes out as the typed text, so an accepted "+3" is sent with its plus sign.
    const fields = { activityid: page.params.id, sinupNumber: people, comment: value('comment') };
    ajaxRequest(
      `SinupActivity${query({ id: loginState.get('ResidenceOwnerID') })}`,
      'post',
      fields,
      (ret, err) => {
        // Runs before the outcomes are told apart, so the progress display is taken down on
        // failure as well as on success.
        shell.hideProgress();
        if (!ret) return shell.toast({ msg: err?.msg ?? '' });
        if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
        shell.toast({ msg: '报名成功!' });
        // Sent before the window closes, so the detail page can refresh while the toast is still
        // showing here; the close follows 600 ms later.
        shell.sendEvent('Success', { key: ret });
        page.later(600, () => closeWin(page));
      },
    );
  };

  const draw = () =>
    page.render(
      view
        ? html`<form class="form act-apply" @submit=${(e: Event) => e.preventDefault()}>
            <label class="form-row"><span class="form-label">房号：</span>
              <input id="house" readonly .value=${view.ResidenceUnitName ?? ''} /></label>
            <label class="form-row"><span class="form-label">电话：</span>
              <input id="mobile" type="tel" .value=${view.Mobile ?? ''} /></label>
            <label class="form-row"><span class="form-label">报名人数:</span>
              <input id="sinupNumber" type="text" inputmode="numeric" /></label>
            <label class="form-row form-row-top"><span class="form-label">申请说明:</span>
              <textarea id="comment" rows="4" placeholder="请输入..."></textarea></label>
            <button class="form-submit" type="submit" @click=${submit}>确定报名</button>
          </form>`
        : nothing,
    );

  const path = `getsinupactivityview${query({ id: loginState.get('ResidenceOwnerID'), activity: page.params.id })}`;
  ajaxRequest<Envelope<SignUpView | string>>(path, 'post', '', (ret, err) => {
    if (!ret) return shell.toast({ msg: err?.msg ?? '' });
    // Message holds the view on success and a text otherwise, so both the state and the type are
    // tested. On a refusal the view stays unset and no form appears.
    if (ret.State !== 1 || typeof ret.Message !== 'object')
      return void shell.alert({ msg: String(ret.Message) });
    view = ret.Message;
    draw();
  });
});
