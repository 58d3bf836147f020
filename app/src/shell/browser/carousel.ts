import { render } from 'lit-html';
import { carouselView } from '../carousel_view.ts';
import type { CarouselSpec } from '../types.ts';

// A carousel on CSS scroll snapping: the browser swipes and snaps; this adds the autoplay, the
// loop back to the first picture and the dots. It runs on the markup already in `container`
// (a page that drew it, or the server) or draws it there first.

export function runCarousel(container: HTMLElement, spec: CarouselSpec): () => void {
  if (!container.querySelector(':scope > .carousel')) {
    render(carouselView(spec.images, spec.dotColor, spec.activeDotColor), container);
  }
  const track = container.querySelector('.carousel-track') as HTMLElement;
  const dots = [...container.querySelectorAll('.carousel-dot')];
  const count = spec.images.length;
  let shown = 0;
  let touchedAt = 0;

  const indexNow = () => Math.round(track.scrollLeft / Math.max(1, track.clientWidth));
  const onScroll = () => {
    const i = Math.min(count - 1, Math.max(0, indexNow()));
    if (i === shown) return;
    dots[shown]?.classList.remove('carousel-dot-on');
    dots[i]?.classList.add('carousel-dot-on');
    shown = i;
  };
  const onTouch = () => {
    touchedAt = Date.now();
  };
  const onClick = (e: Event) => {
    const i = [...track.children].indexOf(e.target as Element);
    if (i >= 0) spec.onClick?.(i);
  };
  track.addEventListener('scroll', onScroll, { passive: true });
  track.addEventListener('pointerdown', onTouch, { passive: true });
  track.addEventListener('click', onClick);

  const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
  const timer =
    spec.interval > 0 && count > 1
      ? setInterval(() => {
          // A picture the user just swiped to stays for a whole interval.
          if (Date.now() - touchedAt < spec.interval) return;
          const next = shown + 1 < count ? shown + 1 : spec.loop ? 0 : shown;
          if (next !== shown)
            track.scrollTo({ left: next * track.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
        }, spec.interval)
      : undefined;

  return () => {
    clearInterval(timer);
    track.removeEventListener('scroll', onScroll);
    track.removeEventListener('pointerdown', onTouch);
    track.removeEventListener('click', onClick);
  };
}
