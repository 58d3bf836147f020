/*
 * Shows the residence switcher: it loads the member's houses, the districts and their residences,
 * and sends the confirmed choice to the server. The closure variables hold the whole dialog state;
 * answers and clicks change them and draw() renders from them. The dialog stays hidden until
 * getchangelist succeeds, and a failure of that request closes the frame. After a confirmed switch
 * the store is updated first, then the home frame is called, then the event goes out and the
 * dialog closes.
 */
import type {
  ChangeDefaultHouseMessage,
  ChangeListMessage,
  Envelope,
  SwitchDistrict,
  SwitchHouse,
  SwitchResidence,
} from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, type ErrorRecord, query, seg } from '../core/server_access.ts';
import './changecity.css';

/** The state text of a house in the switcher (the houses list words -1 differently). */
export function switchStateText(state: unknown): string {
  // Compared as text, so 1 and '1' read the same; a missing state falls to the default wording.
  switch (String(state)) {
    case '0':
      return '审核中';
    case '1':
      return '已通过';
    case '-1':
      return '未进行认证';
    default:
      return '未通过审核';
  }
}

/** What ChangeDefaultHouse is sent for nothing chosen, as the server expects it. */
const NONE = 'undefined';

// The residence switcher: a dialog over the root window with the member's houses in the current
// residence and a chooser of districts and their residences.
export default definePage((page) => {
  const shell = page.shell;
  const memberId = loginState.get('ResidenceOwnerID');
  // Turns true once, when the list has arrived. Until then the markup is hidden and failedOpening
  // may still close the frame.
  let shown = false;
  let title = '';
  let houses: SwitchHouse[] = [];
  let districts: SwitchDistrict[] = [];
  let residences: SwitchResidence[] = [];
  // Undefined means nothing is chosen; confirm then sends NONE in its place.
  let house: number | undefined;
  let residence: number | undefined;
  // Only marks the district button; confirm does not send it.
  let district: number | undefined;

  const close = () => shell.closeFrame(page.winName, page.frameName ?? '');
  // Whatever happens while it opens, the back key and Escape always leave.
  page.on('keyback', close);
  // Hears keys only while the focus is inside the page, which is one reason the box is focused
  // once it is shown.
  page.el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  /** A failure while opening: the dialog never shows, so the frame goes once the message is read. */
  const failedOpening = (read: Promise<unknown> = Promise.resolve()) => {
    // Closing waits for the given promise, here the alert's; without an argument it follows almost
    // immediately.
    if (!shown) void read.then(close);
  };

  const setHouses = (list: SwitchHouse[]) => {
    houses = list;
    // Takes the first active house, flagged by number or text. If none is active, the earlier
    // choice is cleared, so an id from another list cannot linger.
    house = list.find((h) => Number(h.IsActivate) === 1)?.OwnerHouseID;
  };
  const setResidences = (list: SwitchResidence[]) => {
    residences = list;
    // Same rule as for houses: a district without an active residence leaves no residence chosen.
    residence = list.find((r) => Number(r.IsActivate) === 1)?.ResidenceID;
  };

  const alertNoReply = (err: ErrorRecord | undefined) => shell.alert({ msg: err?.msg ?? '' });

  const loadHouses = (residenceId: unknown) => {
    shell.showProgress({ title: '加载中...', modal: false });
    const path = `GetownerHouses${query({ residenceownerid: memberId, residenceid: residenceId })}`;
    ajaxRequest<Envelope<SwitchHouse[] | string>>(path, 'GET', '', (ret, err) => {
      shell.hideProgress();
      if (!ret) return void alertNoReply(err);
      if (ret.State !== 1 || !Array.isArray(ret.Message)) return shell.toast({ msg: String(ret.Message) });
      setHouses(ret.Message);
      draw();
    });
  };

  const chooseDistrict = (d: SwitchDistrict) => {
    shell.showProgress({ title: '加载中...', modal: false });
    ajaxRequest<Envelope<SwitchResidence[] | string>>(
      `changeresidencesforcityID/${seg(d.CityID)}`,
      'GET',
      '',
      (ret, err) => {
        shell.hideProgress();
        if (!ret) return void alertNoReply(err);
        if (ret.State !== 1 || !Array.isArray(ret.Message))
          return void shell.alert({ msg: String(ret.Message) });
        // Set only after a good answer, so the marked district and the listed residences change
        // together; on failure both stay as they were. The houses are left alone until a residence
        // is picked.
        district = d.CityID;
        setResidences(ret.Message);
        draw();
      },
    );
  };

  const chooseResidence = (r: SwitchResidence) => {
    // Marked and drawn before the request, so the choice shows while its houses are still loading.
    residence = r.ResidenceID;
    draw();
    loadHouses(r.ResidenceID);
  };

  const confirm = () => {
    shell.showProgress({ title: '加载中...', modal: false });
    // With house 12 chosen and no residence, id is 12 and residenceid is the text "undefined".
    const path = `ChangeDefaultHouse${query({
      id: house ?? NONE,
      residenceownerid: memberId,
      residenceid: residence ?? NONE,
    })}`;
    ajaxRequest<Envelope<ChangeDefaultHouseMessage | string>>(path, 'GET', '', (ret, err) => {
      shell.hideProgress();
      if (!ret) return void alertNoReply(err);
      const m = ret.Message;
      if (ret.State !== 1 || typeof m !== 'object') return shell.toast({ msg: String(m) });
      shell.toast({ msg: '小区切换成功' });
      // Must precede the event below: home reloads on it and reads ResidenceID from the store at
      // that moment.
      loginState.set('ResidenceID', m.ResidenceID);
      // Runs the function that home exposes in the frame "main". The values are passed by
      // position, so their order must match its parameters.
      shell.call({ win: page.winName, frame: 'main' }, 'ResetOwnerResidenceMsg', [
        m.OwnerType,
        m.ResidenceID,
        m.CityID,
        m.CheckState,
        m.ResidenceName,
        m.ResidenceUnitID,
      ]);
      shell.sendEvent('ResidenceChangeEvent', { key1: 'value1' });
      close();
    });
  };

  const outside = (e: Event) => {
    // Clicks that bubble up from a child have another target and do not close the dialog.
    if (e.target === e.currentTarget) close();
  };

  // Renders everything from the variables above. Picking a house changes its variable without a
  // redraw, because the browser has already moved the radio mark.
  const draw = () =>
    page.render(html`<div class="cc" ?hidden=${!shown}>
      <div class="cc-space" @click=${outside}></div>
      <div class="cc-box" role="dialog" aria-modal="true" aria-labelledby="cc-title" tabindex="-1">
        <h2 class="cc-title" id="cc-title">当前小区: ${title}</h2>
        <div class="cc-houses" role="radiogroup" aria-label="我的房屋">
          ${
            houses.length === 0
              ? html`<p class="cc-tip">您还没有提交您的小区信息,请去会员中心添加房产信息</p>`
              : houses.map(
                  (h) => html`<label class="cc-house">
                    <input type="radio" name="cc-house" .checked=${h.OwnerHouseID === house}
                      @change=${() => {
                        house = h.OwnerHouseID;
                      }} />
                    <span>${h.ResidenceName}( ${switchStateText(h.CheckState)} )</span>
                  </label>`,
                )
          }
        </div>
        <div class="cc-columns">
          <ul class="cc-districts" aria-label="区域">
            ${districts.map(
              (d) => html`<li>
                <button type="button" class=${d.CityID === district ? 'cc-on' : ''}
                  aria-pressed=${d.CityID === district ? 'true' : 'false'}
                  @click=${() => chooseDistrict(d)}>${d.CityName}</button>
              </li>`,
            )}
          </ul>
          <div class="cc-residences" role="radiogroup" aria-label="小区">
            ${residences.map(
              (r) => html`<label class="cc-residence">
                <input type="radio" name="cc-residence" .checked=${r.ResidenceID === residence}
                  @change=${() => chooseResidence(r)} />
                <span>${r.ResidenceName}</span>
              </label>`,
            )}
          </div>
        </div>
        <div class="cc-buttons">
          <button type="button" class="cc-ignore" @click=${close}>忽略</button>
          <button type="button" class="cc-ok" @click=${confirm}>确定</button>
        </div>
      </div>
      <div class="cc-space" @click=${outside}></div>
    </div>`);

  draw();
  // A guest, with no id or "0", leaves before any request is made.
  if (!memberId || memberId === '0') return close();

  shell.showProgress({ title: '加载中...', modal: false });
  const path = `getchangelist${query({ residenceownerid: memberId, residenceid: loginState.get('ResidenceID') })}`;
  ajaxRequest<Envelope<ChangeListMessage | string>>(path, 'GET', '', (ret, err) => {
    if (!ret) {
      shell.hideProgress();
      return failedOpening(alertNoReply(err));
    }
    const m = ret.Message;
    if (ret.State !== 1 || typeof m !== 'object') {
      shell.toast({ msg: String(m) });
      shell.hideProgress();
      return failedOpening();
    }
    title = m.Title;
    setHouses(m.OwnerHouses ?? []);
    districts = m.CityDistricts ?? [];
    district = districts.find((d) => Number(d.IsSelect) === 1)?.CityID;
    setResidences(m.Residences ?? []);
    shown = true;
    draw();
    // Comes after the draw that unhides the box, since a hidden element cannot take the focus.
    page.el.querySelector<HTMLElement>('.cc-box')?.focus();
    shell.hideProgress();
  });
  // Runs alongside getchangelist. Both fill houses, so the answer that arrives later decides the
  // list; a failure here shows its message but does not close the dialog.
  loadHouses(loginState.get('ResidenceID'));
});
