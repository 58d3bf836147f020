/*
 * Draws the account form of registration, checks it on the phone and posts it to `FirstRegister`.
 * The mobile number has to be proved first: the shared code component sends and checks the SMS
 * code, and submitting reads its verified flag. A successful reply replaces the previous member's
 * keys in the login store and opens the next registration window, while a refusal or failed call
 * leaves the form as it was. The step bar is exported for other flows to draw with their own
 * steps.
 */
import type { Envelope, FirstRegisterMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { forgetInvite, pendingInvite } from '../core/invite.ts';
import { loginState, type StoreKey } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import {
  checkcode,
  checkmobile,
  checkpass,
  checkpass2,
  checkpasstype,
  codeRows,
  mobileCode,
  passwordRows,
} from './mobile_code.ts';
import './register.css';

/** Cleared before the new member's keys are written; `ResidenceID` and the rest stay. */
const REMOVED: StoreKey[] = [
  'LoginState',
  'ResidenceOwnerID',
  'ResidenceUnitID',
  'CityID',
  'CheckState',
  'PicUrl',
  'TrueName',
  'ResidenceName',
  'OwnerType',
];
/**
 * Copied from the reply under the same names. Keys removed but not listed here, such as `TrueName`
 * and `CheckState`, stay absent until something else writes them.
 */
const WRITTEN = ['Mobile', 'ResidenceOwnerID', 'CityID', 'OwnerType', 'Alias', 'PicUrl'] as const;

export const STEPS = ['填写账号', '选择小区', '身份认证'];

/** The steps of a flow, those up to `current` marked (adding and editing a house have two). */
export const stepBar = (current: number, steps: readonly string[] = STEPS) =>
  html`<ol class="reg-steps">${steps.map((s, i) => html`<li class=${i <= current ? 'reg-step-on' : ''}>${s}</li>`)}</ol>`;

// Registration, step 1: the account. The member is logged in once it succeeds.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const mobile = value('logname');
    const password = value('password');
    if (!checkmobile(mobile) || !checkcode(value('code'))) return;
    // The flag turns true only when the server's reply to the code check arrives, so a correct
    // code submitted before that reply is stopped here too.
    if (!code.verified) return shell.toast({ msg: '验证码错误!' });
    // Each check shows its own toast, and `||` stops at the first failure, so one toast appears:
    // empty, then format, then confirmation.
    if (!checkpass(password) || !checkpasstype(password) || !checkpass2(password, value('password2'))) return;
    shell.showProgress({ title: '加载中...', modal: false });
    // The invitation code (the link's, or one typed from a poster) rides along at the end.
    const invite = value('invite').trim();
    // A blank invitation is left out altogether: "  " trims to "" and no `invite` key is sent.
    const fields = { code: value('code'), logname: mobile, password, ...(invite ? { invite } : {}) };
    ajaxRequest<Envelope<FirstRegisterMessage | string>>('FirstRegister', 'post', fields, (ret, err) => {
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg });
      const member = ret.Message;
      // `Message` is the member's record on success and a sentence on refusal; the `typeof` test
      // also narrows the type for the writes below.
      if (ret.State !== 1 || typeof member !== 'object') return void shell.alert({ msg: String(member) });
      // Forgotten only after success, so a failed attempt keeps the pending invitation.
      forgetInvite();
      // Removal must come before writing: the two lists share keys such as `ResidenceOwnerID`,
      // which would otherwise be erased again.
      for (const key of REMOVED) loginState.remove(key);
      for (const key of WRITTEN) loginState.set(key, member[key]);
      loginState.set('LoginState', '1');
      goDetail(page, 'secondregister', 'secondhead', 'secondregister', undefined, '免费注册');
    });
  };

  page.on('closewin', () => {
    void shell.alert({ msg: '请完善小区信息' }).then(() => closeWin(page));
  });

  page.render(html`${stepBar(0)}
    <form class="form" @submit=${(e: Event) => e.preventDefault()}>
      ${codeRows(code, 'logname', 1)}
      ${passwordRows('设置密码：')}
      <label class="form-row">
        <span class="form-label">邀请码：</span>
        <input id="invite" autocomplete="off" autocapitalize="characters" maxlength="8" placeholder="选填"
          .value=${pendingInvite() ?? ''} />
      </label>
      <button class="form-submit" type="submit" @click=${submit}>保存并下一步</button>
    </form>`);
  // Has to follow the render, because binding looks up the code field and the button and does
  // nothing when either is absent.
  code.BindMobileCodeVerify('code', 'logname', 'Verifi_btn');
});
