import type { OwnerRecord, OwnerRecordList, OwnersCleared, OwnersImport } from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { ApiFailure, api, failureText, seg, sendFile, withQuery } from '../api.ts';
import { recordTable } from '../content.ts';
import { openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { timeText } from '../words.ts';

// 业主名册 (物业, admins): the chosen estate's register of owners, which approves owners' bindings
// that match it and stands beside the others in 身份审核.
// - Import: a CSV or XLSX file is checked first (a dry run listing every bad line by its number);
//   only a file that checked clean can be imported, as the check read it, and choosing a file
//   (the same one too, once edited) needs a new check.
// - The list, in room order, masks mobile and ID numbers; 查找 takes part of a name or room, or a
//   whole ID number. 导出CSV downloads the whole register in the import's columns.
// - 删除 takes one row out, 清空名册 all of them, each after a confirmation; clearing names the
//   number of rows shown, and the server refuses it if the register changed meanwhile.
// - A button stays enabled while its request runs (a second press does nothing), so focus stays
//   on it for the keyboard; where it goes away, focus moves to the list's heading.

const EXPORT_BASE = '/api/console/';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** The file's type by its name: browsers give a CSV file Excel's type when Excel is installed. */
function sheetType(file: File): string {
  const name = file.name.toLowerCase();
  if (name.endsWith('.xlsx')) return XLSX_TYPE;
  if (name.endsWith('.csv')) return 'text/csv';
  return file.type || 'application/octet-stream';
}

export default definePage((page) => {
  const estate = page.estate;
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  const base = `estates/${seg(estate.id)}/owners`;
  let file: File | undefined;
  /** The file's bytes as the last check read them: what is imported is what was checked. */
  let checked: { data: Blob; type: string } | undefined;
  /** The last check's (or import's) answer for them. */
  let result: OwnersImport | undefined;
  let busy = false;
  let importError = '';
  let total = 0;
  let query = '';

  const list = paged<OwnerRecord>(
    async (after) => {
      const answer = await api<OwnerRecordList>('GET', withQuery(base, { after, q: query || undefined }));
      total = answer.total;
      return answer;
    },
    () => draw(),
  );

  const choose = (input: HTMLInputElement) => {
    file = input.files?.[0];
    checked = undefined;
    result = undefined;
    importError = '';
    draw();
  };

  /** Reads the chosen file now, so that an edit made after choosing it is not missed. */
  const snapshot = async (chosen: File) => {
    try {
      return { data: new Blob([await chosen.arrayBuffer()]), type: sheetType(chosen) };
    } catch {
      throw new ApiFailure(0, '无法读取该文件，请重新选择文件');
    }
  };

  /** Checks the chosen file, or imports what was checked; bad lines show in either case. */
  const send = async (dryRun: 0 | 1) => {
    if (!file || busy) return;
    if (file.size > MAX_FILE_BYTES) {
      importError = '文件超过 5 MB，请分批导入';
      return draw();
    }
    busy = true;
    importError = '';
    if (dryRun === 1) result = undefined;
    draw();
    try {
      if (dryRun === 1 || !checked) checked = await snapshot(file);
      // A 422 is the check's answer: the bad lines, with nothing written.
      const answer = await sendFile<OwnersImport>(withQuery(`${base}/import`, { dryRun }), checked.data, {
        type: checked.type,
        answered: [422],
      });
      if (dryRun === 1 || answer.errors.length > 0) result = answer;
      else {
        page.notify(
          `名册已导入：新增 ${answer.created} 条，更新 ${answer.updated} 条${
            answer.approved ? `，${answer.approved} 位待审核的业主与名册相符，已通过认证` : ''
          }`,
        );
        file = undefined;
        checked = undefined;
        result = undefined;
        const input = page.el.querySelector<HTMLInputElement>('#owners-file');
        if (input) input.value = '';
        void list.reload();
        // The button that had focus is gone.
        focusList();
      }
    } catch (err) {
      importError = failureText(err);
    }
    busy = false;
    draw();
  };

  const focusList = () => page.el.querySelector<HTMLElement>('#owners-list-title')?.focus();

  const search = (e: Event) => {
    e.preventDefault();
    query = page.el.querySelector<HTMLInputElement>('#owners-q')?.value.trim() ?? '';
    void list.reload();
  };

  const remove = (r: OwnerRecord) =>
    openFormDialog({
      title: () => '删除名册记录',
      closeOnBackdrop: true,
      confirm: true,
      submit: '删除',
      tone: 'danger',
      fields: () => html`<p>确定删除 ${r.room} ${r.name} 的名册记录吗？</p>`,
      send: async () => {
        await api('DELETE', `${base}/${seg(r.id)}`);
      },
      done: () => {
        page.notify('已删除');
        total -= 1;
        list.remove(r.id);
        focusList();
      },
    });

  const clear = () => {
    const count = total;
    openFormDialog({
      title: () => '清空业主名册',
      closeOnBackdrop: true,
      confirm: true,
      submit: '确认清空',
      tone: 'danger',
      fields: () =>
        html`<p>将删除${estate.name}业主名册的全部 ${count} 条记录，删除后不能恢复。确定清空吗？</p>`,
      send: async () => {
        try {
          const answer = await api<OwnersCleared>('DELETE', withQuery(base, { count }));
          page.notify(`已清空 ${answer.deleted} 条记录`);
        } catch (err) {
          if (err instanceof ApiFailure && err.status === 409) void list.reload();
          throw err;
        }
      },
      done: () => {
        void list.reload();
        focusList();
      },
    });
  };

  const outcome = () => {
    if (!result) return '';
    if (result.errors.length > 0) return `检查发现 ${result.errors.length} 行有误，请改正文件后重新检查。`;
    return `检查通过：将新增 ${result.created} 条，更新 ${result.updated} 条。`;
  };

  const importSection = () => html`<section class="section" aria-labelledby="owners-import-title">
    <h2 class="section-title" id="owners-import-title">导入名册</h2>
    <label class="field-label" for="owners-file">名册文件（CSV 或 XLSX）</label>
    <input class="input" id="owners-file" type="file" accept=".csv,.xlsx,text/csv,${XLSX_TYPE}"
      aria-describedby="owners-file-hint" @change=${(e: Event) => choose(e.target as HTMLInputElement)}
      @click=${(e: Event) => {
        // Choosing the same file again, once edited, must count as a new choice.
        const input = e.target as HTMLInputElement;
        input.value = '';
        choose(input);
      }} />
    <p class="field-hint" id="owners-file-hint">首行为列名：楼栋、单元、房号、姓名、手机号、身份证号（手机号可不填）；可加“类型”列，填“业主”或“开发商”（开发商不填身份证号）。同一房屋同一身份证号的记录再次导入时更新。</p>
    <div class="toolbar owners-actions">
      <button class="btn" type="button" ?disabled=${!file} aria-disabled=${busy ? 'true' : 'false'}
        @click=${() => send(1)}>检查文件</button>
      ${
        result && result.errors.length === 0
          ? html`<button class="btn btn-primary" type="button" aria-disabled=${busy ? 'true' : 'false'}
              @click=${() => send(0)}>确认导入</button>`
          : nothing
      }
    </div>
    <p class="msg-error" role="alert">${importError}</p>
    <p class="owners-outcome" role="status">${outcome()}</p>
    ${
      result?.errors.length
        ? html`<div class="table-wrap owners-errors">
            <table class="table">
              <caption class="owners-caption">有误的行</caption>
              <thead>
                <tr><th scope="col">行号</th><th scope="col">问题</th></tr>
              </thead>
              <tbody>
                ${result.errors.map((e) => html`<tr><td class="nowrap">第 ${e.line} 行</td><td>${e.message}</td></tr>`)}
              </tbody>
            </table>
          </div>`
        : nothing
    }
  </section>`;

  const row = (r: OwnerRecord) => html`<tr>
    <td class="nowrap">${r.room}</td>
    <td>${r.name}</td>
    <td>${r.developer ? html`<span class="tag">开发商</span>` : '业主'}</td>
    <td class="nowrap">${r.mobile || html`<span class="muted">未填写</span>`}</td>
    <td class="nowrap">${r.idCardMasked || html`<span class="muted">无</span>`}</td>
    <td class="nowrap">${timeText(r.updatedAt)}</td>
    <td class="actions">
      <button class="btn btn-small btn-danger" type="button" aria-label="删除：${r.room} ${r.name}"
        @click=${() => remove(r)}>删除</button>
    </td>
  </tr>`;

  function draw() {
    page.render(html`${importSection()}
      <section class="section" aria-labelledby="owners-list-title">
        <div class="section-head">
          <h2 class="section-title" id="owners-list-title" tabindex="-1">名册（共 ${total} 条）</h2>
          <div class="toolbar owners-actions">
            <a class="btn" href="${EXPORT_BASE}${base}.csv" download>导出CSV</a>
            <button class="btn btn-danger" type="button" ?disabled=${total === 0} @click=${clear}>清空名册</button>
          </div>
        </div>
        <form class="toolbar" role="search" aria-label="查找名册" @submit=${search}>
          <label class="toolbar-field" for="owners-q">查找</label>
          <input class="input" id="owners-q" type="search" maxlength="50" placeholder="姓名、房号或身份证号"
            .value=${query} />
          <button class="btn" type="submit">查找</button>
        </form>
        ${recordTable(['房屋', '姓名', '类型', '手机号', '身份证号', '更新时间', '操作'], list.items.map(row))}
        ${pagedFooter(list, query ? '没有找到符合的记录' : '名册暂无记录，请先导入')}
      </section>`);
  }

  void list.reload();
});
