import type { Page } from '../shell/types.ts';
import { platform } from './platform.ts';

// Pull-to-refresh and the date-time picker, shared by the screens.

export const REFRESH_END_MS = 1500;

const frames = (name: string, n: number) =>
  Array.from({ length: n }, (_, i) => `/image/refresh/${name}_${String(i + 1).padStart(2, '0')}.svg`);

const REFRESH_PICTURES = {
  bgColor: '#f4f4f4',
  pullImage: '/image/refresh/pull_image.svg',
  pullEndImages: frames('pull_end_image_frame', 6),
  refreshingImages: frames('refreshing_image_frame', 8),
};

/** Pull-to-refresh for the page; the animation ends 1500 ms after release, answered or not. */
export function SetRefresh(page: Page, step?: () => void): void {
  const shell = platform();
  shell.setRefreshHeader(page.el, REFRESH_PICTURES, () => {
    step?.();
    page.later(REFRESH_END_MS, () => shell.refreshDone(page.el));
  });
}

/** Date then time on Android (the date written at once), one date-time picker on iOS; no leading zeros. */
export async function openPicker(page: Page, fieldId: string): Promise<void> {
  const shell = platform();
  const field = page.el.querySelector<HTMLInputElement | HTMLElement>(`#${CSS.escape(fieldId)}`);
  if (!field) return;
  const write = (text: string) => {
    if (field instanceof HTMLInputElement) field.value = text;
    else field.textContent = text;
  };
  const dateText = (t: { year: number; month: number; day: number }) => `${t.year}-${t.month}-${t.day}`;
  if (shell.systemType === 'ios') {
    const t = await shell.openPicker({ type: 'date_time', title: '选择时间' });
    if (t) write(`${dateText(t)} ${t.hour}:${t.minute}`);
    return;
  }
  const date = await shell.openPicker({ type: 'date', title: '选择时间' });
  if (!date || page.closed) return;
  write(dateText(date));
  const time = await shell.openPicker({ type: 'time', title: '选择时间' });
  if (time && !page.closed) write(`${dateText(date)} ${time.hour}:${time.minute}`);
}
