import { definePage } from '../core/page.ts';
import { type StripRule, tabbedWindow } from '../core/tab_strip.ts';
import './records.css';

// The headers of "我的评论" and "我的收藏": the bar, three equal tabs and, below them, the tabs'
// frames in one group to swipe. Both windows name the group the same.

export const TAB_TITLES = ['小区活动', '帖子', '议事'] as const;
export const GROUP = 'mycomment_info';

/** Three tabs share the strip; none ever needs scrolling to. */
const THREE: StripRule = { share: 1 / 3, pinned: TAB_TITLES.length };

/** Each window's frames, in the tabs' order: frame name and page path. */
export const TAB_FRAMES = {
  comment: [
    ['mycomment_activity', 'member/myreply/mycomment_activity'],
    ['mycomment_info', 'member/myreply/mycomment_info'],
    ['mycomment_topic', 'member/myreply/mycomment_topic'],
  ],
  collect: [
    ['mycollect_activity', 'member/mycollect/mycollect_activity'],
    ['mycollect_post', 'member/mycollect/mycollect_post'],
    ['mycollect_new', 'member/mycollect/mycollect_new'],
  ],
} as const;

export function recordTabsPage(kind: keyof typeof TAB_FRAMES) {
  return definePage((page) =>
    tabbedWindow(page, { kind: 'rec', rule: THREE, group: GROUP })(
      TAB_FRAMES[kind].map(([name, url], i) => ({ title: TAB_TITLES[i] ?? '', name, url })),
    ),
  );
}
