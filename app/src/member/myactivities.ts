/*
 * Builds the published and the joined activity lists from one page factory, with the kind deciding
 * the request, the wording of the limit line and whether action buttons appear. Deleting does not
 * touch the rows on screen: it sends an event after the server agrees, and the published list
 * reloads on that event.
 */
import type { Envelope, MyActivityRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { totalCountText } from '../activity/rows.ts';
import type { Page } from '../core/page.ts';
import { platform } from '../core/platform.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import { listPage, memberId, mine, openActivity } from './myrecords.ts';

// The activities the member published ("发布活动", which deletes them and shows who signed up) and
// the ones the member joined ("参与活动"): one list, one row.

export type ActivityList = 'release' | 'join';

const DEFAULT_COVER = '/image/activity/default_cover.svg';

/** The limit line: the published list shows the number as set, the joined list "人数不限" for none. */
export function limitLine(kind: ActivityList, row: Pick<MyActivityRow, 'TotalCount' | 'SinupCount'>): string {
  // A missing sign-up count reads as 0: a published activity with a limit of 30 and no count gives
  // 参与人数上限：30人(已报名：0人).
  const signed = `(已报名：${row.SinupCount ?? 0}人)`;
  return kind === 'release'
    ? `参与人数上限：${row.TotalCount}人${signed}`
    : `参与人数上限： ${totalCountText(row.TotalCount)}人${signed}`;
}

function remove(row: MyActivityRow): void {
  const shell = platform();
  void shell
    .confirm({ title: '提示', msg: '确定删除此条消息吗？', buttons: ['确定', '取消'] })
    .then((button) => {
      // Only the first button, 确定, goes on to delete.
      if (button !== 1) return;
      shell.showProgress({ title: '加载中...', modal: false });
      const path = `DeleteActivity${query({ residenceownerid: memberId(), activityid: row.ResidenceActivityID })}`;
      ajaxRequest<Envelope<string>>(path, 'post', '', (ret, err) => {
        // Hidden before the outcome is looked at, so neither failure branch leaves the indicator
        // standing.
        shell.hideProgress();
        if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
        // A refusal shows the server's text and sends no event, so the row stays in the list.
        if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
        shell.toast({ msg: '删除成功' });
        // The list reloads on it, and so do the message badge and the message list.
        shell.sendEvent('updatapush', { key: ret });
      });
    });
}

/**
 * The text is a button that opens the activity, and the actions sit beside it, not inside, so
 * tapping 删除 does not also open the activity. An empty cover address falls back to the default
 * picture.
 */
export const activityRecord = (page: Page, row: MyActivityRow, kind: ActivityList) =>
  html`<li class="rec-act">
    <img class="rec-act-cover" src=${row.CoversPicUrl || DEFAULT_COVER} alt="" loading="lazy" />
    <button type="button" class="rec-act-text" @click=${() => openActivity(page, row.ResidenceActivityID)}>
      <span class="rec-act-title">${row.Title}<span class="rec-badge">${row.ActivityState ?? ''}</span></span>
      <span>活动类型：${row.Name ?? ''}</span>
      <span>报名起止时间：${row.SinupStartTime} - ${row.SinupEndTime}</span>
      <span>活动起止时间：${row.StartTime} - ${row.EndTime}</span>
      <span>活动地址：${row.Address}</span>
      <span>参与条件：${row.Condition}</span>
      <span class="rec-act-limit">${limitLine(kind, row)}</span>
    </button>
    ${
      kind === 'release'
        ? html`<div class="rec-act-actions">
            <button type="button" class="rec-button"
              @click=${() => goDetail(page, 'myactivityper', 'head', 'myactivityper', row.ResidenceActivityID, '活动报名人员')}>报名人员</button>
            <button type="button" class="rec-button rec-button-strong" @click=${() => remove(row)}>删除</button>
          </div>`
        : nothing
    }
  </li>`;

/**
 * The kind is fixed when the page is built, and every callback below closes over it.
 */
export function myActivitiesPage(kind: ActivityList) {
  return listPage<MyActivityRow[], MyActivityRow>({
    kind: 'rec-acts',
    path: () => mine(kind === 'release' ? 'getmyreleaseactivity' : 'getmyjoinactivity'),
    method: 'GET',
    progress: true,
    failure: 'alert',
    // The reply's message is already the array of rows, so it passes through unchanged.
    rows: (m) => m,
    row: (page, row) => activityRecord(page, row, kind),
    id: (row) => row.ResidenceActivityID,
    started:
      kind === 'release'
        ? (page, reload) =>
            page.on('updatapush', (payload) => {
              // Remove sends the server's reply as the key, which passes this test; an event with
              // an empty key is ignored. The joined list has no delete button and registers no
              // listener.
              if (payload.key) reload();
            })
        : undefined,
  });
}
