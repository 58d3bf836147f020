import { HEADERS, headerPage } from './core/header.ts';
import homePage from './root/home.ts';
import rootPage from './root/root.ts';
import type { PageLoader, PageModule, Registry } from './shell/types.ts';

// Every page path of the app. The first screen's pages are in the main bundle; each module
// folder is imported on first use and becomes its own chunk.

const ready =
  (mod: PageModule): PageLoader =>
  () =>
    Promise.resolve({ default: mod });

const PAGES: Record<string, PageLoader> = {
  root: ready(rootPage),
  home: ready(homePage),
};

const headers = new Map(Object.entries(HEADERS).map(([path, variant]) => [path, ready(headerPage(variant))]));

export const registry: Registry = (path) => (Object.hasOwn(PAGES, path) ? PAGES[path] : headers.get(path));
