/*
 * Takes a new number and its code, has the server bind them to the member, then brings the phone's
 * own copy up to date. On success `save` stores the number, announces it and closes the window, in
 * that order, so whoever hears the event finds the new number already stored.
 */
import type { ChangeMobileMessage, Envelope } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest } from '../../core/server_access.ts';
import { closeWin } from '../../core/windows.ts';
import { checkcode, checkmobile, codeRows, mobileCode } from '../../register/mobile_code.ts';
import { hotlineLink } from './account.ts';
import '../../register/register.css';
import '../member.css';

export const BOUND_CLOSE_MS = 300;

// Changing the bound number, step 2: prove the new number and bind it. Step 1 stays open below.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const save = () => {
    const mobile = value('mobile');
    const typed = value('code');
    if (!checkmobile(mobile) || !checkcode(typed)) return;
    shell.showProgress({ title: '加载中...', modal: false });
    const fields = { userid: loginState.get('ResidenceOwnerID'), mobile, code: typed };
    ajaxRequest<Envelope<ChangeMobileMessage | string>>('ChangeMobile', 'post', fields, (ret, err) => {
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg });
      const changed = ret.Message;
      // `Message` is an object on success and text on a refusal; the type check narrows it, so
      // `changed.Mobile` can be read below.
      if (ret.State !== 1 || typeof changed !== 'object') return void shell.alert({ msg: String(changed) });
      shell.toast({ msg: '修改成功!' });
      // The number is taken from the server's reply, not from the field.
      loginState.set('Mobile', changed.Mobile);
      // The key must be present: `reloadOn`, through which the account and security page listens,
      // ignores events without one.
      shell.sendEvent('mobile', { key: 1 });
      page.later(BOUND_CLOSE_MS, () => closeWin(page));
    });
  };

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    ${codeRows(code, 'mobile', 1, { label: '新手机号：', codePlaceholder: '输入验证码' })}
    <div class="mem-links">${hotlineLink()}</div>
    <button class="form-submit" type="submit" @click=${save}>保存</button>
  </form>`);
  code.BindMobileCodeVerify('code', 'mobile', 'Verifi_btn');
});
