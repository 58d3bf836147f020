/*
 * Shows recorded staff actions in a paged table and offers the same selection as a CSV link. The
 * scope and the four filter fields are held as plain variables in the setup's closure; the change
 * handlers write to them and then reload the list. One function turns these variables into request
 * parameters, for the list and the export alike, so the two cannot drift apart. On opening, the
 * filter choices are requested first, and the list loads once that request has settled, whether or
 * not it succeeded.
 */
import type { AuditEntry, AuditFilters, AuditList } from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, failureText, withQuery } from '../api.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { timeText } from '../words.ts';

// 操作日志 (admins): what staff did, newest first, each entry told in a sentence the server
// writes; for the chosen estate or for all of them, narrowed by who acted, the kind of action and
// days; 导出CSV downloads what the filters select. A step the system took by itself (a binding
// the owners' register approved) names that part as who acted.

const TARGET: Record<string, string> = {
  owner_house: '房屋认证',
  staff: '工作人员账号',
  owner_register: '名册记录',
  residence: '小区',
  residence_unit: '房屋',
  notice: '通知',
  topic: '议题',
  committee_member: '业委会成员',
  committee_category: '报告栏目',
  committee_report: '业委会报告',
  vote: '投票',
  vote_ballot: '选票',
  questionnaire: '问卷',
  post: '帖子',
  reply: '回复',
  feedback: '反馈与举报',
  staff_upload: '图片',
};

/**
 * Option value for the scope without an estate. It must differ from any estate id written as text,
 * because both kinds of value come out of the same select.
 */
const ALL = 'all';

export default definePage((page) => {
  // Starts at the estate chosen in the top bar, and at all estates when there is none. Changing it
  // here leaves the top bar's choice as it is.
  let scope: number | typeof ALL = page.estate?.id ?? ALL;
  const filter = { actor: '', action: '', from: '', to: '' };
  let filters: AuditFilters = { actions: [], staff: [] };
  let filtersError = '';
  const estateName = (id: number) => page.estates.find((e) => e.id === id)?.name ?? String(id);
  // Falls back to the raw action code, both while the filter choices are not there and for a kind
  // they do not list.
  const actionName = (action: string) => filters.actions.find((a) => a.action === action)?.name ?? action;

  // Empty fields become undefined, meaning no restriction. With scope 7, actor '3' and the rest
  // empty, only residenceId 7 and actor '3' carry a value.
  const query = () => ({
    residenceId: scope === ALL ? undefined : scope,
    actor: filter.actor || undefined,
    action: filter.action || undefined,
    from: filter.from || undefined,
    to: filter.to || undefined,
  });

  // The paging position is added here rather than in query(), so the CSV link built from query()
  // is not tied to a page of the table.
  const list = paged<AuditEntry>(
    (before) => api<AuditList>('GET', withQuery('audit', { ...query(), before })),
    () => draw(),
  );

  const chooseScope = (e: Event) => {
    const value = (e.target as HTMLSelectElement).value;
    // A select gives its value as text, while estate ids are numbers and are compared with ===. So
    // '12' has to become 12, or no option would be marked as selected and no estate sent as a
    // number.
    scope = value === ALL ? ALL : Number(value);
    void list.reload();
  };

  // Makes the change handler for one field; the key type admits just the four names in filter. The
  // value stays text, which is why draw() compares the actor with String(s.id).
  const choose = (key: keyof typeof filter) => (e: Event) => {
    filter[key] = (e.target as HTMLInputElement | HTMLSelectElement).value;
    void list.reload();
  };

  // The estate cell appears under the same condition as its heading in draw(); change both
  // together or the columns shift. Object.hasOwn keeps a target named like an inherited property,
  // such as 'constructor', from being looked up on the prototype; unknown targets show as they
  // are.
  const row = (a: AuditEntry) => html`<tr>
    <td class="nowrap">${timeText(a.at)}</td>
    <td>${actionName(a.action)}</td>
    <td>${a.summary}</td>
    ${scope === ALL ? html`<td>${a.residenceId === null ? '—' : estateName(a.residenceId)}</td>` : nothing}
    <td class="nowrap">${Object.hasOwn(TARGET, a.target) ? TARGET[a.target] : a.target} #${a.targetId}</td>
  </tr>`;

  function draw() {
    // The two date fields limit each other: the start may not be picked after the end, nor the end
    // before the start, and an empty one sets no limit. The export link is computed anew at each
    // draw, so it follows the filters as they stand then.
    page.render(html`<div class="toolbar">
        <label class="toolbar-field">
          <span>范围</span>
          <select class="input" @change=${chooseScope}>
            ${page.estates.map((e) => html`<option value=${e.id} ?selected=${scope === e.id}>${e.name}</option>`)}
            <option value=${ALL} ?selected=${scope === ALL}>全部小区</option>
          </select>
        </label>
        <div class="toolbar-field">
          <label for="audit-actor">操作人</label>
          <select class="input" id="audit-actor" @change=${choose('actor')}>
            <option value="" ?selected=${filter.actor === ''}>全部</option>
            ${filters.staff.map((s) => html`<option value=${s.id} ?selected=${filter.actor === String(s.id)}>${s.name}</option>`)}
          </select>
        </div>
        <div class="toolbar-field">
          <label for="audit-action">操作</label>
          <select class="input" id="audit-action" @change=${choose('action')}>
            <option value="" ?selected=${filter.action === ''}>全部</option>
            ${filters.actions.map((a) => html`<option value=${a.action} ?selected=${filter.action === a.action}>${a.name}</option>`)}
          </select>
        </div>
        <div class="toolbar-field">
          <label for="audit-from">开始日期</label>
          <input class="input" id="audit-from" type="date" .value=${filter.from} max=${filter.to || nothing} @change=${choose('from')} />
        </div>
        <div class="toolbar-field">
          <label for="audit-to">结束日期</label>
          <input class="input" id="audit-to" type="date" .value=${filter.to} min=${filter.from || nothing} @change=${choose('to')} />
        </div>
        <a class="btn" href=${`/api/console/${withQuery('audit.csv', query())}`} download>导出CSV</a>
      </div>
      ${filtersError ? html`<p class="msg-error" role="alert">${filtersError}</p>` : nothing}
      ${
        list.items.length
          ? html`<div class="table-wrap">
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">操作</th>
                    <th scope="col">操作内容</th>
                    ${scope === ALL ? html`<th scope="col">小区</th>` : nothing}
                    <th scope="col">记录</th>
                  </tr>
                </thead>
                <tbody>
                  ${list.items.map(row)}
                </tbody>
              </table>
            </div>`
          : nothing
      }
      ${pagedFooter(list, '暂无操作记录')}`);
  }

  // The kinds' names first, so that no entry shows its kind by its code meanwhile.
  void api<AuditFilters>('GET', 'audit/filters')
    .then(
      (got) => {
        filters = got;
      },
      (err: unknown) => {
        // Handling the rejection here leaves the promise fulfilled, so the list is still loaded
        // afterwards. The page then works with empty choices, shows the message and names actions
        // by their codes.
        filtersError = failureText(err);
      },
    )
    .then(() => list.reload());
});
