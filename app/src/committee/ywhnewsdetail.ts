import type { ReportDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { richText } from '../core/rich_text.ts';
import { load, query } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import './committee.css';

// A committee report.
export default definePage((page) => {
  load<ReportDetail>(`GetResidenceReportDetail${query({ id: page.params.id })}`, 'GET', (r) =>
    page.render(html`<article class="ywh-detail">
      <h2 class="ywh-detail-title">${r.Title}</h2>
      <div class="ywh-meta">
        <span>${r.CreateTime}</span>
        <span class="ywh-hits" aria-label=${`浏览${countText(r.Hits)}次`}>${countText(r.Hits)}</span>
      </div>
      <hr />
      ${r.PicUrl ? html`<img class="ywh-detail-pic" src=${r.PicUrl} alt="" />` : nothing}
      <div class="ywh-body rich">${richText(r.Comment)}</div>
    </article>`),
  );
});
