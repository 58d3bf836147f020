/*
 * Defines two record list pages, one for votes and one for questionnaires, on top of the shared
 * listPage. Each definition supplies the call, how its reply is read, a row function and the event
 * that triggers a reload. The row functions hand their texts and a click handler to one common
 * markup helper, so both lists share the same layout.
 */
import type { MyQuestionnaireRow, MyVoteRow } from '@hejuhui/contract';
import { html, type TemplateResult } from 'lit-html';
import type { Page } from '../core/page.ts';
import { goDetail } from '../core/windows.ts';
import { avatarOf, DEFAULT_AVATAR, listPage, mine } from './myrecords.ts';
import { reloadOn } from './setup/account.ts';

// "我的投票" and "我的问卷": the votes and questionnaires the member took part in. Both calls answer
// the list itself, without the envelope.

/** A ballot's review as its badge reads: 1 approved, 2 rejected, anything else still under review. */
export function checkBadge(state: unknown): string {
  // Number() lets numeric strings match too: '1' becomes 1 and reads as approved, while null
  // becomes 0 and undefined NaN, which both fall through to the last return.
  const n = Number(state);
  if (n === 1) return '审核通过';
  if (n === 2) return '未通过审核';
  return '正在审核中';
}

const row = (open: () => void, picture: unknown, title: TemplateResult, estate: string, time: string) =>
  html`<li>
    <button type="button" class="rec-item" @click=${open}>
      <span class="rec-item-row">${picture}
        <span class="rec-item-body">
          <span class="rec-item-title">${title}</span>
          <span class="rec-item-meta"><span>${estate}</span><span class="rec-category">${time}</span></span>
        </span>
      </span>
    </button>
  </li>`;

/**
 * The null fallback means a vote without a picture draws no image at all, where a questionnaire
 * falls back to DEFAULT_AVATAR.
 */
const vote = (page: Page, v: MyVoteRow) =>
  row(
    () => goDetail(page, 'myvoteresult', 'head2', 'myvoteresult', v.VoteID, `${v.ResidenceName}投票`),
    avatarOf(v.PicUrl, null, 'rec-thumb'),
    html`${v.VoteName}<span class="rec-badge">${checkBadge(v.CheckState)}</span>`,
    v.ResidenceName,
    `投票时间 : ${v.SubmitTime}`,
  );

const questionnaire = (page: Page, q: MyQuestionnaireRow) =>
  row(
    () => goDetail(page, 'mysurvey', 'head2', 'mysurvey', q.VoteID, `${q.ResidenceName}问卷`),
    avatarOf(q.PicUrl, DEFAULT_AVATAR, 'rec-thumb'),
    html`${q.VoteName}`,
    q.ResidenceName,
    `答卷时间 : ${q.SubmitTime}`,
  );

export const myVotesPage = () =>
  listPage<MyVoteRow[], MyVoteRow>({
    kind: 'rec-ballots',
    path: () => mine('getmyvotelist'),
    method: 'post',
    bare: true,
    progress: false,
    failure: 'alert',
    // With bare set, listPage passes the reply array itself as the message; a reply that is no
    // array counts as a refusal and never reaches this.
    rows: (m) => m,
    row: vote,
    // Giving an id is what makes listPage load further rows at the end of the list.
    id: (v) => v.VoteID,
    // A ballot cast, changed or signed meanwhile (the vote screens send it).
    started: (page, reload) => reloadOn(page, ['voteformdata'], reload),
  });

export const myQuestionnairesPage = () =>
  listPage<MyQuestionnaireRow[], MyQuestionnaireRow>({
    kind: 'rec-ballots',
    path: () => mine('getmyquestionnairelist'),
    method: 'GET',
    bare: true,
    progress: false,
    failure: 'alert',
    rows: (m) => m,
    row: questionnaire,
    id: (q) => q.VoteID,
    started: (page, reload) => reloadOn(page, ['questformdata'], reload),
  });
