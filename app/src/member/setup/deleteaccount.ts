/*
 * Takes the code sent to the bound number, asks for a last confirmation and posts the code to
 * `me/delete`. `submit` leads to `erase` only through button 1 of the question; `erase` then
 * clears the login on State 1 and closes back to the root window.
 */
import type { Envelope } from '@hejuhui/contract';
import { html } from 'lit-html';
import { Logout, loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest } from '../../core/server_access.ts';
import { ClossToRoot } from '../../core/windows.ts';
import { checkcode, codeRows, mobileCode } from '../../register/mobile_code.ts';
import { LOGOUT_CLOSE_MS } from './setup.ts';
import '../../register/register.css';
import '../member.css';

export const DELETE_WARNING =
  '注销后，您的房产与身份资料、消息、收藏和报名记录将被删除且无法恢复；您发布的帖子、回复和活动将显示为“已注销用户”。确定注销？';

// Deleting the account: a code sent to the bound number, one last question, then the server erases it.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  const bound = loginState.get('Mobile') ?? '';

  const erase = (typed: string) => {
    shell.showProgress({ title: '正在提交', text: '请稍候...', modal: true });
    ajaxRequest<Envelope<string>>('me/delete', 'post', { code: typed }, (ret, err) => {
      shell.hideProgress();
      // A missing reply and a reply with another State both stop here: the login is kept and the
      // form stays open for another try.
      if (!ret) return void shell.alert({ msg: err?.msg });
      if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
      shell.sendEvent('reLoad', { key: 1 });
      // The phone forgets the member as a logout does; the toast then says why.
      Logout();
      shell.toast({ msg: String(ret.Message) });
      // The 300 ms, shared with the settings menu's logout, separate the toast from the closing of
      // the windows.
      page.later(LOGOUT_CLOSE_MS, ClossToRoot);
    });
  };

  const submit = () => {
    const typed = page.el.querySelector<HTMLInputElement>('#code')?.value ?? '';
    if (!checkcode(typed)) return;
    void shell
      .confirm({ title: '提示', msg: DELETE_WARNING, buttons: ['确定', '取消'] })
      .then((button) => button === 1 && erase(typed));
  };

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    <p class="mem-note">注销账号需要验证您绑定的手机号。注销后该手机号可以重新注册。</p>
    ${codeRows(code, 'mobile', 0, { label: '已绑定：', fixed: bound, codePlaceholder: '输入验证码' })}
    <button class="form-submit mem-danger" type="submit" @click=${submit}>确认注销</button>
  </form>`);
  // Called after the render, so the rows built by `codeRows` exist before their ids are bound.
  code.BindMobileCodeVerify('code', 'mobile', 'Verifi_btn');
});
