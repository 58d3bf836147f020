import type { CommitteeReply, CommitteeTab } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { appBar } from '../core/header.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import type { WindowParams } from '../core/windows.ts';
import { closeWin } from '../core/windows.ts';
import './committee.css';

/** A tab is a fifth of a strip 1.2 times as wide as what shows: about four stand in view. */
export const TAB_SHARE = 0.24;
/** From the fourth tab on, the strip brings the active tab to the fourth place. */
export const PINNED_PLACE = 3;

/** Where the strip scrolls for the tab at `position`, in tab widths; undefined: it stays. */
export function stripOffset(position: number): number | undefined {
  return position >= PINNED_PLACE ? position - PINNED_PLACE : undefined;
}

// The committee window: its bar, one tab per category and the categories' lists as frames to swipe.
export default definePage((page) => {
  const shell = page.shell;
  const params = page.params as Partial<WindowParams>;
  let tabs: CommitteeTab[] = [];
  let active = 0;

  const strip = () => page.el.querySelector<HTMLElement>('.ywh-tabs');
  const show = (position: number) => {
    active = position;
    draw();
    const el = strip();
    const offset = stripOffset(position);
    if (el && offset !== undefined) {
      el.scrollTo({ left: offset * el.clientWidth * TAB_SHARE, behavior: 'smooth' });
    }
  };

  const draw = () =>
    page.render(html`${appBar(params.title, () => closeWin(page))}
      ${
        tabs.length
          ? html`<div class="ywh-tabs" role="tablist" aria-label="业委会栏目">
              ${tabs.map(
                (
                  t,
                  i,
                ) => html`<button type="button" role="tab" class=${i === active ? 'ywh-tab ywh-on' : 'ywh-tab'}
                  aria-selected=${i === active ? 'true' : 'false'}
                  @click=${() => {
                    shell.setFrameGroupIndex(page.winName, 'group', i);
                    show(i);
                  }}>${t.title}</button>`,
              )}
            </div>`
          : nothing
      }`);

  draw();
  load<CommitteeReply>(
    `GetResidenceCommittee${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      residenceid: loginState.get('ResidenceID'),
    })}`,
    'post',
    (m) => {
      tabs = m.NavigationBar ?? [];
      draw();
      if (tabs.length === 0) return;
      const top =
        (page.el.querySelector('.ywh-tabs') as HTMLElement | null)?.getBoundingClientRect().bottom ?? 0;
      shell.openFrameGroup(page.winName, {
        name: 'group',
        rect: { x: 0, y: Math.round(top), w: 'auto', h: 'auto' },
        index: 0,
        frames: tabs.map((t, i) => ({
          name: `frame_${i}`,
          url: 'committee/ywhlist',
          pageParam: { id: t.Type, index: i },
        })),
        onChange: show,
      });
    },
    { noReply: 'alert' },
  );
});
