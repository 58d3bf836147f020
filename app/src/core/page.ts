import type { Page, PageModule } from '../shell/types.ts';

export type { Page } from '../shell/types.ts';

/** A page unit: its setup runs each time the page opens; what it holds lives in its closure. */
export function definePage(setup: (page: Page) => void): PageModule {
  return { setup };
}
