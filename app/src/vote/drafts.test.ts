/*
 * Checks that a half-filled ballot form is kept and put back through ballotDraft, using the real
 * browser shell and localStorage. Most cases draw a form from QUESTIONS, tick options by id, keep
 * the draft, then look at the stored keys or at a second form after restore. The login state is
 * shared: ballotDraft takes the member id from it when called, so a test that changes the member
 * does so before asking for the draft.
 */
import { html, render } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginState } from '../core/login_state.ts';
import missing from '../core/missing.ts';
import { useShell } from '../core/platform.ts';
import { createBrowserShell } from '../shell/browser/index.ts';
import type { ChoiceQuestion } from './ballot.ts';
import { questionFields } from './ballot.ts';
import { ballotDraft, forgetDrafts } from './drafts.ts';

// The drafts reach storage through platform(), so a shell has to be installed before the first
// test runs.
beforeAll(() => useShell(createBrowserShell(() => undefined, missing, document.body).shell));
// Entries left by one test would show up in the next one's key lists. Member 12 is the third part
// of the expected keys.
beforeEach(() => {
  localStorage.clear();
  loginState.set('ResidenceOwnerID', 12);
});

/** Question `id` with the options `[id, text]`; option 30 comes preselected by the server. */
const question = (id: number, type: 1 | 2, options: [number, string][]): ChoiceQuestion => ({
  VoteTopicID: id,
  Comment: type === 1 ? '单选' : '多选',
  Type: type,
  VoteTopicItemList: options.map(([o, text]) => ({ VoteTopicItemID: o, Comment: text, IsSelect: o === 30 })),
});
/**
 * Option 12 shares a question with the preselected 30, so restoring 12 has to clear 30 as well.
 */
const QUESTIONS = [
  question(7, 1, [
    [30, '甲'],
    [12, '乙'],
  ]),
  question(3, 2, [
    [9, '丙'],
    [40, '丁'],
  ]),
];

/** A freshly drawn form, as after a reload: the server's preselection and an empty answer box. */
function drawn(preselect = false): HTMLElement {
  const el = document.createElement('div');
  render(
    html`${questionFields(QUESTIONS, (q) => q.Comment ?? '', preselect)}<textarea data-answer="5"></textarea>`,
    el,
  );
  return el;
}
const option = (form: HTMLElement, id: number) =>
  form.querySelector<HTMLInputElement>(`input[value="${id}"]`) as HTMLInputElement;
const checked = (form: HTMLElement) =>
  Array.from(form.querySelectorAll<HTMLInputElement>('input:checked'), (i) => Number(i.value));
/**
 * Matches by substring because the stored key carries a prefix before BallotDraft.
 */
const drafts = () => Object.keys(localStorage).filter((k) => k.includes('BallotDraft'));

describe('ballot drafts', () => {
  it('keep the choices and answers under the member and the vote, over the preselection', () => {
    const form = drawn();
    option(form, 12).checked = true;
    option(form, 40).checked = true;
    (form.querySelector('textarea') as HTMLTextAreaElement).value = '多一些素菜';
    ballotDraft('vote', 77).keep(form);
    expect(drafts()).toEqual(['hjh:BallotDraft:vote:12:77']);

    const again = drawn(true);
    expect(checked(again)).toEqual([30]);
    ballotDraft('vote', 77).restore(again);
    // Ids come in document order, 12 from the first question and 40 from the second; 30 is
    // unticked because the draft lacks it.
    expect(checked(again)).toEqual([12, 40]);
    expect(again.querySelector('textarea')?.value).toBe('多一些素菜');
  });

  // Each row changes one part of the key vote:12:77, giving vote:12:78, quest:12:77 and
  // vote:13:77, so nothing is found and the preselected 30 stays.
  it.each([
    ['another vote', 'vote', 78, 12],
    ['a questionnaire of the same id', 'quest', 77, 12],
    ['another member', 'vote', 77, 13],
  ] as const)('are not restored in %s', (_, kind, vote, member) => {
    const form = drawn();
    option(form, 12).checked = true;
    ballotDraft('vote', 77).keep(form);
    loginState.set('ResidenceOwnerID', member);
    const other = drawn(true);
    ballotDraft(kind, vote).restore(other);
    expect(checked(other)).toEqual([30]);
  });

  it('are gone once sent, once the vote has ended, or when nothing is chosen', () => {
    const form = drawn();
    option(form, 9).checked = true;
    const draft = ballotDraft('vote', 77);
    draft.keep(form);
    draft.forget();
    expect(drafts()).toEqual([]);

    draft.keep(form);
    ballotDraft('quest', 78).keep(form);
    // Vote 76 has no draft and is passed over; the questionnaire's draft stays because its kind
    // differs.
    forgetDrafts('vote', [76, 77]);
    expect(drafts()).toEqual(['hjh:BallotDraft:quest:12:78']);

    // With no option ticked and the answer box empty, keep removes the entry it wrote earlier
    // instead of storing an empty draft.
    option(form, 9).checked = false;
    ballotDraft('quest', 78).keep(form);
    expect(drafts()).toEqual([]);
  });

  it('keep nothing for a guest', () => {
    // Without a member id there is no key, so keep returns before it touches storage.
    loginState.remove('ResidenceOwnerID');
    const form = drawn();
    option(form, 9).checked = true;
    ballotDraft('vote', 77).keep(form);
    expect(drafts()).toEqual([]);
  });
});
