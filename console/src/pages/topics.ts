/*
 * Lists one estate's topics and opens two separate dialogs on them, one for the topic itself and
 * one for its summary. Rows come from the pager, which is given draw as its callback. A saved
 * topic, a saved summary and the row actions share the same reload, so the table is refreshed from
 * the server instead of being patched here.
 */
import type { SummaryBody, Topic, TopicBody, TopicList } from '@hejuhui/contract/console';
import { html } from 'lit-html';
import { api, seg, withQuery } from '../api.ts';
import { openRecordDialog, recordTable, rowActions, stateTag } from '../content.ts';
import { openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { timeText } from '../words.ts';

// 小区议事 (业委会, admins): the chosen estate's topics; publish and edit (title, body in the
// editor), withdraw, and "写总结": plain text that residents see under the topic.

const SUMMARY_MAX = 2000;

export default definePage((page) => {
  const estate = page.estate;
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  const list = paged<Topic>(
    (before) => api<TopicList>('GET', withQuery('topics', { residenceId: estate.id, before })),
    () => draw(),
  );
  const reload = () => void list.reload();

  const edit = (topic: Topic | undefined) =>
    openRecordDialog({
      heading: topic ? '编辑议题' : '发布议题',
      noun: '议题',
      draft: `topic:${topic?.id ?? 'new'}`,
      initial: topic ? { title: topic.title, body: topic.body, pictureUrl: null } : undefined,
      picture: false,
      submit: topic ? '保存' : '发布',
      done: topic ? '议题已保存' : '议题已发布',
      page,
      after: reload,
      // Only title and body are taken from the dialog's values. The topic body has no picture,
      // which is why the dialog is opened with picture off and a null pictureUrl.
      send: async ({ title, body }) => {
        const sent: TopicBody = { residenceId: estate.id, title, body };
        if (topic) await api('PUT', `topics/${seg(topic.id)}`, sent);
        else await api('POST', 'topics', sent);
      },
    });

  const summarise = (topic: Topic) => {
    // Holds the text being typed; topic.summary itself is not changed, so closing without saving
    // leaves the row as it was.
    let text = topic.summary ?? '';
    // Counts code points, while the textarea's maxlength counts UTF-16 units: an emoji may be 1
    // here and 2 there. The check and the counter both use this, so they agree.
    const length = () => [...text].length;
    // The input handler refers to dialog, which works because input arrives after openFormDialog
    // has returned. Using it directly while the fields are first built could read the constant
    // before it is assigned.
    const dialog = openFormDialog({
      title: () => `写总结：${topic.title}`,
      className: 'dlg-wide',
      focus: '#topic-summary',
      submit: '保存总结',
      problemId: 'topic-summary-error',
      // Text of nothing but spaces or line breaks counts as empty, in keeping with send, which
      // trims before sending.
      check: () =>
        text.trim() === '' ? '请输入总结内容' : length() > SUMMARY_MAX ? `总结最多${SUMMARY_MAX}个字` : '',
      send: async () => {
        const body: SummaryBody = { body: text.trim() };
        await api('PUT', `topics/${seg(topic.id)}/summary`, body);
      },
      done: () => {
        page.notify('总结已保存');
        reload();
      },
      fields:
        () => html`<label class="field-label" for="topic-summary">议事总结（居民会在议题下方看到）</label>
        <textarea class="input textarea" id="topic-summary" rows="8" maxlength=${SUMMARY_MAX}
          aria-describedby="topic-summary-count topic-summary-error" .value=${text}
          @input=${(e: Event) => {
            text = (e.target as HTMLTextAreaElement).value;
            dialog.update();
          }}></textarea>
        <p class="field-hint" id="topic-summary-count">${length()}/${SUMMARY_MAX}</p>`,
    });
  };

  // Only null counts as unwritten; an empty string would show as written.
  const row = (t: Topic) => html`<tr>
    <td class="title-cell">${t.title} ${stateTag(t.state)}</td>
    <td class="nowrap">${timeText(t.createdAt)}</td>
    <td class="nowrap num">${t.hits}</td>
    <td class="nowrap">${t.summary === null ? html`<span class="muted">未写</span>` : '已写'}</td>
    ${rowActions({
      page,
      label: t.title,
      state: t.state,
      path: `topics/${seg(t.id)}`,
      edit: () => edit(t),
      reload,
      extra: html`<button class="btn btn-small" type="button" aria-label="写总结：${t.title}"
        @click=${() => summarise(t)}>写总结</button>`,
    })}
  </tr>`;

  function draw() {
    page.render(html`<div class="toolbar">
        <button class="btn btn-primary" type="button" @click=${() => edit(undefined)}>发布议题</button>
      </div>
      ${recordTable(['标题', '发布时间', '浏览', '总结', '操作'], list.items.map(row))}
      ${pagedFooter(list, '暂无议题')}`);
  }

  void list.reload();
});
