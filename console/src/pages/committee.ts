/*
 * Manages the members, report columns and reports of one estate through three separately paged
 * lists and a dialog for each kind of record. All requests are tied to the estate the page was set
 * up with. A dialog works on its own copies of the values, sends PUT for an existing record and
 * POST for a new one, and then has its list reloaded, so the tables show what the server holds. A
 * single draw function renders all three sections whichever list changed. Reports depend on the
 * columns list, both for the column names in their table and for the choices in their dialog.
 */
import type {
  CommitteeMember,
  CommitteeMemberBody,
  CommitteeMemberList,
  Report,
  ReportBody,
  ReportCategory,
  ReportCategoryBody,
  ReportCategoryList,
  ReportList,
} from '@hejuhui/contract/console';
import { html } from 'lit-html';
import { api, seg, withQuery } from '../api.ts';
import {
  openRecordDialog,
  type Period,
  PictureField,
  periodFields,
  recordTable,
  rowActions,
  stateTag,
} from '../content.ts';
import { openFormDialog } from '../dialog.ts';
import { createEditor } from '../editor.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { timeText } from '../words.ts';

// 业委会 (业委会, admins): three sections of the chosen estate — 成员 (with their terms and
// introductions), 报告栏目 (the tabs residents see) and 报告 (filed under a column) — each with
// add, edit and withdraw.

