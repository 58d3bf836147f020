/*
 * Shows the member's stored record and lets the avatar be changed in place. `basics` and `face`
 * hold the screen's state and `draw` renders both, so a change to either is followed by a `draw`.
 * A reload replaces the two together.
 */
import type { OwnerBasics } from '@hejuhui/contract';
import { html } from 'lit-html';
import { definePage } from '../../core/page.ts';
import { SetRefresh } from '../../core/refresh.ts';
import { userImage } from '../../media/pictures.ts';
import { avatar, loadBasics, reloadOn } from './account.ts';
import '../member.css';

/** 1 男, 0 女; a member who never chose one (null) shows none. */
export const sexName = (sex: OwnerBasics['Sex']) => (sex === 1 ? '男' : sex === 0 ? '女' : '');

// The member's personal data; "编辑" in the header opens the form.
export default definePage((page) => {
  const shell = page.shell;
  let basics: OwnerBasics | undefined;
  /** The avatar while it is being changed, then as stored. */
  let face: { picture?: string; label?: string } = {};

  const changeAvatar = () =>
    void shell.confirm({ title: '提示', msg: '修改头像', buttons: ['确定', '取消'] }).then((button) => {
      // Buttons count from 1: 1 is 确定, the first in the list, and anything else leaves the avatar
      // as it is.
      if (button !== 1) return;
      userImage(page, (state) => {
        face = state;
        draw();
      });
    });

  const rows: [string, (b: OwnerBasics) => string][] = [
    ['昵称:', (b) => b.Alias],
    ['真实姓名:', (b) => b.TrueName],
    ['性别:', (b) => sexName(b.Sex)],
    ['身份证号:', (b) => b.IDCard],
  ];

  const draw = () =>
    page.render(html`<div class="mem-profile">
      <button class="mem-avatar-btn" type="button" aria-label="修改头像" @click=${changeAvatar}>
        ${avatar(face.picture, face.label)}
      </button>
      <dl class="mem-fields">
        ${rows.map(([label, value]) => html`<div class="form-row mem-field"><dt class="form-label">${label}</dt><dd>${basics ? value(basics) : ''}</dd></div>`)}
      </dl>
    </div>`);

  const reload = () =>
    loadBasics((m) => {
      basics = m;
      // An empty `PicUrl` shows the blank head; the initial `{}` shows no picture at all.
      face = { picture: m.PicUrl, label: '修改' };
      draw();
    });

  // Draws the labels with empty values first, as the record arrives later.
  draw();
  reload();
  SetRefresh(page, reload);
  reloadOn(page, ['personaldata', 'personaldata_edtor'], reload);
});
