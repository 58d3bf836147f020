import type { CommitteeReply } from '@hejuhui/contract';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import { type StripRule, tabbedWindow } from '../core/tab_strip.ts';
import './committee.css';

/**
 * A tab is a fifth of a strip 1.2 times as wide as what shows: about four stand in view. From the
 * fourth tab on, the strip brings the active tab to the fourth place.
 */
export const COMMITTEE_STRIP: StripRule = { share: 0.24, pinned: 3 };

// The committee window: its bar, one tab per category and the categories' lists as frames to swipe.
export default definePage((page) => {
  const layOut = tabbedWindow(page, {
    kind: 'ywh',
    label: '业委会栏目',
    rule: COMMITTEE_STRIP,
    group: 'group',
  });
  load<CommitteeReply>(
    `GetResidenceCommittee${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      residenceid: loginState.get('ResidenceID'),
    })}`,
    'post',
    (m) =>
      layOut(
        (m.NavigationBar ?? []).map((t, i) => ({
          title: t.title,
          name: `frame_${i}`,
          url: 'committee/ywhlist',
          pageParam: { id: t.Type, index: i },
        })),
      ),
    { noReply: 'alert' },
  );
});
