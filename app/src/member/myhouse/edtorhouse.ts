/*
 * Loads a stored house, fills the room and identity rows from it and submits the edited choice.
 * The page first draws without rows, then requests the record and passes its values to the step
 * object. Saving posts the choice with the house id from the page parameters, updates loginState
 * from the reply, opens the identity page for the chosen type and then closes this window.
 */
import type { Envelope, SecondEditMessage, SecondInfoMessage } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest, query } from '../../core/server_access.ts';
import { closeWin, goDetail } from '../../core/windows.ts';
import { stepBar } from '../../register/firstregister.ts';
import { rememberReviewers, reviewersName } from '../../register/reviewers.ts';
import { HOUSE_KEYS, roomStep } from '../../register/room_step.ts';
import '../../register/register.css';
import './myhouse.css';

export const EDIT_STEPS = ['小区信息', '身份认证'];
/**
 * A function, so that reviewersName() is asked at each draw and not once at module load.
 */
export const editTip = () =>
  `修改了房产资料，${reviewersName()}管理员将重新审核您的身份信息，审核通过将继续获得相应的权限功能`;
const EDIT_TITLES: Record<string, string> = {
  owner: '编辑业主资料',
  kinsfolk: '编辑亲属资料',
  lessee: '编辑租客资料',
};

// Editing a house, step 1: the rows start from the stored house; saving puts it under review again.
export default definePage((page) => {
  const shell = page.shell;
  const houseId = page.params.id;
  const member = loginState.get('ResidenceOwnerID');
  const step = roomStep(page, 'edtorhouseselect', () => draw());
  // Stays false until the stored record is answered; a call without a reply leaves the form
  // without its rows.
  let prefilled = false;

  const submit = () => {
    const chosen = step.identity;
    const { residenceunitid, cityid, buildingid } = step.fields();
    const fields = {
      userid: member,
      userType: chosen?.value,
      residenceunitid,
      ownerhouseid: houseId,
      cityid,
      buildingid,
    };
    ajaxRequest<Envelope<SecondEditMessage | string>>('SecondEditHouseInfo', 'post', fields, (ret, err) => {
      if (!ret) return void shell.alert({ msg: JSON.stringify(err) });
      const house = ret.Message;
      if (ret.State !== 1 || typeof house !== 'object') return shell.toast({ msg: String(house) });
      // Sent before the check on name, so listeners hear of the saved house even when no identity
      // page follows.
      shell.sendEvent('reLoad', { key: 'true' });
      for (const key of HOUSE_KEYS) loginState.set(key, house[key]);
      rememberReviewers(house.IdentityReviewers);
      const name = chosen?.name;
      if (!name) return;
      // For kinsfolk this opens edtorbykinsfolk with the matching title from EDIT_TITLES; houseId
      // goes along so the next page can request the same house.
      goDetail(page, `edtorby${name}`, 'edtorhead', `edtorby${name}`, houseId, EDIT_TITLES[name] ?? '');
      page.later(100, () => closeWin(page, 'edtorhouse'));
    });
  };

  const draw = () =>
    page.render(html`${stepBar(0, EDIT_STEPS)}
      <p class="reg-tip">${editTip()}</p>
      <form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${prefilled ? step.view() : nothing}
        <button class="form-submit" type="submit" @click=${submit}>保存并下一步</button>
      </form>`);

  draw();
  const path = `GetSecondInfo${query({ userid: member, ownerhouseid: houseId })}`;
  ajaxRequest<Envelope<Partial<SecondInfoMessage> | string>>(path, 'post', '', (ret, err) => {
    if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
    // The rows are built from whatever the record holds; a refusal's text leaves them empty.
    const m = typeof ret.Message === 'object' && ret.Message !== null ? ret.Message : {};
    if (typeof ret.Message === 'string') shell.toast({ msg: ret.Message });
    // No direct draw() follows, so the rows appear through the callback given to roomStep, and
    // that draw needs the flag already set.
    prefilled = true;
    rememberReviewers(m.IdentityReviewers);
    const rows = step.rows;
    // Each row is set only when its id is present, so a partial record fills what it can. City
    // names A and B show as "A-B", with CityID as the value.
    if (m.CityID !== undefined)
      rows.SetChangeSelect(`${m.FirstCityName}-${m.SecondCityName}`, m.CityID, 'curCity');
    if (m.FirstResidenceUnitID !== undefined)
      rows.SetChangeSelect(
        `${m.ResidenceName}-${m.FirstResidenceUnitName}`,
        m.FirstResidenceUnitID,
        'residence',
      );
    // The residence row carries the first-level unit's id, this one the final ResidenceUnitID,
    // labelled with the second and third level names.
    if (m.ResidenceUnitID !== undefined)
      rows.SetChangeSelect(
        `${m.SecondResidenceUnitName}-${m.ThirdResidenceUnitName}`,
        m.ResidenceUnitID,
        'residenceunit',
      );
    step.setIdentity(m.OwnerType);
  });
});
