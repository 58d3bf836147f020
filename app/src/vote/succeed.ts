/*
 * Shows a member where their ballot stands in review and offers the next steps. The page loads the
 * ballot for the vote in page.params.id, keeps the reply in `status` and draws from it, so nothing
 * is drawn until the reply arrives. The review state picks picture and wording from a table, while
 * the end of the vote decides which window the view button opens.
 */
import type { VoteBallotStatus as BallotStatus } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import { quietLoad } from './ballot.ts';

/**
 * Looked up with String(CheckState), so 0 and '0' find the same entry. A null state becomes 'null'
 * and finds none: the status block is then left out and the buttons still show.
 */
const STATUS: Record<string, { picture: string; heading: string; text: (s: BallotStatus) => string }> = {
  '1': {
    picture: 'icon_zhuangtai_yes',
    heading: '投票已成功',
    text: () => '您的投票已通过业委会审核，投票将被记录统计。当前 投票还未结束，请耐心等待统计结果',
  },
  '0': { picture: 'icon_zhuangtai_shen', heading: '投票已提交', text: () => '业委会正在审核，请耐心等待' },
  '2': {
    picture: 'icon_zhuangtai_no',
    heading: '投票失败',
    // A refusal without a comment shows the bare prefix, not the word null or undefined.
    text: (s) => `审核未通过:${s.CheckComment ?? ''}`,
  },
  '3': {
    picture: 'icon_zhuangtai_shen',
    heading: '投票已重新提交',
    text: () => '业委会正在重新审核，请耐心等待',
  },
};

/** A ballot can still change while the vote runs and the committee has not approved it. */
export const canEdit = (s: Pick<BallotStatus, 'IsEnd' | 'CheckState'>) =>
  s.IsEnd === false && Number(s.CheckState) !== 1;

// The member's ballot in one vote (the window's id): its review state and where to go from here.
export default definePage((page) => {
  let status: BallotStatus | undefined;

  const viewVote = (s: BallotStatus) =>
    s.IsEnd
      ? goDetail(page, 'myvoteresult', '../member/head', 'myvoteresult', s.VoteID, '投票结果')
      : goDetail(page, 'govoteover', 'head', 'govoteover', s.VoteID, '查看投票');

  const draw = () => {
    // The const keeps its narrowed type inside the click handlers, which run after draw has
    // returned; `status` itself would be possibly undefined there.
    const s = status;
    if (!s) return page.render(nothing);
    const block = STATUS[String(s.CheckState)];
    page.render(html`<div class="bal-status">
      ${
        block
          ? html`<div class="bal-status-block" data-state=${s.CheckState}>
              <img class="bal-status-pic" src=${`/image/${block.picture}.svg`} alt="" />
              <h1 class="bal-status-head">${block.heading}</h1>
              <p class="bal-status-text">${block.text(s)}</p>
            </div>`
          : nothing
      }
      <div class="bal-status-btns">
        ${
          canEdit(s)
            ? html`<button type="button" class="bal-btn"
                @click=${() => goDetail(page, 'editvote', 'editvote_win', 'editvote_frm', s.VoteID, '投票修改')}>修改投票</button>`
            : nothing
        }
        <button type="button" class="bal-btn bal-btn-main" @click=${() => viewVote(s)}>查看投票</button>
      </div>
    </div>`);
  };

  quietLoad<BallotStatus>(
    `GetOwnewVoteResultView${query({ residenceownerid: loginState.get('ResidenceOwnerID'), voteid: page.params.id })}`,
    'post',
    (m) => {
      status = m;
      draw();
    },
  );
});
