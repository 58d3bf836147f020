/*
 * Checks a code sent to the number bound now and, when it is right, opens the window that binds a
 * new one. The pressed button runs `verify`, which has `checkCode` judge the code and continues in
 * its callback.
 */
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { goDetail } from '../../core/windows.ts';
import { checkcode, checkmobile, codeRows, mobileCode } from '../../register/mobile_code.ts';
import { hotlineLink } from './account.ts';
import '../../register/register.css';
import '../member.css';

// Changing the bound number, step 1: prove the number bound now.
export default definePage((page) => {
  const shell = page.shell;
  const code = mobileCode(page);
  // Taken once, for display. `verify` reads the store again at each press, since the next step can
  // replace the number while this page stays open.
  const bound = loginState.get('Mobile') ?? '';

  const verify = () => {
    // The stored number, whatever the field shows.
    const mobile = loginState.get('Mobile') ?? '';
    const typed = page.el.querySelector<HTMLInputElement>('#code')?.value ?? '';
    if (!checkmobile(mobile) || !checkcode(typed)) return;
    code.checkCode(mobile, typed, 'Verifi_btn', (right) => {
      // A wrong code leaves the form as it is, so another can be typed.
      if (!right) return shell.toast({ msg: '验证码错误!' });
      shell.toast({ msg: '验证码正确!' });
      goDetail(
        page,
        'modifyphonenumber_verification',
        'head',
        'modifyphonenumber_verification',
        undefined,
        '绑定新手机',
      );
    });
  };

  page.render(html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
    ${codeRows(code, 'mobile', 0, { label: '已绑定：', fixed: bound, codePlaceholder: '输入验证码' })}
    <div class="mem-links">${hotlineLink()}</div>
    <button class="form-submit" type="submit" @click=${verify}>验证</button>
  </form>`);
  code.BindMobileCodeVerify('code', 'mobile', 'Verifi_btn');
});
