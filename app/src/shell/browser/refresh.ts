/*
 * Turns touches on a scroller into a small state machine. Each installation keeps its state, pull
 * distance and image timer in one closure shared by the touch listeners, and leaves a finishing
 * function in a map under the scroller. A release in the ready state starts the refresh, and
 * refreshDone looks that function up to return to idle.
 */
import type { RefreshSpec } from '../types.ts';

const TRIGGER = 60;
const FRAME_MS = 80;

const installed = new WeakMap<HTMLElement, () => void>();

/**
 * Pull-to-refresh on a page's scroller: pulled down from the top, the scroller slides and uncovers
 * a header behind it; released past the trigger, it holds there until `refreshDone`.
 */
export function setRefreshHeader(scroller: HTMLElement, spec: RefreshSpec, onRefresh: () => void): void {
  // A second call for the same scroller changes nothing: the first spec and callback stay.
  if (installed.has(scroller)) return;
  const host = scroller.parentElement as HTMLElement;
  const header = document.createElement('div');
  header.className = 'shell-refresh';
  header.style.background = spec.bgColor;
  const img = document.createElement('img');
  img.alt = '';
  img.src = spec.pullImage;
  header.append(img);
  host.prepend(header);

  let startY: number | undefined;
  let pull = 0;
  let state: 'idle' | 'pulling' | 'ready' | 'refreshing' = 'idle';
  let player: ReturnType<typeof setInterval> | undefined;
  const setState = (next: typeof state) => {
    state = next;
    header.dataset.refresh = next;
  };
  setState('idle');

  const play = (images: string[]) => {
    clearInterval(player);
    let i = 0;
    img.src = images[0] ?? spec.pullImage;
    player = setInterval(() => {
      // With an empty list i becomes NaN, and the lookup falls back to pullImage.
      i = (i + 1) % images.length;
      img.src = images[i] ?? spec.pullImage;
    }, FRAME_MS);
  };
  const slide = (y: number, animated: boolean) => {
    pull = y;
    scroller.style.transition = animated ? 'transform 0.25s ease-out' : '';
    scroller.style.transform = y ? `translateY(${y}px)` : '';
    header.style.height = `${Math.max(y, 0)}px`;
  };

  scroller.addEventListener(
    'touchstart',
    (e) => {
      if (state === 'refreshing' || scroller.scrollTop > 0) return;
      startY = e.touches[0]?.clientY;
    },
    { passive: true },
  );
  scroller.addEventListener(
    'touchmove',
    (e) => {
      if (startY === undefined || state === 'refreshing') return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      if (dy <= 0) {
        if (pull) slide(0, false);
        return;
      }
      // Holds back native scrolling during the pull, which works only because this listener is not
      // passive.
      e.preventDefault();
      // The page moves half as far as the finger: 100 px down gives 50, still short of TRIGGER,
      // and 120 gives 60, which reaches it.
      slide(dy / 2, false);
      if (pull >= TRIGGER && state !== 'ready') {
        setState('ready');
        play(spec.pullEndImages);
      } else if (pull < TRIGGER && state !== 'pulling') {
        setState('pulling');
        clearInterval(player);
        img.src = spec.pullImage;
      }
    },
    { passive: false },
  );
  const release = () => {
    if (startY === undefined) return;
    startY = undefined;
    if (state === 'ready') {
      // The state changes before onRefresh runs, so a refreshDone called from inside it takes
      // effect instead of being ignored.
      setState('refreshing');
      slide(TRIGGER, true);
      play(spec.refreshingImages);
      onRefresh();
    } else {
      setState('idle');
      slide(0, true);
    }
  };
  scroller.addEventListener('touchend', release);
  scroller.addEventListener('touchcancel', release);

  installed.set(scroller, () => {
    // Outside a refresh the call is ignored, so it cannot disturb a pull under way.
    if (state !== 'refreshing') return;
    setState('idle');
    clearInterval(player);
    img.src = spec.pullImage;
    slide(0, true);
  });
}

export function refreshDone(scroller: HTMLElement): void {
  installed.get(scroller)?.();
}
