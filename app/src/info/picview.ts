import type { PostPicture } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import './info.css';

/**
 * The picture a strip of pictures `width` wide has come to rest on at `left`; undefined while
 * it is between two (a drag that springs back changes nothing).
 */
export function pictureAt(left: number, width: number, count: number): number | undefined {
  if (width <= 0 || count === 0) return undefined;
  const i = Math.round(left / width);
  if (Math.abs(left - i * width) > 1) return undefined;
  return Math.max(0, Math.min(count - 1, i));
}

/** Which dots are lit: none before the first change of picture, then the shown one's. */
export function litDots(count: number, lit: number | undefined): boolean[] {
  return Array.from({ length: count }, (_, i) => i === lit);
}

// A post's pictures full screen: from the first, one per swipe, no autoplay, no wrap.
export default definePage((page) => {
  const shell = page.shell;
  let pictures: string[] = [];
  let shown = 0;
  let lit: number | undefined;
  const close = () => shell.closeFrame(page.winName, page.frameName ?? 'picview');
  page.on('keyback', close);
  page.el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });

  const onScroll = (e: Event) => {
    const strip = e.currentTarget as HTMLElement;
    const i = pictureAt(strip.scrollLeft, strip.clientWidth, pictures.length);
    if (i === undefined || i === shown) return;
    shown = i;
    lit = i;
    draw();
  };

  const draw = () =>
    page.render(html`<div class="info-viewer" role="dialog" aria-modal="true" aria-label="帖子图片">
      <button type="button" class="info-viewer-close" @click=${close}>关闭</button>
      <div class="info-viewer-strip" @scroll=${onScroll}>
        ${pictures.map((src) => html`<div class="info-viewer-pic"><img src=${src} alt="" /></div>`)}
      </div>
      ${
        pictures.length
          ? html`<div class="info-viewer-dots" aria-hidden="true">
              ${litDots(pictures.length, lit).map((on) => html`<span class=${on ? 'info-dot info-dot-on' : 'info-dot'}></span>`)}
            </div>`
          : nothing
      }
    </div>`);

  draw();
  page.el.querySelector<HTMLElement>('.info-viewer-close')?.focus();
  // Whatever the State, Message is read as the list of pictures.
  const path = `GetPostPicUrl${query({ postId: page.params.id })}`;
  ajaxRequest<{ State: number; Message: PostPicture[] | string }>(path, 'post', '', (ret, err) => {
    if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
    pictures = Array.isArray(ret.Message) ? ret.Message.map((p) => String(p.PicUrl)) : [];
    draw();
  });
});
