/*
 * Lists the estate's questionnaires and opens the screen that fits a tapped row. `reload` fills
 * `list` and redraws; a tap goes through `openRow`, which asks the server about that one
 * questionnaire, has `questRoute` turn the reply into a window or a toast, and shows the result.
 * The list is fetched again on refresh and after an answer is sent.
 */
import type { Envelope, QuestionnaireListReply, QuestionnaireRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, query } from '../core/server_access.ts';
import { noData } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import type { VoteWin } from '../vote/ballot.ts';
import { forgetDrafts } from '../vote/drafts.ts';
import '../vote/vote.css';

/**
 * Where a questionnaire row leads, by GetQuestionnaire: a running one by the screen the server
 * names, an ended one always to its results. Any other State is a toast.
 */
export function questRoute(
  ret: Envelope,
  voteId: unknown,
  running: boolean,
): { win: VoteWin } | { toast: string } | undefined {
  if (ret.State !== 2) return { toast: String(ret.Message) };
  // Ended rows are settled before `ViewUrl` is read, so the server's screen name counts for
  // running ones only.
  if (!running) return { win: ['questdetail', 'head', 'questdetail', voteId, '问卷调查结果'] };
  const { ViewUrl } = (ret.Message ?? {}) as { ViewUrl?: unknown };
  if (ViewUrl === 'quest.html') return { win: ['quest', 'head', 'quest', voteId, '问卷详情'] };
  if (ViewUrl === 'mysurvey.html')
    return { win: ['mysurvey', '../member/head2', 'mysurvey', voteId, '问卷调查结果'] };
  // A State of 2 with another screen name, or none, makes the tap do nothing.
  return undefined;
}

function openRow(page: Page, row: QuestionnaireRow, running: boolean): void {
  const shell = page.shell;
  const member = loginState.get('ResidenceOwnerID');
  if (!CheckUserLoginStateModuleinside(page, member)) return;
  // `running` has to match the section the row came from: it sets `isover` in the request (1 for
  // running, 0 for ended) and the route taken from the reply.
  const path = `GetQuestionnaire${query({
    residenceownerid: member,
    residenceid: loginState.get('ResidenceID'),
    voteid: row.VoteID,
    isover: running ? 1 : 0,
  })}`;
  ajaxRequest<Envelope>(path, 'post', '', (ret, err) => {
    if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
    const next = questRoute(ret, row.VoteID, running);
    if (!next) return;
    if ('toast' in next) return shell.toast({ msg: next.toast });
    goDetail(page, ...next.win);
  });
}

const questRow = (row: QuestionnaireRow, open: () => void) =>
  html`<li>
    <button type="button" class="bal-row" @click=${open}>
      <img class="bal-row-pic" src="/image/moren_touxiang.svg" alt="" />
      <span class="bal-row-text">
        <span class="bal-row-title">${row.VoteName}</span>
        <span class="bal-row-meta"><span>${row.StartTime} 至 ${row.EndTime}</span>
          <span class="bal-row-state">${row.Quststate}</span></span>
      </span>
    </button>
  </li>`;

// 小区问卷: running and ended questionnaires; a section shows only when it has rows.
export default definePage((page) => {
  let list: Partial<QuestionnaireListReply> | undefined;

  const section = (title: string, rows: QuestionnaireRow[], running: boolean) =>
    rows.length
      ? html`<section class="bal-section">
          <h2 class="bal-section-head">${title}</h2>
          <ul class="bal-list">${rows.map((r) => questRow(r, () => openRow(page, r, running)))}</ul>
        </section>`
      : nothing;

  const draw = () => {
    // `undefined` means no list has arrived yet and draws a blank page; an empty list draws the
    // no-data notice instead.
    if (!list) return page.render(nothing);
    const running = list.NoFinishQuestionnaires ?? [];
    const ended = list.IsFinishQuestionnaires ?? [];
    page.render(html`<img class="bal-banner" src="/image/index_banner04.svg" alt="" />
      ${running.length || ended.length ? nothing : noData()}
      ${section('进行中', running, true)} ${section('已结束', ended, false)}`);
  };

  const reload = () =>
    load<QuestionnaireListReply>(
      `GetResidenceQuestionnaireListView${query({
        residenceownerid: loginState.get('ResidenceOwnerID'),
        residenceid: loginState.get('ResidenceID'),
      })}`,
      'GET',
      (m) => {
        // An empty reply becomes `{}`, so that `draw` treats it as a list without rows, not as one
        // still awaited.
        list = m ?? {};
        // Only ended questionnaires are passed, as a running one may still be answered.
        forgetDrafts(
          'quest',
          (list.IsFinishQuestionnaires ?? []).map((r) => r.VoteID),
        );
        draw();
      },
      { noReply: 'alert' },
    );

  reload();
  SetRefresh(page, reload);
  // An answer sent from the questionnaire changes the member's state in the list.
  page.on('questformdata', (payload) => {
    // An event without a value is ignored, but 0 and an empty string count as values and reload.
    if (payload.key !== undefined && payload.key !== null) reload();
  });
});
