import type { NoticeDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { richText } from '../core/rich_text.ts';
import { load, query } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import './inform.css';

// One notice: for logged-in members; it loads once per opening.
export default definePage((page) => {
  const member = loginState.get('ResidenceOwnerID');
  if (!CheckUserLoginStateModuleinside(page, member)) return;
  load<NoticeDetail>(
    `getresidencenoticedetail${query({ id: page.params.id, residenceownerid: member })}`,
    'post',
    (n) =>
      page.render(html`<article class="notice-detail">
        <h2 class="notice-detail-title">${n.Title}</h2>
        <div class="notice-meta">
          <span>${n.CreateTime}</span>
          <span class="notice-hits" aria-label=${`浏览${countText(n.Hits)}次`}>${countText(n.Hits)}</span>
        </div>
        <hr />
        ${n.PicUrl ? html`<img class="notice-detail-pic" src=${n.PicUrl} alt="" />` : nothing}
        <div class="notice-body rich">${richText(n.Comment)}</div>
      </article>`),
  );
});
