import { html } from 'lit-html';
import type { Envelope, SecondRegisterMessage } from '../../../server/src/contract.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import { unitRows } from '../multilevelselect/sets.ts';
import { stepBar } from './firstregister.ts';
import './register.css';

/** The identities a member can bind a room under, and the third step each leads to. */
export const IDENTITIES = [
  { value: '1', label: '业主(房产所有者)', next: 'thirdregisterbyowner' },
  { value: '2', label: '亲属(业主家人)', next: 'thirdregisterbykinsfolk' },
  { value: '3', label: '租客', next: 'thirdregisterbylessee' },
] as const;

/** The reply's house and residence, which later steps read from the store. */
export const HOUSE_KEYS = [
  'ResidenceUnitID',
  'OwnerHouseID',
  'ResidenceID',
  'ResidenceName',
  'ResidenceUnitName',
  'CityID',
  'OwnerType',
  'CityName',
] as const;

// Registration, step 2: a room of an estate and the identity it is held under.
export default definePage((page) => {
  const shell = page.shell;
  const rows = unitRows(page, 'windowforselect', () => draw());
  let identity: (typeof IDENTITIES)[number] | undefined;

  const submit = () => {
    const member = loginState.get('ResidenceOwnerID');
    const room = rows.value('residenceunit');
    if (!member || member === '0') return void shell.alert({ msg: '请先登录后再来!' });
    if (room === undefined) return void shell.alert({ msg: '请选择房号!' });
    if (!identity) return void shell.alert({ msg: '请选择用户类型!' });
    const chosen = identity;
    const path = `SecondRegister${query({ userid: member, userType: chosen.value, residenceunitid: room })}`;
    ajaxRequest<Envelope<SecondRegisterMessage | string>>(path, 'GET', '', (ret, err) => {
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      const house = ret.Message;
      if (ret.State !== 1 || typeof house !== 'object') return void shell.alert({ msg: String(house) });
      for (const key of HOUSE_KEYS) loginState.set(key, house[key]);
      goDetail(page, chosen.next, 'secondhead', chosen.next, undefined, '免费注册');
    });
  };

  page.on('closewin2', () => {
    void shell.alert({ msg: '第二步完成，请完善个人信息' }).then(() => closeWin(page));
  });

  const draw = () =>
    page.render(html`${stepBar(1)}
      <p class="reg-tip">恭喜您已成为注册会员，请继续完善您的小区信息</p>
      <form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${rows.view()}
        <div class="form-row">
          <span class="form-label">用户类型：</span>
          <div class="reg-radios">
            ${IDENTITIES.map(
              (it) => html`<label class="reg-radio">
                <input type="radio" name="ustype" value=${it.value} @change=${() => {
                  identity = it;
                }} />${it.label}
              </label>`,
            )}
          </div>
        </div>
        <button class="form-submit" type="submit" @click=${submit}>保存并下一步</button>
      </form>`);

  draw();
  shell.sendEvent('closewin', { key: 1 });
});
