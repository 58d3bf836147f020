/*
 * Shows the member's houses as cards and lets them be viewed, edited or deleted. load fetches the
 * list into houses and calls draw, which renders from that variable alone. It runs on start, on
 * pull-to-refresh, on a reLoad event from the editing pages and after a deletion. The badge
 * functions turn the server's codes into a text and a style name.
 */
import type { Envelope, MyHouseItem } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage, type Page } from '../../core/page.ts';
import { SetRefresh } from '../../core/refresh.ts';
import { ajaxRequest, query } from '../../core/server_access.ts';
import { noData } from '../../core/views.ts';
import { goDetail, POPUP_FADE_MS } from '../../core/windows.ts';
import './myhouse.css';

/**
 * look is the suffix of a CSS class: success gives house-badge-success. A new value needs a
 * matching style.
 */
type Badge = { text: string; look: string };

export function identityBadge(ownerType: unknown): Badge {
  // Turned into a string so that 1 and "1" match alike. Any code besides 1 and 2, null included,
  // reads as a tenant.
  const code = String(ownerType);
  if (code === '1') return { text: '业主', look: 'owner' };
  if (code === '2') return { text: '亲属', look: 'kinsfolk' };
  return { text: '租客', look: 'lessee' };
}

export function stateBadge(checkState: unknown): Badge {
  // Here 0 means under review and -1 not yet identified; null becomes "null" and lands in the
  // default, not in the 0 case.
  switch (String(checkState)) {
    case '1':
      return { text: '已通过', look: 'success' };
    case '0':
      return { text: '审核中', look: 'warning' };
    case '-1':
      return { text: '未进行身份认证', look: 'danger' };
    default:
      return { text: '未通过审核', look: 'danger' };
  }
}

const badge = (b: Badge) => html`<span class=${`house-badge house-badge-${b.look}`}>${b.text}</span>`;

/** The full-screen viewer of a house's pictures. */
function openPictures(page: Page, houseId: number): void {
  // The frame gets the window's full size, measured at each opening, so it covers the page beneath
  // its half-clear background.
  const size = page.shell.winSize();
  page.shell.openFrame(page.winName, {
    name: 'picview',
    url: 'member/myhouse/picview',
    pageParam: { id: houseId },
    rect: { x: 0, y: 0, w: size.width, h: size.height },
    bounces: false,
    bgColor: 'rgba(0,0,0,0.2)',
    fadeIn: POPUP_FADE_MS,
  });
}

// "我的房产": every binding of the member, with its identity, state, address and pictures.
export default definePage((page) => {
  const shell = page.shell;
  // undefined means no answer yet and draws nothing; an empty array means an answer without houses
  // and draws the no-data picture.
  let houses: MyHouseItem[] | undefined;

  const load = () => {
    const path = `GetMyHouseList${query({ id: loginState.get('ResidenceOwnerID') })}`;
    ajaxRequest<MyHouseItem[] | Envelope<string>>(path, 'post', '', (ret, err) => {
      // A call without a reply returns before houses is touched, so the cards already shown stay.
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      // The list comes bare; an envelope here is the server declining (a session gone, say).
      if (!Array.isArray(ret) && typeof ret.Message === 'string') shell.toast({ msg: ret.Message });
      // An envelope empties the list, unlike the record lists, which keep their rows on a refusal.
      houses = Array.isArray(ret) ? ret : [];
      draw();
    });
  };

  const remove = (house: MyHouseItem) => {
    void shell
      .confirm({ title: '提示', msg: '确定要删除该房产么？', buttons: ['确定', '取消'] })
      .then((button) => {
        // Buttons are counted from 1, so 1 is 确定; 取消 or any other result leaves the house alone.
        if (button !== 1) return;
        const path = `DeleteOwnerHouse${query({ id: house.OwnerHouseID })}`;
        ajaxRequest<Envelope<string>>(path, 'post', '', (ret, err) => {
          if (!ret) return shell.toast({ msg: err?.msg ?? '' });
          if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
          // The list is fetched again rather than cut locally, so it also picks up a change of the
          // current house.
          load();
        });
      });
  };

  const edit = (house: MyHouseItem) => {
    // The edit button is only marked aria-disabled and still takes clicks, so the approved state
    // has to be stopped here.
    if (Number(house.CheckState) === 1) {
      shell.toast({ msg: '您的房产已经通过审核，不能在修改！', duration: 2000, location: 'middle' });
      return;
    }
    goDetail(page, 'edtorhouse', 'head', 'edtorhouse', house.OwnerHouseID, '编辑房产');
  };

  const card = (house: MyHouseItem) => {
    const approved = Number(house.CheckState) === 1;
    // PicUrl may be null; an empty array then leaves out the picture strip.
    const pictures = house.PicUrl ?? [];
    // Each picture button opens the same viewer with the house id alone, so the viewer starts at
    // the first picture whichever was pressed.
    return html`<li class="house">
      <div class="house-top">${badge(identityBadge(house.OwnerType))}${badge(stateBadge(house.CheckState))}</div>
      <p class="house-address">${house.ResidenceName}<br />${house.ResidenceUnitName}</p>
      ${
        pictures.length
          ? html`<div class="house-pics">
              ${pictures.map(
                (src, i) => html`<button type="button" class="house-pic" aria-label=${`查看房产照片${i + 1}`}
                  @click=${() => openPictures(page, house.OwnerHouseID)}><img src=${src} alt="" /></button>`,
              )}
            </div>`
          : nothing
      }
      <div class="house-bottom">
        ${Number(house.SelectOwnerHouseID) === 1 ? html`<span class="house-current">当前所在房产</span>` : nothing}
        <button type="button" class="house-delete" @click=${() => remove(house)}>删除</button>
        <button type="button" class=${approved ? 'house-edit house-edit-off' : 'house-edit'}
          aria-disabled=${approved ? 'true' : 'false'} @click=${() => edit(house)}>编辑</button>
      </div>
    </li>`;
  };

  const draw = () =>
    page.render(
      houses === undefined
        ? nothing
        : houses.length === 0
          ? html`<div class="house-empty">${noData()}</div>`
          : html`<ul class="houses">${houses.map(card)}</ul>`,
    );

  load();
  SetRefresh(page, load);
  // Sent by the house edit page and by the identity page after a successful submission.
  page.on('reLoad', load);
});
