import type { Binding, RoleGrant, StaffRole } from '@hejuhui/contract/console';

// The words the console shows for the API's codes, and its one way to show a time.

export const IDENTITY: Record<Binding['ownerType'], string> = { 1: '业主', 2: '亲属', 3: '租客' };

export const BINDING_STATE: Record<Binding['state'], string> = {
  [-1]: '未提交',
  0: '待审核',
  1: '已通过',
  2: '未通过',
};

export const ROLE: Record<StaffRole, string> = { admin: '管理员', property: '物业', committee: '业委会' };

/** "管理员" for the whole install, "翠湖花园 · 物业" for an estate (named by `estateName` when the grant does not). */
export function grantText(
  grant: Pick<RoleGrant, 'role' | 'residenceId'> & { residenceName?: string | null },
  estateName: (id: number) => string = String,
): string {
  if (grant.residenceId === null) return ROLE[grant.role];
  return `${grant.residenceName ?? estateName(grant.residenceId)} · ${ROLE[grant.role]}`;
}

const CHINA_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** An instant ("…T…Z") as "YYYY-MM-DD HH:mm" in China time; a time already written so stays as sent. */
export function timeText(value: string | null): string {
  if (value === null || value === '') return '—';
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return value;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  const part = Object.fromEntries(CHINA_TIME.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}
