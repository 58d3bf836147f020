import { type Estate, type Me, reviewsIdentities, type StaffRole } from '@hejuhui/contract/console';
import { render as draw } from 'lit-html';

// The console's page unit: a page's setup runs each time it is shown (and again when the estate
// changes); what it holds lives in its closure and ends when it is left.

export interface PageContext {
  /** Where the page draws. */
  readonly el: HTMLElement;
  readonly me: Me;
  /** The estate chosen in the top bar; absent when the staff member has none. */
  readonly estate: Estate | undefined;
  readonly estates: readonly Estate[];
  /** Draws the page's view; does nothing once the page has been left. */
  render(view: unknown): void;
  /** A short confirmation in the top bar, e.g. "已通过". */
  notify(text: string): void;
  /** Reads the estates again after one was added, chooses `chosen`, and shows the page afresh. */
  reloadEstates(chosen: number): Promise<void>;
  readonly closed: boolean;
  onClose(fn: () => void): void;
}

export interface PageModule {
  setup(page: PageContext): void;
}

export function definePage(setup: (page: PageContext) => void): PageModule {
  return { setup };
}

/** Hosts one page in `el` until `close()`. */
export function hostPage(
  el: HTMLElement,
  mod: PageModule,
  env: Pick<PageContext, 'me' | 'estate' | 'estates' | 'notify' | 'reloadEstates'>,
): { close(): void } {
  const closers: (() => void)[] = [];
  let closed = false;
  const page: PageContext = {
    ...env,
    el,
    render: (view) => {
      if (!closed) draw(view, el);
    },
    get closed() {
      return closed;
    },
    onClose: (fn) => closers.push(fn),
  };
  mod.setup(page);
  return {
    close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.splice(0)) fn();
      draw(null, el);
    },
  };
}

/**
 * Whether the staff member holds one of `roles` over the whole install or in the estate; `'reviewers'`
 * stands for those who review the estate's identity details, as the estate is set up.
 */
export function mayUse(
  roles: readonly StaffRole[] | 'reviewers',
  me: Me,
  estate: Estate | undefined,
): boolean {
  if (roles === 'reviewers') {
    return (
      me.roles.some((g) => g.role === 'admin') ||
      (estate?.roles.some((role) => reviewsIdentities(role, estate.identityReviewers)) ?? false)
    );
  }
  return roles.some(
    (role) => me.roles.some((g) => g.role === role && g.residenceId === null) || estate?.roles.includes(role),
  );
}
