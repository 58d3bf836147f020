/*
 * Draws the member's running and ended votes and decides, on a tap, which window opens. The list
 * is loaded at start, on refresh and after a signature event, and each load replaces the list,
 * drops the drafts of ended votes and redraws. A tap first passes the login gate, then asks the
 * server about that one vote; the reply leads to a detail window or a toast, and for a running
 * vote it may lead to nothing.
 */
import type { Envelope, VoteListReply, VoteRow } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import type { VoteWin } from './ballot.ts';
import { forgetDrafts } from './drafts.ts';
import './vote.css';

/** Where a running vote leads, by GetVote: the form, a toast, or nothing for an unknown screen. */
export function voteRoute(ret: Envelope, voteId: unknown): { win: VoteWin } | { toast: string } | undefined {
  // State 1 opens the ballot with the id of the tapped row; the State 2 windows below take the id
  // the server sends in Message.
  if (ret.State === 1) return { win: ['votetoupiao', 'head', 'votetoupiao', voteId, '小区投票'] };
  if (ret.State !== 2) return { toast: String(ret.Message) };
  // The fallback object lets a null Message pass the destructuring and end as undefined. For
  // example, ViewUrl 'voteform.html' with id 5 opens voteform for 5, whatever row was tapped.
  const { ViewUrl, id } = (ret.Message ?? {}) as { ViewUrl?: unknown; id?: unknown };
  if (ViewUrl === 'voteform.html') return { win: ['voteform', 'head', 'voteform_frm', id, '投票签名'] };
  if (ViewUrl === 'succeed.html') return { win: ['succeed', 'head', 'succeed', id, '投票结果'] };
  return undefined;
}

/**
 * Read from the login state at each call, so a tap sends the ids of whoever is signed in at that
 * moment.
 */
const memberVote = (voteId: unknown) =>
  query({
    residenceownerid: loginState.get('ResidenceOwnerID'),
    residenceid: loginState.get('ResidenceID'),
    voteid: voteId,
  });

function openRunning(page: Page, row: VoteRow): void {
  const shell = page.shell;
  // A failed check ends the tap here, before any request is sent.
  if (!CheckUserLoginStateModuleinside(page, loginState.get('ResidenceOwnerID'))) return;
  ajaxRequest<Envelope>(`GetVote${memberVote(row.VoteID)}`, 'post', '', (ret, err) => {
    // No reply means the call itself failed, so the error's text is shown, or an empty one if it
    // has none. A refusal by the server arrives as a reply and is handled by voteRoute.
    if (!ret) return shell.toast({ msg: err?.msg ?? '' });
    const next = voteRoute(ret, row.VoteID);
    if (!next) return;
    if ('toast' in next) return shell.toast({ msg: next.toast });
    // The win tuple holds goDetail's arguments after the page, in order, so its element order must
    // match that signature.
    goDetail(page, ...next.win);
  });
}

/** The results screen loads the same call again; this one only asks whether it may open. */
function openEnded(page: Page, row: VoteRow): void {
  const shell = page.shell;
  if (!CheckUserLoginStateModuleinside(page, loginState.get('ResidenceOwnerID'))) return;
  ajaxRequest<Envelope>(`getvoteallresultforend${memberVote(row.VoteID)}`, 'post', '', (ret, err) => {
    if (!ret) return shell.toast({ msg: err?.msg ?? '' });
    // Here any State but 1 is a refusal and its Message is the toast; the reply's data is not
    // passed on, just the vote id.
    if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
    goDetail(page, 'govoteover', 'head', 'govoteover', row.VoteID, '投票结果');
  });
}

const voteRow = (row: VoteRow, open: () => void) =>
  html`<li>
    <button type="button" class="bal-row" @click=${open}>
      <img class="bal-row-pic" src="/image/moren_touxiang.svg" alt="" />
      <span class="bal-row-text">
        <span class="bal-row-title">${row.Votetitle}</span>
        <span class="bal-row-meta"><span>${row.StartTime} 至 ${row.EndTime}</span>
          <span class="bal-row-state">${row.VoteState}</span></span>
      </span>
    </button>
  </li>`;

// 小区投票: running and ended votes; a tap asks the server which screen this member is to see.
export default definePage((page) => {
  let list: Partial<VoteListReply> | undefined;

  // Missing rows count as none, so the heading still appears above an empty list.
  const section = (title: string, rows: VoteRow[] | undefined, open: (row: VoteRow) => void) =>
    html`<section class="bal-section">
      <h2 class="bal-section-head">${title}</h2>
      <ul class="bal-list">${(rows ?? []).map((r) => voteRow(r, () => open(r)))}</ul>
    </section>`;

  const draw = () =>
    page.render(
      list
        ? html`<img class="bal-banner" src="/image/index_banner05.svg" alt="" />
            ${section('进行中', list.voteongoing, (r) => openRunning(page, r))}
            ${section('已结束', list.voteend, (r) => openEnded(page, r))}`
        : nothing,
    );

  const reload = () =>
    load<VoteListReply>(
      `GetVoteList${query({ residenceownerid: loginState.get('ResidenceOwnerID'), residenceid: loginState.get('ResidenceID') })}`,
      'post',
      (m) => {
        // An empty reply becomes an empty object, which is truthy, so draw shows both headings
        // with no rows instead of a blank page.
        list = m ?? {};
        // Ended votes can no longer be sent, so their drafts go on each load. Questionnaire drafts
        // under the same ids are kept, since the kind is part of the key.
        forgetDrafts(
          'vote',
          (list.voteend ?? []).map((r) => r.VoteID),
        );
        draw();
      },
    );

  reload();
  SetRefresh(page, reload);
  // A stored signature changes the member's state in the list.
  page.on('voteformdata', (payload) => {
    // An event without a key leaves the list as it is; 0 or an empty string still counts as a key
    // and reloads.
    if (payload.key !== undefined && payload.key !== null) reload();
  });
});
