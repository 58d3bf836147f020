import type { Page } from '../shell/types.ts';
import { loginState, ownerTypeName } from './login_state.ts';
import { platform } from './platform.ts';
import { fromRoot, goDetail } from './windows.ts';

// Gates read the login state only; the server decides again on its side.

export function openLoginWindow(page: Page): void {
  goDetail(page, 'login', fromRoot(page, 'register/loginhead'), 'login', 'null', '登录');
}

/** Offers the login window; the refused action does not go on either way. */
export function askToLogin(page: Page): void {
  void platform()
    .confirm({ title: '提示', msg: '您需要前去登录？', buttons: ['确定', '忽略'] })
    .then((button) => {
      if (button === 1) openLoginWindow(page);
    });
}

/**
 * Passes when a member id is present and not empty. The three names are the three folder depths
 * of their callers; paths here resolve from the calling page, so one implementation serves all.
 */
function loginGate(page: Page, memberId: string | undefined): boolean {
  if (memberId) return true;
  askToLogin(page);
  return false;
}

export const CheckUserLoginStateDefault = loginGate;
export const CheckUserLoginStateHome = loginGate;
export const CheckUserLoginStateModuleinside = loginGate;

const CHECK_TOASTS: Record<string, string> = {
  '1': '身份已通过审核!',
  '0': '身份正在审核中!',
  '-1': '身份未进行认证!',
  '2': '身份未审核通过!',
};

/** Runs `action` only for an approved identity (owner, relative or tenant) in the current estate. */
export function OwnerRelativeTenantJurisdiction(page: Page, action: () => void): void {
  const shell = platform();
  const state = loginState.get('CheckState') ?? '';
  if (!Object.hasOwn(CHECK_TOASTS, state)) {
    void shell
      .confirm({ title: '提示', msg: '您在当前小区还无用户身份，立即添加？', buttons: ['确定', '取消'] })
      .then((button) => {
        if (button === 1)
          goDetail(page, 'index', fromRoot(page, 'member/head_user'), 'index', 'null', '个人中心');
      });
    return;
  }
  shell.toast({ msg: `您当前${ownerTypeName(loginState.get('OwnerType')) ?? ''}${CHECK_TOASTS[state]}` });
  if (state === '1') action();
}

/** The report screen for post `postId`, which the report names so that staff can act on the post. */
export function Report(page: Page, postId?: unknown): void {
  if (!CheckUserLoginStateModuleinside(page, loginState.get('ResidenceOwnerID'))) return;
  OwnerRelativeTenantJurisdiction(page, () =>
    goDetail(page, 'report', fromRoot(page, 'info/head2'), 'report', postId ?? 'null', '举报'),
  );
}
