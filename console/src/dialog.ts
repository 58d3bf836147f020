import { html, render, type TemplateResult } from 'lit-html';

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
