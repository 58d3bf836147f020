import { html } from 'lit-html';
import { definePage } from './page.ts';

/** What an unknown page path shows. */
export default definePage((page) => {
  page.render(html`<div class="no-page">页面不存在</div>`);
});
