import type {
  FrameGroupSpec,
  FrameSpec,
  PageModule,
  Params,
  Rect,
  Registry,
  Shell,
  WindowSpec,
} from '../types.ts';
import type { Bus } from './bus.ts';
import { PageHost } from './host.ts';
import { type Modals, setInert } from './modal.ts';

interface FrameGroup {
  el: HTMLElement;
  spec: FrameGroupSpec;
  hosts: (PageHost | undefined)[];
  show(index: number): void;
}

interface Win {
  name: string;
  el: HTMLElement;
  host: PageHost;
  frames: Map<string, { el: HTMLElement; host: PageHost }>;
  groups: Map<string, FrameGroup>;
}

const OPEN_MS = 250;
/** Frames that hide the whole window under them (the page under one takes no input). */
const covering = new WeakSet<HTMLElement>();

/**
 * Windows stacked as full-screen layers of one document. Each window above the first owns one
 * History entry, so the phone's back button or gesture closes the top window, or hands the back
 * key to a window that listens for it. Only the top window takes input, and in it only what no
 * frame over the whole window covers; a dialog over the windows takes the back key first.
 */
export class WindowStack {
  private readonly stack: Win[] = [];
  private traversing = false;
  private popping = false;

  constructor(
    private readonly shell: Shell,
    private readonly bus: Bus,
    private readonly registry: Registry,
    private readonly missing: PageModule,
    private readonly layer: HTMLElement,
    private readonly modals: Modals,
  ) {
    modals.onChange = () => this.syncHistory();
    // The launch parameters have been read; a reload must not replay them.
    history.replaceState({ hjh: 0 }, '', location.pathname + location.hash);
    addEventListener('popstate', (e) => this.onPopState(e));
  }

  get names(): string[] {
    return this.stack.map((w) => w.name);
  }

  openWin({ name, url, pageParam = {}, bounces = true }: WindowSpec): void {
    const existing = this.find(name);
    if (existing) this.remove(existing, 0);
    const drawn = this.stack.length === 0 ? this.takeDrawn(name, url) : undefined;
    const el = drawn?.el ?? div('shell-win');
    el.dataset.win = name;
    if (this.stack.length > 0) animate(el, 'shell-win-in', OPEN_MS);
    el.style.zIndex = String(this.stack.length + 1);
    const pageEl = drawn?.page ?? div(bounces ? 'shell-page' : 'shell-page shell-nobounce');
    if (!drawn) {
      el.append(pageEl);
      this.layer.append(el);
    }
    const host = this.mount(url, pageEl, pageParam, name, undefined, drawn !== undefined);
    this.stack.push({ name, el, host, frames: new Map(), groups: new Map() });
    this.syncInert();
    this.syncHistory();
  }

  closeWin(name: string, animationMs = OPEN_MS): void {
    const win = this.find(name);
    if (win && win !== this.stack[0]) this.remove(win, animationMs);
    this.syncHistory();
  }

  closeToWin(name: string, animationMs = OPEN_MS): void {
    const index = this.stack.findIndex((w) => w.name === name);
    if (index < 0) return;
    for (const win of this.stack.slice(index + 1).reverse()) this.remove(win, animationMs);
    this.syncHistory();
  }

  openFrame(winName: string, spec: FrameSpec): void {
    const win = this.find(winName);
    if (!win) return;
    this.closeFrame(winName, spec.name);
    const drawn = this.drawnFrame(win, spec);
    const el = drawn?.el ?? div('shell-frame');
    el.dataset.frame = spec.name;
    place(el, spec.rect);
    if (coversWindow(spec.rect, this.shell.winSize())) covering.add(el);
    if (spec.bgColor) el.style.background = spec.bgColor;
    if (spec.fadeIn) animate(el, 'shell-fade-in', spec.fadeIn, `${spec.fadeIn}ms`);
    const pageEl = drawn?.page ?? div(spec.bounces === false ? 'shell-page shell-nobounce' : 'shell-page');
    if (!drawn) {
      el.append(pageEl);
      win.el.append(el);
    }
    win.frames.set(spec.name, {
      el,
      host: this.mount(spec.url, pageEl, spec.pageParam ?? {}, winName, spec.name, drawn !== undefined),
    });
    this.syncInert();
  }

