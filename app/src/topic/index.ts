import type { Envelope, TopicRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, query } from '../core/server_access.ts';
import { countText, noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import './topic.css';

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
  html`<li>
    <button type="button" class="topic-row" @click=${() => openTopic(page, t.ResidenceNewID)}>
      <img class="topic-pic" src=${t.PicUrl || DEFAULT_PICTURE} alt="" loading="lazy" />
      <span class="topic-text">
        <span class="topic-title">${t.Title}</span>
        <span class="topic-meta">
          <span>${t.CreateTime}</span>
          <span class="topic-hits" aria-label=${`浏览${countText(t.Hits)}次`}>${countText(t.Hits)}</span>
        </span>
      </span>
    </button>
  </li>`;

// 小区议事: the topics the estate's staff put up for discussion.
export default definePage((page) => {
  let rows: TopicRow[] | undefined;
  const draw = () =>
    page.render(
      rows === undefined
        ? nothing
        : rows.length
          ? html`<ul class="topics">${rows.map((t) => row(page, t))}</ul>`
          : noData(),
    );
  const reload = () =>
    load<TopicRow[] | null>(
      `getresidencenew${query({ residenceid: loginState.get('ResidenceID') })}`,
      'post',
      (m) => {
        rows = Array.isArray(m) ? m : [];
        draw();
      },
      { noReply: 'alert' },
    );
  reload();
  SetRefresh(page, reload);
});
