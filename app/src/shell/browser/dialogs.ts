import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ActionSheetSpec, DialogSpec, ProgressSpec, ToastSpec } from '../types.ts';
import type { Modals } from './modal.ts';

const FADE_MS = 200;
let lastId = 0;
const nextId = () => `shell-dlg-${++lastId}`;
/** The name of a dialog that has no title (nor, for an alert, a message) to be named by. */
const UNTITLED = '提示';

// Toast, alert, confirm, action sheet and the progress indicator, drawn above every window.
export class Dialogs {
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Both stay in the document as polite live regions, so what is written into them is announced.
  private readonly toastEl: HTMLElement;
  private readonly progressEl: HTMLElement;
  /** The alerts shown now, by what they say. */
  private readonly openAlerts = new Map<string, Promise<number>>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly modals: Modals,
  ) {
    this.toastEl = this.add('shell-toast');
    this.progressEl = this.add('shell-progress-live');
  }

  toast({ msg, duration = 2000, location = 'bottom' }: ToastSpec): void {
    clearTimeout(this.toastTimer);
    render(html`<div class="shell-toast-box">${msg}</div>`, this.toastEl);
    this.toastEl.className = `shell-toast shell-toast-${location} shell-shown`;
    this.toastTimer = setTimeout(() => {
      this.toastEl.classList.remove('shell-shown');
      // Once faded, the text leaves the page so that nobody comes across it later.
      this.toastTimer = setTimeout(() => render(nothing, this.toastEl), FADE_MS);
    }, duration);
  }

  alert(spec: DialogSpec): Promise<number> {
    const buttons = spec.buttons ?? ['确定'];
    // Calls that fail together (an offline start) each ask for the same alert: while one is
    // open, asking again adds none and gets that one's answer.
    const key = JSON.stringify([spec.title ?? '', spec.msg ?? '', buttons]);
    const open = this.openAlerts.get(key);
    if (open) return open;
    // Only a lone button is a safe answer for Escape and the back key.
    const answer = this.modal(spec, buttons, buttons.length === 1 ? 1 : undefined);
    this.openAlerts.set(key, answer);
    void answer.then(() => this.openAlerts.delete(key));
    return answer;
  }

  confirm(spec: DialogSpec): Promise<number> {
    // Pages that name the buttons put the declining one last; the default starts with it.
    return this.modal(spec, spec.buttons ?? ['取消', '确定'], spec.buttons ? spec.buttons.length : 1);
  }

  actionSheet({ title, cancelTitle = '取消', buttons }: ActionSheetSpec): Promise<number> {
    const titleId = nextId();
    const cancel = buttons.length + 1;
    return this.open(
      'shell-mask shell-sheet',
      cancel,
      (done) => html`<div class="shell-sheet-box" role="dialog" aria-modal="true"
          aria-labelledby=${title ? titleId : nothing} aria-label=${title ? nothing : UNTITLED}>
          ${title ? html`<div class="shell-sheet-title" id=${titleId}>${title}</div>` : nothing}
          ${buttons.map((b, i) => html`<button class="shell-sheet-btn" @click=${() => done(i + 1)}>${b}</button>`)}
          <button class="shell-sheet-btn shell-sheet-cancel" @click=${() => done(cancel)}>${cancelTitle}</button>
        </div>`,
      true,
    );
  }

  showProgress({ title = '加载中...', text = '', modal = false }: ProgressSpec): void {
    render(
      html`<div class=${modal ? 'shell-progress shell-modal' : 'shell-progress'}>
        <div class="shell-progress-box">
          <div class="shell-spinner"></div>
          <div class="shell-progress-title">${title}</div>
          ${text ? html`<div class="shell-progress-text">${text}</div>` : nothing}
        </div>
      </div>`,
      this.progressEl,
    );
  }

  hideProgress(): void {
    render(nothing, this.progressEl);
  }

  private modal({ title, msg }: DialogSpec, buttons: string[], cancel: number | undefined): Promise<number> {
    const titleId = nextId();
    const msgId = nextId();
    // Named by the title, or by the message when there is no title.
    const labelledBy = title ? titleId : msg ? msgId : undefined;
    return this.open(
      'shell-mask shell-dialog',
      cancel,
      (done) => html`<div class="shell-dialog-box" role="alertdialog" aria-modal="true"
          aria-labelledby=${labelledBy ?? nothing} aria-label=${labelledBy ? nothing : UNTITLED}
          aria-describedby=${title && msg ? msgId : nothing}>
          ${title ? html`<div class="shell-dialog-title" id=${titleId}>${title}</div>` : nothing}
          ${msg ? html`<div class="shell-dialog-msg" id=${msgId}>${msg}</div>` : nothing}
          <div class="shell-dialog-btns">
            ${buttons.map((b, i) => html`<button class="shell-dialog-btn" @click=${() => done(i + 1)}>${b}</button>`)}
          </div>
        </div>`,
    );
  }

  /**
   * Shows a modal view and answers the 1-based index of the button that closed it; `cancel` is
   * the answer for Escape and the back key (and a tap on the mask, where `maskCancels`).
   */
  private open(
    className: string,
    cancel: number | undefined,
    view: (done: (i: number) => void) => TemplateResult,
    maskCancels = false,
  ): Promise<number> {
    return new Promise((resolve) => {
      const el = document.createElement('div');
      el.className = className;
      let close = () => {};
      const done = (i: number) => {
        close();
        resolve(i);
      };
      render(view(done), el);
      if (maskCancels && cancel !== undefined)
        el.addEventListener('click', (e) => {
          if (e.target === el) done(cancel);
        });
      close = this.modals.show(el, { cancel: cancel === undefined ? undefined : () => done(cancel) });
    });
  }

  private add(className: string): HTMLElement {
    const el = document.createElement('div');
    el.className = className;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    this.layer.append(el);
    return el;
  }
}
