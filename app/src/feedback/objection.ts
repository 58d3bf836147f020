/*
 * Adds the choice between plain feedback and an objection to a vote's result to the feedback form.
 * Its state lives in the closure: the votes on offer, whether an objection is being made, and the
 * chosen vote. load fills it from the server, the controls in view change it, and each change ends
 * in the caller's redraw, which is expected to ask view again. The form reads voteId when it
 * collects what to send.
 */
import type { ObjectionVote } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { ajaxRequest, query } from '../core/server_access.ts';

// The feedback screen's second kind: an objection to a vote's result, offered only while a vote
// the member may vote in has its objection period running (ObjectionVotes answers those).

export function objectionChoice(redraw: () => void) {
  let votes: ObjectionVote[] = [];
  let objecting = false;
  let chosen: number | undefined;

  const load = () => {
    const path = `ObjectionVotes${query({
      userid: loginState.get('ResidenceOwnerID'),
      residenceid: loginState.get('ResidenceID'),
    })}`;
    ajaxRequest<ObjectionVote[]>(path, 'post', '', (ret) => {
      // A failed request or a reply that isn't a list counts as no votes, so view then draws
      // nothing.
      votes = Array.isArray(ret) ? ret : [];
      // A choice still on offer survives a reload; otherwise the first vote takes its place. With
      // 5 chosen and votes 7 and 9 in the reply, it becomes 7; an empty reply makes it undefined.
      if (!votes.some((v) => v.VoteID === chosen)) chosen = votes[0]?.VoteID;
      if (votes.length === 0) objecting = false;
      redraw();
    });
  };

  const pick = (objection: boolean) => {
    objecting = objection;
    redraw();
  };

  const view = () => {
    if (votes.length === 0) return nothing;
    const vote = votes.find((v) => v.VoteID === chosen);
    return html`<div class="fb-kinds" role="radiogroup" aria-labelledby="fb-kind-label">
        <p class="fb-label" id="fb-kind-label">反馈类型</p>
        <label class="fb-kind"><input type="radio" name="fb-kind" .checked=${!objecting}
          @change=${() => pick(false)} /><span>意见反馈</span></label>
        <label class="fb-kind"><input type="radio" name="fb-kind" .checked=${objecting}
          @change=${() => pick(true)} /><span>对投票结果有异议</span></label>
      </div>
      ${
        objecting
          ? html`<label class="fb-label" for="fb-vote">异议的投票</label>
              <select id="fb-vote" class="fb-vote" @change=${(e: Event) => {
                chosen = Number((e.target as HTMLSelectElement).value);
                redraw();
              }}>
                ${votes.map((v) => html`<option value=${v.VoteID} ?selected=${v.VoteID === chosen}>${v.VoteName}</option>`)}
              </select>
              ${vote ? html`<p class="fb-note">异议期至${vote.EndTime}，请写明异议的内容和理由。</p>` : nothing}`
          : nothing
      }`;
  };

  /** The vote the feedback objects to; undefined for plain feedback. */
  const voteId = () => (objecting ? chosen : undefined);

  return { load, view, voteId };
}
