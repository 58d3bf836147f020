import type { BallotQuestion, Envelope } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { platform } from '../core/platform.ts';
import { richText } from '../core/rich_text.ts';
import { ajaxRequest, type Fields, type Method } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import './vote.css';

// What votes and questionnaires share: choice questions on a form, the selection the server
// reads, the bars of the counts, and the way their screens load and send.

/** A window a row opens: name, header and body (from the row's folder), record id, title. */
export type VoteWin = [name: string, head: string, body: string, id: unknown, title: string];

/** A choice question as the forms read it; the results add the counts to its options. */
export type ChoiceQuestion = BallotQuestion;

export const isSingle = (q: Pick<ChoiceQuestion, 'Type'>) => Number(q.Type) === 1;
export const choiceKind = (q: Pick<ChoiceQuestion, 'Type'>) => (isSingle(q) ? '单选' : '多选');
const optionsOf = (q: ChoiceQuestion) => q.VoteTopicItemList ?? [];

/** The first question, in display order, without a chosen option. */
export function firstUnanswered<Q extends ChoiceQuestion>(
  questions: readonly Q[],
  chosen: (optionId: number) => boolean,
): Q | undefined {
  return questions.find((q) => !optionsOf(q).some((o) => chosen(o.VoteTopicItemID)));
}

/** The chosen option ids, question by question and option by option, comma-joined. */
export function selectIds(
  questions: readonly ChoiceQuestion[],
  chosen: (optionId: number) => boolean,
): string {
  return questions
    .flatMap((q) => optionsOf(q).filter((o) => chosen(o.VoteTopicItemID)))
    .map((o) => o.VoteTopicItemID)
    .join(',');
}

/** What the inputs of a form hold checked right now. */
export function chosenIn(root: ParentNode): (optionId: number) => boolean {
  const ids = new Set(
    Array.from(root.querySelectorAll<HTMLInputElement>('input[data-option]:checked'), (i) => Number(i.value)),
  );
  return (id) => ids.has(id);
}

/**
 * A count's share of the estate's owners as a whole percentage: the ratio rounded to two
 * decimals, times 100. Without a usable base (0, absent, not a number) the share is 0.
 */
export function share(count: unknown, base: unknown): number {
  const n = Number(count ?? 0);
  const b = Number(base);
  if (!Number.isFinite(n) || !Number.isFinite(b) || b <= 0) return 0;
  return Math.round((n * 100) / b);
}

/** "3.00%(3人)". */
export const shareText = (count: unknown, base: unknown) =>
  `${share(count, base).toFixed(2)}%(${countText(count)}人)`;

/** A bar filled to `percent` of its width (at most the whole of it). */
export const bar = (percent: number, tone: 'accent' | 'plain' | 'mine') =>
  html`<span class=${`bal-bar bal-bar-${tone}`} role="presentation"
    ><span class="bal-bar-fill" style=${`width:${Math.min(percent, 100)}%`}></span
  ></span>`;

/** "2026-12-31 18:00" and "距离投票结束还有3天 ": the line under a running vote's counts. */
export const endLine = (endTime: unknown, days: unknown) =>
  html`<div class="bal-end"><span>${endTime ?? ''}</span> <span>距离投票结束还有${days}天 </span></div>`;

/** The questions of a form as groups of radio buttons (single) or check boxes (multiple). */
export function questionFields(
  questions: readonly ChoiceQuestion[],
  heading: (q: ChoiceQuestion, index: number) => string,
  preselect = false,
) {
  return questions.map(
    (q, i) => html`<fieldset class="bal-question" data-question=${q.VoteTopicID}>
      <legend class="bal-question-title">${heading(q, i)}</legend>
      ${optionsOf(q).map(
        (o) => html`<label class="bal-option">
          <input type=${isSingle(q) ? 'radio' : 'checkbox'} name=${`q${q.VoteTopicID}`} data-option
            .value=${String(o.VoteTopicItemID)} ?checked=${preselect && o.IsSelect === true} />
          <span>${o.Comment ?? ''}</span>
        </label>`,
      )}
    </fieldset>`,
  );
}

/** The name, the period and the description (rich text by the staff). */
export const ballotTop = (
  name: unknown,
  start: unknown,
  end: unknown,
  comment: unknown,
  clampComment = false,
) =>
  html`<h1 class="bal-name">${name ?? ''}</h1>
    <div class="bal-period">${start ?? ''} 至 ${end ?? ''}</div>
    ${
      comment
        ? html`<div class=${clampComment ? 'bal-comment rich bal-clamp' : 'bal-comment rich'}>
            ${richText(String(comment))}
          </div>`
        : nothing
    }`;

/** Shows a screen's reply on State 1; refusals stay silent, a call without a reply alerts. */
export function quietLoad<T>(path: string, method: Method, ok: (message: T) => void, progress = false): void {
  const shell = platform();
  if (progress) shell.showProgress({ title: '加载中...', modal: false });
  ajaxRequest<Envelope<T>>(path, method, '', (ret, err) => {
    if (progress) shell.hideProgress();
    if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
    if (ret.State === 1) ok(ret.Message);
  });
}

/**
 * Sends a form's entries: State 1 goes on, a refusal or a failure is alerted and the form stays.
 * One at a time: a tap while the entries are on their way, or after they were taken, sends nothing
 * (the screen closes a moment after success).
 */
export function sender() {
  let state: 'ready' | 'sending' | 'sent' = 'ready';
  return <T>(
    path: string,
    method: Method,
    fields: Fields,
    ok: (ret: Envelope<T>) => void,
    progress = false,
  ) => {
    if (state !== 'ready') return;
    state = 'sending';
    const shell = platform();
    if (progress) shell.showProgress({ title: '加载中...', modal: false });
    ajaxRequest<Envelope<T>>(path, method, fields, (ret, err) => {
      if (progress) shell.hideProgress();
      state = ret?.State === 1 ? 'sent' : 'ready';
      if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
      ok(ret);
    });
  };
}
