import { html } from 'lit-html';

/** An empty list: the no-data picture over the body. */
export const noData = () => html`<div class="no-data"><img src="/image/hjh_bg2.svg" alt="暂无数据" /></div>`;
