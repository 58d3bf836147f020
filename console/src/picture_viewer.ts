import { html, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { openDialog } from './dialog.ts';

// A picture large in a dialog: fitted to the window at first, then zoomed in or out in steps
// (the stage scrolls), and back to fitted; the zoom reads as a share of the fitted size (100%
// fitted), beside the button that fits it. Keys: + and - zoom, 0 fits, arrows go to the
// neighbouring picture, Escape closes. Buttons at their limit are marked, not disabled, so
// focus stays on them. Each picture is named by what it shows (`label`, numbered from 1), as the
// caller knows it.

const STEP = 1.5;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 8;

/** What the pictures are to the caller; the viewer names them 证明照片1, 帖子图片2 and so on. */
export type PictureLabel = '证明照片' | '反馈图片' | '帖子图片' | '签名图片' | '选票照片';

export function openPictureViewer(pictures: readonly string[], start: number, label: PictureLabel): void {
  let index = start;
  /** Relative to the fitted size: 1 is fitted. */
  let zoom = 1;
  /** The fitted width in pixels, measured once the picture has loaded. */
  let fitWidth = 0;

  const image = () => dialog.el.querySelector<HTMLImageElement>('.viewer-img');

  const measure = () => {
    const img = image();
    const stage = dialog.el.querySelector<HTMLElement>('.viewer-stage');
    if (!img || !stage || !img.naturalWidth) return;
    const scale = Math.min(stage.clientWidth / img.naturalWidth, stage.clientHeight / img.naturalHeight, 1);
    fitWidth = img.naturalWidth * scale;
  };

  const zoomTo = (next: number) => {
    zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
    if (Math.abs(zoom - 1) < 0.01) zoom = 1;
    dialog.update();
  };

  const go = (to: number) => {
    if (to < 0 || to >= pictures.length || to === index) return;
    index = to;
    zoom = 1;
    fitWidth = 0;
    dialog.update();
  };

  const keys = (e: KeyboardEvent) => {
    const act: Record<string, () => void> = {
      '+': () => zoomTo(zoom * STEP),
      '=': () => zoomTo(zoom * STEP),
      '-': () => zoomTo(zoom / STEP),
      '0': () => zoomTo(1),
      ArrowLeft: () => go(index - 1),
      ArrowRight: () => go(index + 1),
    };
    const fn = act[e.key];
    if (!fn || (e.target as HTMLElement).tagName === 'INPUT') return;
    e.preventDefault();
    fn();
  };

  const sized = () =>
    styleMap(
      zoom === 1 || fitWidth === 0
        ? {}
        : { width: `${Math.round(fitWidth * zoom)}px`, 'max-width': 'none', 'max-height': 'none' },
    );

  const dialog = openDialog({
    className: 'dlg-viewer',
    closeOnBackdrop: true,
    focus: '.viewer-close',
    title: () => (pictures.length > 1 ? `照片 ${index + 1}/${pictures.length}` : '照片'),
    view: () => html`<div class="viewer" @keydown=${keys}>
      <div class="viewer-tools" role="toolbar" aria-label="缩放">
        <button class="btn btn-small" type="button" aria-disabled=${String(zoom >= MAX_ZOOM)} @click=${() => zoomTo(zoom * STEP)}>放大</button>
        <button class="btn btn-small" type="button" aria-disabled=${String(zoom <= MIN_ZOOM)} @click=${() => zoomTo(zoom / STEP)}>缩小</button>
        <button class="btn btn-small" type="button" aria-disabled=${String(zoom === 1)} @click=${() => zoomTo(1)}>适应窗口</button>
        <span class="viewer-zoom" aria-live="polite">${Math.round(zoom * 100)}%</span>
        ${
          pictures.length > 1
            ? html`<button class="btn btn-small" type="button" aria-disabled=${String(index === 0)} @click=${() => go(index - 1)}>上一张</button>
              <button class="btn btn-small" type="button" aria-disabled=${String(index === pictures.length - 1)}
                @click=${() => go(index + 1)}>下一张</button>`
            : nothing
        }
        <button class="btn btn-small viewer-close" type="button" @click=${() => dialog.close()}>关闭</button>
      </div>
      <div class="viewer-stage" tabindex="0" aria-label="照片区域，可滚动查看">
        <img class="viewer-img" src=${pictures[index] ?? ''} alt="${label}${index + 1}" style=${sized()}
          @load=${() => {
            measure();
            dialog.update();
          }} />
      </div>
    </div>`,
  });
}
