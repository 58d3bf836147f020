import { loginState } from '../core/login_state.ts';
import { platform } from '../core/platform.ts';

// A ballot or questionnaire being filled in survives a reload: what the form holds waits in
// storage under the member and the vote (BallotDraft:<kind>:<member id>:<vote id>) until it is
// sent or the vote has ended. Logging out or in clears it with the rest of the store.

export type DraftKind = 'vote' | 'quest';

interface Draft {
  /** Chosen option ids. */
  options: number[];
  /** A questionnaire's written answers by question id. */
  answers: Record<string, string>;
}

const absent = (value: unknown) => value === undefined || value === null || value === '' || value === 'null';

function draftKey(kind: DraftKind, member: unknown, voteId: unknown): string | undefined {
  return absent(member) || absent(voteId) ? undefined : `BallotDraft:${kind}:${member}:${voteId}`;
}

function read(key: string): Draft | undefined {
  const text = platform().getPrefs(key);
  if (text === undefined) return undefined;
  try {
    const draft = JSON.parse(text) as Partial<Draft>;
    return { options: Array.isArray(draft.options) ? draft.options : [], answers: draft.answers ?? {} };
  } catch {
    platform().removePrefs(key);
    return undefined;
  }
}

/** The draft of the signed-in member's ballot in one vote or questionnaire. */
export function ballotDraft(kind: DraftKind, voteId: unknown) {
  const key = draftKey(kind, loginState.get('ResidenceOwnerID'), voteId);
  return {
    /** Writes down what the form holds now; a form with nothing chosen or written keeps nothing. */
    keep(form: ParentNode): void {
      if (!key) return;
      const options = Array.from(form.querySelectorAll<HTMLInputElement>('input[data-option]:checked'), (i) =>
        Number(i.value),
      );
      const answers: Record<string, string> = {};
      for (const t of form.querySelectorAll<HTMLTextAreaElement>('textarea[data-answer]'))
        if (t.value !== '') answers[t.dataset.answer ?? ''] = t.value;
      if (options.length === 0 && Object.keys(answers).length === 0) platform().removePrefs(key);
      else platform().setPrefs(key, JSON.stringify({ options, answers } satisfies Draft));
    },
    /** Puts a kept draft back on the form just drawn, over what it preselected. */
    restore(form: ParentNode): void {
      const draft = key ? read(key) : undefined;
      if (!draft) return;
      const chosen = new Set(draft.options);
      for (const i of form.querySelectorAll<HTMLInputElement>('input[data-option]'))
        i.checked = chosen.has(Number(i.value));
      for (const t of form.querySelectorAll<HTMLTextAreaElement>('textarea[data-answer]'))
        t.value = draft.answers[t.dataset.answer ?? ''] ?? '';
    },
    forget(): void {
      if (key) platform().removePrefs(key);
    },
  };
}

/** Drops the member's drafts of votes or questionnaires that have ended. */
export function forgetDrafts(kind: DraftKind, voteIds: readonly unknown[]): void {
  for (const id of voteIds) ballotDraft(kind, id).forget();
}
