/*
 * Loads one committee member by the window's id and renders the profile straight from the answer.
 * No state is kept, because nothing on the page changes after it is drawn. The term's wording
 * comes from the member list's own rule, so both pages describe a state alike.
 */
import type { CommitteeMemberDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { richText } from '../core/rich_text.ts';
import { load, query } from '../core/server_access.ts';
import { termText } from './ywhlist.ts';
import './committee.css';

// A committee member's profile. Pulling down plays the animation only: a profile rarely changes.
export default definePage((page) => {
  // A missing picture leaves out the image element altogether, and missing dates or a missing
  // introduction become empty text rather than the word null.
  load<CommitteeMemberDetail>(`GetResidenceCommitteeDetail${query({ id: page.params.id })}`, 'GET', (m) =>
    page.render(html`<article class="art-detail ywh-detail">
      ${m.PicUrl ? html`<img class="ywh-profile-pic" src=${m.PicUrl} alt="" />` : nothing}
      <h2 class="art-detail-title ywh-profile-name">${m.TrueName} <span class="ywh-badge">${m.JobName}</span></h2>
      <dl class="ywh-profile-rows">
        <div><dt>任期开始时间: </dt><dd>${m.TermStartTime ?? ''}</dd></div>
        <div><dt>任期结束时间: </dt><dd>${m.TermEndTime ?? ''}</dd></div>
        <div><dt>任期状态: </dt><dd>${termText(m.TermState)}</dd></div>
        <div><dt>创建时间: </dt><dd>${m.TermStartTime ?? ''}</dd></div>
      </dl>
      <h3 class="ywh-profile-head">简介</h3>
      <div class="art-body rich ywh-body">${richText(m.Comment ?? '')}</div>
    </article>`),
  );
  // Stands outside the load callback, so it is set up whether or not the profile arrives.
  SetRefresh(page);
});
