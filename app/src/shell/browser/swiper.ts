import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import type { CarouselSpec } from '../types.ts';

// Loaded on demand: only frame groups and carousels need it.
export function createSwiper(el: HTMLElement, index: number, onChange: (index: number) => void): Swiper {
  return new Swiper(el, {
    initialSlide: index,
    resistanceRatio: 0,
    on: { slideChange: (s) => onChange(s.activeIndex) },
  });
}

export function createCarousel(container: HTMLElement, spec: CarouselSpec): () => void {
  const root = document.createElement('div');
  root.className = 'swiper shell-carousel';
  root.style.setProperty('--swiper-pagination-color', spec.activeDotColor);
  root.style.setProperty('--swiper-pagination-bullet-inactive-color', spec.dotColor);
  root.style.setProperty('--swiper-pagination-bullet-inactive-opacity', '1');
  const wrapper = root.appendChild(document.createElement('div'));
  wrapper.className = 'swiper-wrapper';
  spec.images.forEach((src, i) => {
    const slide = wrapper.appendChild(document.createElement('div'));
    slide.className = 'swiper-slide';
    const img = slide.appendChild(document.createElement('img'));
    img.src = src;
    img.alt = '';
    img.addEventListener('click', () => spec.onClick?.(i));
  });
  const dots = root.appendChild(document.createElement('div'));
  dots.className = 'swiper-pagination';
  container.replaceChildren(root);
  const swiper = new Swiper(root, {
    modules: [Autoplay, Pagination],
    loop: spec.loop && spec.images.length > 1,
    autoplay: spec.interval ? { delay: spec.interval, disableOnInteraction: false } : false,
    pagination: { el: dots },
  });
  return () => swiper.destroy(true, true);
}
