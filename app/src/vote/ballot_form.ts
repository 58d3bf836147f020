import type { VoteEditForm, VoteForm as VoteFormReply } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, type Method, query } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import type { PageModule } from '../shell/types.ts';
import {
  ballotTop,
  type ChoiceQuestion,
  choiceKind,
  chosenIn,
  firstUnanswered,
  questionFields,
  selectIds,
  sender,
} from './ballot.ts';
import { ballotDraft } from './drafts.ts';

/** GetVoteView; geteidtvoteforpicview adds the member's choices and ballot. */
type VoteForm = VoteFormReply & Partial<Pick<VoteEditForm, 'ResidenceOwnerVoteID'>>;

interface Mode {
  view: (member: unknown, voteId: unknown) => string;
  button: string;
  /** Editing starts from the member's ballot and keeps the description to two lines. */
  editing: boolean;
  /** The call that stores the choices, and the ballot it answers for. */
  save: (member: unknown, voteId: unknown, form: VoteForm, ids: string) => [path: string, method: Method];
  /**
   * The id handed to the signature window: casting learns it from the Message of the reply,
   * editing already has it in the loaded form.
   */
  ballotOf: (form: VoteForm, reply: unknown) => unknown;
  done: string;
}

const MODES: Record<'cast' | 'edit', Mode> = {
  cast: {
    view: (member, voteId) => `GetVoteView${query({ residenceownerid: member, voteid: voteId })}`,
    button: '确定投票',
    editing: false,
    save: (member, voteId, _form, ids) => [
      `ownervote${query({ id: member, selectIds: ids, voteid: voteId })}`,
      'post',
    ],
    ballotOf: (_form, reply) => reply,
    done: '投票已提交，为保证投票真实有效，请上传手写签名!',
  },
  edit: {
    view: (member, voteId) => `geteidtvoteforpicview${query({ id: member, voteid: voteId })}`,
    button: '保存投票',
    editing: true,
    // Here `id` is the ballot's, whereas ownervote and geteidtvoteforpicview send the member's
    // under that name. With options 4 and 9 checked, `ids` is the single string "4,9".
    save: (_member, _voteId, form, ids) => [
      `eidtownervote${query({ id: form.ResidenceOwnerVoteID, selectIds: ids })}`,
      'GET',
    ],
    ballotOf: (form) => form.ResidenceOwnerVoteID,
    done: '修改成功，请重新上传手写签名!',
  },
};

/** "1 、业委会换届（单选）". */
export const numberedHeading = (q: ChoiceQuestion, i: number) =>
  `${i + 1} 、${q.Comment ?? ''}（${choiceKind(q)}）`;

/**
 * The ballot form (casting) and the editing form: the same questions, one with the member's
 * choices preselected. Either leads on to the signature, which every change needs anew.
 */
export function ballotFormPage(which: keyof typeof MODES): PageModule {
  const mode = MODES[which];
  return definePage((page) => {
    const shell = page.shell;
    const send = sender();
    const member = loginState.get('ResidenceOwnerID');
    const voteId = page.params.id;
    let form: VoteForm | undefined;
    const draft = ballotDraft('vote', voteId);

    const submit = () => {
      if (!form) return;
      const questions = form.VoteTopicList ?? [];
      const chosen = chosenIn(page.el);
      const missing = firstUnanswered(questions, chosen);
      if (missing) return shell.toast({ msg: `'${missing.Comment ?? ''}'没有选择!` });
      const f = form;
      const [path, method] = mode.save(member, voteId, f, selectIds(questions, chosen));
      send(path, method, '', (ret) => {
        draft.forget();
        shell.toast({ msg: mode.done });
        // The member's state in the vote has changed: the open lists of votes reload.
        shell.sendEvent('voteformdata', { key: ret });
        goDetail(page, 'voteform', 'voteform_win', 'voteform_frm', mode.ballotOf(f, ret.Message), '投票签名');
        page.later(1000, () => closeWin(page));
      });
    };

    const draw = () => {
      page.render(
        form
          ? html`<form class="bal-form" @submit=${(e: Event) => e.preventDefault()}
              @input=${() => draft.keep(page.el)}>
              <img class="bal-banner" src="/image/index_banner05.svg" alt="" />
              <div class="bal-card">
                ${ballotTop(form.VoteName, form.StartTime, form.EndTime, form.Comment, mode.editing)}
              </div>
              ${questionFields(form.VoteTopicList ?? [], numberedHeading, mode.editing)}
              <button class="form-submit bal-submit" type="submit" @click=${submit}>${mode.button}</button>
            </form>`
          : nothing,
      );
      draft.restore(page.el);
    };

    load<VoteForm>(
      mode.view(member, voteId),
      'GET',
      (m) => {
        form = m;
        draw();
      },
      // Refused: the vote has ended, or the ballot is in; its draft is of no more use.
      { refused: 'alert', noReply: 'alert', onRefused: draft.forget },
    );
    // The form holds what the member chose; pulling only shows the animation.
    if (!mode.editing) SetRefresh(page);
  });
}
