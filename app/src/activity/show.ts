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
            <ul class="thread">
              ${(thread.replies ?? []).map((r: FirstReply) =>
                firstReply(
                  r,
                  () => answerReply(page, 'activity', r.ReplyID, 'GET'),
                  () => openReplyDetail(page, 'activity', r.ReplyID),
                  (id) => deleteReply(page, 'activity', id),
                ),
              )}
            </ul>
          </div>`
        : nothing,
    );

  const reload = () =>
    load<ActivityThread>(`GetActivityReplyDetail${query({ activityid: page.params.id })}`, 'GET', (m) => {
      thread = m;
      draw();
    });

  openReplyBar(page, 'activity', page.params.id);
  reload();
  SetRefresh(page, reload);
  page.on('showupdate', reload);
});
