/*
 * Renders a single button whose tap passes two gates in turn, the login check and then the
 * server's answer, before the form window opens. Nothing is kept between taps, so the server is
 * asked again each time.
 */
import { html } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import './info.css';

// The square's floating "发布" button: the server decides who may post, then the form opens.
export default definePage((page) => {
  const shell = page.shell;
  const publish = () => {
    const member = loginState.get('ResidenceOwnerID');
    if (!CheckUserLoginStateModuleinside(page, member)) return;
    const path = `SendPostByJurisdiction${query({ residenceownerid: member, residenceid: loginState.get('ResidenceID') })}`;
    ajaxRequest(path, 'GET', '', (ret, err) => {
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      // There is no record yet, so the id is undefined, which goDetail passes on as the text
      // 'null'.
      goDetail(page, 'release_post_frm', 'release_post_win', 'release_post_frm', undefined, '发布信息');
    });
  };
  page.render(html`<button class="info-publish" type="button" @click=${publish}>发布</button>`);
});
