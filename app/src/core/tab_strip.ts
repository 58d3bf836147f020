import { html, nothing } from 'lit-html';
import type { Page, Params } from '../shell/types.ts';
import { appBar } from './header.ts';
import { closeWin, type WindowParams } from './windows.ts';
import './tab_strip.css';

// A strip of category tabs over a swiped frame group. Which place the shown tab is brought to,
// and how fast, is each window's own; the rest is shared.

export interface StripRule {
  /** A tab's width as a share of the strip's visible width. */
  share: number;
  /** From this place on (0-based), the shown tab is brought to it; earlier tabs leave the strip be. */
  pinned: number;
  /** Scroll time in ms; absent: the browser's own smooth scroll. */
  durationMs?: number;
}

/** Where the strip scrolls for the tab at `position`, in tab widths; undefined: it stays. */
export function stripOffset(rule: StripRule, position: number): number | undefined {
  return position >= rule.pinned ? position - rule.pinned : undefined;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** A scroller for one strip: a new target takes over from a running scroll; the same one goes on. */
export function stripScroller(rule: StripRule): (el: HTMLElement, position: number) => void {
  let frame = 0;
  let target: number | undefined;
  return (el, position) => {
    const offset = stripOffset(rule, position);
    if (offset === undefined) return;
    const left = Math.min(offset * el.clientWidth * rule.share, el.scrollWidth - el.clientWidth);
    const duration = rule.durationMs;
    if (duration === undefined) return el.scrollTo({ left, behavior: 'smooth' });
    if (target === left && frame) return;
    cancelAnimationFrame(frame);
    target = left;
    const from = el.scrollLeft;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      el.scrollLeft = from + (left - from) * easeInOut(t);
      frame = t < 1 && el.isConnected ? requestAnimationFrame(step) : 0;
    };
    frame = requestAnimationFrame(step);
  };
}

/** The ids that tie tab `i` of strip `ids` to its frame. */
export const tabId = (ids: string, i: number) => `${ids}-tab-${i}`;
export const panelId = (ids: string, i: number) => `${ids}-panel-${i}`;

/** The strip itself; `kind` prefixes the window's own class names, `ids` the tabs' and panels' ids. */
export function tabStripView(
  kind: string,
  label: string,
  rule: StripRule,
  titles: string[],
  active: number,
  onTap: (position: number) => void,
  ids?: string,
) {
  if (titles.length === 0) return nothing;
  // One tab in the Tab order; the arrows, Home and End move between them and show the one reached.
  const keys = (e: KeyboardEvent) => {
    const to = arrowTarget(e.key, active, titles.length);
    if (to === undefined) return;
    e.preventDefault();
    onTap(to);
    const strip = (e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]');
    strip[to]?.focus();
  };
  return html`<div class=${`tab-strip ${kind}-tabs`} role="tablist" aria-label=${label}
    style=${`--tab-share: ${rule.share * 100}%`} @keydown=${keys}>
    ${titles.map(
      (title, i) => html`<button type="button" role="tab"
        id=${ids ? tabId(ids, i) : nothing} aria-controls=${ids ? panelId(ids, i) : nothing}
        class=${i === active ? `tab-strip-tab ${kind}-tab tab-strip-on` : `tab-strip-tab ${kind}-tab`}
        aria-selected=${i === active ? 'true' : 'false'} tabindex=${i === active ? 0 : -1}
        @click=${() => onTap(i)}>${title}</button>`,
    )}
  </div>`;
}

/** The tab a key moves to from `at` of `count`, or undefined for other keys. */
export function arrowTarget(key: string, at: number, count: number): number | undefined {
  if (key === 'ArrowRight') return (at + 1) % count;
  if (key === 'ArrowLeft') return (at + count - 1) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/**
 * Makes the frames of group `group` in the page's window the panels of the strip's tabs. The
 * frames are the group's slides, in tab order.
 */
function markPanels(page: Page, group: string, ids: string): void {
  const slides = page.el
    .closest('[data-win]')
    ?.querySelector(`[data-group="${CSS.escape(group)}"] .swiper-wrapper`)?.children;
  for (const [i, slide] of [...(slides ?? [])].entries()) {
    slide.id = panelId(ids, i);
    slide.setAttribute('role', 'tabpanel');
    slide.setAttribute('aria-labelledby', tabId(ids, i));
  }
}

export interface Tab {
  title: string;
  /** The tab's frame in the group, and its page. */
  name: string;
  url: string;
  pageParam?: Params;
}

export interface TabbedWindowSpec {
  kind: string;
  /** What the strip is called for screen readers; absent: the window's title. */
  label?: string;
  rule: StripRule;
  /** The frame group's name. */
  group: string;
}

/**
 * A window page with its bar, a tab strip and the tabs' frames in one group to swipe. Answers
 * the function that lays out the tabs once they are known (none: no strip and no frames).
 */
export function tabbedWindow(page: Page, spec: TabbedWindowSpec): (tabs: Tab[]) => void {
  const shell = page.shell;
  const params = page.params as Partial<WindowParams>;
  const scroll = stripScroller(spec.rule);
  let tabs: Tab[] = [];
  let active = 0;
  // Window names are unique among the open windows.
  const ids = `${page.winName}-${spec.group}`;

  const strip = () => page.el.querySelector<HTMLElement>(`.${spec.kind}-tabs`);
  const show = (position: number) => {
    active = position;
    draw();
    const el = strip();
    if (el) scroll(el, position);
  };
  const draw = () =>
    page.render(html`${appBar(params.title, () => closeWin(page))}
      ${tabStripView(
        spec.kind,
        spec.label ?? String(params.title ?? ''),
        spec.rule,
        tabs.map((t) => t.title),
        active,
        (i) => {
          shell.setFrameGroupIndex(page.winName, spec.group, i);
          show(i);
        },
        ids,
      )}`);

  shell.setStatusBarStyle('light');
  draw();
  return (next) => {
    tabs = next;
    draw();
    if (tabs.length === 0) return;
    const top = strip()?.getBoundingClientRect().bottom ?? 0;
    shell.openFrameGroup(page.winName, {
      name: spec.group,
      rect: { x: 0, y: Math.round(top), w: 'auto', h: 'auto' },
      index: 0,
      frames: tabs.map((t) => ({ name: t.name, url: t.url, pageParam: t.pageParam ?? {} })),
      onChange: show,
    });
    markPanels(page, spec.group, ids);
  };
}
