import { html } from 'lit-html';
import { definePage } from '../../core/page.ts';
import '../member.css';

// The invitation poster: the picture behind it is the header's; its one control opens the sheet.
export default definePage((page) => {
  const openSheet = () =>
    page.shell.openFrame(page.winName, {
      name: 'share_body',
      url: 'member/setup/share_body',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bounces: false,
      bgColor: 'rgba(0,0,0,0.5)',
      fadeIn: 500,
    });
  page.render(html`<div class="mem-invite">
    <button type="button" class="mem-invite-btn" @click=${openSheet}>邀请邻居</button>
  </div>`);
});
