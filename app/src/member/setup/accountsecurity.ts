/*
 * Shows a two-entry menu once the member's record has loaded, each entry opening the window that
 * changes what it shows. `reload` fetches the record, keeps it in `basics` and redraws. A 'mobile'
 * event with a key runs `reload` again, so a number bound in another window appears here without
 * reopening this one.
 */
import type { OwnerBasics } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../../core/page.ts';
import { goDetail } from '../../core/windows.ts';
import { loadBasics, reloadOn } from './account.ts';
import '../member.css';

// Account and security: the bound number and the password, each opening its change.
export default definePage((page) => {
  let basics: OwnerBasics | undefined;

  const draw = () =>
    page.render(
      basics
        ? html`<ul class="mem-menu">
            <li><button type="button" @click=${() => goDetail(page, 'modifyphonenumber', 'head', 'modifyphonenumber', undefined, '修改绑定手机')}>
              手机号<span class="mem-menu-value" id="mobile">${basics.Mobile}</span></button></li>
            <li><button type="button" @click=${() => goDetail(page, 'modifypassword', 'head', 'modifypassword', undefined, '修改密码')}>
              密码<span class="mem-menu-value">******</span></button></li>
          </ul>`
        : nothing,
    );

  const reload = () =>
    loadBasics((m) => {
      basics = m;
      draw();
    });

  reload();
  reloadOn(page, ['mobile'], reload);
});
