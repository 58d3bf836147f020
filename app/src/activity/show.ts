/*
 * Shows an activity's title, time and views above its comment thread, with a reply bar. `reload`
 * fetches both together, keeps the reply in `thread` for the heading and hands the comments to
 * `replies`, which draws through `draw`. A first load or a refresh starts the list over, while a
 * `showupdate` event updates it.
 */
import type { ActivityThread } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { countText } from '../core/views.ts';
import {
  answerReply,
  deleteReply,
  type FirstReply,
  firstReply,
  openReplyBar,
  openReplyDetail,
  threadList,
} from '../replies/thread.ts';

// An activity's comments: the thread, with the reply bar along the bottom.
export default definePage((page) => {
  let thread: ActivityThread | undefined;

  const draw = () =>
    page.render(
      thread
        ? html`<div class="act-thread">
            <header class="act-thread-head">
              <h1>${thread.activity.Title}</h1>
              <div class="act-meta"><span class="act-time">${thread.activity.CreateTime}</span>
                <span class="act-hits">${countText(thread.activity.Hits)}</span></div>
            </header>
            ${replies.view((r: FirstReply) =>
              firstReply(
                r,
                () => answerReply(page, 'activity', r.ReplyID, 'GET'),
                () => openReplyDetail(page, 'activity', r.ReplyID),
                (id) => deleteReply(page, 'activity', id),
              ),
            )}
          </div>`
        : nothing,
    );

  // `draw` and `replies` use each other. Until `thread` is set, `draw` renders nothing and does
  // not touch `replies`, so it cannot read it too early.
  const replies = threadList(page, 'activity', () => draw());

  /** `update`: the `showupdate` that made it reload. */
  const reload = (update?: unknown) => {
    const path = `GetActivityReplyDetail${query({ activityid: page.params.id })}`;
    load<ActivityThread>(path, 'GET', (m) => {
      thread = m;
      if (update === undefined) replies.start(m.replies ?? [], path);
      else replies.update(m.replies ?? [], path, update);
    });
  };

  openReplyBar(page, 'activity', page.params.id);
  reload();
  // The wrapper passes no argument, so a refresh takes the `start` branch.
  SetRefresh(page, () => reload());
  // An event without a payload becomes null, since undefined would make `reload` start the list
  // over.
  page.on('showupdate', (payload) => reload(payload ?? null));
});
