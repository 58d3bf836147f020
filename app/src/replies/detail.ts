/*
 * Shows one first-level reply and pages through the replies below it. reload fetches the detail
 * and hands its first page to subs, which holds the loaded rows; pinned holds the reader's own new
 * replies that lie beyond them. draw puts both lists together from this shared state. Opening and
 * refreshing start the list afresh, while showupdate refills it and may then fetch the new reply
 * through pin.
 */
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, type Envelope, load, query } from '../core/server_access.ts';
import type { PageModule } from '../shell/types.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import {
  answerReply,
  deleteReply,
  type FirstReply,
  NO_AVATAR,
  newReplyOf,
  openReplyForm,
  replyHead,
  replyText,
  type SubReply,
  subReplies,
} from './thread.ts';

interface ReplyDetail {
  Reply: FirstReply;
  Replies?: SubReply[] | null;
}

/** One first-level reply with all its second-level replies. */
export function replyDetailPage(module: ReplyModuleName): PageModule {
  const m = REPLY_MODULES[module];
  return definePage((page) => {
    let detail: ReplyDetail | undefined;

    const answer = (replyId: unknown) => {
      // A module without a gate, such as topic, has no right to ask for, so its form opens
      // straight away.
      if (m.gate) answerReply(page, module, replyId, m.gate.detailMethod);
      else openReplyForm(page, module, 'replyform2', replyId);
    };

    const remove = (replyId: unknown) => deleteReply(page, module, replyId);

    const subs = loadMore<SubReply>(page, {
      bound: PAGE_SIZE.replyDetail,
      method: m.detail.method,
      rows: fromEnvelope((message: ReplyDetail) => message.Replies),
      id: (s) => Number(s.ReplyID),
      draw: () => draw(),
      cursor: 'after',
    });
    /** The reader's own new replies past the pages loaded, shown at once at the end. */
    let pinned: SubReply[] = [];
    // Ids are typed as number or text, so both sides are compared as text: 7 and '7' count as the
    // same reply.
    const loaded = (id: unknown) => subs.rows.some((s) => String(s.ReplyID) === String(id));

    const draw = () => {
      const r = detail?.Reply;
      page.render(
        r
          ? html`<div class="thread-detail">
              <div class="thread-reply">
                <img class="thread-avatar" src=${r.PicUrl || NO_AVATAR} alt="" />
                <div class="thread-body">
                  ${replyHead({ ...r, UserName: r[m.detail.nameField] ?? '' }, () => answer(r.ReplyID), remove)}
                  <div class="thread-time">${r.replyTime}</div>
                  ${replyText(r)}
                  ${subReplies(r, subs.rows, remove)}${subs.tail()}${subReplies(
                    r,
                    pinned.filter((p) => !loaded(p.ReplyID)),
                    remove,
                  )}
                </div>
              </div>
            </div>`
          : nothing,
      );
    };

    const pathOf = () => {
      const member = loginState.get('ResidenceOwnerID');
      const keys = m.detail.withOwner ? { id: page.params.id, ownerid: member } : { id: page.params.id };
      return `ReplyReplyDetail${query(keys)}`;
    };

    /** A new reply of the reader's own beyond the pages loaded: the page that starts with it. */
    const pin = (replyId: number) =>
      ajaxRequest<Envelope<ReplyDetail>>(`${pathOf()}&after=${replyId - 1}`, m.detail.method, '', (ret) => {
        // For reply 120 the call asks for after=119, so 120 can head the answer; the exact id is
        // still looked up, since the page may start with a later reply.
        const mine = ret?.State === 1 ? ret.Message.Replies?.find((s) => s.ReplyID === replyId) : undefined;
        // While the answer was under way the page may have closed, or paging may have brought the
        // same reply in.
        if (!mine || page.closed || loaded(replyId)) return;
        pinned = [...pinned, mine];
        draw();
      });

    /** `update`: the `showupdate` that made it reload. */
    const reload = (update?: unknown) => {
      // Topics are for members only: without a login nothing is loaded.
      if (module === 'topic' && !CheckUserLoginStateModuleinside(page, loginState.get('ResidenceOwnerID')))
        return;
      const path = pathOf();
      load<ReplyDetail>(
        path,
        m.detail.method,
        (message) => {
          // Set before subs.start or subs.refill, because draw, the callback given to subs,
          // renders nothing without detail.
          detail = message;
          // Only the opening and SetRefresh come without an update; they drop the pinned replies
          // and start again from the first page.
          if (update === undefined) {
            pinned = [];
            return subs.start(message.Replies ?? [], path);
          }
          const added = newReplyOf(page, update);
          subs.refill(message.Replies ?? [], path, () => {
            if (added !== undefined && !subs.ended && !loaded(added)) pin(added);
          });
        },
        { noReply: m.failureAs },
      );
    };

    reload();
    // The arrow passes no argument on, so a refresh is never taken for a showupdate.
    SetRefresh(page, () => reload());
    // An event without a payload becomes null, not undefined, and so still refills the list
    // instead of restarting it.
    page.on('showupdate', (payload) => reload(payload ?? null));
  });
}
