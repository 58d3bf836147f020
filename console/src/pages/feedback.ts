/*
 * Shows one estate's reports and feedback as two paged lists, groups and list, rendered by one
 * draw() from state in the page's closure. reload() fetches the visible tab and the counts, and
 * runs at the start and whenever the tab or the filter changes. Steps on a row mark it in busy,
 * leave a failure in problems, and put the server's answer into the loaded items through markPost
 * or answered, without fetching the list again. A post's reports are fetched into reportsOf when
 * opened; its replies live only in the dialog of openReplies.
 */
import type {
  AnswerBody,
  FeedbackCounts,
  FeedbackItem,
  FeedbackList,
  ModeratedPost,
  ModeratedReply,
  Moderation,
  ModerationResult,
  ReportedPost,
  ReportGroup,
  ReportGroupList,
} from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { api, failureText, seg, withQuery } from '../api.ts';
import { openDialog, openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { openPictureViewer, type PictureLabel } from '../picture_viewer.ts';
import { timeText } from '../words.ts';

// 反馈与举报 (物业, 业委会, admins): the chosen estate's reports and feedback, apart in two tabs
// with their 待回复 counts, 只看待回复 keeping those without an answer, and 导出CSV for both.
// - 举报 (first: what hides a post waits there): one card per reported post, the last reported first: the post (hidden or not) with
//   隐藏帖子 / 恢复帖子 — restoring asks first — its replies to hide one by one, and its reports
//   (who reported it and why, each with its answer form) on opening 查看举报.
// - 意见反馈: newest first, each with the member's text and pictures and the answer form.
// - Texts are the members' own and shown as text, never as markup.
// - State is always written out (已隐藏, 已恢复, 已回复…), never shown by colour alone.

const ANSWER_MAX = 1000;

/**
 * Used for the tab labels as well as for the tag on each card.
 */
const KIND: Record<FeedbackItem['kind'], string> = { report: '举报', feedback: '意见反馈' };
/**
 * The order counts: it is the order on screen and the one the arrow keys walk through. The Tab
 * type is derived from it.
 */
const TABS = ['report', 'feedback'] as const;
type Tab = (typeof TABS)[number];

/** What the moderation mark means for residents, and the tag's look. */
const SHOWN: Record<NonNullable<Moderation> | 'none', { text: string; tag: string }> = {
  none: { text: '正常显示', tag: 'tag-state-1' },
  reports: { text: '已隐藏（举报较多）', tag: 'tag-state-2' },
  staff: { text: '已隐藏', tag: 'tag-state-2' },
  restored: { text: '已恢复', tag: 'tag-state-1' },
};
/**
 * A post or reply without a mark has null, which cannot be a key of the table, so it is looked up
 * as 'none'.
 */
const shownAs = (m: Moderation) => SHOWN[m ?? 'none'];
/**
 * Only these two marks hide something. 'restored' is a mark as well but means visible, so testing
 * for any mark at all would be wrong.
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
  const chosen = page.estate;
  if (!chosen) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  // A constant whose type excludes undefined. draw() is a hoisted function declaration, inside
  // which the compiler would not carry over the check made on chosen.
  const estate = chosen;
  /** Typed answers not sent yet, by feedback id. */
  const drafts = new Map<number, string>();
  /** Why the last step on a row failed, by feedback id (a post's card: minus the post's id). */
  const problems = new Map<number, string>();
  /** Rows with a call under way, ids as in `problems`. */
  const busy = new Set<number>();

  let tab: Tab = 'report';
  // One filter for both tabs: it stays set when the tab changes and goes into the query of either
  // list.
  let openOnly = false;
  // Undefined until the first answer and after a failed one; the tab labels then simply carry no
  // number.
  let counts: FeedbackCounts | undefined;
  /** Reports of the posts opened, by post id. */
  const reportsOf = new Map<number, FeedbackItem[] | 'loading' | string>();

  const list = paged<FeedbackItem>(
    (before) =>
      api<FeedbackList>(
        'GET',
        withQuery('feedback', {
          residenceId: estate.id,
          kind: 'feedback',
          open: openOnly ? '1' : undefined,
          before,
        }),
      ),
    () => draw(),
  );
  // A group has no id of its own, so it is given that of its post. markPost and answered find a
  // group by it.
  const groups = paged<ReportGroup & { id: number }>(
    async (before) => {
      const got = await api<ReportGroupList>(
        'GET',
        withQuery('reports', { residenceId: estate.id, open: openOnly ? '1' : undefined, before }),
      );
      // Copies each group with the extra id; a post has one group here, so the post's id tells
      // groups apart.
      return { items: got.items.map((g) => ({ ...g, id: g.post.id })) };
    },
    () => draw(),
  );

  const loadCounts = async () => {
    try {
      counts = await api<FeedbackCounts>('GET', withQuery('feedback/counts', { residenceId: estate.id }));
    } catch {
      // A failure here is not reported, since the lists work without the counts. The old numbers
      // are dropped so that no outdated count stays on the tabs.
      counts = undefined;
    }
    draw();
  };

  const reload = () => {
    // Opened reports fold up, so none from before the reload stay on view. Drafts are left alone:
    // text typed but not sent survives a change of tab or filter.
    reportsOf.clear();
    // Only the visible tab is fetched; the other one is fetched when chosen, because chooseTab
    // calls reload() on a change.
    void (tab === 'feedback' ? list : groups).reload();
    void loadCounts();
  };

  // Choosing the current tab again fetches nothing. The focus is moved only for the keyboard, as a
  // click already lands on its tab.
  const chooseTab = (next: Tab, focus = false) => {
    if (next !== tab) {
      tab = next;
      reload();
    }
    if (focus) page.el.querySelector<HTMLElement>(`#fb-tab-${next}`)?.focus();
  };

  const tabKeys = (e: KeyboardEvent) => {
    const at = TABS.indexOf(tab);
    // Adding the length less one steps back without going negative: from tab 0, ArrowLeft gives 0
    // + 2 - 1 = 1. From tab 1, ArrowRight gives 2, which the remainder below turns into 0, so both
    // directions wrap round.
    const to = { ArrowRight: at + 1, ArrowLeft: at + TABS.length - 1, Home: 0, End: TABS.length - 1 }[e.key];
    const next = to === undefined ? undefined : TABS[to % TABS.length];
    if (!next) return;
    // Reached only for the four keys handled here; any other key has returned above and keeps its
    // normal effect.
    e.preventDefault();
    chooseTab(next, true);
  };

  /** Shows a post's new mark on its card and in every report naming it. */
  const markPost = (postId: number, moderation: Moderation) => {
    // The post may not be among the loaded items, in which case only its opened reports are
    // updated. Items are replaced by copies, not changed in place.
    const group = groups.items.find((g) => g.id === postId);
    if (group) groups.replace({ ...group, post: { ...group.post, moderation } });
    const reports = reportsOf.get(postId);
    // The entry may also be 'loading' or an error text; only a loaded array has reports to update.
    if (Array.isArray(reports))
      reportsOf.set(
        postId,
        reports.map((r) => (r.post ? { ...r, post: { ...r.post, moderation } } : r)),
      );
  };

  const setModeration = async (post: ReportedPost, verb: 'hide' | 'restore') => {
    // The mark shown comes from the server's answer, not from the verb. Errors are left to the
    // caller, as hiding and restoring report them in different places.
    const result = await api<ModerationResult>('POST', `posts/${seg(post.id)}/${verb}`);
    markPost(post.id, result.moderation);
    page.notify(verb === 'hide' ? '帖子已隐藏' : '帖子已恢复');
  };

  // Works in two ways: a hidden post is restored through a confirming dialog, a visible one is
  // hidden at once. Hiding has no dialog to show progress or failure, so it uses busy and problems
  // on the card.
  const moderatePost = async (post: ReportedPost) => {
    if (isHidden(post.moderation)) {
      openFormDialog({
        title: () => '恢复帖子',
        closeOnBackdrop: true,
        confirm: true,
        submit: '确认恢复',
        fields: () =>
          html`<p>恢复后，居民将重新看到帖子「${post.title}」，之后的举报也不会再隐藏它。确定恢复吗？</p>`,
        send: () => setModeration(post, 'restore'),
        done: () => draw(),
      });
      return;
    }
    // Posts and feedback items are numbered separately and share these collections. The minus sign
    // keeps them apart: post 7 uses -7, feedback item 7 uses 7.
    busy.add(-post.id);
    problems.delete(-post.id);
    draw();
    try {
      await setModeration(post, 'hide');
    } catch (err) {
      problems.set(-post.id, failureText(err));
    }
    busy.delete(-post.id);
    draw();
  };

  const toggleReports = async (postId: number) => {
    // An entry that has loaded or failed is removed, which folds the reports up. After a failure,
    // the first click thus clears the message and the next one fetches again.
    if (reportsOf.has(postId) && reportsOf.get(postId) !== 'loading') {
      reportsOf.delete(postId);
      return draw();
    }
    // Set before the call so that the button and the list area show the opened state at once. The
    // entry later becomes the reports or, on failure, the message as a string.
    reportsOf.set(postId, 'loading');
    draw();
    try {
      reportsOf.set(postId, (await api<FeedbackList>('GET', `posts/${seg(postId)}/reports`)).items);
    } catch (err) {
      reportsOf.set(postId, failureText(err));
    }
    draw();
  };

  /** Puts an answered item in its place: the feedback list, or its post's reports and their count. */
  const answered = (after: FeedbackItem) => {
    // A null postId marks plain feedback, which lives in the paged list. Anything else is a report
    // and belongs to its post's entry in reportsOf.
    if (after.postId === null) return list.replace(after);
    const reports = reportsOf.get(after.postId);
    if (!Array.isArray(reports)) return;
    const next = reports.map((r) => (r.id === after.id ? after : r));
    reportsOf.set(after.postId, next);
    const group = groups.items.find((g) => g.id === after.postId);
    // Counted afresh from the reports instead of lowered by one, because an answer may replace an
    // earlier one. Of three unanswered reports, answering one leaves 2; answering it again still
    // leaves 2.
    if (group) groups.replace({ ...group, open: next.filter((r) => r.answer === null).length });
  };

  const answer = async (e: Event, item: FeedbackItem) => {
    e.preventDefault();
    // Stops a second submit of the same item while the first is under way, which would send the
    // answer twice.
    if (busy.has(item.id)) return;
    // Trimmed before the checks, so an answer of blanks counts as empty, and a missing draft does
    // too.
    const text = (drafts.get(item.id) ?? '').trim();
    const problem =
      text === '' ? '请输入回复内容' : [...text].length > ANSWER_MAX ? `回复最多${ANSWER_MAX}个字` : '';
    if (problem) {
      // Drawn first so that the message is on the page when the focus returns to the text field.
      // No call is made and the draft stays.
      problems.set(item.id, problem);
      draw();
      page.el.querySelector<HTMLElement>(`#fb-answer-${item.id}`)?.focus();
      return;
    }
    busy.add(item.id);
    problems.delete(item.id);
    draw();
    try {
      const body: AnswerBody = { text };
      const after = await api<FeedbackItem>('POST', `feedback/${seg(item.id)}/answer`, body);
      // The draft goes only once the server has taken the answer; after a failure the text is
      // still in the field to be sent again.
      drafts.delete(item.id);
      answered(after);
      // Not awaited: the answer is already in place, and the tab labels follow when the counts
      // arrive.
      void loadCounts();
      page.notify('回复已发送');
    } catch (err) {
      problems.set(item.id, failureText(err));
    }
    // Runs after success and failure alike; without it the row's button would stay disabled.
    busy.delete(item.id);
    draw();
  };

  /** The post's replies in a dialog, hidden ones included, each with 隐藏回复 / 恢复回复. */
  const openReplies = (post: ReportedPost) => {
    // This state belongs to one opening of the dialog, so opening it again fetches the replies
    // anew.
    let thread: ModeratedPost | undefined;
    let loading = true;
    let problem = '';
    // Holds reply ids, so only the button of the reply being changed is disabled and the others
    // stay usable.
    const working = new Set<number>();

    const load = async () => {
      try {
        thread = await api<ModeratedPost>('GET', `posts/${seg(post.id)}`);
        // The thread is fetched later than the card was, so the post's mark may have changed
        // meanwhile; the newer one is passed back to the page behind the dialog.
        markPost(post.id, thread.post.moderation);
      } catch (err) {
        problem = failureText(err);
      }
      loading = false;
      dialog.update();
    };

    const moderate = async (reply: ModeratedReply) => {
      // Taken from the reply as shown in its row, before the call, so that the path and the notice
      // agree on the same verb.
      const verb = isHidden(reply.moderation) ? 'restore' : 'hide';
      working.add(reply.id);
      problem = '';
      dialog.update();
      try {
        const result = await api<ModerationResult>('POST', `replies/${seg(reply.id)}/${verb}`);
        // Changes only the one reply and copies the rest from the current thread, so marks set by
        // other calls that finished in the meantime are kept.
        if (thread) {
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

    const row = (r: ModeratedReply) => {
      const state = shownAs(r.moderation);
      // A null parentId means a reply to the post itself; others are styled as answers to a reply.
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
      // Rendered again on each dialog.update(). When the fetch fails, thread stays undefined and
      // neither the list nor 暂无回复 appears, so a failure does not look like a post without replies.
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
    // Must come after openDialog has returned, because load() uses the dialog constant to redraw.
    void load();
  };

  // Turns the four states of an entry into a view. The test for 'loading' has to precede the one
  // for strings, since it is a string itself and would otherwise be shown as an error.
  const reportList = (postId: number) => {
    const reports = reportsOf.get(postId);
    if (reports === undefined) return nothing;
    if (reports === 'loading') return html`<p class="muted">加载中…</p>`;
    if (typeof reports === 'string') return html`<p class="msg-error" role="alert">${reports}</p>`;
    return html`<ul class="fb-list fb-reports" id="fb-reports-${postId}" aria-label="举报记录">
      ${reports.map(card)}
    </ul>`;
  };

  const group = (g: ReportGroup) => {
    const post = g.post;
    const state = shownAs(post.moderation);
    const hidden = isHidden(post.moderation);
    // True for an entry in any state, so the button reads 收起举报 also while the reports load or
    // after they failed.
    const opened = reportsOf.has(post.id);
    return html`<li>
      <article class="fb-item" aria-labelledby="fb-post-${post.id}">
        <h2 class="fb-head" id="fb-post-${post.id}">
          <span class="tag tag-state-2">举报</span>
          <span class="fb-who">被举报的帖子：${post.title}</span>
          <span class="tag ${g.open > 0 ? 'tag-state-0' : 'tag-state-1'}">${g.open > 0 ? `待回复 ${g.open} 条` : '已回复'}</span>
          <span class="fb-time muted">最近举报 ${timeText(g.lastReportedAt)}</span>
        </h2>
        <section class="fb-post" aria-label="帖子内容">
          <p class="fb-meta">
            <span>发帖人：${post.author.name} ${post.author.mobile}</span>
            <span class="tag ${state.tag}">${state.text}</span>
            <span>举报人数：${g.reports}</span>
            <span class="muted">${timeText(post.createdAt)}</span>
          </p>
          <p class="fb-text">${post.body}</p>
          ${thumbnails(post.pictures, '帖子图片')}
          <p class="msg-error" role="alert">${problems.get(-post.id) ?? ''}</p>
          <div class="detail-actions">
            <button class="btn ${hidden ? '' : 'btn-danger'}" type="button" aria-describedby="fb-post-${post.id}"
              ?disabled=${busy.has(-post.id)} @click=${() => moderatePost(post)}>
              ${hidden ? '恢复帖子' : '隐藏帖子'}
            </button>
            <button class="btn" type="button" aria-describedby="fb-post-${post.id}" @click=${() => openReplies(post)}>
              查看回复
            </button>
            <button class="btn" type="button" aria-expanded=${opened ? 'true' : 'false'} aria-controls="fb-reports-${post.id}"
              aria-describedby="fb-post-${post.id}" @click=${() => toggleReports(post.id)}>
              ${opened ? '收起举报' : `查看举报（${g.reports}）`}
            </button>
          </div>
        </section>
        ${reportList(post.id)}
      </article>
    </li>`;
  };

  // Draws a feedback entry and a single report alike. The answer form stays after an answer was
  // given, as a new text replaces the old one; the field starts from the draft, not from the
  // current answer.
  const card = (item: FeedbackItem) => {
    const draft = drafts.get(item.id) ?? '';
    const field = `fb-answer-${item.id}`;
    // A report sits inside its post's card, whose heading is an h2, so it gets an h3; feedback
    // stands on its own and gets the h2.
    const heading = (body: unknown) =>
      item.kind === 'report'
        ? html`<h3 class="fb-head" id="fb-head-${item.id}">${body}</h3>`
        : html`<h2 class="fb-head" id="fb-head-${item.id}">${body}</h2>`;
    return html`<li>
      <article class="fb-item" aria-labelledby="fb-head-${item.id}">
        ${heading(html`
          <span class="tag ${item.kind === 'report' ? 'tag-state-2' : ''}">${KIND[item.kind]}</span>
          <span class="fb-who">${item.member.name}</span>
          <span class="muted">${item.member.mobile}</span>
          <span class="tag ${item.answer === null ? 'tag-state-0' : 'tag-state-1'}">
            ${item.answer === null ? '待回复' : '已回复'}
          </span>
          <span class="fb-time muted">${timeText(item.createdAt)}</span>`)}
        <p class="fb-text">${item.text}</p>
        ${thumbnails(item.pictures, '反馈图片')}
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

  const tabLabel = (t: Tab) => {
    // The report tab counts posts with open reports, not the reports themselves. Both 0 and a
    // missing count are falsy and drop the suffix, while 3 gives "（待回复 3）".
    const open = t === 'feedback' ? counts?.openFeedback : counts?.openReportedPosts;
    return `${KIND[t]}${open ? `（待回复 ${open}）` : ''}`;
  };

  // Only the selected tab can be reached with the Tab key, the other having tabindex -1; the arrow
  // keys of tabKeys lead there. The CSV link passes just the estate, so neither the tab nor the
  // filter narrows the download.
  function draw() {
    // The footer must get the same list as the panel, or it would page through the hidden tab.
    const shown = tab === 'feedback' ? list : groups;
    page.render(html`<div class="toolbar">
        <div class="tabs" role="tablist" aria-label="类型" @keydown=${tabKeys}>
          ${TABS.map(
            (t) => html`<button class="tab" id="fb-tab-${t}" type="button" role="tab"
              aria-selected=${t === tab ? 'true' : 'false'} aria-controls="fb-panel" tabindex=${t === tab ? 0 : -1}
              @click=${() => chooseTab(t)}>${tabLabel(t)}</button>`,
          )}
        </div>
        <label class="toolbar-field">
          <input type="checkbox" .checked=${openOnly} @change=${(e: Event) => {
            openOnly = (e.target as HTMLInputElement).checked;
            reload();
          }} />
          <span>只看待回复</span>
        </label>
        <a class="btn" href=${`/api/console/${withQuery('feedback.csv', { residenceId: estate.id })}`} download>导出CSV</a>
      </div>
      <div id="fb-panel" role="tabpanel" aria-labelledby="fb-tab-${tab}">
        ${
          tab === 'feedback'
            ? html`<ul class="fb-list" aria-label="意见反馈">${list.items.map(card)}</ul>`
            : html`<ul class="fb-list" aria-label="被举报的帖子">${groups.items.map(group)}</ul>`
        }
        ${pagedFooter(shown, tab === 'feedback' ? (openOnly ? '暂无待回复的反馈' : '暂无意见反馈') : openOnly ? '暂无待回复的举报' : '暂无举报')}
      </div>`);
  }

  // Comes last because it needs both lists and the functions above. Whatever the outcome of the
  // calls, loadCounts ends with a draw().
  reload();
});
