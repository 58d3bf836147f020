import type { OwnerBasics } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import type { Page } from '../../core/page.ts';
import { load, query, settings } from '../../core/server_access.ts';

// The member's own record as the member home and the account screens load and show it.

export const BLANK_AVATAR = '/image/icon_wutouxiang.svg';

/** GetOwnerBasics for the logged-in member: a refusal as a toast, no reply as an alert. */
export function loadBasics(ok: (basics: OwnerBasics) => void): void {
  load<OwnerBasics>(`GetOwnerBasics${query({ id: loginState.get('ResidenceOwnerID') })}`, 'POST', ok, {
    noReply: 'alert',
  });
}

/** Runs `reload` on each of `events` sent with a value. */
export function reloadOn(page: Page, events: string[], reload: () => void): void {
  for (const name of events)
    page.on(name, (payload) => {
      if (payload.key !== undefined && payload.key !== null) reload();
    });
}

/** The avatar circle; empty before the record is known, the blank head without a picture. */
export const avatar = (picture: string | undefined, label?: string) =>
  html`<span class="mem-avatar">
    ${picture === undefined ? '' : html`<img src=${picture || BLANK_AVATAR} alt="头像" />`}
    ${label ? html`<span class="mem-avatar-label">${label}</span>` : ''}
  </span>`;

/** "无法修改手机号?": a call to the service hotline. */
export const hotlineLink = () =>
  html`<a class="mem-hotline" href=${`tel:${settings.hotline}`}>无法修改手机号?</a>`;
