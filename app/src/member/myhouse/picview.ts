/*
 * Fetches the picture addresses of the house in page.params.id and shows them in a carousel inside
 * a dialog. Three ways lead to the same close: the back key, Escape and the button.
 */
import type { Envelope, HousePicture } from '@hejuhui/contract';
import { html } from 'lit-html';
import { definePage } from '../../core/page.ts';
import { ajaxRequest, query } from '../../core/server_access.ts';
import './myhouse.css';

// A house's pictures full-screen: from the first, one page each, no autoplay, no wrap.
export default definePage((page) => {
  const shell = page.shell;
  const close = () => shell.closeFrame(page.winName, 'picview');
  page.on('keyback', close);
  page.el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });

  const path = `GetMyHousePicUrl${query({ ownerhouseId: page.params.id })}`;
  ajaxRequest<HousePicture[] | Envelope<string>>(path, 'post', '', (ret, err) => {
    if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
    // An envelope instead of a list is treated as a house without pictures.
    const pictures = Array.isArray(ret) ? ret.map((p) => String(p.PicUrl)) : [];
    page.render(html`<div class="picview" role="dialog" aria-modal="true" aria-label="房产照片">
      <button type="button" class="picview-close" @click=${close}>关闭</button>
      <div class="picview-pics"></div>
    </div>`);
    // Moves the focus into the page, so that key presses bubble up to the Escape listener on
    // page.el.
    page.el.querySelector<HTMLElement>('.picview-close')?.focus();
    // The container exists only once render has run, so this lookup has to follow it.
    const container = page.el.querySelector('.picview-pics') as HTMLElement;
    // The dialog with its close button stays up even with nothing to show.
    if (pictures.length === 0) return;
    // What carousel returns is handed to onClose, tying its clean-up to the page's end.
    page.onClose(
      shell.carousel(container, {
        images: pictures,
        interval: 0,
        loop: false,
        dotColor: '#ffffff',
        activeDotColor: '#f5712c',
      }),
    );
  });
});
