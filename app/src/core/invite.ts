import { platform } from './platform.ts';
import { getWebUrl } from './server_access.ts';

// An invitation link is the app's address with the inviter's code (?invite=CODE). The code waits in
// storage until the newcomer registers, so closing the registration on the way loses nothing.

const KEY = 'InviteCode';
const CODE = /^[A-Za-z2-9]{8}$/;

export function inviteLink(code: string): string {
  return `${getWebUrl()}/?invite=${encodeURIComponent(code)}`;
}

/** Keeps the code the app was opened with; true when there was one. */
export function rememberInvite(value: unknown): boolean {
  if (typeof value !== 'string' || !CODE.test(value)) return false;
  platform().setPrefs(KEY, value);
  return true;
}

export function pendingInvite(): string | undefined {
  return platform().getPrefs(KEY);
}

export function forgetInvite(): void {
  platform().removePrefs(KEY);
}
