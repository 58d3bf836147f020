import { askToLogin } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import type { Page } from '../core/page.ts';
import { fromRoot, OpenChangeCity } from '../core/windows.ts';

/** The residence choice: guests are asked to log in, members get the switcher over the window. */
export function ChangeCity(page: Page): void {
  const memberId = loginState.get('ResidenceOwnerID');
  if (!memberId || memberId === '0') askToLogin(page);
  else OpenChangeCity(page, fromRoot(page, ''));
}
