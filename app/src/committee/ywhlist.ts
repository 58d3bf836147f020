/*
 * Shows one tab of the committee window, which holds either members or reports. The tab's type is
 * fixed when the page opens and decides both what is requested and which row template is used.
 * Both kinds go through the same request, list variable and drawing step, and tapping an entry
 * opens its own detail page.
 */
import type { CommitteeMemberRow, ReportRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { articleRow } from '../core/article.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import './committee.css';

/**
 * Works for 1 and "1" alike. All else, including null and undefined, reads as a past term.
 */
export const termText = (state: unknown) => (Number(state) === 1 ? '现任' : '往届');

const reportRow = (page: Page, r: ReportRow) =>
  articleRow({
    kind: 'ywh-report',
    title: r.Title,
    time: r.CreateTime,
    hits: r.Hits,
    // The report's type name becomes the title of the detail window.
    onOpen: () => goDetail(page, 'ywhnewsdetail', 'head', 'ywhnewsdetail', r.ResidenceReportID, r.TypeName),
  });

/**
 * The button wraps the text alone, so a tap on the picture does not open the profile.
 */
const memberRow = (page: Page, m: CommitteeMemberRow) =>
  html`<li class="ywh-member">
    ${m.PicUrl ? html`<img class="ywh-member-pic" src=${m.PicUrl} alt="" />` : nothing}
    <button type="button" class="ywh-member-text"
      @click=${() => goDetail(page, 'committeedetail', 'head', 'committeedetail', m.ResidenceCommitteeID, '业委会成员')}>
      <span class="ywh-member-name">${m.TrueName}</span>
      <span>所任职务：${m.JobName}</span>
      <span>是否在职：${termText(m.TermState)}</span>
      <span>任职时段：${m.TermStartTime} 至 ${m.TermEndTime}</span>
    </button>
  </li>`;

// One category of the committee window: its members (Type 0) or its reports.
export default definePage((page) => {
  const type = page.params.id;
  // Number() lets the type arrive as 0 or "0". It is worked out once, and the casts in draw rely
  // on the server sending the kind of row that belongs to the requested type.
  const members = Number(type) === 0;
  // Undefined means no answer yet and draws nothing, whereas an empty list means the answer held
  // no rows and draws the no-data view.
  let rows: (CommitteeMemberRow | ReportRow)[] | undefined;

  const draw = () =>
    page.render(
      rows === undefined
        ? nothing
        : rows.length === 0
          ? noData()
          : html`<ul class="art-list">
              ${rows.map((r) =>
                members ? memberRow(page, r as CommitteeMemberRow) : reportRow(page, r as ReportRow),
              )}
            </ul>`,
    );

  const reload = () =>
    load<(CommitteeMemberRow | ReportRow)[] | null>(
      `getlistfortype${query({ id: loginState.get('ResidenceID'), type })}`,
      'post',
      (m) => {
        // An answer that is not a list, such as null, is treated as empty, so the no-data view
        // appears instead of a blank page.
        rows = Array.isArray(m) ? m : [];
        draw();
      },
      { noReply: 'alert' },
    );
  reload();
  SetRefresh(page, reload);
});
