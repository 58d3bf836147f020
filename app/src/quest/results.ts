/*
 * Shows how a questionnaire's options were chosen, as a share and a bar for each. One factory
 * makes two pages that differ only in the request they send and how it is loaded; both replies end
 * in `show`, which draws them through `resultView`.
 */
import type { QuestionnaireResults as QuestionnaireResult } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { bar, quietLoad, share, shareText } from '../vote/ballot.ts';

/**
 * Both the text and the bar divide an option's `OtherVoteCounts` by the reply's
 * `residenceOwnerCount`, the same base for every question, not by the votes cast on that question.
 * The member's mark depends on `IsSelect` being exactly true; a missing value draws a plain bar.
 */
const resultView = (r: QuestionnaireResult) =>
  html`<div class="bal-results">
    <h1 class="bal-name">${r.VoteName ?? ''}</h1>
    ${(r.VoteTopicList ?? []).map(
      (q) => html`<section class="bal-result-question">
        <h2 class="bal-result-title bal-ask">${q.Comment ?? ''}</h2>
        <ul class="bal-result-list">
          ${(q.VoteTopicItemList ?? []).map((o) => {
            const mine = o.IsSelect === true;
            return html`<li class="bal-result-option" data-mine=${mine}>
              <div class="bal-result-line">
                <span class=${mine ? 'bal-result-text bal-check' : 'bal-result-text'}>${o.Comment ?? ''}</span>
                <span class="bal-share">${shareText(o.OtherVoteCounts, r.residenceOwnerCount)}</span>
              </div>
              ${bar(share(o.OtherVoteCounts, r.residenceOwnerCount), mine ? 'mine' : 'plain')}
            </li>`;
          })}
        </ul>
      </section>`,
    )}
  </div>`;

/**
 * The shares of a questionnaire's options: everyone's after the end (`ended`), or in the
 * member's own record with the member's choices marked (`mine`).
 */
export function questResultPage(which: 'ended' | 'mine'): PageModule {
  return definePage((page) => {
    let result: QuestionnaireResult | undefined;
    const show = (m: QuestionnaireResult) => {
      result = m;
      page.render(result ? resultView(result) : nothing);
    };
    // The ended results are asked for by questionnaire alone, while the member's record also sends
    // the member's id, read from `loginState` when the page is opened.
    if (which === 'ended') {
      const path = `GetQuestionnaireResultDetailByVoteId${query({ voteid: page.params.id })}`;
      load<QuestionnaireResult>(path, 'post', show, { refused: 'alert', noReply: 'alert' });
    } else {
      const path = `GetQuestionnaireAllResultListView${query({ id: loginState.get('ResidenceOwnerID'), voteid: page.params.id })}`;
      quietLoad<QuestionnaireResult>(path, 'GET', show, true);
    }
    // Nothing here changes under the member's hand; pulling only shows the animation.
    SetRefresh(page);
  });
}