  closeFrame(winName: string, frameName: string): void {
    const win = this.find(winName);
    const frame = win?.frames.get(frameName);
    if (!win || !frame) return;
    frame.host.dispose();
    frame.el.remove();
    win.frames.delete(frameName);
    this.syncInert();
  }

  openFrameGroup(winName: string, spec: FrameGroupSpec): void {
    const win = this.find(winName);
    if (!win) return;
    win.groups.get(spec.name)?.el.remove();
    const el = div('shell-frame shell-group swiper');
    el.dataset.group = spec.name;
    place(el, spec.rect);
    const wrapper = div('swiper-wrapper');
    const slides = spec.frames.map(() => wrapper.appendChild(div('swiper-slide shell-page')));
    el.append(wrapper);
    win.el.append(el);
    this.syncInert();
    let swiper: { slideTo(i: number): void; destroy(): void } | undefined;
    let pending = spec.index ?? 0;
    const group: FrameGroup = {
      el,
      spec,
      hosts: spec.frames.map(() => undefined),
      show: (i) => {
        pending = i;
        swiper?.slideTo(i);
      },
    };
    // Each frame of the group starts when it is first shown.
    const ensure = (i: number) => {
      const frame = spec.frames[i];
      const slide = slides[i];
      if (!frame || !slide || group.hosts[i]) return;
      slide.dataset.frame = frame.name;
      const host = this.mount(frame.url, slide, frame.pageParam ?? {}, winName, frame.name);
      group.hosts[i] = host;
      win.frames.set(frame.name, { el: slide, host });
    };
    ensure(pending);
    win.groups.set(spec.name, group);
    void import('./swiper.ts').then(({ createSwiper }) => {
      if (!win.groups.has(spec.name) || win.groups.get(spec.name) !== group) return;
      swiper = createSwiper(el, pending, (i) => {
        ensure(i);
        spec.onChange?.(i);
      });
    });
  }

  setFrameGroupIndex(winName: string, groupName: string, index: number): void {
    this.find(winName)?.groups.get(groupName)?.show(index);
  }

  host(target: { win: string; frame?: string }): PageHost | undefined {
    const win = this.find(target.win);
    if (!win) return undefined;
    return target.frame === undefined ? win.host : win.frames.get(target.frame)?.host;
  }

  /**
   * The first window as the server drew it into the page, if it drew this one; anything else
   * it drew is dropped, and the window is built afresh.
   */
  private takeDrawn(name: string, url: string): { el: HTMLElement; page: HTMLElement } | undefined {
    const el = this.layer.querySelector<HTMLElement>(':scope > .shell-win');
    const page = el?.querySelector<HTMLElement>(':scope > .shell-page');
    if (el && page && el.dataset.win === name && page.dataset.page === url) return { el, page };
    this.layer.replaceChildren();
    return undefined;
  }

  /** A frame the server drew into the first window, taken over the first time it opens. */
  private drawnFrame(win: Win, spec: FrameSpec): { el: HTMLElement; page: HTMLElement } | undefined {
    if (win !== this.stack[0] || !win.host.drawn) return undefined;
    const el = [...win.el.querySelectorAll<HTMLElement>(':scope > .shell-frame')].find(
      (f) => f.dataset.frame === spec.name && !win.frames.has(spec.name),
    );
    const page = el?.querySelector<HTMLElement>(':scope > .shell-page');
    if (!el || !page) return undefined;
    if (page.dataset.page === spec.url) return { el, page };
    el.remove();
    return undefined;
  }

  private mount(
    path: string,
    el: HTMLElement,
    params: Params,
    win: string,
    frame: string | undefined,
    drawn = false,
  ): PageHost {
    el.dataset.page = path;
    const loader = this.registry(path);
    const load = loader ? loader().then((m) => m.default) : Promise.resolve(this.missing);
    const host = new PageHost(this.shell, this.bus, path, el, params, win, frame, load, drawn);
    // Only the first window's pages change how many History entries are wanted (see depth).
    const first = this.stack[0];
    if (first === undefined || first.name === win) host.onBackChange = () => this.syncHistory();
    return host;
  }

