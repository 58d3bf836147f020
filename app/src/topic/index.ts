import type { Envelope, TopicRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { PAGE_SIZE, pagedList } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { fromRoot, goDetail } from '../core/windows.ts';

const DEFAULT_PICTURE = '/image/moren_touxiang.svg';

/** A row opens its topic once the server has said this member may read topics here. */
function openTopic(page: Page, topicId: number): void {
  const shell = page.shell;
  const member = loginState.get('ResidenceOwnerID');
  if (!CheckUserLoginStateModuleinside(page, member)) return;
  const path = `GetResidencNewDetailByPower${query({ residenceownerid: member, residenceid: loginState.get('ResidenceID') })}`;
  ajaxRequest<Envelope<string>>(path, 'post', '', (ret, err) => {
    if (!ret) return shell.toast({ msg: err?.msg ?? '' });
    if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
    goDetail(page, 'show', fromRoot(page, 'topic/showhead'), 'show', topicId, '议事详情');
  });
}

/** A topic's row, which opens the topic for a member who may read it; the search shows it too. */
export const topicRow = (page: Page, t: TopicRow) =>
  articleRow({
    kind: 'topic',
    picture: t.PicUrl || DEFAULT_PICTURE,
    title: t.Title,
    time: t.CreateTime,
    hits: t.Hits,
    onOpen: () => openTopic(page, t.ResidenceNewID),
  });

// 小区议事: the topics the estate's staff put up for discussion.
export default definePage((page) => {
  const reload = pagedList<TopicRow>(page, {
    bound: PAGE_SIZE.getresidencenew,
    path: () => `getresidencenew${query({ residenceid: loginState.get('ResidenceID') })}`,
    id: (t) => t.ResidenceNewID,
    view: (rows, tail) => html`<ul class="art-list">${rows.map((t) => topicRow(page, t))}</ul>${tail}`,
    options: { noReply: 'alert' },
  });
  reload();
  SetRefresh(page, reload);
});
