import { html, render, type TemplateResult } from 'lit-html';
import { failureText } from './api.ts';

// Modal dialogs: role=dialog with aria-modal and its title as label; focus moves in on opening
// and back to what had it on closing, Tab stays inside, Escape closes, and the console behind is
// inert meanwhile.

export interface Dialog {
  /** Draws the dialog again after its state changed. */
  update(): void;
  close(): void;
  readonly el: HTMLElement;
}

export interface DialogSpec {
  title: () => string;
  view: (dialog: Dialog) => TemplateResult;
  /** Extra class of the dialog box, e.g. for a wide one. */
  className?: string;
  /** Selector of what gets focus first; otherwise the first control. */
  focus?: string;
  /** Whether a click beside the box closes it (not where typed text would be lost). */
  closeOnBackdrop?: boolean;
  onClose?: () => void;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const open = new Set<Dialog>();
let serial = 0;

/** The console's own content, made inert while a dialog is open. */
const backdrop = () => document.getElementById('console');

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/** Keys go to the dialog on top, also when focus has slipped out of it (a control that became disabled). */
function keys(e: KeyboardEvent): void {
  const top = [...open].pop();
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.close();
  } else if (e.key === 'Tab') {
    const list = focusables(top.el);
    const first = list[0];
    const last = list[list.length - 1];
    const inside = top.el.contains(document.activeElement);
    if (!first || !last) {
      e.preventDefault();
    } else if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  }
}

export function openDialog(spec: DialogSpec): Dialog {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const titleId = `dlg-title-${++serial}`;
  const layer = document.createElement('div');
  layer.className = 'dlg-mask';
  document.body.append(layer);

  const dialog: Dialog = {
    el: layer,
    update: () =>
      render(
        html`<div class="dlg ${spec.className ?? ''}" role="dialog" aria-modal="true" aria-labelledby=${titleId}
          tabindex="-1">
          <h2 class="dlg-title" id=${titleId}>${spec.title()}</h2>
          ${spec.view(dialog)}
        </div>`,
        layer,
      ),
    close: () => {
      if (!open.delete(dialog)) return;
      render(null, layer);
      layer.remove();
      const behind = backdrop();
      if (open.size === 0) {
        document.removeEventListener('keydown', keys, true);
        if (behind) behind.inert = false;
      }
      if (opener?.isConnected) opener.focus();
      spec.onClose?.();
    },
  };

  if (spec.closeOnBackdrop) {
    layer.addEventListener('click', (e) => {
      if (e.target === layer) dialog.close();
    });
  }

  if (open.size === 0) document.addEventListener('keydown', keys, true);
  open.add(dialog);
  const behind = backdrop();
  if (behind) behind.inert = true;
  dialog.update();
  const box = layer.querySelector<HTMLElement>('.dlg');
  const first = (spec.focus && layer.querySelector<HTMLElement>(spec.focus)) || focusables(layer)[0] || box;
  first?.focus();
  return dialog;
}

/** Closes every open dialog, e.g. when the page under them is left. */
export function closeDialogs(): void {
  for (const dialog of [...open]) dialog.close();
}

export interface FormSteps {
  /** Why the form cannot be sent yet, or ''; runs before anything is sent. */
  check?: () => string;
  /**
   * Sends the form; a throw shows its failure text. A send that learns of its failure as text
   * (the reason's) passes it to `refuse` instead, with the same effect.
   */
  send: (refuse: (text: string) => void) => Promise<void>;
  /** After the dialog closed on success, e.g. a confirmation and the list reloaded. */
  done: () => void;
}

export interface FormSender {
  readonly sending: boolean;
  /** The check's or the failure's text, shown in the dialog. */
  readonly problem: string;
  /** A form's submit (its default prevented) or a button's click; one request at a time. */
  submit: (e?: Event) => Promise<void>;
}

/**
 * The send step of a dialog's form: a failure stays in the dialog with the button enabled again,
 * success closes it before `done`. `dialog` is read only when sending, so the sender can be made first.
 */
export function formSender(dialog: () => Dialog, steps: FormSteps): FormSender {
  let sending = false;
  let problem = '';
  return {
    get sending() {
      return sending;
    },
    get problem() {
      return problem;
    },
    submit: async (e) => {
      e?.preventDefault();
      if (sending) return;
      problem = steps.check?.() ?? '';
      if (problem) return dialog().update();
      sending = true;
      dialog().update();
      let failed = false;
      try {
        await steps.send((text) => {
          failed = true;
          problem = text;
        });
      } catch (err) {
        failed = true;
        problem = failureText(err);
      }
      if (failed) {
        sending = false;
        return dialog().update();
      }
      dialog().close();
      steps.done();
    },
  };
}

export interface ReasonSpec {
  title: string;
  /** The field's label, telling who will read the reason. */
  label: string;
  /** The field's id; its count and error take it as a prefix. */
  id: string;
  max: number;
  rows: number;
  /** Sends the trimmed reason; answers an error text, '' once done. */
  send: (reason: string) => Promise<string>;
  /** After the dialog closed on success. */
  done: () => void;
}

/** A rejection's reason: a required text up to `max` characters, sent once, errors shown in place. */
export function askReason(spec: ReasonSpec): void {
  let reason = '';
  const length = () => [...reason].length;
  const fits = () => reason.trim() !== '' && length() <= spec.max;
  const form = formSender(() => dialog, {
    send: async (refuse) => {
      const refusal = await spec.send(reason.trim());
      if (refusal) refuse(refusal);
    },
    done: spec.done,
  });
  // Its button stays disabled until the reason fits, so nothing is said when it does not.
  const send = (e: Event) => (fits() ? form.submit(e) : e.preventDefault());
  const dialog = openDialog({
    title: () => spec.title,
    focus: `#${spec.id}`,
    view: () => html`<form class="dlg-body" novalidate @submit=${send}>
      <label class="field-label" for=${spec.id}>${spec.label}</label>
      <textarea class="input textarea" id=${spec.id} rows=${spec.rows} maxlength=${spec.max}
        aria-describedby=${`${spec.id}-count ${spec.id}-error`} .value=${reason}
        @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
          dialog.update();
        }}></textarea>
      <p class="field-hint" id=${`${spec.id}-count`}>${length()}/${spec.max}</p>
      <p class="msg-error" id=${`${spec.id}-error`} role="alert">${form.problem}</p>
      <div class="dlg-actions">
        <button class="btn" type="button" @click=${() => dialog.close()}>取消</button>
        <button class="btn btn-danger" type="submit" ?disabled=${!fits() || form.sending}>确认驳回</button>
      </div>
    </form>`,
  });
}
