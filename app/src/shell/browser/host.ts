import { render, type TemplateResult } from 'lit-html';
import type { Op, Page, PageModule, Params, Shell } from '../types.ts';
import { type Bus, type Listener, runSafely } from './bus.ts';
import { takeOver } from './first_screen.ts';

/** One page shown in a window or frame, with everything it registered. */
export class PageHost implements Page {
  closed = false;
  private tookOver = false;
  readonly ready: Promise<void>;
  private readonly listeners: { name: string; listener: Listener }[] = [];
  private readonly backHandlers: ((payload: Params) => void)[] = [];
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly ops = new Map<string, Op>();
  private readonly closers: (() => void)[] = [];
  /** Told when the page starts or stops taking the back key (the stack keeps History in line). */
  onBackChange: () => void = () => {};

  constructor(
    readonly shell: Shell,
    private readonly bus: Bus,
    readonly path: string,
    readonly el: HTMLElement,
    readonly params: Params,
    readonly winName: string,
    readonly frameName: string | undefined,
    load: Promise<PageModule>,
    /** Its element holds the page as the server drew it; the first render takes that over. */
    readonly drawn = false,
  ) {
    this.ready = load.then(
      (mod) => {
        if (!this.closed) runSafely(() => mod.setup(this));
      },
      (e) => console.error(e),
    );
  }

  render(view: unknown): void {
    if (this.closed) return;
    if (this.drawn && !this.tookOver) {
      this.tookOver = true;
      takeOver(view as TemplateResult, this.el);
    } else render(view as TemplateResult, this.el);
  }

  on(event: string, fn: (payload: Params) => void): void {
    if (this.closed) return;
    // Senders always send a record; a missing payload carries no news to act on.
    const guarded = (payload: Params) => {
      if (payload != null) fn(payload);
    };
    if (event === 'keyback') {
      this.backHandlers.push(guarded);
      this.onBackChange();
    } else this.listeners.push({ name: event, listener: this.bus.listen(event, guarded) });
  }

  later(ms: number, fn: () => void): () => void {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      if (!this.closed) runSafely(fn);
    }, ms);
    this.timeouts.add(id);
    return () => {
      clearTimeout(id);
      this.timeouts.delete(id);
    };
  }

  every(ms: number, fn: () => void): () => void {
    const id = setInterval(() => runSafely(fn), ms);
    this.intervals.add(id);
    return () => {
      clearInterval(id);
      this.intervals.delete(id);
    };
  }

  expose(ops: Record<string, Op>): void {
    for (const [name, op] of Object.entries(ops)) this.ops.set(name, op);
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  get listensForBack(): boolean {
    return this.backHandlers.length > 0;
  }

  deliverBack(): void {
    for (const fn of this.backHandlers) runSafely(() => fn({ keyCode: 'back' }));
  }

  /** Runs an exposed operation once the page has set itself up; unknown operations do nothing. */
  run(op: string, args: unknown[]): void {
    void this.ready.then(() => {
      const fn = this.ops.get(op) as ((...a: unknown[]) => void) | undefined;
      if (fn && !this.closed) runSafely(() => fn(...args));
    });
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { name, listener } of this.listeners) this.bus.unlisten(name, listener);
    this.listeners.length = 0;
    this.backHandlers.length = 0;
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
    for (const fn of this.closers) runSafely(fn);
    this.closers.length = 0;
    this.onBackChange();
  }
}
