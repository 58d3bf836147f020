import type { Envelope } from '@hejuhui/contract';
import { html } from 'lit-html';
import type { Page } from '../core/page.ts';
import { platform } from '../core/platform.ts';
import { ajaxRequest, query } from '../core/server_access.ts';

// Proving a mobile number by SMS, shared by every screen that asks for a code, with the checks
// of the forms around it.

/** Mainland prefixes assigned today; 154, 174 and 179 are not. */
const MOBILE = /^1(?:3\d|4[57]|5[0-35-9]|6[25-7]|7[0-35-8]|8\d|9[0-35-9])\d{8}$/;
const PASSWORD = /^[A-Za-z0-9]{6,15}$/;
export const COUNTDOWN_SECONDS = 60;

const toast = (msg: string) => platform().toast({ msg });

/** Shows why a number is refused; true when it passes. */
export function checkmobile(mobile: string): boolean {
  if (mobile === '') toast('请输入手机号码!');
  else if (mobile.length !== 11) toast('请输入11位手机号码!');
  else if (!MOBILE.test(mobile)) toast('请输入11位有效的手机号码!');
  else return true;
  return false;
}

export function checkcode(code: string): boolean {
  if (code !== '') return true;
  toast('验证码不能为空!');
  return false;
}

export function checkpass(password: string): boolean {
  if (password !== '') return true;
  toast('密码不能为空!');
  return false;
}

export function checkpasstype(password: string): boolean {
  if (PASSWORD.test(password)) return true;
  toast('密码为6—15位数字或字母!');
  return false;
}

export function checkpass2(password: string, confirmation: string): boolean {
  if (password === confirmation) return true;
  toast('两次密码不一致!');
  return false;
}

export interface MobileCode {
  /** Set once the server has confirmed the typed code. */
  readonly verified: boolean;
  GetVerificationCode(mobileId: string, buttonId: string, type?: number): void;
  /**
   * Checks the code once it has four characters, however it got there (typed, pasted, filled in
   * by the phone), against the number in `mobileId`; after a send, takes the code from the SMS
   * where the phone hands it over.
   */
  BindMobileCodeVerify(codeId: string, mobileId: string, buttonId: string): void;
  /**
   * Asks whether `code` is the number's live code and marks the button; a right code ends the
   * countdown and any resend. `done` runs after a reply, with whether the code was right.
   */
  checkCode(mobile: string, code: string, buttonId: string, done?: (right: boolean) => void): void;
}

