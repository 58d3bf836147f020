import { html, nothing, render } from 'lit-html';
import type { ActionSheetSpec, DialogSpec, ProgressSpec, ToastSpec } from '../types.ts';

// Toast, alert, confirm, action sheet and the progress indicator, drawn above every window.
export class Dialogs {
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly toastEl: HTMLElement;
  private readonly progressEl: HTMLElement;

  constructor(private readonly layer: HTMLElement) {
    this.toastEl = this.add('shell-toast');
    this.progressEl = this.add('shell-progress');
  }

  toast({ msg, duration = 2000, location = 'bottom' }: ToastSpec): void {
    clearTimeout(this.toastTimer);
    render(html`<div class="shell-toast-box" role="status">${msg}</div>`, this.toastEl);
    this.toastEl.className = `shell-toast shell-toast-${location} shell-shown`;
    this.toastTimer = setTimeout(() => this.toastEl.classList.remove('shell-shown'), duration);
  }

  alert(spec: DialogSpec): Promise<number> {
    return this.modal(spec, spec.buttons ?? ['确定']);
  }

  confirm(spec: DialogSpec): Promise<number> {
    return this.modal(spec, spec.buttons ?? ['取消', '确定']);
  }

  actionSheet({ title, cancelTitle = '取消', buttons }: ActionSheetSpec): Promise<number> {
    return new Promise((resolve) => {
      const el = this.add('shell-mask shell-sheet');
      const done = (i: number) => {
        el.remove();
        resolve(i);
      };
      render(
        html`<div class="shell-sheet-box" role="dialog">
            ${title ? html`<div class="shell-sheet-title">${title}</div>` : nothing}
            ${buttons.map((b, i) => html`<button class="shell-sheet-btn" @click=${() => done(i + 1)}>${b}</button>`)}
            <button class="shell-sheet-btn shell-sheet-cancel" @click=${() => done(buttons.length + 1)}>
              ${cancelTitle}
            </button>
          </div>`,
        el,
      );
      el.addEventListener('click', (e) => {
        if (e.target === el) done(buttons.length + 1);
      });
    });
  }

  showProgress({ title = '加载中...', text = '', modal = false }: ProgressSpec): void {
    render(
      html`<div class="shell-progress-box" role="progressbar" aria-label=${title}>
        <div class="shell-spinner"></div>
        <div class="shell-progress-title">${title}</div>
        ${text ? html`<div class="shell-progress-text">${text}</div>` : nothing}
      </div>`,
      this.progressEl,
    );
    this.progressEl.className = `shell-progress shell-shown${modal ? ' shell-modal' : ''}`;
  }

  hideProgress(): void {
    this.progressEl.classList.remove('shell-shown', 'shell-modal');
  }

  private modal({ title, msg }: DialogSpec, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const el = this.add('shell-mask shell-dialog');
      const done = (i: number) => {
        el.remove();
        resolve(i);
      };
      render(
        html`<div class="shell-dialog-box" role="alertdialog">
          ${title ? html`<div class="shell-dialog-title">${title}</div>` : nothing}
          ${msg ? html`<div class="shell-dialog-msg">${msg}</div>` : nothing}
          <div class="shell-dialog-btns">
            ${buttons.map((b, i) => html`<button class="shell-dialog-btn" @click=${() => done(i + 1)}>${b}</button>`)}
          </div>
        </div>`,
        el,
      );
    });
  }

  private add(className: string): HTMLElement {
    const el = document.createElement('div');
    el.className = className;
    this.layer.append(el);
    return el;
  }
}
