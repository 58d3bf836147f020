import type { PostSquareReply } from '@hejuhui/contract';
import { ResidenceOrDefault } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import { type StripRule, tabbedWindow } from '../core/tab_strip.ts';
import './info.css';

/** Five tabs stand in view; from the fifth on, the shown tab is brought to the fifth place over 1 s. */
export const SQUARE_STRIP: StripRule = { share: 0.2, pinned: 4, durationMs: 1000 };

// The square: its bar, one tab per category and the categories' post lists as frames to swipe.
export default definePage((page) => {
  const layOut = tabbedWindow(page, { kind: 'info', label: '帖子类别', rule: SQUARE_STRIP, group: 'group' });
  load<PostSquareReply>(
    `GetPostCategoryAndDefaultPostList${query({ id: ResidenceOrDefault() })}`,
    'post',
    (m) =>
      layOut(
        (m.PostCategory ?? []).map((t, i) => ({
          title: t.Name,
          name: `frame_${i}`,
          url: 'info/infolist',
          pageParam: { id: t.PostCategoryID, index: i },
        })),
      ),
    { noReply: 'alert' },
  );
});
