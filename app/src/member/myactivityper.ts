/*
 * Builds a list page that GETs the sign-ups for the activity in page.params.id and draws one row
 * per sign-up, with the default avatar where no picture was sent.
 */
import type { SignUpRow } from '@hejuhui/contract';
import { html } from 'lit-html';
import { query } from '../core/server_access.ts';
import { DEFAULT_AVATAR, listPage, webPicture } from './myrecords.ts';

// Who signed up for one of the member's activities (the page's id), for its publisher.
export default listPage<SignUpRow[], SignUpRow>({
  kind: 'rec-signups',
  path: (page) => `getactivitysinupman${query({ id: page.params.id })}`,
  method: 'GET',
  progress: false,
  failure: 'alert',
  refresh: false,
  // The envelope's Message is itself the array, so there is nothing to unpack.
  rows: (m) => m,
  // Supplying an id is what switches on loading more rows at the list's end.
  id: (s) => s.SignUpID,
  row: (_page, s) => html`<li class="rec-signup">
    <img class="rec-avatar" src=${webPicture(s.PicUrl) ?? DEFAULT_AVATAR} alt="" loading="lazy" />
    <div class="rec-signup-text">
      <span class="rec-name">${s.TrueName} (${s.Mobile})</span>
      <span class="rec-muted">${s.SinupTime}<span class="rec-gap">报名人数：${s.SinupNumber}</span></span>
    </div>
  </li>`,
});
