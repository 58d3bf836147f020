/*
 * Lets a logged-in member choose a room and a user type, sends both to the server and, on success,
 * keeps the returned house in loginState and opens the third step that matches the type. The
 * selection lives in the object from roomStep: draw shows its view, and submit reads its fields
 * and identity back. The page sends closewin once it has drawn itself, and closes on closewin2,
 * which the third step sends.
 */
import type { Envelope, SecondRegisterMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import { stepBar } from './firstregister.ts';
import { rememberReviewers } from './reviewers.ts';
import { HOUSE_KEYS, roomStep } from './room_step.ts';
import './register.css';

// Registration, step 2: a room of an estate and the identity it is held under.
export default definePage((page) => {
  const shell = page.shell;
  // draw is a const declared further down, so it goes in behind an arrow; naming it directly here
  // would throw a ReferenceError.
  const step = roomStep(page, 'windowforselect', () => draw());

  const submit = () => {
    const member = loginState.get('ResidenceOwnerID');
    const { residenceunitid, cityid, buildingid } = step.fields();
    const chosen = step.identity;
    if (!member || member === '0') return void shell.alert({ msg: '请先登录后再来!' });
    if (residenceunitid === undefined) return void shell.alert({ msg: '请选择房号!' });
    if (!chosen) return void shell.alert({ msg: '请选择用户类型!' });
    // The place above the room goes along so that the server can refuse a room outside it.
    const path = `SecondRegister${query({ userid: member, userType: chosen.value, residenceunitid, cityid, buildingid })}`;
    ajaxRequest<Envelope<SecondRegisterMessage | string>>(path, 'GET', '', (ret, err) => {
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      const house = ret.Message;
      // Message is either the house or a text, so unless State is 1 and Message an object, it is
      // shown as text and nothing is stored.
      if (ret.State !== 1 || typeof house !== 'object') return void shell.alert({ msg: String(house) });
      for (const key of HOUSE_KEYS) loginState.set(key, house[key]);
      // Done before the next page opens, because that page's heading prints reviewersName().
      rememberReviewers(house.IdentityReviewers);
      const next = `thirdregisterby${chosen.name}`;
      goDetail(page, next, 'secondhead', next, undefined, '免费注册');
    });
  };

  page.on('closewin2', () => {
    void shell.alert({ msg: '第二步完成，请完善个人信息' }).then(() => closeWin(page));
  });

  const draw = () =>
    page.render(html`${stepBar(1)}
      <p class="reg-tip">恭喜您已成为注册会员，请继续完善您的小区信息</p>
      <form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${step.view()}
        <button class="form-submit" type="submit" @click=${submit}>保存并下一步</button>
      </form>`);

  draw();
  shell.sendEvent('closewin', { key: 1 });
});
