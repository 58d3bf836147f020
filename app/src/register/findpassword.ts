/*
 * Sets a new password for a mobile number after a code sent to it. The form's checks run in
 * `submit`, one request carries number, code and password, and the window closes once the server
 * answers with State 1.
 */
import type { Envelope } from '@hejuhui/contract';
import { html } from 'lit-html';
import { definePage } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import { closeWin } from '../core/windows.ts';
import {
  checkcode,
  checkmobile,
  checkpass,
  checkpass2,
  codeRows,
  mobileCode,
  passwordRows,
} from './mobile_code.ts';
import './register.css';

// A new password for a forgotten one, proved by an SMS code; nothing is stored on the phone.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const mobile = value('mobile');
    const password = value('password');
    // The checks stop at the first failure, so the later ones do not run: a bad number is dealt
    // with before the code or the password is looked at.
    if (!checkmobile(mobile) || !checkcode(value('code')) || !checkpass(password)) return;
    if (!checkpass2(password, value('password2'))) return;
    shell.showProgress({ title: '加载中...', modal: false });
    // Code and password travel in the body, never in the address.
    const fields = { mobile, regcode: value('code'), password };
    ajaxRequest<Envelope>('/FindPassWordChange', 'post', fields, (ret, err) => {
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg });
      if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
      shell.toast({ msg: '密码修改成功,请妥善保存!' });
      // The short wait lets the toast appear before the window goes.
      page.later(300, () => closeWin(page));
    });
  };

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    ${codeRows(code, 'mobile')}
    ${passwordRows('新密码：')}
    <button class="form-submit" type="submit" @click=${submit}>确定修改</button>
  </form>`);
  // Comes after the render because the ids name elements of the form just drawn.
  code.BindMobileCodeVerify('code', 'mobile', 'Verifi_btn');
});
