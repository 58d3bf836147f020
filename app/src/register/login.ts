/*
 * Logs a member in by mobile number and password. Input in either field decides whether the button
 * is enabled; a click posts both values to `Login`, and a successful reply goes to `loginReset`,
 * whose callback opens the member centre. The window then closes itself after a short delay. A
 * refusal or failed call shows an alert and keeps the form open for another try.
 */
import type { Envelope, LoginMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { type LoginReply, loginReset } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import './register.css';

/**
 * Counted from the handling of the reply, not from the moment the member centre opens.
 */
export const CLOSE_AFTER_LOGIN_MS = 1000;

// The login form of the login window (frame `loginwin`).
export default definePage((page) => {
  const shell = page.shell;
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  // On every change of either field, typed, pasted or filled in by the phone's password manager.
  const measure = () => {
    const button = page.el.querySelector<HTMLButtonElement>('#login-btn');
    // A loose test that only enables the button: "1380" with a one-character password passes,
    // "138" does not. Whether the pair is right is for the server to say.
    if (button) button.disabled = !(value('mobile').length > 3 && value('password').length > 0);
  };

  const login = () => {
    const mobile = value('mobile');
    const password = value('password');
    if (mobile === '') return shell.toast({ msg: '手机号不能为空!' });
    if (password === '') return shell.toast({ msg: '密码不能为空!' });
    shell.showProgress({ title: '加载中...', modal: false });
    // The password travels in the body, never in the address.
    ajaxRequest<Envelope<LoginMessage | string>>('Login', 'POST', { mobile, password }, (ret, err) => {
      // Runs before any branch, so the progress box goes away on failure and refusal as well.
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg });
      // A refusal carries its sentence in `Message`, shown as it is. Past this point `Message` is
      // an object, which the cast to `LoginReply` below relies on.
      if (ret.State !== 1 || typeof ret.Message !== 'object')
        return void shell.alert({ msg: String(ret.Message) });
      // Sent first, delivered after this step: listeners read the new store.
      shell.sendEvent('updatapush', { key: 1 });
      shell.sendEvent('reLoad', { key: 1 });
      loginReset(ret as LoginReply, () =>
        goDetail(page, 'user', '../member/loginhead', 'index', undefined, '会员中心'),
      );
      // Timed through the page, independently of the callback given to `loginReset`.
      page.later(CLOSE_AFTER_LOGIN_MS, () => closeWin(page));
    });
  };

  page.on('loginclosewin', () => {
    void shell.alert({ msg: '登录成功' });
    // Does not wait for the alert to be dismissed: the window closes 10 ms later either way.
    page.later(10, () => closeWin(page));
  });

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    <label class="form-row">
      <span class="form-label">手机号：</span>
      <input id="mobile" type="tel" inputmode="numeric" autocomplete="username" placeholder="请输入11位数的手机号码"
        @input=${measure} @focus=${measure} />
    </label>
    <label class="form-row">
      <span class="form-label">密　码：</span>
      <input id="password" type="password" autocomplete="current-password" placeholder="输入6-15位数字或字母密码"
        @input=${measure} @focus=${measure} />
    </label>
    <button id="login-btn" class="form-submit" type="submit" disabled @click=${login}>立即登录</button>
    <div class="reg-links">
      <button type="button" class="reg-link" @click=${() => goDetail(page, 're', 'head', 'firstregister', undefined, '免费注册')}>免费注册</button>
      <button type="button" class="reg-link reg-forgot"
        @click=${() => goDetail(page, 'findpassword', 'head', 'findpassword', undefined, '忘记密码')}>忘记密码</button>
    </div>
  </form>`);
});
