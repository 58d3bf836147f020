/*
 * Lists the staff accounts and edits which roles each one holds on which estate. load fills staff,
 * loading and error, and draw turns those three into the page. edit works on its own set of ticks,
 * so the table shows a change only after it has been saved and load has run again. Grants are
 * matched by their grantKey strings, both when a checkbox is drawn and when the request body is
 * built.
 */
import type {
  NewStaffBody,
  RoleGrant,
  RolesBody,
  StaffList,
  StaffMember,
  StaffRole,
} from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, failureText, seg } from '../api.ts';
import { openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { grantText, ROLE } from '../words.ts';

// 账号管理 (admins): the staff accounts with their roles; a new account, and the roles of one.
// Both go through one dialog: its account fields show only when creating.

type Grant = RolesBody['roles'][number];

/**
 * These roles are offered once for every estate; admin is left out because it is granted with a
 * null residenceId.
 */
const ESTATE_ROLES: readonly StaffRole[] = ['property', 'committee'];
const MOBILE = /^1\d{10}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 64;
const NAME_MAX = 20;

/**
 * A Set compares objects by identity, so grants are held as strings instead: property on estate 12
 * becomes `property@12`, and admin, whose residenceId is null, becomes `admin@`.
 */
const grantKey = (g: Pick<Grant, 'role' | 'residenceId'>) => `${g.role}@${g.residenceId ?? ''}`;

/** Why the new account's fields cannot be sent, or ''. */
function accountProblem(name: string, mobile: string, password: string): string {
  // The first problem found is the one returned. The caller trims name and mobile beforehand, but
  // the password arrives as typed, so spaces in it count towards its length.
  if (name === '') return '请输入姓名';
  // Spreading the string counts code points, so a rare character stored as two UTF-16 units still
  // counts as one.
  if ([...name].length > NAME_MAX) return `姓名最多${NAME_MAX}个字`;
  if (!MOBILE.test(mobile)) return '请输入11位手机号';
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`;
  return '';
}

export default definePage((page) => {
  let staff: StaffMember[] = [];
  let loading = true;
  let error = '';

  const load = async () => {
    loading = true;
    error = '';
    draw();
    try {
      staff = (await api<StaffList>('GET', 'staff')).items;
    } catch (err) {
      // staff is left as it was, so after a failed reload the earlier rows stay on screen below
      // the message.
      error = failureText(err);
    }
    loading = false;
    draw();
  };

  /** The estates a grant may name: every estate, and any a held grant names beyond them. */
  const estatesFor = (held: readonly RoleGrant[]) => {
    // Saving sends a complete set built from these rows, so a held grant on an estate absent from
    // them would be dropped by the next save. With page.estates 1 and 2 and a property grant on 7,
    // the rows become 1, 2, 7; a committee grant on 7 then finds its row already there. map makes
    // a new array, so the push leaves page.estates alone.
    const rows = page.estates.map((e) => ({ id: e.id, name: e.name }));
    for (const g of held)
      if (g.residenceId !== null && !rows.some((r) => r.id === g.residenceId))
        rows.push({ id: g.residenceId, name: g.residenceName ?? String(g.residenceId) });
    return rows;
  };

  const edit = (member: StaffMember | undefined) => {
    const held = member?.roles ?? [];
    const chosen = new Set(held.map(grantKey));
    const estates = estatesFor(held);
    let name = '';
    let mobile = '';
    let password = '';

    const toggle = (g: Grant) => (e: Event) => {
      if ((e.target as HTMLInputElement).checked) chosen.add(grantKey(g));
      else chosen.delete(grantKey(g));
    };
    const grants = (): Grant[] => {
      // Lists every grant the dialog offers and keeps the ticked ones, so the order is fixed
      // whatever order they were ticked in: admin first, then estate by estate. Two estates give
      // five candidates.
      const all: Grant[] = [
        { role: 'admin', residenceId: null },
        ...estates.flatMap((e) => ESTATE_ROLES.map((role) => ({ role, residenceId: e.id }))),
      ];
      return all.filter((g) => chosen.has(grantKey(g)));
    };
    const check = (g: Grant, label: string) =>
      html`<label class="check"><input type="checkbox" .checked=${chosen.has(grantKey(g))} @change=${toggle(g)} />
        ${label}</label>`;
    const text = (set: (v: string) => void) => (e: Event) => set((e.target as HTMLInputElement).value);

    openFormDialog({
      title: () => (member ? `修改权限：${member.name}` : '新建账号'),
      className: 'dlg-wide',
      submit: member ? '保存' : '创建账号',
      // Editing has no account fields to validate, and an empty set of roles is let through in
      // both cases.
      check: () => (member ? '' : accountProblem(name.trim(), mobile.trim(), password)),
      send: async () => {
        if (member) {
          // The body carries all ticked grants, unchanged ones included, not just the difference.
          const body: RolesBody = { roles: grants() };
          await api('PUT', `staff/${seg(member.id)}/roles`, body);
        } else {
          const body: NewStaffBody = { name: name.trim(), mobile: mobile.trim(), password, roles: grants() };
          await api('POST', 'staff', body);
        }
      },
      done: () => {
        page.notify(member ? '权限已保存' : '账号已创建');
        void load();
      },
      // The inputs write to name, mobile and password above and are bound back to them, so typed
      // text survives when the fields are rendered again.
      fields: () => html`${
        member
          ? nothing
          : html`<label class="field-label" for="staff-name">姓名</label>
            <input class="input" id="staff-name" maxlength=${NAME_MAX} autocomplete="off" .value=${name}
              @input=${text((v) => {
                name = v;
              })} />
            <label class="field-label" for="staff-mobile">手机号</label>
            <input class="input" id="staff-mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="off"
              .value=${mobile} @input=${text((v) => {
                mobile = v;
              })} />
            <label class="field-label" for="staff-password">初始密码</label>
            <input class="input" id="staff-password" type="password" maxlength=${PASSWORD_MAX}
              autocomplete="new-password" aria-describedby="staff-password-hint" .value=${password}
              @input=${text((v) => {
                password = v;
              })} />
            <p class="field-hint" id="staff-password-hint">至少${PASSWORD_MIN}位，请告知本人登录后妥善保管</p>`
      }
        <fieldset class="grants">
          <legend>权限</legend>
          ${check({ role: 'admin', residenceId: null }, `${ROLE.admin}（管理全部小区、操作日志和账号）`)}
          ${estates.map(
            (e) => html`<fieldset class="grant-row">
              <legend>${e.name}</legend>
              ${ESTATE_ROLES.map((role) => check({ role, residenceId: e.id }, ROLE[role]))}
            </fieldset>`,
          )}
        </fieldset>`,
    });
  };

  const row = (s: StaffMember) => html`<tr>
    <td>${s.name}</td>
    <td class="nowrap">${s.mobile}</td>
    <td>${s.roles.length ? s.roles.map((g) => grantText(g)).join('、') : html`<span class="muted">无</span>`}</td>
    <td><button class="btn btn-small" type="button" aria-label="修改权限：${s.name}" @click=${() => edit(s)}>修改权限</button></td>
  </tr>`;

  function draw() {
    page.render(html`<div class="toolbar">
        <button class="btn btn-primary" type="button" @click=${() => edit(undefined)}>新建账号</button>
      </div>
      ${error ? html`<p class="msg-error" role="alert">${error}</p>` : nothing}
      ${loading ? html`<p class="muted">加载中…</p>` : nothing}
      ${
        staff.length
          ? html`<div class="table-wrap">
              <table class="table">
                <thead>
                  <tr>
                    <th scope="col">姓名</th>
                    <th scope="col">手机号</th>
                    <th scope="col">权限</th>
                    <th scope="col">操作</th>
                  </tr>
                </thead>
                <tbody>
                  ${staff.map(row)}
                </tbody>
              </table>
            </div>`
          : nothing
      }`);
  }

  void load();
});
