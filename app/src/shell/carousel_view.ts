import { html } from 'lit-html';

// A carousel's markup: the pictures side by side in a scroll-snapping track, and a dot for each.
// The browser shell runs a carousel on this markup, wherever it was drawn; a page may draw it
// itself (the first screen is drawn by the server) and hand the container to `carousel`.

export const carouselView = (images: readonly string[], dotColor: string, activeDotColor: string) =>
  html`<div class="carousel" style=${`--carousel-dot:${dotColor};--carousel-dot-on:${activeDotColor}`}>
    <div class="carousel-track" role="region" aria-label="图片轮播" tabindex="0">${images.map(
      // Only the first picture is fetched while the page is parsed; the others, beside it in the
      // track, load once it is laid out, well before the first slide moves on.
      (src, i) =>
        html`<img class="carousel-slide" src=${src} alt="" draggable="false" loading=${i === 0 ? 'eager' : 'lazy'} />`,
    )}</div>
    <div class="carousel-dots" aria-hidden="true">${images.map(
      (_, i) => html`<span class=${i === 0 ? 'carousel-dot carousel-dot-on' : 'carousel-dot'}></span>`,
    )}</div>
  </div>`;
