const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

interface Shown {
  mask: HTMLElement;
  cancel: (() => void) | undefined;
}

export interface ModalOptions {
  /** Answers Escape and the back key; without it both leave the dialog open. */
  cancel?: () => void;
  /** Takes focus on opening; by default the first control of the dialog. */
  focus?: HTMLElement;
}

/**
 * Dialogs over the windows. While one is shown everything behind it is inert, Tab and Shift+Tab
 * go round inside it, and Escape (or the back key, through the window stack) answers its cancel.
 */
export class Modals {
  private readonly shown: Shown[] = [];
  /** Told when a dialog opens or closes (the stack keeps History in line for the back key). */
  onChange: () => void = () => {};

  constructor(
    private readonly layer: HTMLElement,
    private readonly behind: HTMLElement,
  ) {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !e.isComposing && this.cancelTop()) e.preventDefault();
    });
  }

  get count(): number {
    return this.shown.length;
  }

  /**
   * Shows `mask`, which holds one element of role dialog or alertdialog, and returns the function
   * that closes it; focus then goes back to where it was.
   */
  show(mask: HTMLElement, { cancel, focus }: ModalOptions = {}): () => void {
    const box = mask.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? mask;
    box.tabIndex = -1;
    // Tab past either end lands on a guard, which sends focus round to the other end.
    mask.prepend(guard(box, true));
    mask.append(guard(box, false));
    const entry: Shown = { mask, cancel };
    this.shown.push(entry);
    this.layer.append(mask);
    this.syncInert();
    (focus ?? focusables(box)[0] ?? box).focus({ preventScroll: true });
    this.onChange();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.shown.splice(this.shown.indexOf(entry), 1);
      mask.remove();
      this.syncInert();
      this.onChange();
    };
  }

  /** Escape or the back key: the top dialog's cancel, if it has one; false when none is shown. */
  cancelTop(): boolean {
    const top = this.shown[this.shown.length - 1];
    top?.cancel?.();
    return top !== undefined;
  }

  private syncInert(): void {
    const top = this.shown[this.shown.length - 1];
    setInert(this.behind, top !== undefined);
    for (const { mask } of this.shown) setInert(mask, mask !== top?.mask);
  }
}

const savedFocus = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Makes a layer inert, or usable again. Focus inside a layer that turns inert is kept, and goes
 * back there when the layer is usable again and focus has nowhere else to be.
 */
export function setInert(el: HTMLElement, inert: boolean): void {
  if (el.inert === inert) return;
  const active = document.activeElement;
  if (inert && active instanceof HTMLElement && el.contains(active)) savedFocus.set(el, active);
  el.inert = inert;
  if (inert) return;
  const saved = savedFocus.get(el);
  savedFocus.delete(el);
  if (saved?.isConnected && focusLost()) saved.focus({ preventScroll: true });
}

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
}

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

function guard(box: HTMLElement, first: boolean): HTMLElement {
  const el = document.createElement('div');
  el.tabIndex = 0;
  el.addEventListener('focus', (e) => {
    const list = focusables(box);
    const fromInside = e.relatedTarget instanceof Node && box.contains(e.relatedTarget);
    // Leaving the first control backwards goes to the last; coming in from outside, to the nearest end.
    const target = first === fromInside ? list[list.length - 1] : list[0];
    (target ?? box).focus({ preventScroll: true });
  });
  return el;
}
