/*
 * Lists the member's messages and lets them be opened or deleted. The rows belong to the loadMore
 * object, which load fills with the first answer and draw reads. Opening or deleting changes no
 * row here: each sends "updatapush", and this page's own listener then loads the list again.
 */
import type { Envelope, MessageRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { CheckUserLoginStateDefault } from '../core/gates.ts';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { openNoticeScreen } from './notice_routes.ts';
import './push_frm.css';

/** After opening a message, the list and the badge hear of it this much later. */
export const READ_ANNOUNCE_MS = 3000;

// The message centre: what the server addressed to the member, with its read marks.
export default definePage((page) => {
  const shell = page.shell;

  const load = () => {
    // Checked on each load, so a refresh or event after a logout sends no request.
    if (!CheckUserLoginStateDefault(page, loginState.get('ResidenceOwnerID'))) return;
    shell.showProgress({ title: '加载中...', modal: false });
    const path = `MessageList${query({ residenceownerid: loginState.get('ResidenceOwnerID') })}`;
    ajaxRequest<Envelope<MessageRow[] | string>>(path, 'post', '', (ret, err) => {
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      if (ret.State !== 1 || !Array.isArray(ret.Message))
        return void shell.alert({ msg: String(ret.Message) });
      // Hands over the first rows with the path that produced them. The object is declared further
      // down, which works because load first runs after that.
      more.start(ret.Message, path);
    });
  };

  const open = (m: MessageRow) => {
    const path = `UpdateMessage${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      parameterId: m.ParameterId,
      type: m.Type,
    })}`;
    // The message is marked as read first; if that fails or is refused, its screen does not open.
    ajaxRequest<Envelope<string>>(path, 'post', '', (ret, err) => {
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      // openNoticeScreen accepts text only: a Type of 7 must become "7", or nothing would open.
      openNoticeScreen(page, String(m.Type), m.ParameterId);
      page.later(READ_ANNOUNCE_MS, () => shell.sendEvent('updatapush', { key: ret }));
    });
  };

  const remove = (m: MessageRow) => {
    void shell
      .confirm({ title: '提示', msg: '确定删除此条消息吗？', buttons: ['确定', '取消'] })
      .then((button) => {
        // Buttons count from 1, so 1 is "确定"; anything else leaves the message alone.
        if (button !== 1) return;
        shell.showProgress({ title: '加载中...', modal: false });
        ajaxRequest<Envelope<string>>(`DeleteMessage${query({ id: m.Id })}`, 'post', '', (ret, err) => {
          shell.hideProgress();
          if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
          if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
          shell.toast({ msg: '删除成功' });
          shell.sendEvent('updatapush', { key: ret });
        });
      });
  };

  const row = (m: MessageRow) => {
    // Both 0 and "0" count as unread.
    const unread = Number(m.IsRead) === 0;
    return html`<li class=${unread ? 'msg msg-unread' : 'msg'}>
      <div class="msg-kind">
        <img src=${m.NavTypePicUrl} alt="" />
        <span>${m.NavTypeName}</span>
      </div>
      <button type="button" class="msg-text" @click=${() => open(m)}>
        <span class="msg-title">${m.Title}</span>
        <span class="msg-time">${m.CreateTime}</span>
      </button>
      <button type="button" class="msg-delete" @click=${() => remove(m)}>删除</button>
    </li>`;
  };

  // Refers to the object declared below, while that object takes draw as its callback; hence
  // nothing may draw until both exist.
  const draw = () => page.render(html`<ul class="msgs">${more.rows.map(row)}</ul>${more.tail()}`);
  const more = loadMore<MessageRow>(page, {
    bound: PAGE_SIZE.MessageList,
    method: 'post',
    rows: fromEnvelope(),
    id: (m) => Number(m.Id),
    draw,
  });

  draw();
  load();
  SetRefresh(page, load);
  page.on('updatapush', load);
});
