/*
 * Draws a single button and turns a tap into up to three steps: a login check, a question to the
 * server whether this member may publish in this residence, and the opening of the publishing
 * form. Each step ends the tap if it fails, so the form opens on a State of 1 and on nothing else.
 */
import { html } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';

// The floating "发布" button: the server decides who may publish, then the form opens.
export default definePage((page) => {
  const shell = page.shell;
  const publish = () => {
    const member = loginState.get('ResidenceOwnerID');
    if (!CheckUserLoginStateModuleinside(page, member)) return;
    const path = `GetAddActivityByJurisdiction${query({ residenceownerid: member, residenceid: loginState.get('ResidenceID') })}`;
    ajaxRequest(path, 'post', '', (ret, err) => {
      // No reply at all shows the transport's message; a reply with another state shows the
      // server's own text as the reason.
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      goDetail(page, 'addindexactivity', 'activity_add_win', 'addindexactivity', page.params.id, '发布活动');
    });
  };
  page.render(html`<button class="act-publish" type="button" @click=${publish}>发布</button>`);
});
