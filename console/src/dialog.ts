import { html, nothing, render, type TemplateResult } from 'lit-html';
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

export interface FormDialogSpec extends Omit<DialogSpec, 'view'> {
  /** What stands above the failure line: the fields, or a confirmation's question. */
  fields: (dialog: Dialog) => TemplateResult;
  /** The send button's text, beside 取消. */
  submit: string;
  /** The send button's look; 'danger' for what takes something away (驳回, 下线). */
  tone?: 'primary' | 'danger';
  /** A question rather than fields: no form around it, so only its button sends. */
  confirm?: boolean;
  /** The failure line's id, for a field's aria-describedby. */
  problemId?: string;
  /** Whether it may be sent at all yet; until then its button is disabled and a submit does nothing. */
  ready?: () => boolean;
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

/**
 * A dialog that sends one thing: its fields, the failure line, and 取消 beside the send button.
 * One request at a time; a failure stays in the dialog with the button enabled again, success
 * closes it before `done`.
 */
export function openFormDialog(spec: FormDialogSpec): Dialog {
  let sending = false;
  let problem = '';
  const ready = () => spec.ready?.() ?? true;

  const submit = async (e?: Event) => {
    e?.preventDefault();
    if (sending || !ready()) return;
    problem = spec.check?.() ?? '';
    if (problem) return dialog.update();
    sending = true;
    dialog.update();
    let failed = false;
    try {
      await spec.send((text) => {
        failed = true;
        problem = text;
      });
    } catch (err) {
      failed = true;
      problem = failureText(err);
    }
    if (failed) {
      sending = false;
      return dialog.update();
    }
    dialog.close();
    spec.done();
  };

  const body = (d: Dialog) => html`${spec.fields(d)}
    <p class="msg-error" id=${spec.problemId ?? nothing} role="alert">${problem}</p>
    <div class="dlg-actions">
      <button class="btn" type="button" @click=${() => d.close()}>取消</button>
      <button class="btn btn-${spec.tone ?? 'primary'}" type=${spec.confirm ? 'button' : 'submit'}
        ?disabled=${!ready() || sending} @click=${spec.confirm ? () => submit() : nothing}>${spec.submit}</button>
    </div>`;
  const dialog = openDialog({
    ...spec,
    view: (d) =>
      spec.confirm
        ? html`<div class="dlg-body">${body(d)}</div>`
        : html`<form class="dlg-body" novalidate @submit=${submit}>${body(d)}</form>`,
  });
  return dialog;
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
  const dialog = openFormDialog({
    title: () => spec.title,
    focus: `#${spec.id}`,
    submit: '确认驳回',
    tone: 'danger',
    problemId: `${spec.id}-error`,
    // Its button stays disabled until the reason fits, so nothing is said when it does not.
    ready: () => reason.trim() !== '' && length() <= spec.max,
    send: async (refuse) => {
      const refusal = await spec.send(reason.trim());
      if (refusal) refuse(refusal);
    },
    done: spec.done,
    fields: () => html`<label class="field-label" for=${spec.id}>${spec.label}</label>
      <textarea class="input textarea" id=${spec.id} rows=${spec.rows} maxlength=${spec.max}
        aria-describedby=${`${spec.id}-count ${spec.id}-error`} .value=${reason}
        @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
          dialog.update();
        }}></textarea>
      <p class="field-hint" id=${`${spec.id}-count`}>${length()}/${spec.max}</p>`,
  });
}
