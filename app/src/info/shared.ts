import { html, nothing } from 'lit-html';
import type { Params } from '../shell/types.ts';

// What the square's screens share: the thumbnail row and the rule for events they act on.

/** The square's events act only when they carry a value. */
export const carriesValue = (payload: Params) => payload.key !== undefined && payload.key !== null;

/** A row of small pictures; nothing when the list is null or empty. `onOpen` makes them tappable. */
export function thumbnails(urls: readonly string[] | null | undefined, onOpen?: () => void) {
  if (!urls?.length) return nothing;
  return html`<span class="info-thumbs">
    ${urls.map((src) =>
      onOpen
        ? html`<button type="button" class="info-thumb" aria-label="查看图片" @click=${(e: Event) => {
            e.stopPropagation();
            onOpen();
          }}><img src=${src} alt="" /></button>`
        : html`<span class="info-thumb"><img src=${src} alt="" /></span>`,
    )}
  </span>`;
}
