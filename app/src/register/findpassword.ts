import { html } from 'lit-html';
import type { Envelope } from '../../../server/src/contract.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import { closeWin } from '../core/windows.ts';
import { checkcode, checkmobile, checkpass, checkpass2, mobileCode } from './mobile_code.ts';
import './register.css';

// A new password for a forgotten one, proved by an SMS code; nothing is stored on the phone.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const mobile = value('mobile');
    const password = value('password');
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
      page.later(300, () => closeWin(page));
    });
  };

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    <label class="form-row">
      <span class="form-label">手机号：</span>
      <input id="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="输入11位手机号码" />
    </label>
    <div class="form-row">
      <label class="form-label" for="code">验证码：</label>
      <input id="code" type="tel" inputmode="numeric" autocomplete="one-time-code" placeholder="输入手机验证码" />
      <button id="Verifi_btn" class="code-btn code-btn-on" type="button"
        @click=${() => code.GetVerificationCode('mobile', 'Verifi_btn')}>获取验证码</button>
    </div>
    <label class="form-row">
      <span class="form-label">新密码：</span>
      <input id="password" type="password" autocomplete="new-password" placeholder="6-15位数字或字母密码" />
    </label>
    <label class="form-row">
      <span class="form-label">确认密码：</span>
      <input id="password2" type="password" autocomplete="new-password" placeholder="6-15位数字或字母密码" />
    </label>
    <button class="form-submit" type="submit" @click=${submit}>确定修改</button>
  </form>`);
  code.BindMobileCodeVerify('code', 'mobile', 'Verifi_btn');
});
