/*
 * Loads the result of one vote and draws it question by question in the view picked by `which`.
 * That choice also picks the call: 'all' goes through load, 'mine' through quietLoad with a
 * progress display. Both hand the reply to the same `show`, which stores it and draws. SurplusDays
 * decides in either view whether the vote counts as running.
 */
import type { BallotQuestion, ResultOption, VoteResults as VoteResult } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import type { PageModule } from '../shell/types.ts';
import { bar, endLine, quietLoad, share } from './ballot.ts';

/**
 * Zero, a negative number, a missing value and text that is no number all count as ended, since
 * NaN > 0 is false.
 */
export const isRunning = (r: Pick<VoteResult, 'SurplusDays'>) => Number(r.SurplusDays) > 0;

/**
 * The bar measures against the estate's owners, not the votes cast: 30 votes among 200 owners fill
 * 15% of it. The bars of one question therefore need not add up to 100%.
 */
const counted = (r: VoteResult, o: ResultOption, tone: 'accent' | 'plain' | 'mine') =>
  html`${bar(share(o.OtherVoteCounts, r.residenceOwnerCount), tone)}
    <span class="bal-count">${countText(o.OtherVoteCounts)} 票</span>`;

/**
 * data-mine is written on each option as "true" or "false", so a selector must test the value, not
 * the presence of the attribute.
 */
const option = (o: ResultOption, figure: unknown, after: unknown = nothing) =>
  html`<li class="bal-result-option" data-mine=${o.IsSelect === true}>
    <div class="bal-result-line"><span class="bal-result-text">${o.Comment ?? ''}</span>${figure}</div>${after}
  </li>`;

const questions = (r: VoteResult, body: (q: BallotQuestion<ResultOption>) => unknown) =>
  (r.VoteTopicList ?? []).map(
    (q) => html`<section class="bal-result-question">
      <h2 class="bal-result-title">${q.Comment ?? ''}</h2>
      ${body(q)}
    </section>`,
  );

const optionsOf = (q: BallotQuestion<ResultOption>) => q.VoteTopicItemList ?? [];

/** The results window: the member's own choices (1 or 0) while the vote runs, everyone's counts after. */
const allView = (r: VoteResult) => {
  const running = isRunning(r);
  const own = (o: ResultOption) => html`<span class="bal-count">${o.IsSelect === true ? 1 : 0} 票</span>`;
  const mark = running ? '[ 已完成投票 ]' : '[ 已结束投票 ]';
  // The accent colour goes to the first option by position, whatever its count. The end line
  // stands once below a question's list here, while mineView repeats it under each option.
  return html`<h1 class="bal-name">${r.VoteName}<span class="bal-mark">${mark}</span></h1>
    ${questions(
      r,
      (q) => html`<ul class="bal-result-list">
          ${optionsOf(q).map((o, i) =>
            option(o, running ? own(o) : counted(r, o, i === 0 ? 'accent' : 'plain')),
          )}
        </ul>
        ${running ? endLine(r.EndTime, r.SurplusDays) : nothing}`,
    )}`;
};

/** The member's record of one vote: the counts, the member's choices in their own colour. */
const mineView = (r: VoteResult) =>
  html`<h1 class="bal-name">${r.VoteName}</h1>
    ${questions(
      r,
      (q) => html`<ul class="bal-result-list">
        ${optionsOf(q).map((o) =>
          option(
            o,
            counted(r, o, o.IsSelect === true ? 'mine' : 'plain'),
            isRunning(r) ? endLine(r.EndTime, r.SurplusDays) : nothing,
          ),
        )}
      </ul>`,
    )}`;

export const voteResultView = (which: 'all' | 'mine', r: VoteResult) =>
  html`<div class="bal-results">${which === 'all' ? allView(r) : mineView(r)}</div>`;

export function voteResultPage(which: 'all' | 'mine'): PageModule {
  return definePage((page) => {
    let result: VoteResult | undefined;
    const draw = () => page.render(result ? voteResultView(which, result) : nothing);
    const show = (m: VoteResult) => {
      result = m;
      draw();
    };
    const member = loginState.get('ResidenceOwnerID');
    if (which === 'all') {
      const path = `getvoteallresultforend${query({
        residenceownerid: member,
        residenceid: loginState.get('ResidenceID'),
        voteid: page.params.id,
      })}`;
      load<VoteResult>(path, 'GET', show, { noReply: 'alert' });
    } else {
      // On a refusal quietLoad does not call `show`, so the page stays undrawn and no message
      // appears.
      quietLoad<VoteResult>(
        `GetVoteAllResultListView${query({ id: member, voteid: page.params.id })}`,
        'GET',
        show,
        true,
      );
    }
  });
}