  private find(name: string): Win | undefined {
    return this.stack.find((w) => w.name === name);
  }

  private remove(win: Win, animationMs: number): void {
    this.stack.splice(this.stack.indexOf(win), 1);
    win.host.dispose();
    for (const f of win.frames.values()) f.host.dispose();
    // A window on its way out is no longer the window of that name, and takes no more input.
    delete win.el.dataset.win;
    win.el.inert = true;
    this.syncInert();
    if (animationMs > 0) {
      win.el.style.pointerEvents = 'none';
      animate(win.el, 'shell-win-out', animationMs);
      setTimeout(() => win.el.remove(), animationMs);
    } else {
      win.el.remove();
    }
  }

  /** Windows under the top one, and in it whatever lies under a frame over the whole window, are inert. */
  private syncInert(): void {
    const top = this.stack[this.stack.length - 1];
    for (const win of this.stack) setInert(win.el, win !== top);
    if (!top) return;
    const layers = [...top.el.children] as HTMLElement[];
    let cover = -1;
    for (const [i, el] of layers.entries()) if (covering.has(el)) cover = i;
    for (const [i, el] of layers.entries()) setInert(el, i < cover);
  }

  // History holds one entry per window above the first; it is brought in line after each change.
  private syncHistory(): void {
    if (this.traversing || this.popping) return;
    const current = depthOf(history.state);
    const wanted = this.depth();
    if (current > wanted) {
      this.traversing = true;
      history.go(wanted - current);
    } else {
      for (let d = current + 1; d <= wanted; d++) history.pushState({ hjh: d }, '');
    }
  }

  private onPopState(e: PopStateEvent): void {
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    const steps = this.depth() - depthOf(e.state);
    // What each step closes is brought in line with History once, after the last.
    this.popping = true;
    try {
      for (let i = 0; i < steps; i++) this.back();
    } finally {
      this.popping = false;
    }
    this.syncHistory();
  }

  /**
   * History entries wanted: one per window above the first, and one more while a page of the
   * first window alone takes the back key (a dialog over it), so the back key reaches that page
   * instead of leaving the app; and one per dialog shown over the windows.
   */
  private depth(): number {
    const root = this.stack[0];
    const rootTakesBack = this.stack.length === 1 && root !== undefined && this.backTakers(root).length > 0;
    return this.stack.length - 1 + (rootTakesBack ? 1 : 0) + this.modals.count;
  }

  private backTakers(win: Win): PageHost[] {
    return [win.host, ...[...win.frames.values()].map((f) => f.host)].filter((h) => h.listensForBack);
  }

  /**
   * The back key: a dialog answers it as Escape; otherwise the top window's listeners take it, or
   * the top window (never the first) closes.
   */
  back(): void {
    if (this.modals.cancelTop()) return;
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const hosts = this.backTakers(top);
    if (hosts.length > 0) for (const h of hosts) h.deliverBack();
    else if (this.stack.length > 1) this.remove(top, OPEN_MS);
  }
}

function depthOf(state: unknown): number {
  const d = (state as { hjh?: unknown } | null)?.hjh;
  return typeof d === 'number' ? d : 0;
}

function div(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

function place(el: HTMLElement, rect: Rect = {}): void {
  el.style.left = `${rect.x ?? 0}px`;
  el.style.top = `${rect.y ?? 0}px`;
  if (typeof rect.w === 'number') el.style.width = `${rect.w}px`;
  else el.style.right = '0';
  if (typeof rect.h === 'number') el.style.height = `${rect.h}px`;
  else el.style.bottom = '0';
}

/** Whether a frame at `rect` hides the whole window of `size` under it. */
function coversWindow(rect: Rect = {}, size: { width: number; height: number }): boolean {
  const reaches = (length: number | 'auto' | undefined, edge: number) =>
    typeof length !== 'number' || length >= edge;
  return (
    (rect.x ?? 0) <= 0 && (rect.y ?? 0) <= 0 && reaches(rect.w, size.width) && reaches(rect.h, size.height)
  );
}

function animate(el: HTMLElement, className: string, ms: number, duration = `${ms}ms`): void {
  el.style.animationDuration = duration;
  el.classList.add(className);
  setTimeout(() => el.classList.remove(className), ms);
}
