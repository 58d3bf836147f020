// The DOM the window stack builds for the first window and one frame in it (stack.ts), as text,
// for the server to draw the first screen with; the stack takes these elements over. The
// browser tests compare the two.

/** The script block (type application/json) that carries the first calls' answers. */
export const FIRST_ANSWERS_ID = 'hjh-first-answers';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface DrawnWindow {
  win: string;
  url: string;
  bounces: boolean;
  /** The page's markup, drawn by the server's renderer. */
  page: string;
  frame?: { name: string; url: string; top: number; page: string };
}

export function drawnShell({ win, url, bounces, page, frame }: DrawnWindow): string {
  const frameHtml = frame
    ? `<div class="shell-frame" data-frame="${esc(frame.name)}" style="left: 0px; top: ${frame.top}px; right: 0px; bottom: 0px;"><div class="shell-page" data-page="${esc(frame.url)}">${frame.page}</div></div>`
    : '';
  return `<div class="shell-windows"><div class="shell-win" data-win="${esc(win)}" style="z-index: 1;"><div class="${bounces ? 'shell-page' : 'shell-page shell-nobounce'}" data-page="${esc(url)}">${page}</div>${frameHtml}</div></div>`;
}
