import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/** Bodies written by estate staff: formatted, with anything active stripped first. */
export function richText(markup: string | null | undefined) {
  return unsafeHTML(DOMPurify.sanitize(markup ?? '', { USE_PROFILES: { html: true } }));
}
