import type { OwnerBasics } from '@hejuhui/contract';
import type { Bitmap2D } from 'lean-qr';
import { html, nothing } from 'lit-html';
import { inviteLink } from '../../core/invite.ts';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { load, query } from '../../core/server_access.ts';
import '../member.css';

export interface Invitation {
  code: string;
  link: string;
}

type QrCode = Pick<Bitmap2D, 'size' | 'get'>;

/** The dark modules as one path, a rectangle for each run along a row (module units). */
export function qrPath(qr: QrCode): string {
  let d = '';
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (!qr.get(x, y)) continue;
      const start = x;
      while (x + 1 < qr.size && qr.get(x + 1, y)) x += 1;
      const run = x - start + 1;
      d += `M${start} ${y}h${run}v1h-${run}z`;
    }
  }
  return d;
}

/** Light modules around the code, so that a camera finds its edge. */
const QUIET = 2;

/**
 * The member's invitation on the poster: the link as a QR code, the code and the link in words
 * beside it (the QR code's text alternative), and the copy button.
 */
export const invitationCard = (invite: Invitation, qr: QrCode | undefined, copy: () => void) =>
  html`<section class="invite-card" aria-label="我的邀请">
    ${
      qr
        ? html`<svg class="invite-qr" role="img" aria-label=${`邀请链接二维码：${invite.link}`}
            viewBox=${`${-QUIET} ${-QUIET} ${qr.size + 2 * QUIET} ${qr.size + 2 * QUIET}`}
            shape-rendering="crispEdges"><path d=${qrPath(qr)} /></svg>`
        : nothing
    }
    <p class="invite-code">邀请码：<strong>${invite.code}</strong></p>
    <label class="invite-link">
      <span>邀请链接</span>
      <textarea readonly rows="2" .value=${invite.link}></textarea>
    </label>
    <button type="button" class="invite-copy" @click=${copy}>复制链接</button>
  </section>`;

// The invitation poster: the picture behind it is the header's. It shows the member's invitation
// and opens the share sheet.
export default definePage((page) => {
  const shell = page.shell;
  let invite: Invitation | undefined;
  let qr: QrCode | undefined;

  const openSheet = () =>
    shell.openFrame(page.winName, {
      name: 'share_body',
      url: 'member/setup/share_body',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bounces: false,
      bgColor: 'rgba(0,0,0,0.5)',
      fadeIn: 500,
    });

  const copy = async () => {
    if (!invite) return;
    if (await shell.share.copy(invite.link)) return shell.toast({ msg: '链接已复制' });
    // The browser keeps its clipboard shut: the link stands selected for copying by hand.
    page.el.querySelector<HTMLTextAreaElement>('.invite-link textarea')?.select();
    shell.toast({ msg: '请长按链接复制' });
  };

  const draw = () =>
    page.render(html`<div class="mem-invite">
      ${invite ? invitationCard(invite, qr, copy) : nothing}
      <button type="button" class="mem-invite-btn" @click=${openSheet}>邀请邻居</button>
    </div>`);

  const member = loginState.get('ResidenceOwnerID');
  if (member) {
    load<OwnerBasics>(`GetOwnerBasics${query({ id: member })}`, 'post', (basics) => {
      const link = inviteLink(basics.InviteCode);
      invite = { code: basics.InviteCode, link };
      draw();
      // The encoder comes with this screen only; the code and link in words stand without it.
      void import('lean-qr').then(
        ({ generate, correction }) => {
          if (page.closed) return;
          qr = generate(link, { minCorrectionLevel: correction.M });
          draw();
        },
        () => undefined,
      );
    });
  }
  draw();
});
