import type { Envelope, TopicRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';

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
    goDetail(page, 'show', 'showhead', 'show', topicId, '议事详情');
  });
}

const row = (page: Page, t: TopicRow) =>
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
  let loaded = false;
  const draw = () =>
    page.render(
      !loaded
        ? nothing
        : more.rows.length
          ? html`<ul class="art-list">${more.rows.map((t) => row(page, t))}</ul>${more.tail()}`
          : noData(),
    );
  const more = loadMore<TopicRow>(page, {
    bound: PAGE_SIZE.getresidencenew,
    method: 'post',
    rows: fromEnvelope(),
    id: (t) => t.ResidenceNewID,
    draw,
  });
  const reload = () => {
    const path = `getresidencenew${query({ residenceid: loginState.get('ResidenceID') })}`;
    load<TopicRow[] | null>(
      path,
      'post',
      (m) => {
        loaded = true;
        more.start(Array.isArray(m) ? m : [], path);
      },
      { noReply: 'alert' },
    );
  };
  reload();
  SetRefresh(page, reload);
});
