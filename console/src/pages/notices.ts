/*
 * Shows one estate's notices as a table and lets them be published or changed. The pager holds the
 * rows and is given draw as its callback; nothing here calls draw directly, so the screen follows
 * the list. The dialog and the row actions do not touch the rows themselves: each is handed a
 * reload, and the list is fetched afresh. Without a chosen estate it renders a hint and stops
 * before any request.
 */
import type { Notice, NoticeBody, NoticeList } from '@hejuhui/contract/console';
import { html } from 'lit-html';
import { api, seg, withQuery } from '../api.ts';
import { openRecordDialog, recordTable, rowActions, stateTag } from '../content.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { timeText } from '../words.ts';

// 通知公告 (物业, admins): the chosen estate's notices, newest first; "发布通知" and "编辑" open the
// same dialog (title, optional cover picture, body in the editor); "下线" asks first.

export default definePage((page) => {
  const estate = page.estate;
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  const list = paged<Notice>(
    (before) => api<NoticeList>('GET', withQuery('notices', { residenceId: estate.id, before })),
    () => draw(),
  );

  // One dialog serves both cases: with a notice it starts from that record and saves by PUT to its
  // id, without one it starts blank and sends a POST. The draft key follows the same split, so
  // notice 12 uses `notice:12` and unsaved new ones share `notice:new`.
  const edit = (notice: Notice | undefined) =>
    openRecordDialog({
      heading: notice ? '编辑通知' : '发布通知',
      noun: '通知',
      draft: `notice:${notice?.id ?? 'new'}`,
      initial: notice,
      picture: true,
      submit: notice ? '保存' : '发布',
      done: notice ? '通知已保存' : '通知已发布',
      page,
      after: () => void list.reload(),
      send: async (values) => {
        const body: NoticeBody = { residenceId: estate.id, ...values };
        if (notice) await api('PUT', `notices/${seg(notice.id)}`, body);
        else await api('POST', 'notices', body);
      },
    });

  const row = (n: Notice) => html`<tr>
    <td class="title-cell">${n.title} ${stateTag(n.state)}</td>
    <td class="nowrap">${timeText(n.createdAt)}</td>
    <td class="nowrap num">${n.hits}</td>
    ${rowActions({
      page,
      label: n.title,
      state: n.state,
      path: `notices/${seg(n.id)}`,
      edit: () => edit(n),
      reload: () => void list.reload(),
    })}
  </tr>`;

  function draw() {
    page.render(html`<div class="toolbar">
        <button class="btn btn-primary" type="button" @click=${() => edit(undefined)}>发布通知</button>
      </div>
      ${recordTable(['标题', '发布时间', '浏览', '操作'], list.items.map(row))}
      ${pagedFooter(list, '暂无通知')}`);
  }

  void list.reload();
});
