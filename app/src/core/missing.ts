import { html } from 'lit-html';
import { appBar } from './header.ts';
import { definePage } from './page.ts';
import { closeWin } from './windows.ts';

/**
 * What a page path that is not built yet shows. As a window's own page it brings the standard
 * bar, so whoever arrives here can always go back.
 */
export default definePage((page) => {
  const notice = html`<div class="no-page">页面不存在</div>`;
  if (page.frameName !== undefined) return page.render(notice);
  page.render(html`${appBar(page.params.title, () => closeWin(page))}${notice}`);
});
