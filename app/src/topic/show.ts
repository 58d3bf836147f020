/*
 * Shows one topic to a member who passes the login check, redrawing the whole page from the loaded
 * record, two toggle flags and the reply thread. `reload` fetches the record, stores it and hands
 * its replies to the thread, which holds `draw` as its callback; `reload` does not draw by itself.
 * First load, pull-to-refresh and `showupdate` share that path and differ only in how the replies
 * are handed over.
 */
import type { TopicDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { articlePage } from '../core/article.ts';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { load, query } from '../core/server_access.ts';
import { AddResidenceNewCollect, AddResidenceNewLikeMapping } from '../core/toggles.ts';
import {
  answerReply,
  deleteReply,
  firstReply,
  openReplyBar,
  openReplyDetail,
  threadList,
} from '../replies/thread.ts';
import './topic.css';

// A topic: its body, likes and collections, the staff's summary and the reply thread.
export default definePage((page) => {
  let topic: TopicDetail | undefined;
  let collected = false;
  let liked = false;

  // Uses `replies`, which is declared further down, so it must not run before that declaration has
  // been reached.
  const draw = () => {
    const t = topic;
    if (!t) return page.render(nothing);
    const after = html`<div class="topic-toggles">
        <button type="button" class=${collected ? 'topic-collect topic-on' : 'topic-collect'} aria-pressed=${collected}
          @click=${() =>
            AddResidenceNewCollect(page, t.ResidenceNewID, (on) => {
              collected = on;
              draw();
            })}>收藏</button>
        <button type="button" class=${liked ? 'topic-like topic-on' : 'topic-like'} aria-pressed=${liked}
          @click=${() =>
            AddResidenceNewLikeMapping(page, t.ResidenceNewID, (on) => {
              liked = on;
              draw();
            })}>喜欢</button>
      </div>
      ${
        t.Summary
          ? html`<section class="topic-summary" aria-label="议事总结">
              <div class="topic-summary-by"><b>${t.SummaryUserName}</b> <span>${t.SummaryTime}</span></div>
              <div class="topic-summary-text">${t.Summary}</div>
            </section>`
          : nothing
      }
      ${replies.view((r, floor) =>
        firstReply(
          { ...r, OrderNumber: floor ?? r.OrderNumber },
          () => answerReply(page, 'topic', r.ReplyID, 'post'),
          () => openReplyDetail(page, 'topic', r.ReplyID),
          (id) => deleteReply(page, 'topic', id),
        ),
      )}`;
    page.render(
      articlePage({
        kind: 'topic',
        title: t.Title,
        time: t.CreateTime,
        hits: t.Hits,
        body: t.Comment,
        after,
      }),
    );
  };

  const replies = threadList(page, 'topic', () => draw());

  /** `update`: the `showupdate` that made it reload. */
  const reload = (update?: unknown) => {
    // Read anew on each reload, so a login or a change of estate since the last one counts.
    const member = loginState.get('ResidenceOwnerID');
    if (!CheckUserLoginStateModuleinside(page, member)) return;
    const path = `GetResidencNewDetail${query({
      id: page.params.id,
      residenceownerid: member,
      residenceid: loginState.get('ResidenceID'),
    })}`;
    load<TopicDetail>(
      path,
      'post',
      (m) => {
        // Set before the replies are handed over, so a draw from the thread finds the new record
        // and flags.
        topic = m;
        // `Number` takes 1 and '1' alike; an absent state becomes NaN and counts as not collected.
        collected = Number(m.CollectState) === 1;
        liked = Number(m.LikeMappingState) === 1;
        // Only `undefined` starts the thread afresh; null is still an update.
        if (update === undefined) replies.start(m.Replies ?? [], path);
        else replies.update(m.Replies ?? [], path, update);
      },
      { noReply: 'alert' },
    );
  };

  // An event without a payload becomes null, which keeps it on the update branch.
  page.on('showupdate', (payload) => reload(payload ?? null));
  openReplyBar(page, 'topic', page.params.id);
  reload();
  // Wrapped so that no argument from the refresh can arrive as `update`.
  SetRefresh(page, () => reload());
});
