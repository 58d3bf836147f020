import type { Page, Params } from '../shell/types.ts';
import { platform } from './platform.ts';

// Screens are named windows: a header page that opens the body page as a frame below its bar.

export const TITLE_MAX = 8;

/** More than 8 characters: the first 8 and "...". */
export function shortTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX).join('')}...` : title;
}

/** Resolves `rel` against the folder of page path `from` (`vote/index` + `../changecity` → `changecity`). */
export function resolvePath(from: string, rel: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const part of rel.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** A path from the page root, written relative to `page`'s folder (as goDetail expects). */
export function fromRoot(page: Page, path: string): string {
  return '../'.repeat(page.path.split('/').length - 1) + path;
}

/** Window page parameters, as the header page reads them. */
export interface WindowParams extends Params {
  name: string;
  id: unknown;
  url: string;
  title: string;
}

/**
 * Opens window `name` on header page `headUrl` (relative to the calling page's folder); the header
 * opens body page `url` (relative to the header's folder) for record `id`.
 */
export function goDetail(
  page: Page,
  name: string,
  headUrl: string,
  url: string,
  id: unknown,
  title: string,
): void {
  const pageParam: WindowParams = { name, id: id ?? 'null', url, title: shortTitle(title) };
  platform().openWin({ name, url: resolvePath(page.path, headUrl), pageParam, bounces: false });
}

/** Closes window `name`, or the calling page's own window. */
export function closeWin(page: Page, name?: string): void {
  platform().closeWin(name ?? page.winName);
}

export function ClossToRoot(): void {
  platform().closeToWin('root', 500);
}

/** Closes every window above `name` (`myhouse`, `index`). */
export function closeToWin(name: string): void {
  platform().closeToWin(name);
}

export const POPUP_FADE_MS = 500;

/** Popup parameter record, read by dialog pages. */
export interface PopupParams extends Params {
  id?: unknown;
  title?: string;
  msg?: string;
  state?: number;
  headurl?: string;
  goframename?: string;
  gotitle?: string;
  url?: string;
}

/** A dialog frame over the whole calling window. */
export function OpenPopup(page: Page, name: string, url: string, record: PopupParams, opacity = 0.2): void {
  platform().openFrame(page.winName, {
    name,
    url: resolvePath(page.path, url),
    pageParam: record,
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bounces: false,
    bgColor: `rgba(0,0,0,${opacity})`,
    fadeIn: POPUP_FADE_MS,
  });
}

/** The residence switcher, under a fresh name each time so an earlier one never blocks it. */
export function OpenChangeCity(page: Page, prefix: string): string {
  const name = `${RndNum(3)}changecity`;
  OpenPopup(page, name, `${prefix}changecity`, {});
  return name;
}

/** n decimal digits, each uniform over 0–9. */
export function RndNum(n: number): string {
  const digits: number[] = [];
  const byte = new Uint8Array(1);
  while (digits.length < n) {
    crypto.getRandomValues(byte);
    // 250 is the largest multiple of 10 below 256: rejecting the rest keeps digits uniform.
    if ((byte[0] as number) < 250) digits.push((byte[0] as number) % 10);
  }
  return digits.join('');
}
