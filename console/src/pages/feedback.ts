/*
 * Lists one estate's feedback and reports as cards, each with an answer form and, for a report,
 * controls over the post it names. Drafts, errors and running calls are kept outside the list
 * items, keyed by feedback id, so they survive when an item is replaced. Handlers change this
 * state and call draw. A post's new mark goes through markPost to the cards naming it, while the
 * replies dialog keeps its own thread and redraws itself with dialog.update.
 */
import type {
  AnswerBody,
  FeedbackItem,
  FeedbackList,
  ModeratedPost,
  ModeratedReply,
  Moderation,
  ModerationResult,
  ReportedPost,
} from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, failureText, seg, withQuery } from '../api.ts';
import { openDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { openPictureViewer, type PictureLabel } from '../picture_viewer.ts';
import { timeText } from '../words.ts';

// 反馈与举报 (物业, 业委会, admins): the chosen estate's feedback and reports, newest first. Each
// shows the member's text and pictures, a report the post it names (hidden or not, and how many
// reported it) with 隐藏帖子 / 恢复帖子 and its replies to hide one by one, and the answer form.
// - Texts are the members' own and shown as text, never as markup.
// - Several reports may name one post: a post's new state is shown in every one of them.
// - State is always written out (已隐藏, 已恢复, 已回复…), never shown by colour alone.

const ANSWER_MAX = 1000;

const KIND: Record<FeedbackItem['kind'], string> = { report: '举报', feedback: '意见反馈' };

/** What the moderation mark means for residents, and the tag's look. */
const SHOWN: Record<NonNullable<Moderation> | 'none', { text: string; tag: string }> = {
  none: { text: '正常显示', tag: 'tag-state-1' },
  reports: { text: '已隐藏（举报较多）', tag: 'tag-state-2' },
  staff: { text: '已隐藏', tag: 'tag-state-2' },
  restored: { text: '已恢复', tag: 'tag-state-1' },
};
/**
 * A post or reply without a mark has null here, which cannot be a key of SHOWN, so it is looked up
 * as none.
 */
const shownAs = (m: Moderation) => SHOWN[m ?? 'none'];
/**
 * Hidden covers both causes, many reports or a staff decision. No mark and restored both count as
 * visible, so the next action offered for them is to hide.
 */
const isHidden = (m: Moderation) => m === 'reports' || m === 'staff';

/** Thumbnails that open the picture viewer. */
const thumbnails = (pictures: readonly string[], label: PictureLabel) =>
  pictures.length
    ? html`<ul class="pictures fb-pictures" aria-label=${label}>
        ${pictures.map(
          (src, i) => html`<li>
            <button class="picture" type="button" aria-label="查看大图：照片${i + 1}"
              @click=${() => openPictureViewer(pictures, i, label)}>
              <img src=${src} alt="" loading="lazy" />
            </button>
          </li>`,
        )}
      </ul>`
    : nothing;

export default definePage((page) => {
  const estate = page.estate;
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  /** Typed answers not sent yet, by feedback id. */
  const drafts = new Map<number, string>();
  /** Why the last step on a row failed, by feedback id. */
  const problems = new Map<number, string>();
  /** Rows with a call under way. */
  const busy = new Set<number>();

  const list = paged<FeedbackItem>(
    (before) => api<FeedbackList>('GET', withQuery('feedback', { residenceId: estate.id, before })),
    () => draw(),
  );

  /** Shows a post's new mark in every row that names it. */
  const markPost = (postId: number, moderation: Moderation) => {
    // If items 5 and 9 both name post 3, hiding it from item 5 updates both cards. Plain feedback
    // has no post, so its id is undefined and never matches. The item and its post are copied, not
    // changed in place.
    for (const item of list.items) {
      if (item.post?.id === postId) list.replace({ ...item, post: { ...item.post, moderation } });
    }
  };

  const moderatePost = async (item: FeedbackItem, post: ReportedPost) => {
    // Chosen from the mark as it was drawn: null and restored lead to hide, reports and staff lead
    // to restore.
    const verb = isHidden(post.moderation) ? 'restore' : 'hide';
    // Marked before the request and drawn at once, so the card's post and answer buttons are
    // disabled while it runs. Other cards stay usable.
    busy.add(item.id);
    problems.delete(item.id);
    draw();
    try {
      const result = await api<ModerationResult>('POST', `posts/${seg(post.id)}/${verb}`);
      // Uses the mark the server answered with, not one assumed from the verb. On failure this is
      // skipped and the cards keep the old mark.
      markPost(post.id, result.moderation);
      page.notify(verb === 'hide' ? '帖子已隐藏' : '帖子已恢复');
    } catch (err) {
      problems.set(item.id, failureText(err));
    }
    busy.delete(item.id);
    draw();
  };

  const answer = async (e: Event, item: FeedbackItem) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // other drafts.
    e.preventDefault();
    // A second submit for the same card is dropped while its first call, or a hide or restore from
    // that card, is still running.
    if (busy.has(item.id)) return;
    const text = (drafts.get(item.id) ?? '').trim();
    // Counts code points of the trimmed text, so one emoji made of two UTF-16 units adds one.
    // Exactly 1000 is accepted, 1001 is not.
    const problem =
      text === '' ? '请输入回复内容' : [...text].length > ANSWER_MAX ? `回复最多${ANSWER_MAX}个字` : '';
    if (problem) {
      problems.set(item.id, problem);
      draw();
      // Puts the cursor back into this card's own text box; the id must match the one built in
      // card.
      page.el.querySelector<HTMLElement>(`#fb-answer-${item.id}`)?.focus();
      return;
    }
    busy.add(item.id);
    problems.delete(item.id);
    draw();
    try {
      const body: AnswerBody = { text };
      const after = await api<FeedbackItem>('POST', `feedback/${seg(item.id)}/answer`, body);
      // Dropped only once the server has accepted the answer. A failed call leaves the draft in
      // the box, ready to send again.
      drafts.delete(item.id);
      // The returned item carries the new answer, so the card changes to "已回复" without reloading
      // the list and losing its place.
      list.replace(after);
      page.notify('回复已发送');
    } catch (err) {
      problems.set(item.id, failureText(err));
    }
    busy.delete(item.id);
    draw();
  };

  /** The post's replies in a dialog, hidden ones included, each with 隐藏回复 / 恢复回复. */
  const openReplies = (post: ReportedPost) => {
    // This dialog's own state, started afresh at each opening. The thread stays undefined until it
    // has loaded, or for good if loading fails.
    let thread: ModeratedPost | undefined;
    let loading = true;
    let problem = '';
    // Reply ids with a call under way, so changing one reply disables its own button and leaves
    // the others usable.
    const working = new Set<number>();

    const load = async () => {
      try {
        thread = await api<ModeratedPost>('GET', `posts/${seg(post.id)}`);
        // The thread brings the post's current mark, which may have changed since the list was
        // fetched, so the cards behind the dialog are brought up to date too.
        markPost(post.id, thread.post.moderation);
      } catch (err) {
        problem = failureText(err);
      }
      // Reached after success and failure alike, so the loading line gives way to the replies or
      // to the error.
      loading = false;
      dialog.update();
    };

    // Works like moderatePost, for one reply: the verb comes from its mark, and the dialog redraws
    // before and after the call.
    const moderate = async (reply: ModeratedReply) => {
      const verb = isHidden(reply.moderation) ? 'restore' : 'hide';
      working.add(reply.id);
      problem = '';
      dialog.update();
      try {
        const result = await api<ModerationResult>('POST', `replies/${seg(reply.id)}/${verb}`);
        if (thread) {
          // Builds a new thread from the one held now, not from the one seen at the click, so two
          // replies changed at the same time both keep their new marks.
          thread = {
            ...thread,
            replies: thread.replies.map((r) =>
              r.id === reply.id ? { ...r, moderation: result.moderation } : r,
            ),
          };
        }
        page.notify(verb === 'hide' ? '回复已隐藏' : '回复已恢复');
      } catch (err) {
        problem = failureText(err);
      }
      working.delete(reply.id);
      dialog.update();
    };

    // A null parentId means the reply answers the post itself; any other value gets the nested
    // style and the "回复楼层" label.
    const row = (r: ModeratedReply) => {
      const state = shownAs(r.moderation);
      return html`<li class="fb-reply ${r.parentId === null ? '' : 'fb-reply-sub'}">
        <p class="fb-meta">
          <span class="fb-who">${r.author.name}</span>
          ${r.parentId === null ? nothing : html`<span class="muted">回复楼层</span>`}
          <span class="tag ${state.tag}">${state.text}</span>
          <span class="muted">${timeText(r.createdAt)}</span>
        </p>
        <p class="fb-text" id="fb-reply-${r.id}">${r.text}</p>
        <button class="btn btn-small ${isHidden(r.moderation) ? '' : 'btn-danger'}" type="button"
          aria-describedby="fb-reply-${r.id}" ?disabled=${working.has(r.id)} @click=${() => moderate(r)}>
          ${isHidden(r.moderation) ? '恢复回复' : '隐藏回复'}
        </button>
      </li>`;
    };

    const dialog = openDialog({
      title: () => `帖子回复：${post.title}`,
      className: 'dlg-wide',
      closeOnBackdrop: true,
      // Read afresh on each update. After a failed load thread is still undefined, so the error
      // stands alone; "暂无回复" appears just when a loaded thread has no replies.
      view: () => html`<div class="dlg-body">
        ${loading ? html`<p class="muted">加载中…</p>` : nothing}
        <p class="msg-error" role="alert">${problem}</p>
        ${
          thread
            ? thread.replies.length
              ? html`<ul class="fb-replies" aria-label="全部回复">${thread.replies.map(row)}</ul>`
              : html`<p class="empty">暂无回复</p>`
            : nothing
        }
        <div class="dlg-actions">
          <button class="btn" type="button" @click=${() => dialog.close()}>关闭</button>
        </div>
      </div>`,
    });
    // Started after dialog is assigned, because load ends by calling dialog.update.
    void load();
  };

  // Element ids here use the feedback id and not the post's: two reports may name the same post,
  // and ids must stay unique for the aria references to work.
  const reported = (item: FeedbackItem, post: ReportedPost) => {
    const state = shownAs(post.moderation);
    const hidden = isHidden(post.moderation);
    return html`<section class="fb-post" aria-labelledby="fb-post-${item.id}">
      <h3 class="detail-sub" id="fb-post-${item.id}">被举报的帖子：${post.title}</h3>
      <p class="fb-meta">
        <span>发帖人：${post.author.name} ${post.author.mobile}</span>
        <span class="tag ${state.tag}">${state.text}</span>
        <span>举报人数：${post.reporters}</span>
        <span class="muted">${timeText(post.createdAt)}</span>
      </p>
      <p class="fb-text">${post.body}</p>
      ${thumbnails(post.pictures, '帖子图片')}
      <div class="detail-actions">
        <button class="btn ${hidden ? '' : 'btn-danger'}" type="button" aria-describedby="fb-post-${item.id}"
          ?disabled=${busy.has(item.id)} @click=${() => moderatePost(item, post)}>
          ${hidden ? '恢复帖子' : '隐藏帖子'}
        </button>
        <button class="btn" type="button" aria-describedby="fb-post-${item.id}" @click=${() => openReplies(post)}>
          查看回复
        </button>
      </div>
    </section>`;
  };

  const card = (item: FeedbackItem) => {
    // Read from drafts on each draw, so text typed here survives redraws caused by other cards.
    // Each keystroke is stored and drawn again, which keeps the character count current.
    const draft = drafts.get(item.id) ?? '';
    // Shared by the label, the text box and its counter, and searched for by answer when it
    // returns the focus.
    const field = `fb-answer-${item.id}`;
    return html`<li>
      <article class="fb-item" aria-labelledby="fb-head-${item.id}">
        <h2 class="fb-head" id="fb-head-${item.id}">
          <span class="tag ${item.kind === 'report' ? 'tag-state-2' : ''}">${KIND[item.kind]}</span>
          <span class="fb-who">${item.member.name}</span>
          <span class="muted">${item.member.mobile}</span>
          <span class="tag ${item.answer === null ? 'tag-state-0' : 'tag-state-1'}">
            ${item.answer === null ? '待回复' : '已回复'}
          </span>
          <span class="fb-time muted">${timeText(item.createdAt)}</span>
        </h2>
        <p class="fb-text">${item.text}</p>
        ${thumbnails(item.pictures, '反馈图片')}
        ${item.post ? reported(item, item.post) : nothing}
        ${
          item.answer === null
            ? nothing
            : html`<div class="fb-answer">
                <p class="fb-meta"><span class="fb-who">当前回复</span><span class="muted">${timeText(item.answeredAt)}</span></p>
                <p class="fb-text">${item.answer}</p>
              </div>`
        }
        <form class="fb-form" novalidate @submit=${(e: Event) => answer(e, item)}>
          <label class="field-label" for=${field}>${item.answer === null ? '回复内容' : '新的回复（将替换当前回复）'}</label>
          <textarea class="input textarea" id=${field} rows="3" maxlength=${ANSWER_MAX}
            aria-describedby="${field}-count" .value=${draft}
            @input=${(e: Event) => {
              drafts.set(item.id, (e.target as HTMLTextAreaElement).value);
              draw();
            }}></textarea>
          <p class="field-hint" id="${field}-count">${[...draft].length}/${ANSWER_MAX}</p>
          <p class="msg-error" role="alert">${problems.get(item.id) ?? ''}</p>
          <div class="fb-actions">
            <button class="btn btn-primary" type="submit" ?disabled=${busy.has(item.id)}>回复</button>
          </div>
        </form>
      </article>
    </li>`;
  };

  // Renders all cards from the current state; besides the list, the handlers call it directly
  // after changing drafts, errors or busy marks.
  function draw() {
    page.render(html`<ul class="fb-list" aria-label="反馈与举报">${list.items.map(card)}</ul>
      ${pagedFooter(list, '暂无反馈与举报')}`);
  }

  void list.reload();
});
