import type { AuditEntry, AuditList, Binding, StaffRole } from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, withQuery } from '../api.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { BINDING_STATE, grantText, ROLE, timeText } from '../words.ts';

// 操作日志 (admins): what staff did, newest first, for the chosen estate or for all of them; a step
// the system took by itself (a binding the owners' register approved) names that part as who acted.

const ACTION: Record<string, string> = {
  'binding.approve': '通过认证',
  'binding.reject': '驳回认证',
  'binding.idcard': '查看身份证号',
  'staff.create': '新建账号',
  'staff.roles': '修改权限',
  'owners.import': '导入业主名册',
  'owners.export': '导出业主名册',
  'owners.delete': '删除名册记录',
  'owners.clear': '清空业主名册',
};

const TARGET: Record<string, string> = {
  owner_house: '房屋认证',
  staff: '工作人员账号',
  owner_register: '名册记录',
  residence: '小区',
};

/** Who took a step no staff member took, by its change's `by`. */
const SYSTEM: Record<string, string> = { owners_register: '业主名册' };

const ALL = 'all';

const FIELD: Record<string, string> = {
  reason: '原因',
  name: '姓名',
  mobile: '手机号',
  roles: '权限',
  register: '名册记录',
  room: '房屋',
  created: '新增',
  updated: '更新',
  deleted: '删除',
  rows: '条数',
};

/** What a change's `from` and `to` are, by the record's table. */
const TRANSITION: Record<string, { label: string; value?: (v: unknown) => string | undefined }> = {
  owner_house: {
    label: '状态',
    value: (v) => (typeof v === 'number' ? BINDING_STATE[v as Binding['state']] : undefined),
  },
  staff: { label: '权限' },
};

const fieldName = (key: string) => (Object.hasOwn(FIELD, key) ? FIELD[key] : key);

const isGrant = (v: object): v is { role: StaffRole; residenceId: number | null } =>
  'role' in v && 'residenceId' in v && typeof v.role === 'string' && Object.hasOwn(ROLE, v.role);

function valueText(value: unknown, estateName: (id: number) => string): string {
  if (value === null || value === undefined) return '无';
  if (typeof value === 'string') return value === '' ? '（空）' : value;
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value))
    return value.length ? value.map((v) => valueText(v, estateName)).join('、') : '无';
  if (isGrant(value)) return grantText(value, estateName);
  return Object.entries(value)
    .map(([k, v]) => `${fieldName(k)}：${valueText(v, estateName)}`)
    .join('，');
}

/** Who acted: the staff member, or the part of the system that did. */
function actorName(entry: AuditEntry): string {
  if (entry.staffName !== null) return entry.staffName;
  const by = entry.change.by;
  return typeof by === 'string' && Object.hasOwn(SYSTEM, by) ? (SYSTEM[by] as string) : '系统';
}

/** An entry's change as lines of text: "状态：待审核 → 未通过", "原因：照片不清晰". */
function changeLines(entry: AuditEntry, estateName: (id: number) => string): string[] {
  const { from, to, ...rest } = entry.change;
  // The actor is told in its own column.
  if (entry.staffId === null) delete rest.by;
  const transition = Object.hasOwn(TRANSITION, entry.target) ? TRANSITION[entry.target] : undefined;
  const word = (v: unknown) => transition?.value?.(v) ?? valueText(v, estateName);
  const lines: string[] = [];
  if ('from' in entry.change || 'to' in entry.change)
    lines.push(`${transition?.label ?? '变更'}：${word(from)} → ${word(to)}`);
  for (const [k, v] of Object.entries(rest)) lines.push(`${fieldName(k)}：${valueText(v, estateName)}`);
  return lines.length ? lines : ['—'];
}

export default definePage((page) => {
  let scope: number | typeof ALL = page.estate?.id ?? ALL;
  const estateName = (id: number) => page.estates.find((e) => e.id === id)?.name ?? String(id);

  const list = paged<AuditEntry>(
    (before) =>
      api<AuditList>('GET', withQuery('audit', { residenceId: scope === ALL ? undefined : scope, before })),
    () => draw(),
  );

  const chooseScope = (e: Event) => {
    const value = (e.target as HTMLSelectElement).value;
    scope = value === ALL ? ALL : Number(value);
    void list.reload();
  };

  const row = (a: AuditEntry) => html`<tr>
    <td class="nowrap">${timeText(a.at)}</td>
    <td>${actorName(a)}</td>
    <td>${Object.hasOwn(ACTION, a.action) ? ACTION[a.action] : a.action}</td>
    ${scope === ALL ? html`<td>${a.residenceId === null ? '—' : estateName(a.residenceId)}</td>` : nothing}
    <td>${Object.hasOwn(TARGET, a.target) ? TARGET[a.target] : a.target} #${a.targetId}</td>
    <td class="change">${changeLines(a, estateName).map((line) => html`<div>${line}</div>`)}</td>
  </tr>`;

  function draw() {
    page.render(html`<div class="toolbar">
        <label class="toolbar-field">
          <span>范围</span>
          <select class="input" @change=${chooseScope}>
            ${page.estates.map((e) => html`<option value=${e.id} ?selected=${scope === e.id}>${e.name}</option>`)}
            <option value=${ALL} ?selected=${scope === ALL}>全部小区</option>
          </select>
        </label>
      </div>
      ${
        list.items.length
          ? html`<div class="table-wrap">
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">操作人</th>
                    <th scope="col">操作</th>
                    ${scope === ALL ? html`<th scope="col">小区</th>` : nothing}
                    <th scope="col">记录</th>
                    <th scope="col">变更内容</th>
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

  void list.reload();
});