const NAME_MAX = 20;
const JOB_MAX = 20;
const CATEGORY_MAX = 10;
/**
 * Tests the shape of a date as text. The empty string a new member's term starts with does not
 * match, so this also catches dates left blank.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export default definePage((page) => {
  const estate = page.estate;
  // Stops before any list is created or request sent, since every path below needs the estate's
  // id.
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  const residenceId = estate.id;
  // Takes the path first and the paging position second, so that the three lists share one way of
  // adding the estate to their requests.
  const query = (path: string) => (before: number | undefined) => withQuery(path, { residenceId, before });
  // The callback may name draw() ahead of its place in the code because function declarations are
  // hoisted.
  const members = paged<CommitteeMember>(
    (before) => api<CommitteeMemberList>('GET', query('committee/members')(before)),
    () => draw(),
  );
  const categories = paged<ReportCategory>(
    (before) => api<ReportCategoryList>('GET', query('committee/categories')(before)),
    () => draw(),
  );
  const reports = paged<Report>(
    (before) => api<ReportList>('GET', query('committee/reports')(before)),
    () => draw(),
  );
  // Looks the name up at each draw instead of storing it with the report. A report drawn before
  // its column has been loaded shows '—', and the draw that follows the columns' arrival fills in
  // the name.
  const categoryName = (id: number) => categories.items.find((c) => c.id === id)?.name ?? '—';

  // Opens the dialog for one member, or for a new one when given undefined. The fields write to
  // the local variables below, so cancelling leaves the row in the list untouched.
  const editMember = (member: CommitteeMember | undefined) => {
    let name = member?.name ?? '';
    let job = member?.job ?? '';
    // A fresh object rather than member.term itself, because the period fields, check() and send()
    // all share this one and edits must not reach the listed member.
    const term: Period = { start: member?.term.start ?? '', end: member?.term.end ?? '' };
    let serving = member?.serving ?? true;
    // The callback uses dialog, which is declared further down. That works as long as it first
    // runs after openFormDialog has returned; calling it while the picture field is being
    // constructed would throw.
    const picture = new PictureField(member?.pictureUrl ?? null, () => dialog.update());
    const intro = createEditor({ label: '成员简介', content: member?.intro ?? '' });
    // Turns a setter into an input handler, shared by the name and job fields.
    const text = (set: (v: string) => void) => (e: Event) => set((e.target as HTMLInputElement).value);

    // Answers the first problem found, or '' when the form can be sent. The shape of both dates is
    // tested before they are compared, because comparing them as text is right only for the fixed
    // form: '2024-09-30' sorts before '2024-10-01' thanks to the leading zero. A term that starts
    // and ends on the same day passes. A picture still uploading holds the form back, as its
    // address is not final yet.
    const check = () => {
      if (name.trim() === '') return '请输入成员姓名';
      if (job.trim() === '') return '请输入职务';
      if (!DAY.test(term.start) || !DAY.test(term.end)) return '请填写任期的开始和结束日期';
      if (term.end < term.start) return '任期结束日期不能早于开始日期';
      if (intro.isEmpty()) return '请输入成员简介';
      if (picture.busy) return '图片还在上传，请稍候';
      return '';
    };
    const dialog = openFormDialog({
      title: () => (member ? `编辑成员：${member.name}` : '添加成员'),
      className: 'dlg-wide',
      // The editor is created outside the dialog, so closing the dialog has to end it explicitly.
      onClose: () => intro.destroy(),
      submit: member ? '保存' : '添加',
      check,
      // The body is built at the moment of sending from the current variables, with name and job
      // trimmed just as check() judged them.
      send: async () => {
        const body: CommitteeMemberBody = {
          residenceId,
          name: name.trim(),
          job: job.trim(),
          term,
          serving,
          intro: intro.html(),
          pictureUrl: picture.url,
        };
        if (member) await api('PUT', `committee/members/${seg(member.id)}`, body);
        else await api('POST', 'committee/members', body);
      },
      done: () => {
        page.notify(member ? '成员已保存' : '成员已添加');
        void members.reload();
      },
      // The inputs are bound to the local variables, which follow each keystroke, so a redraw
      // caused by the picture field keeps what was typed. The editor brings its own element, and
      // the same one is inserted each time.
      fields: () => html`${picture.view('照片')}
        <label class="field-label" for="member-name">姓名</label>
        <input class="input" id="member-name" maxlength=${NAME_MAX} autocomplete="off" .value=${name}
          @input=${text((v) => {
            name = v;
          })} />
        <label class="field-label" for="member-job">职务</label>
        <input class="input" id="member-job" maxlength=${JOB_MAX} autocomplete="off" .value=${job}
          @input=${text((v) => {
            job = v;
          })} />
        ${periodFields({ legend: '任期', id: 'member', type: 'date', period: term })}
        <label class="check"><input type="checkbox" .checked=${serving}
          @change=${(e: Event) => {
            serving = (e.target as HTMLInputElement).checked;
          }} /> 在任</label>
        <p class="field-label">简介</p>
        ${intro.el}`,
    });
  };

  const editCategory = (category: ReportCategory | undefined) => {
    let name = category?.name ?? '';
    openFormDialog({
      title: () => (category ? `修改栏目：${category.name}` : '添加栏目'),
      submit: category ? '保存' : '添加',
      // Measures the trimmed name, the same text that is sent. Spreading the string counts code
      // points rather than UTF-16 units, so a rare character stored as a surrogate pair counts as
      // one: ten characters pass and eleven are refused.
      check: () =>
        name.trim() === ''
          ? '请输入栏目名称'
          : [...name.trim()].length > CATEGORY_MAX
            ? `栏目名称最多${CATEGORY_MAX}个字`
            : '',
      send: async () => {
        const body: ReportCategoryBody = { residenceId, name: name.trim() };
        if (category) await api('PUT', `committee/categories/${seg(category.id)}`, body);
        else await api('POST', 'committee/categories', body);
      },
      done: () => {
        page.notify(category ? '栏目已保存' : '栏目已添加');
        // Reloading the columns is enough after a rename: the redraw looks the names up again, so
        // the reports table shows the new name without fetching the reports.
        void categories.reload();
      },
      fields: () => html`<label class="field-label" for="category-name">栏目名称</label>
        <input class="input" id="category-name" maxlength=${CATEGORY_MAX} autocomplete="off" .value=${name}
          @input=${(e: Event) => {
            name = (e.target as HTMLInputElement).value;
          }} />`,
    });
  };

  const editReport = (report: Report | undefined) => {
    // Offers columns in state 1, plus the one the report is already filed under whatever its
    // state, so that editing does not silently move the report. With column 3 in state 1 and
    // column 5 in another state, a report in 5 gets both choices, while a new report gets just 3.
    const open = categories.items.filter((c) => c.state === 1 || c.id === report?.categoryId);
    // A new report starts in the first column offered, which is also what the select shows
    // untouched. With no column to offer this stays undefined.
    let categoryId = report?.categoryId ?? open[0]?.id;
    openRecordDialog({
      heading: report ? '编辑报告' : '发布报告',
      noun: '报告',
      draft: `report:${report?.id ?? 'new'}`,
      initial: report,
      picture: true,
      submit: report ? '保存' : '发布',
      done: report ? '报告已保存' : '报告已发布',
      page,
      after: () => void reports.reload(),
      // Catches the case of an estate without a usable column, where the select would be empty.
      extraProblem: () => (categoryId === undefined ? '请先添加报告栏目' : ''),
      extra: () => html`<label class="field-label" for="report-category">栏目</label>
        <select class="input" id="report-category"
          @change=${(e: Event) => {
            categoryId = Number((e.target as HTMLSelectElement).value);
          }}>
          ${open.map((c) => html`<option value=${c.id} ?selected=${c.id === categoryId}>${c.name}</option>`)}
        </select>`,
      send: async (values) => {
        // The cast relies on extraProblem having turned away an undefined column. The dialog's
        // values are spread last, so a field of the same name among them would replace the estate
        // or the column.
        const body: ReportBody = { residenceId, categoryId: categoryId as number, ...values };
        if (report) await api('PUT', `committee/reports/${seg(report.id)}`, body);
        else await api('POST', 'committee/reports', body);
      },
    });
  };

  // Frames one list with its heading and add button. The id serves both the heading and
  // aria-labelledby, so it has to be unique on the page.
  const section = (id: string, title: string, add: string, onAdd: () => void, body: unknown) =>
    html`<section class="section" aria-labelledby=${id}>
      <div class="section-head">
        <h2 class="section-title" id=${id}>${title}</h2>
        <button class="btn btn-primary" type="button" @click=${onAdd}>${add}</button>
      </div>
      ${body}
    </section>`;

  // Redraws all three sections on any change. In each table the number of headings must match the
  // cells of a row, with rowActions filling the last column.
  function draw() {
    page.render(html`${section(
      'committee-members',
      '成员',
      '添加成员',
      () => editMember(undefined),
      html`${recordTable(
        ['姓名', '职务', '任期', '状态', '操作'],
        members.items.map(
          (m) => html`<tr>
            <td class="title-cell">${m.name} ${stateTag(m.state)}</td>
            <td>${m.job}</td>
            <td class="nowrap">${m.term.start} 至 ${m.term.end}</td>
            <td class="nowrap">${m.serving ? '在任' : '已离任'}</td>
            ${rowActions({
              page,
              label: m.name,
              state: m.state,
              path: `committee/members/${seg(m.id)}`,
              edit: () => editMember(m),
              reload: () => void members.reload(),
            })}
          </tr>`,
        ),
      )}
      ${pagedFooter(members, '暂无成员')}`,
    )}
    ${section(
      'committee-categories',
      '报告栏目',
      '添加栏目',
      () => editCategory(undefined),
      html`${recordTable(
        ['栏目名称', '操作'],
        categories.items.map(
          (c) => html`<tr>
            <td class="title-cell">${c.name} ${stateTag(c.state)}</td>
            ${rowActions({
              page,
              label: c.name,
              state: c.state,
              path: `committee/categories/${seg(c.id)}`,
              edit: () => editCategory(c),
              reload: () => void categories.reload(),
            })}
          </tr>`,
        ),
      )}
      ${pagedFooter(categories, '暂无栏目')}`,
    )}
    ${section(
      'committee-reports',
      '报告',
      '发布报告',
      () => editReport(undefined),
      html`${recordTable(
        ['标题', '栏目', '发布时间', '浏览', '操作'],
        reports.items.map(
          (r) => html`<tr>
            <td class="title-cell">${r.title} ${stateTag(r.state)}</td>
            <td class="nowrap">${categoryName(r.categoryId)}</td>
            <td class="nowrap">${timeText(r.createdAt)}</td>
            <td class="nowrap num">${r.hits}</td>
            ${rowActions({
              page,
              label: r.title,
              state: r.state,
              path: `committee/reports/${seg(r.id)}`,
              edit: () => editReport(r),
              reload: () => void reports.reload(),
            })}
          </tr>`,
        ),
      )}
      ${pagedFooter(reports, '暂无报告')}`,
    )}`);
  }

  // The three requests start together and none waits for another. Their answers may come in any
  // order, since each list redraws the page when it changes.
  void members.reload();
  void categories.reload();
  void reports.reload();
});