/** The component's state for one screen: send permission, countdown, verified flag. */
export function mobileCode(page: Page): MobileCode {
  const shell = page.shell;
  let mayResend = true;
  let seconds = COUNTDOWN_SECONDS;
  let verified = false;
  let stopTick: (() => void) | undefined;
  let stopReceiving: (() => void) | undefined;
  let bound: { codeId: string; mobileId: string; buttonId: string } | undefined;
  page.onClose(() => stopReceiving?.());
  const field = (id: string) => page.el.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
  const button = (id: string) => page.el.querySelector<HTMLButtonElement>(`#${CSS.escape(id)}`);

  const tick = (btn: HTMLButtonElement) => {
    if (seconds === 0) {
      btn.disabled = false;
      btn.classList.add('code-btn-on');
      btn.textContent = '重新发送';
      seconds = COUNTDOWN_SECONDS;
      return;
    }
    btn.disabled = true;
    btn.classList.remove('code-btn-on');
    btn.textContent = `重发请等待(${seconds})`;
    seconds -= 1;
    stopTick = page.later(1000, () => tick(btn));
  };

  const mark = (btn: HTMLButtonElement, right: boolean) => {
    btn.textContent = right ? '验证码正确' : '验证码错误';
    btn.classList.remove(right ? 'code-btn-wrong' : 'code-btn-right');
    btn.classList.add(right ? 'code-btn-right' : 'code-btn-wrong');
  };

  const checkCode: MobileCode['checkCode'] = (mobile, code, buttonId, done) => {
    const btn = button(buttonId);
    if (!btn) return;
    // The code is a secret: it travels in the body, not the address.
    ajaxRequest<Envelope>('checkmobilecode', 'post', { mobile, code }, (ret, err) => {
      if (!ret) return void shell.alert({ msg: err?.msg });
      const right = ret.State === 1;
      if (right) {
        // The countdown stops where it is: the number is proved, nothing is resent.
        stopTick?.();
        seconds = COUNTDOWN_SECONDS;
        mayResend = false;
        verified = true;
      }
      mark(btn, right);
      done?.(right);
    });
  };

  const verifyField = () => {
    if (!bound) return;
    const code = field(bound.codeId)?.value ?? '';
    if (code.length === 4) checkCode(field(bound.mobileId)?.value ?? '', code, bound.buttonId);
  };

  /** Waits for the code of the SMS just sent; a resend waits for the new one. */
  const receive = () => {
    if (!bound) return;
    stopReceiving?.();
    stopReceiving = shell.receiveSmsCode((code) => {
      const codeField = bound && field(bound.codeId);
      if (!codeField || codeField.value === code) return;
      codeField.value = code;
      verifyField();
    });
  };

  return {
    get verified() {
      return verified;
    },

    GetVerificationCode(mobileId, buttonId, type) {
      const mobile = field(mobileId)?.value ?? '';
      const btn = button(buttonId);
      if (!btn || !checkmobile(mobile) || !mayResend) return;
      shell.showProgress({ title: '加载中...', modal: false });
      const values: Record<string, unknown> = { mobile };
      if (type !== undefined) values.type = type;
      ajaxRequest<Envelope>(`/GetMobileCode${query(values)}`, 'GET', '', (ret, err) => {
        shell.hideProgress();
        if (!ret) return void shell.alert({ msg: err?.msg });
        if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
        tick(btn);
        toast('验证码发送成功,请注意查收!');
        receive();
      });
    },

    BindMobileCodeVerify(codeId, mobileId, buttonId) {
      const codeField = field(codeId);
      if (!codeField || !button(buttonId)) return;
      bound = { codeId, mobileId, buttonId };
      codeField.addEventListener('input', verifyField);
    },

    checkCode,
  };
}

/** How a code screen differs: the number row's label, a fixed number, the code's placeholder. */
export interface CodeRowsLook {
  label?: string;
  /** Shown read-only instead of an entry field. */
  fixed?: string;
  codePlaceholder?: string;
}

/** The number row and the code row with its button, as every code screen lays them out. */
export const codeRows = (
  code: MobileCode,
  mobileId: string,
  type?: number,
  { label = '手机号：', fixed, codePlaceholder = '输入手机验证码' }: CodeRowsLook = {},
) =>
  html`<label class="form-row">
      <span class="form-label">${label}</span>
      ${
        fixed === undefined
          ? html`<input id=${mobileId} type="tel" inputmode="numeric" autocomplete="tel" placeholder="输入11位手机号码" />`
          : html`<input id=${mobileId} type="tel" readonly .value=${fixed} />`
      }
    </label>
    <div class="form-row">
      <label class="form-label" for="code">验证码：</label>
      <input id="code" type="tel" inputmode="numeric" autocomplete="one-time-code" placeholder=${codePlaceholder} />
      <button id="Verifi_btn" class="code-btn code-btn-on" type="button"
        @click=${() => code.GetVerificationCode(mobileId, 'Verifi_btn', type)}>获取验证码</button>
    </div>`;

/** A new password and its confirmation. */
export const passwordRows = (label: string, confirmLabel = '确认密码：') =>
  html`<label class="form-row">
      <span class="form-label">${label}</span>
      <input id="password" type="password" autocomplete="new-password" placeholder="6-15位数字或字母密码" />
    </label>
    <label class="form-row">
      <span class="form-label">${confirmLabel}</span>
      <input id="password2" type="password" autocomplete="new-password" placeholder="6-15位数字或字母密码" />
    </label>`;
