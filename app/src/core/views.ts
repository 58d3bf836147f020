import { html } from 'lit-html';

/** An empty list: the no-data picture over the body. */
export const noData = () => html`<div class="no-data"><img src="/image/hjh_bg2.svg" alt="暂无数据" /></div>`;

/** "0" for a count that is null, empty or 0. */
export const countText = (n: unknown) =>
  n === null || n === undefined || n === '' || Number(n) === 0 ? '0' : String(n);

/** Enter and Space on a tapped element that is not a button (a list row), as on a button. */
export const tapKeys = (act: () => void) => (e: { key: string; preventDefault(): void }) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  act();
};
