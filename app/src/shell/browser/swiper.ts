import Swiper from 'swiper';
import 'swiper/css';

// Loaded on demand, after the first draw: only frame groups need it.
export function createSwiper(el: HTMLElement, index: number, onChange: (index: number) => void): Swiper {
  return new Swiper(el, {
    initialSlide: index,
    resistanceRatio: 0,
    on: { slideChange: (s) => onChange(s.activeIndex) },
  });
}
