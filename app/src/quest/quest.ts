import type { QuestTextQuestion as FreeTextQuestion, QuestionnaireForm } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import {
  ballotTop,
  type ChoiceQuestion,
  choiceKind,
  chosenIn,
  firstUnanswered,
  questionFields,
  selectIds,
  sender,
} from '../vote/ballot.ts';
import { ballotDraft } from '../vote/drafts.ts';

/** Free-text answers travel as one text; an answer holding the separator could not be split back. */
export const ANSWER_SEPARATOR = '-!-';
export const SEPARATOR_REFUSED = '回答内容不能包含“-!-”';

/**
 * The answered free-text questions (non-empty box) and their answers, in display order. The
 * joined text must split back into exactly these answers: one holding the separator does not,
 * nor does one ending in "-!" before the next ("a-!" + "-!-" + "b" splits as "a", "!-b").
 */
export function freeTextFields(
  questions: readonly FreeTextQuestion[],
  answerOf: (questionId: number) => string,
): { questionnaireIds: string; ownerAnswers: string } | { refused: string } {
  const answered = questions.flatMap((q) => {
    const answer = answerOf(q.QuestionnaireID);
    return answer ? [{ id: q.QuestionnaireID, answer }] : [];
  });
  const answers = answered.map((a) => a.answer);
  const ownerAnswers = answers.join(ANSWER_SEPARATOR);
  const back = ownerAnswers ? ownerAnswers.split(ANSWER_SEPARATOR) : [];
  if (back.length !== answers.length || back.some((a, i) => a !== answers[i]))
    return { refused: SEPARATOR_REFUSED };
  return { questionnaireIds: answered.map((a) => a.id).join(','), ownerAnswers };
}

/** "车位是否够用 （单选）": choice questions are not numbered here. */
export const questHeading = (q: ChoiceQuestion) => `${q.Comment ?? ''} （${choiceKind(q)}）`;

// A questionnaire to answer (the window's id): choice questions, each to be answered, and
// optional free-text ones.
export default definePage((page) => {
  const shell = page.shell;
  const send = sender();
  const member = loginState.get('ResidenceOwnerID');
  let form: QuestionnaireForm | undefined;
  const draft = ballotDraft('quest', page.params.id);

  const answerOf = (id: number) =>
    page.el.querySelector<HTMLTextAreaElement>(`textarea[data-answer="${id}"]`)?.value ?? '';

  const submit = () => {
    if (!form) return;
    const questions = form.VoteTopicList ?? [];
    const chosen = chosenIn(page.el);
    const missing = firstUnanswered(questions, chosen);
    if (missing) return void shell.alert({ msg: `${missing.Comment ?? ''}没有选择!` });
    const texts = freeTextFields(form.QuestionnaireList ?? [], answerOf);
    if ('refused' in texts) return void shell.alert({ msg: texts.refused });
    const voteId = form.VoteID;
    const fields = { id: member, selectIds: selectIds(questions, chosen), voteid: voteId, ...texts };
    send('OwnerQuestionnaire', 'post', fields, (ret) => {
      draft.forget();
      shell.toast({ msg: '问卷提交完成!' });
      // The open lists of questionnaires reload: this one now reads "已参与".
      shell.sendEvent('questformdata', { key: ret });
      goDetail(page, 'mysurvey', '../member/head2', 'mysurvey', voteId, '问卷调查结果');
      page.later(1000, () => closeWin(page));
    });
  };

  const draw = () => {
    page.render(
      form
        ? html`<form class="bal-form" @submit=${(e: Event) => e.preventDefault()}
            @input=${() => draft.keep(page.el)}>
            <div class="bal-card">${ballotTop(form.VoteName, form.StartTime, form.EndTime, form.Comment)}</div>
            ${questionFields(form.VoteTopicList ?? [], questHeading)}
            ${(form.QuestionnaireList ?? []).map(
              (q) => html`<label class="bal-question bal-text">
                <span class="bal-question-title">${q.Title ?? ''}</span>
                <textarea rows="4" placeholder="..." data-answer=${q.QuestionnaireID}></textarea>
              </label>`,
            )}
            <button class="form-submit bal-submit" type="submit" @click=${submit}>提交问卷</button>
          </form>`
        : nothing,
    );
    draft.restore(page.el);
  };

  const reload = () =>
    load<QuestionnaireForm>(
      `GetQuestionnaireView${query({ id: member, voteid: page.params.id })}`,
      'GET',
      (m) => {
        form = m;
        draw();
      },
      { refused: 'alert', noReply: 'alert', onRefused: draft.forget },
    );

  reload();
  SetRefresh(page, reload);
});
