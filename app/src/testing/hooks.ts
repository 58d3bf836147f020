// Present only in test builds (VITE_TEST_HOOKS=1): lets browser tests reach the core and add
// pages of their own, so that shell behaviour can be shown without the screens that use it.
import { html } from 'lit-html';
import * as gates from '../core/gates.ts';
import * as loginStateModule from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import * as refresh from '../core/refresh.ts';
import * as serverAccess from '../core/server_access.ts';
import * as windows from '../core/windows.ts';
import * as media from '../media/pictures.ts';
import type { WindowStack } from '../shell/browser/stack.ts';
import type { Page, PageLoader, Registry, Shell } from '../shell/types.ts';

const testPages = new Map<string, PageLoader>();

export function withTestPages(registry: Registry): Registry {
  return (path) => testPages.get(path) ?? registry(path);
}

function hooks(shell: Shell, stack: WindowStack) {
  return {
    shell,
    stack,
    core: { ...loginStateModule, ...serverAccess, ...windows, ...gates, ...refresh },
    media,
    html,
    /** The page of a window, or of one of its frames. */
    host(win: string, frame?: string): Page {
      const host = stack.host({ win, frame });
      if (!host) throw new Error(`no page at ${win}/${frame ?? ''}`);
      return host;
    },
    /** Adds a page at `path` with the given setup. */
    page(path: string, setup: (page: Page) => void = () => {}) {
      const mod = definePage(setup);
      testPages.set(path, () => Promise.resolve({ default: mod }));
    },
  };
}

export type TestHooks = ReturnType<typeof hooks>;

export function install(shell: Shell, stack: WindowStack): void {
  Object.assign(globalThis, { hjh: hooks(shell, stack) });
}
