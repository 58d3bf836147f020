/*
 * Runs the login gate and the identity gate against the real browser shell, with one root window
 * opened up front as the calling page. Cases write the login state, call a gate, then read the
 * outcome from the toast or dialog in the document. Storage is cleared before each case, but the
 * document is shared, so cases that read a dialog first remove old ones.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserShell } from '../shell/browser/index.ts';
import type { Page } from '../shell/types.ts';
import { CheckUserLoginStateModuleinside, OwnerRelativeTenantJurisdiction } from './gates.ts';
import { loginState } from './login_state.ts';
import missing from './missing.ts';
import { useShell } from './platform.ts';

let shell: ReturnType<typeof createBrowserShell>;
beforeAll(() => {
  shell = createBrowserShell(() => undefined, missing, document.body);
  useShell(shell.shell);
  shell.shell.openWin({ name: 'root', url: 'activity/index' });
});
beforeEach(() => localStorage.clear());

const page = () => shell.stack.host({ win: 'root' }) as Page;
const toast = () => document.querySelector('.shell-toast.shell-shown')?.textContent?.trim();
const confirmText = () => document.querySelector('.shell-dialog .shell-dialog-msg')?.textContent;
/**
 * Clearing storage leaves dialogs in place, and confirmText reads the first one found, so a
 * leftover would answer for the next case.
 */
const closeDialogs = () => {
  for (const el of document.querySelectorAll('.shell-dialog')) el.remove();
};

describe('gates', () => {
  // The gate tests only for a non-empty string, so the text '0' passes although the number 0 would
  // not.
  it.each([
    [undefined, false],
    ['', false],
    ['0', true],
    ['12', true],
  ])('the login gate with member id %s passes: %s', (id, passes) => {
    closeDialogs();
    expect(CheckUserLoginStateModuleinside(page(), id)).toBe(passes);
    expect(confirmText()).toBe(passes ? undefined : '您需要前去登录？');
  });

  // OwnerType '0' has no name, so the toast joins 您当前 directly to 身份已通过审核!; CheckState alone
  // decides whether the action runs.
  it.each([
    ['1', '1', '您当前业主身份已通过审核!', true],
    ['3', '1', '您当前租客身份已通过审核!', true],
    ['2', '0', '您当前亲属身份正在审核中!', false],
    ['1', '-1', '您当前业主身份未进行认证!', false],
    ['1', '2', '您当前业主身份未审核通过!', false],
    ['0', '1', '您当前身份已通过审核!', true],
  ])('OwnerType %s with CheckState %s: toast %s, action runs: %s', (ownerType, checkState, text, runs) => {
    loginState.set('OwnerType', ownerType);
    loginState.set('CheckState', checkState);
    let ran = false;
    OwnerRelativeTenantJurisdiction(page(), () => {
      ran = true;
    });
    expect(toast()).toBe(text);
    expect(ran).toBe(runs);
  });

  // Neither an absent state, read as '', nor '5' is a key of the toast table, so the gate asks and
  // returns before the action.
  it.each([[undefined], ['5']])('CheckState %s offers the member centre instead', (checkState) => {
    closeDialogs();
    loginState.set('OwnerType', '1');
    loginState.set('CheckState', checkState);
    let ran = false;
    OwnerRelativeTenantJurisdiction(page(), () => {
      ran = true;
    });
    expect(confirmText()).toBe('您在当前小区还无用户身份，立即添加？');
    expect(ran).toBe(false);
  });
});
