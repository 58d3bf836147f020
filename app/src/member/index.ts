/*
 * Draws the member's home screen: a top part with avatar, name and invitation count, and below it
 * a fixed grid of tiles that open the member's other screens. Only the top part depends on data.
 * It is drawn once empty and again whenever loadBasics delivers, and two events about changed
 * personal data trigger the same load.
 */
import type { OwnerBasics } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { goDetail } from '../core/windows.ts';
import { avatar, loadBasics, reloadOn } from './setup/account.ts';
import './member.css';

/** The member's own lists and settings: window, header and body (paths from this folder), title. */
export const MEMBER_TILES = [
  { label: '我的房产', icon: 'myhouse', win: ['myhouse', 'myhouse/myhouse_head', 'myhouse', '我的房产'] },
  { label: '参与的投票', icon: 'myvote', win: ['myvotelist', 'head2', 'myvotelist', '我的投票'] },
  {
    label: '参与的问卷',
    icon: 'myquestionnaire',
    win: ['myquestionnairelist', 'head2', 'myquestionnairelist', '我的问卷'],
  },
  {
    label: '发布的活动',
    icon: 'myreleaseactivity',
    win: ['myreleaseactivity', 'head2', 'myreleaseactivity', '发布活动'],
  },
  {
    label: '参与的活动',
    icon: 'myjoinactivity',
    win: ['myjoinactivity', 'head2', 'myjoinactivity', '参与活动'],
  },
  { label: '我的帖子', icon: 'mybbs', win: ['bbs', 'head2', 'mybbs', '我的帖子'] },
  {
    label: '我的评论',
    icon: 'mycomment',
    win: ['comment', 'myreply/mycomment_head', 'mycomment', '我的评论'],
  },
  {
    label: '我的收藏',
    icon: 'mycollect',
    win: ['collect', 'mycollect/mycollect_head', 'mycollect', '我的收藏'],
  },
  { label: '设置', icon: 'setup', win: ['setup', 'setup/head', 'setup', '设置'] },
] as const;

// The member home: avatar and name over the header's picture, and the member's own screens.
export default definePage((page) => {
  const shell = page.shell;
  // While this is undefined the name is blank and the invitation line is left out. Once loaded, an
  // empty alias falls back to the mobile number, and a missing invitation count shows as 0.
  let basics: OwnerBasics | undefined;

  const draw = () =>
    page.render(html`<div class="mem-home">
      <div class="mem-top">
        ${avatar(basics?.PicUrl)}
        <div class="mem-name">${basics ? basics.Alias || basics.Mobile : ''}</div>
        ${basics ? html`<div class="mem-invites">已邀请${basics.InviteCount ?? 0}位邻居</div>` : nothing}
      </div>
      <div class="mem-rest">
        <ul class="icon-grid mem-tiles" style="--columns: 3">
          ${MEMBER_TILES.map(
            ({ label, icon, win: [name, head, body, title] }) => html`<li>
              <button type="button" @click=${() => goDetail(page, name, head, body, undefined, title)}>
                <img src="/image/member/${icon}.svg" alt="" /><span>${label}</span>
              </button>
            </li>`,
          )}
        </ul>
      </div>
    </div>`);

  const reload = () =>
    loadBasics((m) => {
      // Stored before drawing, since draw takes no argument and reads this variable.
      basics = m;
      draw();
    });

  // The tiles need no reply, so this first draw makes them usable even while the load is running
  // or if it fails.
  draw();
  reload();
  // The login screen, when it is open, says so and closes.
  shell.sendEvent('loginclosewin', { key: 1 });
  // userUpimg sends personaldata once a new avatar has been stored, which is how the picture here
  // gets replaced.
  reloadOn(page, ['personaldata_edtor', 'personaldata'], reload);
});
