/*
 * Checks the old and new passwords on the phone, posts both to the server and closes the window a
 * moment after success. The checks in `submit` run in a fixed order and stop at the first one
 * broken, so one press gives one message and an incomplete form sends no request.
 */
import type { Envelope } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest, query } from '../../core/server_access.ts';
import { closeWin, goDetail } from '../../core/windows.ts';
import { checkpass2, passwordRows } from '../../register/mobile_code.ts';
import '../../register/register.css';
import '../member.css';

export const CHANGED_CLOSE_MS = 1000;

// A new password, proved by the old one. The member stays logged in here; other sessions end.
export default definePage((page) => {
  const shell = page.shell;
  // A field that is not in the page reads as '', so a missing old password is refused like an
  // empty one.
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const oldpassword = value('oldpassword');
    const password = value('password');
    if (oldpassword === '') return shell.toast({ msg: '原始密码不能为空!' });
    // `Array.from` splits by code point, so a password of three emoji has length 3 and is refused,
    // although its string length is 6.
    const length = Array.from(password).length;
    if (length < 6 || length > 15) return shell.toast({ msg: '密码为6—15位字符!' });
    if (!checkpass2(password, value('password2'))) return;
    shell.showProgress({ title: '加载中...', modal: false });
    // Both passwords travel in the body, never in the address.
    const path = `/ChangePassWord${query({ id: loginState.get('ResidenceOwnerID') })}`;
    ajaxRequest<Envelope>(path, 'post', { oldpassword, password }, (ret, err) => {
      // Hidden before the reply is looked at, so the progress box goes away on failure as well as
      // on success.
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg });
      if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
      shell.toast({ msg: '密码修改成功,请妥善保存!', location: 'middle' });
      // Only success closes the window; the second's wait leaves the toast readable, and after a
      // refusal the entries stay for correction.
      page.later(CHANGED_CLOSE_MS, () => closeWin(page));
    });
  };

  page.render(html`<form class="form mem-form-wide" @submit=${(e: Event) => e.preventDefault()}>
    <label class="form-row">
      <span class="form-label">原密码：</span>
      <input id="oldpassword" type="password" autocomplete="current-password" placeholder="6-15位数字或字母密码" />
    </label>
    ${passwordRows('新密码：', '确认新密码：')}
    <div class="mem-links">
      <button type="button" class="reg-link reg-forgot"
        @click=${() => goDetail(page, 'findpassword', 'head', 'userfindpassword', undefined, '找回原密码')}>找回原密码?</button>
    </div>
    <button class="form-submit" type="submit" @click=${submit}>确定修改</button>
  </form>`);
});
