/*
 * Shows the success popup with two ways out: closing to the root, or opening the page named in the
 * popup's parameters.
 */
import { html } from 'lit-html';
import { definePage } from '../core/page.ts';
import { ClossToRoot, closeWin, goDetail, type PopupParams } from '../core/windows.ts';
import './register.css';

// The end of a registration: back to the estate, or on to the member centre.
export default definePage((page) => {
  const p = page.params as PopupParams;
  // The opener must supply these names, as String() turns a missing one into the text "undefined".
  // The popup closes a second later.
  const toMemberCentre = () => {
    goDetail(page, String(p.goframename), String(p.headurl), String(p.url), p.id, String(p.gotitle));
    page.later(1000, () => closeWin(page));
  };
  page.render(html`<div class="reg-popup">
    <div class="reg-popup-box">
      <img class="reg-popup-pic" src="/image/reg_success.svg" alt="注册成功" />
      <button class="form-submit" type="button" @click=${() => ClossToRoot()}>随便逛逛</button>
      <button class="reg-popup-more" type="button" @click=${toMemberCentre}>会员中心</button>
    </div>
  </div>`);
});
