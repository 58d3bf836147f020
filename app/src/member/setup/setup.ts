/*
 * Draws the settings menu and runs its actions. The entries of `SETUP_ENTRIES` each open a window
 * through `goDetail`, while data export, clearing the cache and logging out are handled here
 * through the shell. Clearing the cache does not touch the login; `logout` does, and then closes
 * back to the root window.
 */
import { html } from 'lit-html';
import { Logout } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { getUrl } from '../../core/server_access.ts';
import { ClossToRoot, goDetail } from '../../core/windows.ts';
import '../member.css';

/** Window, header and body (paths from this folder), title. */
export const SETUP_ENTRIES = [
  { label: '个人资料', win: ['personaldata', 'personaldata_head', 'personaldata', '个人资料'] },
  { label: '帐户与安全', win: ['accountsecurity', 'head', 'accountsecurity', '帐户与安全'] },
  { label: '意见反馈', win: ['feedback', 'head', 'feedback', '意见反馈'] },
  { label: '邀请邻居', win: ['inviteneighbors', 'headshare', 'inviteneighbors', '邀请邻居'] },
  { label: '注销账号', win: ['deleteaccount', 'head', 'deleteaccount', '注销账号'] },
] as const;

/**
 * Account deletion imports this too, so a change here alters the wait in both places.
 */
export const LOGOUT_CLOSE_MS = 300;

// The settings menu.
export default definePage((page) => {
  const shell = page.shell;

  // Everything the service holds about the member, as a file.
  const exportData = () =>
    void shell
      .saveFile(getUrl('me/export'), 'hejuhui-data.json')
      .then((ok) => shell.toast({ msg: ok ? '已开始下载' : '导出失败，请稍后再试' }));

  // The member stays logged in: only the stored responses go.
  const clearCache = () => void shell.clearCache().then(() => shell.toast({ msg: '缓存已清除' }));

  // Account deletion ends with the same steps: the 'reLoad' event, `Logout`, then the delayed
  // close.
  const logout = () => {
    shell.sendEvent('reLoad', { key: 1 });
    Logout();
    page.later(LOGOUT_CLOSE_MS, ClossToRoot);
  };

  // Each `win` tuple is spread by position: window, header, body, then the title as the last
  // argument. 个人资料 brings its own header, 'personaldata_head', while 意见反馈 uses the common 'head'.
  page.render(html`<ul class="mem-menu">
      ${SETUP_ENTRIES.map(
        ({ label, win: [name, head, body, title] }) => html`<li>
          <button type="button" @click=${() => goDetail(page, name, head, body, undefined, title)}>${label}</button>
        </li>`,
      )}
      <li><button type="button" @click=${exportData}>导出我的数据</button></li>
      <li><button type="button" @click=${clearCache}>清除缓存</button></li>
    </ul>
    <button class="form-submit mem-logout" type="button" @click=${logout}>退出账户</button>`);
});
