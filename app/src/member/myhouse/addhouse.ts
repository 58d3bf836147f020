/*
 * Shows the first step of adding a house and submits the chosen room and user type. The step
 * object holds the choices and redraws the page through the callback it is given. On success the
 * returned house is copied into loginState, and the identity page for the chosen type opens.
 */
import type { Envelope, SecondRegisterMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest } from '../../core/server_access.ts';
import { goDetail } from '../../core/windows.ts';
import { stepBar } from '../../register/firstregister.ts';
import { rememberReviewers } from '../../register/reviewers.ts';
import { HOUSE_KEYS, roomStep } from '../../register/room_step.ts';
import '../../register/register.css';
import './myhouse.css';

export const ADD_STEPS = ['选择小区信息', '身份认证'];
export const ADD_TIP = '您目前已经是注册会员，请从小区信息开始增添房产';

// Adding a house, step 1: room and identity. The window stays open under step 2.
export default definePage((page) => {
  const shell = page.shell;
  // The arrow puts off reading draw, a const declared further down; passing draw directly would
  // throw here.
  const step = roomStep(page, 'addhouseselect', () => draw());

  const submit = () => {
    const { residenceunitid, cityid, buildingid } = step.fields();
    // Read once, so the type sent and the page opened afterwards come from the same choice.
    const chosen = step.identity;
    if (residenceunitid === undefined) return void shell.alert({ msg: '请选择房号!' });
    if (!chosen) return void shell.alert({ msg: '请选择用户类型!' });
    const fields = {
      userid: loginState.get('ResidenceOwnerID'),
      userType: chosen.value,
      residenceunitid,
      cityid,
      buildingid,
    };
    ajaxRequest<Envelope<SecondRegisterMessage | string>>('SecondRegister', 'post', fields, (ret, err) => {
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      const house = ret.Message;
      // A string Message is shown as the refusal text, even with State 1; past this check house is
      // the object read below.
      if (ret.State !== 1 || typeof house !== 'object') return void shell.alert({ msg: String(house) });
      shell.toast({ msg: '成功提交,请进行身份认证!' });
      // Stored before goDetail, so the next page starts with this house already in loginState.
      for (const key of [...HOUSE_KEYS, 'Alias', 'PicUrl'] as const) loginState.set(key, house[key]);
      rememberReviewers(house.IdentityReviewers);
      const next = `addby${chosen.name}`;
      goDetail(page, next, 'addhousethree_win', next, undefined, '增加房产');
    });
  };

  const draw = () =>
    page.render(html`${stepBar(0, ADD_STEPS)}
      <p class="reg-tip">${ADD_TIP}</p>
      <form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${step.view()}
        <button class="form-submit" type="submit" @click=${submit}>保存并下一步</button>
      </form>`);
  draw();
});
