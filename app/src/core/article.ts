import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from './rich_text.ts';
import { countText } from './views.ts';
import './article.css';

// What the staff publish (notices, topics, committee reports) lists and opens the same way:
// a row with thumbnail, title, time and views; a page with title, time and views, picture and body.
// `kind` names the module, which styles and finds its own (notice-row, topic-detail-title, …).

export interface ArticleRow {
  kind: string;
  /** A thumbnail, or the stand-in the list uses; none drawn when both are empty. */
  picture?: string | null;
  title: string;
  time: string;
  hits: unknown;
  onOpen: () => void;
}

const hits = (kind: string, n: unknown) =>
  html`<span class=${`art-hits ${kind}-hits`} aria-label=${`浏览${countText(n)}次`}>${countText(n)}</span>`;

export const articleRow = (r: ArticleRow) =>
  html`<li>
    <button type="button" class=${`art-row ${r.kind}-row`} @click=${r.onOpen}>
      ${r.picture ? html`<img class="art-pic" src=${r.picture} alt="" loading="lazy" />` : nothing}
      <span class="art-text">
        <span class=${`art-title ${r.kind}-title`}>${r.title}</span>
        <span class="art-meta"><span>${r.time}</span>${hits(r.kind, r.hits)}</span>
      </span>
    </button>
  </li>`;

export interface ArticlePage {
  kind: string;
  title: string;
  time: string;
  hits: unknown;
  picture?: string | null;
  /** Rich text by the staff, sanitised here. */
  body: string;
  /** Between the body and the end: toggles, a summary, a thread. */
  after?: TemplateResult | typeof nothing;
}

// The article takes focus, so a body longer than the screen scrolls by keyboard too.
export const articlePage = (a: ArticlePage) =>
  html`<article class=${`art-detail ${a.kind}-detail`} tabindex="0">
    <h2 class=${`art-detail-title ${a.kind}-detail-title`}>${a.title}</h2>
    <div class="art-meta"><span>${a.time}</span>${hits(a.kind, a.hits)}</div>
    <hr />
    ${a.picture ? html`<img class=${`art-detail-pic ${a.kind}-detail-pic`} src=${a.picture} alt="" />` : nothing}
    <div class=${`art-body rich ${a.kind}-body`}>${richText(a.body)}</div>
    ${a.after ?? nothing}
  </article>`;
