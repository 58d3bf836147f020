/*
 * Runs the console page for an estate's votes and questionnaires, together with the form that
 * drafts them. State lives in the closure given to definePage, and draw() renders whichever view
 * is current from it. Opening a record goes through show(), which clears old data, draws, loads,
 * and stores the answers only if no later page was opened meanwhile. Decisions on ballots, single
 * or in bulk, post to the API, then adjust or reload the queue and reread the vote. openForm
 * stands apart: it keeps its own state and reports back through `after`.
 */
import type {
  Ballot,
  BallotBulkBody,
  BallotBulkResult,
  BallotList,
  BallotPhase,
  BindingStateName,
  DecisionBody,
  PaperBallot,
  QuestionKind,
  QuestionnaireBody,
  QuestionnaireDetail,
  QuestionnaireList,
  QuestionnaireResults,
  QuestionnaireSummary,
  VoteBody,
  VoteDetail,
  VoteList,
  VoteRule,
  VoteSummary,
  VoteTally,
} from '@hejuhui/contract/console';
import { html, nothing, type TemplateResult } from 'lit-html';
import { ApiFailure, api, failureText, seg, withQuery } from '../api.ts';
import { bulkChoice } from '../bulk.ts';
import { type Period, periodFields, recordTable } from '../content.ts';
import { askReason, openFormDialog } from '../dialog.ts';
import { definePage, type PageContext } from '../page.ts';
import { PAGE_SIZE, type Paged, paged, pagedFooter } from '../paging.ts';
import { openPictureViewer } from '../picture_viewer.ts';
import { timeText } from '../words.ts';
import { noticePeriodWarning, tallyChart, voteOutcome } from './vote_outcome.ts';
import {
  allPapers,
  openPaperForm,
  paperPanel,
  printedPaperRows,
  ScopeField,
  scopeText,
} from './vote_paper.ts';

// 投票与问卷 (业委会, admins): the chosen estate's votes and questionnaires.
// - The list of each, newest first, drafts included; "发起投票" / "发起问卷" open the form
//   (title, description, period in Beijing time, the vote's rule, questions whose options are
//   added and removed). A draft is stored first and published on purpose: publishing tells the
//   estate and cannot be undone, so it asks first.
// - A vote's page: its questions; 选票审核, the signed ballots by review state with the
//   signature in the picture viewer, "通过" and "驳回" (with the reason the owner reads);
//   the pending ones ticked (or all of the page) are approved or rejected at once, with one reason;
//   the tab's count of ballots waiting is read again after every decision;
//   统计结果, the tally by people and floor area against the legal thresholds, with the paper and
//   proxy ballots; "录入纸质选票" while it runs; "导出CSV"; and "打印选票", every ballot on paper
//   (the print stylesheet leaves only the list). The form, the list and the page show its scope.
// - A questionnaire's page: its questions with the answers' counts and the free-text answers.

const TITLE_MAX = 60;
/**
 * Used twice: as the textarea's maxlength and again in the form's check().
 */
const DESCRIPTION_MAX = 2000;
const QUESTION_MAX = 200;
const OPTION_MAX = 100;
/**
 * At this number the form stops offering the button that adds a question; OPTIONS_MAX does the
 * same for the options of one question.
 */
const QUESTIONS_MAX = 20;
const OPTIONS_MAX = 20;
/**
 * Shared by the rejection of one ballot and of many, so both accept reasons of the same length.
 */
const REASON_MAX = 200;
/** Where the export downloads from: a plain link, so the browser saves the file itself. */
const EXPORT_BASE = '/api/console/';

/**
 * Typed as a Record over the union, so adding a phase to the contract fails to compile until it
 * has a label here; the tables below work the same way.
 */
const PHASE: Record<BallotPhase, string> = {
  draft: '草稿',
  upcoming: '未开始',
  running: '进行中',
  ended: '已结束',
};
/**
 * The suffix of a tag's CSS class. Drafts and upcoming votes share one style, and their text tells
 * them apart.
 */
const PHASE_TAG: Record<BallotPhase, string> = { draft: '0', upcoming: '0', running: '1', ended: '2' };

const RULE: Record<VoteRule, string> = { general: '一般事项', major: '重大事项' };
const RULE_TEXT: Record<VoteRule, string> = {
  general: '同意的户数和专有面积均须超过参与表决的二分之一',
  major: '同意的户数和专有面积均须达到参与表决的四分之三',
};

/**
 * States 0 and 3 both wait for a decision; code that offers a decision must test for both.
 */
const CHECK: Record<Ballot['checkState'], string> = {
  0: '待审核',
  1: '已通过',
  2: '未通过',
  3: '重新提交待审核',
};
/**
 * State 3 takes the style of 0, because a ballot signed again is waiting too.
 */
const CHECK_TAG: Record<Ballot['checkState'], string> = { 0: '0', 1: '1', 2: '2', 3: '0' };

const KIND: Record<QuestionKind, string> = { single: '单选', multiple: '多选', text: '填空' };

/**
 * `state` goes to the server as the query value, and `empty` is the footer's text for that tab.
 * The first entry is the one a new page starts on.
 */
const REVIEW_TABS: readonly { state: BindingStateName; label: string; empty: string }[] = [
  { state: 'pending', label: '待审核', empty: '暂无待审核的选票' },
  { state: 'approved', label: '已通过', empty: '暂无已通过的选票' },
  { state: 'rejected', label: '未通过', empty: '暂无未通过的选票' },
  { state: 'all', label: '全部', empty: '暂无已签名的选票' },
];

/**
 * Tells the two halves of the page apart; the same value also forms the data-open key of a list
 * row.
 */
type Module = 'vote' | 'quest';
const NOUN: Record<Module, string> = { vote: '投票', quest: '问卷' };
/**
 * The API path used for publishing: a vote with id 7 is posted to votes/7/publish.
 */
const PATH: Record<Module, string> = { vote: 'votes', quest: 'questionnaires' };

/**
 * The `kind` decides which page function draws. Each kind but the list carries the record's id,
 * which show() compares to tell a new record from another view of the same one.
 */
type View =
  | { kind: 'list' }
  | { kind: 'vote'; id: number; tab: 'ballots' | 'tally' }
  | { kind: 'print'; id: number }
  | { kind: 'quest'; id: number };

/** A China-time "YYYY-MM-DDTHH:mm", as a datetime-local field holds it. */
function beijingField(at: Date): string {
  // Adds eight hours and then reads the result as UTC, so the browser's own time zone plays no
  // part: an instant of 20:30 UTC gives 04:30 on the next day. Cutting at 16 characters drops the
  // seconds and the zone mark.
  return new Date(at.getTime() + 8 * 3_600_000).toISOString().slice(0, 16);
}

/** The instant a Beijing-time field names, as the API takes it. */
const beijingInstant = (field: string) => `${field}:00+08:00`;

/**
 * Rounds to a tenth of a percent: 2 of 3 is 666.7 thousandths, rounded to 667, shown as 66.7%. A
 * whole of zero gives a dash instead of a division by zero. For display only; whether an option
 * passed comes from the server.
 */
const percent = (part: number, whole: number) =>
  whole > 0 ? `${(Math.round((part / whole) * 1000) / 10).toFixed(1)}%` : '—';

/**
 * Two decimals throughout, so that the figures in a column line up and can be compared.
 */
const area = (m2: number) => m2.toFixed(2);

/** A share of the participation, and below it of the whole estate. */
const share = (part: number, taking: number, whole: number) =>
  html`${percent(part, taking)}<br /><span class="muted">全体 ${percent(part, whole)}</span>`;

const phaseTag = (phase: BallotPhase) =>
  html`<span class="tag tag-state-${PHASE_TAG[phase]}">${PHASE[phase]}</span>`;

/** A group of toggle buttons: the pressed one is the current choice. */
function choiceGroup<T extends string>(
  label: string,
  items: readonly { value: T; label: string }[],
  current: T,
  choose: (value: T) => void,
): TemplateResult {
  // Holds no state: the caller stores the choice and redraws. Pressing the current button calls
  // `choose` again too, which reloads that view.
  return html`<div class="segmented" role="group" aria-label=${label}>
    ${items.map(
      (i) => html`<button class="segment" type="button" aria-pressed=${String(i.value === current)}
        @click=${() => choose(i.value)}>${i.label}</button>`,
    )}
  </div>`;
}

export default definePage((page) => {
  const estate = page.estate;
  // Without an estate there is no id to query by, so the page shows the hint and sets up nothing
  // else.
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  const residenceId = estate.id;
  // Which of the two lists is in use. It stays set while a record is open, so backToList() knows
  // which list to reload.
  let section: Module = 'vote';
  let view: View = { kind: 'list' };

  // `before` is the cursor the pager hands over for further pages. The redraw is wrapped in an
  // arrow function, as are the others below, so it is looked up when called.
  const votes = paged<VoteSummary>(
    (before) => api<VoteList>('GET', withQuery('votes', { residenceId, before })),
    () => draw(),
  );
  const quests = paged<QuestionnaireSummary>(
    (before) => api<QuestionnaireList>('GET', withQuery('questionnaires', { residenceId, before })),
    () => draw(),
  );

  // What the open vote or questionnaire page shows.
  let vote: VoteDetail | undefined;
  let quest: QuestionnaireDetail | undefined;
  // Together with the three below, undefined means not loaded yet, and the page functions draw a
  // placeholder for it. show() clears all four on each call.
  let counted: VoteTally | undefined;
  let results: QuestionnaireResults | undefined;
  let printed: Ballot[] | undefined;
  let papers: PaperBallot[] | undefined;
  let detailError = '';
  // Not reset when another vote is opened, so someone working through the approved ballots stays
  // on that tab.
  let review = REVIEW_TABS[0] as (typeof REVIEW_TABS)[number];
  // True while a single decision is under way. It disables the row buttons and is passed to the
  // bulk controls as well.
  let busy = false;
  // One pager per vote and review state: startReview() replaces it rather than changing its
  // filter.
  let ballots: Paged<Ballot> | undefined;
  // Each opened page makes answers for an earlier one stale.
  let opening = 0;
  // Loaded by openVote() and drawn inside the vote's page, with its own redraws.
  const outcome = voteOutcome(page, () => draw());

  // Does nothing when the element is not on the page, so callers need not check first.
  const focus = (selector: string) => page.el.querySelector<HTMLElement>(selector)?.focus();

  /** Shows a record's page; `load` fetches its data and stores it unless `stale()` by then. */
  const show = async (next: View, load: (stale: () => boolean) => Promise<void>) => {
    // If vote 5 is opened as number 1 and vote 8 as number 2 before the first answers, the load
    // for 5 finds 1 !== 2 and drops its data.
    const mine = ++opening;
    const stale = () => mine !== opening;
    // The vote's page and its print sheet share an id and count as the same record, so the detail
    // already loaded stays on screen during the switch.
    const same = view.kind !== 'list' && next.kind !== 'list' && view.id === next.id;
    // Another record's page shows nothing of the last one while it loads.
    if (!same) vote = quest = undefined;
    // Going from the vote to its print sheet counts as moving, though the record is the same;
    // changing between the ballots and the tally does not.
    const moved = !same || view.kind !== next.kind;
    // Cleared even for the same record, so that an old tally is not shown as if it were the fresh
    // one.
    counted = results = printed = papers = undefined;
    view = next;
    detailError = '';
    // Draws before loading, so the click shows at once as a new page or a loading text.
    draw();
    try {
      await load(stale);
    } catch (err) {
      // A failure of an abandoned load is dropped; otherwise its message would appear on the page
      // opened after it.
      if (!stale()) detailError = failureText(err);
    }
    if (stale()) return;
    draw();
    // A page just opened takes focus at its title; switching its view leaves focus where it is.
    if (moved) focus('.detail-title, .page-back');
  };

  const openVote = (id: number, tab: 'ballots' | 'tally' = 'ballots') =>
    show({ kind: 'vote', id, tab }, async (stale) => {
      const detail = await api<VoteDetail>('GET', `votes/${seg(id)}`);
      // The tally and the paper ballots are requested only for the tab that shows them; the other
      // tab gets undefined.
      const tally = tab === 'tally' ? await api<VoteTally>('GET', `votes/${seg(id)}/tally`) : undefined;
      const paper = tab === 'tally' ? await allPapers(id) : undefined;
      // Stands after the last await and before the first assignment, so either the whole set is
      // stored or none of it.
      if (stale()) return;
      vote = detail;
      counted = tally;
      papers = paper;
      if (tab === 'ballots') startReview(id);
      // Not awaited: the page is drawn without it, and the outcome redraws when its own data
      // arrives.
      void outcome.load(id);
    });

  const startReview = (id: number) => {
    // Ticks belong to the rows of the previous queue, so they go before the new pager is made; a
    // bulk decision could otherwise cover ballots no longer shown.
    bulk.clear();
    ballots = paged<Ballot>(
      (before) =>
        api<BallotList>('GET', withQuery(`votes/${seg(id)}/ballots`, { state: review.state, before })),
      () => draw(),
    );
    void ballots.reload();
  };

  const openPrint = (id: number) =>
    show({ kind: 'print', id }, async (stale) => {
      const detail = await api<VoteDetail>('GET', `votes/${seg(id)}`);
      // Every signed ballot, page after page, so the paper lacks none.
      const all: Ballot[] = [];
      // Same paging as allPapers(): the last id is the cursor and a short page ends the loop. It
      // also stops once the user has left, which spares the remaining requests.
      for (;;) {
        const before = all[all.length - 1]?.id;
        const next = await api<BallotList>(
          'GET',
          withQuery(`votes/${seg(id)}/ballots`, { state: 'all', before }),
        );
        all.push(...next.items);
        if (next.items.length < PAGE_SIZE || stale()) break;
      }
      const paper = await allPapers(id);
      if (stale()) return;
      vote = detail;
      // Fetched newest first and turned round, so that number 1 on paper is the oldest ballot,
      // matching the order allPapers() returns.
      printed = all.reverse();
      papers = paper;
    });

  const openQuest = (id: number) =>
    show({ kind: 'quest', id }, async (stale) => {
      // Questions and counts come from two endpoints and are joined by id when drawn. Both must
      // succeed before either is stored.
      const detail = await api<QuestionnaireDetail>('GET', `questionnaires/${seg(id)}`);
      const answers = await api<QuestionnaireResults>('GET', `questionnaires/${seg(id)}/results`);
      if (stale()) return;
      quest = detail;
      results = answers;
    });

  const backToList = async () => {
    // Kept because `view` is overwritten on the next line, while the id is needed at the end to
    // find the row.
    const from = view;
    view = { kind: 'list' };
    vote = quest = counted = results = printed = papers = ballots = undefined;
    // Makes any load still under way stale, so that it cannot store its record or move the focus
    // after the list is back.
    opening++;
    draw();
    // Focus goes back to the row it left from, once the list holds it again.
    await (section === 'vote' ? votes : quests).reload();
    // The view is tested again because another record may have been opened during the reload. For
    // vote 12 the selector is [data-open="vote-12"], which the list puts on its open button.
    if (from.kind !== 'list' && view.kind === 'list') focus(`[data-open="${section}-${from.id}"]`);
  };

  // ---- Publishing ----

  const confirmPublish = (
    module: Module,
    id: number,
    title: string,
    after: () => void,
    scope: VoteSummary['scope'] = null,
  ) => {
    // A questionnaire addresses residents and a vote addresses owners. Only a scope narrows this
    // to named buildings; the default of null means the whole estate.
    const whom =
      module === 'quest' ? '全体已认证居民' : scope ? `${scopeText(scope)}的已认证业主` : '全体已认证业主';
    openFormDialog({
      title: () => `发布${NOUN[module]}`,
      closeOnBackdrop: true,
      confirm: true,
      submit: '确认发布',
      fields: () => html`<p>发布后将通知${whom}，内容不能再修改。确定发布「${title}」吗？</p>`,
      send: () => api('POST', `${PATH[module]}/${seg(id)}/publish`),
      // `after` differs by caller: the list reloads itself, while a record's page opens again and
      // so picks up its new phase.
      done: () => {
        page.notify(`${NOUN[module]}已发布`);
        after();
      },
    });
  };

  // ---- Reviewing ballots ----

  const decide = async (b: Ballot, body: DecisionBody): Promise<string> => {
    // Drawn at once, so the row buttons are disabled before the request leaves and a second click
    // cannot send another decision. The function returns an empty string when the matter is closed
    // and the failure's text when it is not.
    busy = true;
    draw();
    try {
      const after = await api<Ballot>('POST', `ballots/${seg(b.id)}/decision`, body);
      page.notify(body.approve ? '已通过' : '已驳回');
      // Unticks the decided ballot, so a later bulk action does not include it.
      bulk.drop(b.id);
      // On the tab for all ballots the row stays and takes its new state. On the others it is
      // removed, since a pending ballot just approved no longer belongs among the pending.
      if (review.state === 'all') ballots?.replace(after);
      else ballots?.remove(b.id);
      void refreshVote();
      return '';
    } catch (err) {
      // Someone else decided it meanwhile: the queue shows how it stands now.
      if (err instanceof ApiFailure && err.status === 409) {
        detailError = err.message;
        // Status 409 means this row is out of date, so the queue is read again from the first page
        // instead of patching one row.
        if (vote) startReview(vote.id);
        void refreshVote();
        return '';
      }
      // Other failures leave the queue as it was and hand back the text, so the same ballot can be
      // tried again.
      return failureText(err);
    } finally {
      // In `finally`, so the buttons come back on each path, including the early returns above.
      busy = false;
      draw();
    }
  };

  /** The vote's count of ballots waiting, read again after a decision. */
  const refreshVote = async () => {
    // The id is taken before the request, because `vote` may be cleared or replaced while it runs.
    const id = vote?.id;
    if (id === undefined) return;
    try {
      const fresh = await api<VoteDetail>('GET', `votes/${seg(id)}`);
      // If another record is open by now, the answer is thrown away rather than put over it.
      if (vote?.id !== id) return;
      vote = fresh;
      draw();
    } catch {
      // The count is a hint; opening the vote again reads it.
    }
  };

  // Covers the rows loaded so far, not the vote's entire queue, and gives an empty list before a
  // pager exists.
  const waiting = () => (ballots?.items ?? []).filter((b) => b.checkState === 0 || b.checkState === 3);

  const sendBulk = async (body: BallotBulkBody) => {
    // No catch here: a failed request rejects to whoever called it, and the lines below run only
    // after success.
    const result = await api<BallotBulkResult>('POST', 'ballots/decisions', body);
    page.notify(`${body.approve ? '已通过' : '已驳回'} ${result.decided.length} 张`);
    // The server may decide some ballots and refuse others. With ten sent and two already taken by
    // someone else, the notice says 8 and this line reports 2.
    detailError = result.conflicts.length ? `${result.conflicts.length} 张选票已被他人审核，未处理。` : '';
    // Reloading the queue does not touch detailError, so the message about conflicts set just
    // above stays on the page.
    if (vote) startReview(vote.id);
    void refreshVote();
  };

  const bulkApprove = (items: Ballot[]) => {
    // Asks first, as one click here settles many ballots. The items are those passed in when the
    // dialog opens.
    openFormDialog({
      title: () => `批量通过（${items.length} 张）`,
      closeOnBackdrop: true,
      confirm: true,
      submit: '确认通过',
      fields: () => html`<p>确定通过选中的 ${items.length} 张选票吗？</p>`,
      send: () => sendBulk({ ids: items.map((b) => b.id), approve: true }),
      done: () => focus('.review-tabs [aria-pressed="true"]'),
    });
  };

  // Holds the ticked ballots and their controls. ballotRow() draws the boxes through it,
  // reviewPanel() the bar, and the functions above clear or drop ticks as the queue changes.
  const bulk = bulkChoice<Ballot>({
    rows: waiting,
    unit: '张',
    allId: 'ballots-all',
    // Passed as a function so that the current value is read at each draw, not the one at
    // creation.
    busy: () => busy,
    approve: bulkApprove,
    reason: {
      label: '驳回原因（选中的选票使用同一原因，业主会看到这段说明）',
      id: 'ballots-reason',
      rows: 4,
      max: REASON_MAX,
    },
    // All the chosen ballots go in one request with the one reason, and share the result handling
    // with bulk approval.
    reject: (items, reason) => sendBulk({ ids: items.map((b) => b.id), approve: false, reason }),
    done: () => focus('.review-tabs [aria-pressed="true"]'),
    draw: () => draw(),
  });

  const approve = async (b: Ballot) => {
    detailError = await decide(b, { approve: true });
    draw();
    // The row and its buttons may be gone after the decision, so the keyboard focus moves to the
    // pressed review tab, which remains.
    focus('.review-tabs [aria-pressed="true"]');
  };

  const reject = (b: Ballot) =>
    askReason({
      title: `驳回选票：${b.room}`,
      label: '驳回原因（业主会看到这段说明）',
      id: 'ballot-reason',
      max: REASON_MAX,
      rows: 4,
      // The text decide() returns goes back to the dialog as the result of sending.
      send: (reason) => decide(b, { approve: false, reason }),
      done: () => focus('.review-tabs [aria-pressed="true"]'),
    });

  /** "问题：选项、选项" per question, in the vote's order. */
  const choicesText = (b: Ballot): TemplateResult[] => {
    // The same grouping as choiceLines() in vote_paper.ts, applied to a signed ballot: the Map
    // keeps questions in first-seen order and joins the options of each.
    const byQuestion = new Map<number, { question: string; options: string[] }>();
    for (const c of b.choices) {
      const q = byQuestion.get(c.questionId) ?? { question: c.question, options: [] };
      q.options.push(c.option);
      byQuestion.set(c.questionId, q);
    }
    return [...byQuestion.values()].map(
      (q) => html`<span class="choice-line">${q.question}：<strong>${q.options.join('、')}</strong></span>`,
    );
  };

  // The tick box and both decision buttons appear only for states 0 and 3, the same test as
  // waiting(). The reason shows only on a rejected ballot that has one. The viewer gets the full
  // list of signatures, or the single one when that list is empty.
  const ballotRow = (b: Ballot) => html`<tr>
    <td>
      ${b.checkState === 0 || b.checkState === 3 ? bulk.box(b, `${b.room} ${b.member.name}`) : nothing}
    </td>
    <td class="nowrap">${b.room}</td>
    <td class="nowrap">${b.member.name}<br /><span class="muted">${b.member.mobile}</span></td>
    <td>${choicesText(b)}</td>
    <td class="nowrap">${timeText(b.updatedAt)}</td>
    <td class="nowrap">
      <span class="tag tag-state-${CHECK_TAG[b.checkState]}">${CHECK[b.checkState]}</span>
      ${b.checkState === 2 && b.checkComment ? html`<br /><span class="muted">${b.checkComment}</span>` : nothing}
    </td>
    <td>
      <button class="picture picture-small" type="button" aria-label="查看签名：${b.room} ${b.member.name}"
        @click=${() => openPictureViewer(b.signatureUrls.length ? b.signatureUrls : [b.signatureUrl], 0, '签名图片')}>
        <img src=${b.signatureUrl} alt="" loading="lazy" />
      </button>
    </td>
    <td class="actions">
      ${
        b.checkState === 0 || b.checkState === 3
          ? html`<button class="btn btn-small btn-primary" type="button" ?disabled=${busy}
                aria-label="通过：${b.room} ${b.member.name}" @click=${() => approve(b)}>通过</button>
              <button class="btn btn-small btn-danger" type="button" ?disabled=${busy}
                aria-label="驳回：${b.room} ${b.member.name}" @click=${() => reject(b)}>驳回</button>`
          : nothing
      }
    </td>
  </tr>`;

  const reviewPanel = () => {
    // Both are needed: the vote arrives first, and startReview() then creates the pager.
    if (!vote || !ballots) return nothing;
    const id = vote.id;
    // Choosing a tab stores it, clears the last message and starts a new queue, in that order,
    // because the queue's request reads the chosen state. The cells in ballotRow() must match the
    // eight headings here.
    return html`${choiceGroup(
      '审核状态',
      REVIEW_TABS.map((t) => ({ value: t.state, label: t.label })),
      review.state,
      (state) => {
        review = REVIEW_TABS.find((t) => t.state === state) ?? review;
        detailError = '';
        startReview(id);
      },
    )}
      ${bulk.bar()}
      ${recordTable(['选中', '房屋', '业主', '选择', '提交时间', '审核状态', '签名', '操作'], ballots.items.map(ballotRow))}
      ${pagedFooter(ballots, review.empty)}`;
  };

  // ---- The tally ----

  const tallyPanel = () => {
    if (!vote || !counted) return html`<p class="muted">加载中…</p>`;
    // A constant, so the callbacks below keep the type without undefined; `counted` itself can be
    // reassigned.
    const t = counted;
    // The tally carries option ids and numbers but no titles, so this lookup takes the titles from
    // the vote's detail.
    const titles = new Map(vote.questions.flatMap((q) => q.options.map((o) => [o.id, o.title] as const)));
    // Quorum and each option's result are shown as the server decided them; only percentages are
    // worked out here. With 30 households for an option, 60 taking part and 120 in the estate, the
    // cell reads 50.0% and below it 25.0%.
    return html`<dl class="fields tally-fields">
        <dt>表决规则</dt><dd>${RULE[vote.rule]}：${RULE_TEXT[vote.rule]}</dd>
        <dt>全体</dt><dd>${t.totals.headcount} 户，专有面积 ${area(t.totals.area)} m²</dd>
        <dt>参与表决</dt>
        <dd>${t.participation.headcount} 户（${percent(t.participation.headcount, t.totals.headcount)}），专有面积
          ${area(t.participation.area)} m²（${percent(t.participation.area, t.totals.area)}）</dd>
        <dt>参与比例</dt>
        <dd>${
          t.quorum
            ? html`<span class="tag tag-state-1">已达到</span> 户数与面积均达到全体的三分之二`
            : html`<span class="tag tag-state-2">未达到</span> 户数与面积均须达到全体的三分之二，未达到时各事项均不通过`
        }</dd>
      </dl>
      ${tallyChart(vote, t)}
      <p class="field-hint">只统计审核通过的电子选票和录入的纸质、委托选票。面积按房屋的专有面积合计；户数按房屋计，一位业主有多套房屋按一户计，开发商未售出的房屋合计按一户计，同一房屋的多位业主按一户计，以最先通过的选票为准；业主本人的电子选票替代此前录入的纸质选票。占比先列参与表决的、再列全体的户数和面积为基数；是否通过以参与表决的为准。</p>
      ${t.questions.map((q, i) => {
        const question = vote?.questions.find((x) => x.id === q.id);
        return html`<section class="result-block" aria-labelledby="tally-q-${q.id}">
          <h3 class="section-title" id="tally-q-${q.id}">${i + 1}. ${question?.title ?? ''}（${question?.multiple ? '多选' : '单选'}）</h3>
          <div class="table-wrap">
            <table class="table">
              <thead><tr>
                <th scope="col">选项</th><th scope="col">户数</th><th scope="col">户数占比</th>
                <th scope="col">面积（m²）</th><th scope="col">面积占比</th><th scope="col">结果</th>
              </tr></thead>
              <tbody>${q.options.map(
                (o) => html`<tr>
                  <th scope="row" class="title-cell">${titles.get(o.id) ?? ''}</th>
                  <td class="num">${o.headcount}</td>
                  <td class="num">${share(o.headcount, t.participation.headcount, t.totals.headcount)}</td>
                  <td class="num">${area(o.area)}</td>
                  <td class="num">${share(o.area, t.participation.area, t.totals.area)}</td>
                  <td class="nowrap">${
                    o.passed
                      ? html`<span class="tag tag-state-1">通过</span>`
                      : html`<span class="tag tag-state-2">未通过</span>`
                  }</td>
                </tr>`,
              )}</tbody>
            </table>
          </div>
        </section>`;
      })}
      ${paperPanel(papers)}`;
  };

  // ---- Pages ----

  const period = (b: { startTime: string; endTime: string }) =>
    `${timeText(b.startTime)} 至 ${timeText(b.endTime)}`;

  // Shared by the vote and questionnaire pages; its class lets show() focus it when no title is
  // there yet.
  const back = () => html`<button class="btn page-back" type="button" @click=${backToList}>返回列表</button>`;

  const votePage = (tab: 'ballots' | 'tally') => {
    // Covers loading and failure alike: the message is empty until a load fails, and the way back
    // is offered in both cases.
    if (!vote) return html`${back()}<p class="msg-error" role="alert">${detailError}</p>`;
    // Handlers in the template use this constant, so they act on the vote that was drawn even if
    // the variable changes later.
    const v = vote;
    // The phase decides the actions: a draft can be published and a running vote takes paper
    // ballots. Publishing opens the same tab again, while a recorded paper ballot leads to the
    // tally, where it is listed. The toolbar is marked to be left out of print.
    return html`<div class="toolbar no-print">
        ${back()}
        ${
          v.phase === 'draft'
            ? html`<button class="btn btn-primary" type="button"
                @click=${() => confirmPublish('vote', v.id, v.title, () => void openVote(v.id, tab), v.scope)}>发布投票</button>`
            : nothing
        }
        ${
          v.phase === 'running'
            ? html`<button class="btn" type="button"
                @click=${() => openPaperForm(v, residenceId, page, () => void openVote(v.id, 'tally'))}>录入纸质选票</button>`
            : nothing
        }
        <a class="btn" href="${EXPORT_BASE}votes/${seg(v.id)}/export.csv" download>导出CSV</a>
        <button class="btn" type="button" @click=${() => openPrint(v.id)}>打印选票</button>
      </div>
      <section class="detail" aria-labelledby="vote-title">
        <h2 class="detail-title" id="vote-title" tabindex="-1">${v.title} ${phaseTag(v.phase)}</h2>
        <dl class="fields">
          <dt>投票时间</dt><dd>${period(v)}</dd>
          <dt>表决规则</dt><dd>${RULE[v.rule]}</dd>
          <dt>投票范围</dt><dd>${scopeText(v.scope)}</dd>
          ${v.description ? html`<dt>说明</dt><dd class="pre">${v.description}</dd>` : nothing}
          <dt>问题</dt>
          <dd><ol class="question-list">${v.questions.map(
            (q) =>
              html`<li>${q.title}（${q.multiple ? '多选' : '单选'}）：${q.options.map((o) => o.title).join('、')}</li>`,
          )}</ol></dd>
        </dl>
      </section>
      <p class="msg-error" role="alert">${detailError}</p>
      ${outcome.view(v)}
      <div class="vote-views">
        ${choiceGroup(
          '查看内容',
          [
            { value: 'ballots', label: `选票审核${v.pending ? `（${v.pending}）` : ''}` },
            { value: 'tally', label: '统计结果' },
          ] as const,
          tab,
          (next) => void openVote(v.id, next),
        )}
        <div class="review-tabs">${tab === 'ballots' ? reviewPanel() : tallyPanel()}</div>
      </div>`;
  };

  const printPage = () => {
    const v = vote;
    // Returns to the vote if it was loaded and to the list if not, so a failed load leaves a way
    // out. Printing stays disabled until the ballots are there. Electronic rows are numbered from
    // 1 and the paper rows continue after them, which is why their count is passed on.
    return html`<div class="toolbar no-print">
        <button class="btn page-back" type="button" @click=${() => (v ? openVote(v.id) : void backToList())}>返回投票</button>
        <button class="btn btn-primary" type="button" ?disabled=${!printed} @click=${() => print()}>打印</button>
      </div>
      <p class="msg-error" role="alert">${detailError}</p>
      ${
        v
          ? html`<article class="print-sheet">
              <h2 class="detail-title" tabindex="-1">${estate.name} · ${v.title}</h2>
              <p>投票时间：${period(v)}　表决规则：${RULE[v.rule]}</p>
              ${
                printed === undefined || papers === undefined
                  ? html`<p class="muted">加载中…</p>`
                  : printed.length + papers.length === 0
                    ? html`<p class="empty">暂无已签名的选票</p>`
                    : html`<table class="table print-table">
                        <thead><tr>
                          <th scope="col">序号</th><th scope="col">房屋</th><th scope="col">业主</th>
                          <th scope="col">选择</th><th scope="col">提交时间</th><th scope="col">审核状态</th>
                          <th scope="col">签名</th><th scope="col">投票方式</th>
                        </tr></thead>
                        <tbody>${printed.map(
                          (b, i) => html`<tr>
                            <td class="num">${i + 1}</td>
                            <td class="nowrap">${b.room}</td>
                            <td class="nowrap">${b.member.name}</td>
                            <td>${choicesText(b)}</td>
                            <td class="nowrap">${timeText(b.updatedAt)}</td>
                            <td class="nowrap">${CHECK[b.checkState]}</td>
                            <td>${(b.signatureUrls.length ? b.signatureUrls : [b.signatureUrl]).map(
                              (src, n) =>
                                html`<img class="print-signature" src=${src} alt="签名${n + 1}：${b.room}" />`,
                            )}</td>
                            <td class="nowrap">电子</td>
                          </tr>`,
                        )}${printedPaperRows(papers, printed.length)}</tbody>
                      </table>`
              }
            </article>`
          : nothing
      }`;
  };

  const questPage = () => {
    if (!quest) return html`${back()}<p class="msg-error" role="alert">${detailError}</p>`;
    const q = quest;
    // Undefined while the same questionnaire is opened again, for instance after publishing: the
    // questions stay, and the number of answers shows a dash.
    const r = results;
    // Counts are matched to questions and options by id, not by position. An option without a
    // count shows 0 and dashes. The two percentages arrive ready from the server and are only
    // formatted, to one and two decimals.
    return html`<div class="toolbar">
        ${back()}
        ${
          q.phase === 'draft'
            ? html`<button class="btn btn-primary" type="button"
                @click=${() => confirmPublish('quest', q.id, q.title, () => void openQuest(q.id))}>发布问卷</button>`
            : nothing
        }
        <a class="btn" href="${EXPORT_BASE}questionnaires/${seg(q.id)}/export.csv" download>导出CSV</a>
      </div>
      <section class="detail" aria-labelledby="quest-title">
        <h2 class="detail-title" id="quest-title" tabindex="-1">${q.title} ${phaseTag(q.phase)}</h2>
        <dl class="fields">
          <dt>问卷时间</dt><dd>${period(q)}</dd>
          ${q.description ? html`<dt>说明</dt><dd class="pre">${q.description}</dd>` : nothing}
          <dt>答卷</dt><dd>${r ? `${r.answers} 份（已认证居民 ${r.residents} 人，${percent(r.answers, r.residents)}）` : '—'}</dd>
        </dl>
      </section>
      <p class="msg-error" role="alert">${detailError}</p>
      <p class="field-hint">占答卷以答卷份数为基数；占认证住户以本小区已认证居民为基数，与居民在手机上看到的一致。</p>
      ${q.questions.map((question, i) => {
        const counts = r?.questions.find((x) => x.id === question.id);
        return html`<section class="result-block" aria-labelledby="quest-q-${question.id}">
          <h3 class="section-title" id="quest-q-${question.id}">${i + 1}. ${question.title}（${KIND[question.kind]}）</h3>
          ${
            question.kind === 'text'
              ? counts?.texts.length
                ? html`<ol class="answer-list">${counts.texts.map((t) => html`<li class="pre">${t}</li>`)}</ol>`
                : html`<p class="muted">暂无回答</p>`
              : html`<div class="table-wrap"><table class="table">
                  <thead><tr><th scope="col">选项</th><th scope="col">人数</th><th scope="col">占答卷</th><th scope="col">占认证住户</th></tr></thead>
                  <tbody>${question.options.map((o) => {
                    const c = counts?.options.find((x) => x.id === o.id);
                    return html`<tr><th scope="row" class="title-cell">${o.title}</th>
                      <td class="num">${c?.count ?? 0}</td>
                      <td class="num">${c ? `${c.ofAnswers.toFixed(1)}%` : '—'}</td>
                      <td class="num">${c ? `${c.ofResidents.toFixed(2)}%` : '—'}</td></tr>`;
                  })}</tbody>
                </table></div>`
          }
        </section>`;
      })}`;
  };

  const listPage = () => {
    // Fixed for this drawing, so each button acts on the list it was drawn with even if the
    // section changes afterwards.
    const module = section;
    const open = (id: number) => (module === 'vote' ? openVote(id) : openQuest(id));
    const reload = () => void (module === 'vote' ? votes : quests).reload();
    // The two kinds of row are told apart by the presence of `rule`, which also gives the compiler
    // the right type for the cells inside.
    const rows = (module === 'vote' ? votes.items : quests.items).map(
      (b: VoteSummary | QuestionnaireSummary) => html`<tr>
        <td class="title-cell">${b.title}</td>
        <td class="nowrap">${phaseTag(b.phase)}</td>
        <td class="nowrap">${period(b)}</td>
        ${
          'rule' in b
            ? html`<td class="nowrap">${RULE[b.rule]}</td><td>${scopeText(b.scope)}</td>
                <td class="num">${b.pending}</td>`
            : html`<td class="num">${b.answers}</td>`
        }
        <td class="actions">
          <button class="btn btn-small" type="button" data-open="${module}-${b.id}" aria-label="查看：${b.title}"
            @click=${() => open(b.id)}>查看</button>
          ${
            b.phase === 'draft'
              ? html`<button class="btn btn-small btn-primary" type="button" aria-label="发布：${b.title}"
                  @click=${() => confirmPublish(module, b.id, b.title, reload, 'scope' in b ? b.scope : null)}>发布</button>`
              : nothing
          }
        </td>
      </tr>`,
    );
    // Must match the cells of each row: seven columns for votes and five for questionnaires.
    const heads =
      module === 'vote'
        ? ['标题', '状态', '投票时间', '表决规则', '投票范围', '待审核', '操作']
        : ['标题', '状态', '问卷时间', '答卷', '操作'];
    // Switching sets the section before the reload, so the redraw that the pager asks for already
    // shows the other list.
    return html`<div class="toolbar">
        ${choiceGroup(
          '类别',
          [
            { value: 'vote', label: '投票' },
            { value: 'quest', label: '问卷' },
          ] as const,
          module,
          (next) => {
            section = next;
            void (next === 'vote' ? votes : quests).reload();
          },
        )}
        <button class="btn btn-primary" type="button" @click=${() => openForm(module, residenceId, page, reload)}>发起${NOUN[module]}</button>
      </div>
      ${recordTable(heads, rows)}
      ${pagedFooter(module === 'vote' ? votes : quests, `暂无${NOUN[module]}`)}`;
  };

  function draw() {
    // A table keyed by the kind of view, so a new kind does not compile until it has a page. As a
    // function declaration, draw() can be named by the callbacks set up far above it.
    const views: Record<View['kind'], () => unknown> = {
      list: listPage,
      // The view is always a vote when this runs; the test is there to let the compiler see `tab`.
      vote: () => votePage(view.kind === 'vote' ? view.tab : 'ballots'),
      print: printPage,
      quest: questPage,
    };
    page.render(views[view.kind]());
  }

  // Only the list shown first is loaded; questionnaires are read when their section is chosen.
  void votes.reload();
});

// ---- The form of a new vote or questionnaire ----

interface DraftQuestion {
  title: string;
  kind: QuestionKind;
  /**
   * Kept when the kind changes to text, so that switching back restores them; they are left out of
   * the request for a text question.
   */
  options: string[];
}

/**
 * Two empty options, the fewest the form allows: the delete button appears only when there are
 * more than two.
 */
const blankQuestion = (): DraftQuestion => ({ title: '', kind: 'single', options: ['', ''] });

function openForm(module: Module, residenceId: number, page: PageContext, after: () => void): void {
  const noun = NOUN[module];
  // Taken once at opening, so the default period and the notice warning are measured from the same
  // moment.
  const now = new Date();
  let title = '';
  let description = '';
  // The period fields are given this same object, and check() and `send` read the times from it.
  // The default runs for 7 × 86,400,000 ms, exactly seven days.
  const time: Period = {
    start: beijingField(now),
    end: beijingField(new Date(now.getTime() + 7 * 86_400_000)),
  };
  let rule: VoteRule = 'general';
  const questions: DraftQuestion[] = [blankQuestion()];
  // Created for votes alone; each later use goes through `?.`, which skips the scope for a
  // questionnaire. Its callback runs after the dialog below exists.
  const scope = module === 'vote' ? new ScopeField(residenceId, () => dialog.update()) : undefined;

  // Free text cannot be tallied against a threshold, so only questionnaires offer it.
  const kinds: readonly QuestionKind[] =
    module === 'vote' ? ['single', 'multiple'] : ['single', 'multiple', 'text'];

  const check = (): string => {
    if (title.trim() === '') return `请输入${noun}标题`;
    // Spreading counts code points, so an emoji outside the basic plane is one character here,
    // though `length` would say two.
    if ([...title.trim()].length > TITLE_MAX) return `标题最多${TITLE_MAX}个字`;
    if ([...description].length > DESCRIPTION_MAX) return `说明最多${DESCRIPTION_MAX}个字`;
    if (!time.start || !time.end) return '请选择开始和结束时间';
    // Comparing strings is enough because both have the same fixed-width form, largest unit first:
    // T09:00 sorts before T10:00. Equal times are refused as well.
    if (time.end <= time.start) return '结束时间必须晚于开始时间';
    const unscoped = scope?.check();
    if (unscoped) return unscoped;
    for (const [i, q] of questions.entries()) {
      if (q.title.trim() === '') return `请填写第${i + 1}个问题`;
      // A text question may still hold options from an earlier kind, so they must not be checked.
      if (q.kind === 'text') continue;
      const options = q.options.map((o) => o.trim());
      if (options.some((o) => o === '')) return `第${i + 1}个问题的选项不能为空`;
      // Compares trimmed options, since they are sent trimmed: "A" and "A " make a set of one
      // against two entries, and are refused.
      if (new Set(options).size !== options.length) return `第${i + 1}个问题的选项不能重复`;
    }
    return '';
  };

  /** Redraws, then moves focus to what `selector` names (a field just added, or its neighbour). */
  const changed = (selector: string) => {
    dialog.update();
    // Must follow the redraw, as a field just added is not in the page before it.
    dialog.el.querySelector<HTMLElement>(selector)?.focus();
  };

  // Stores the value without a redraw; the input already shows what was typed.
  const text = (set: (v: string) => void) => (e: Event) => set((e.target as HTMLInputElement).value);

  // The position `i` is part of the ids and of the handlers, so adding or removing must redraw to
  // renumber them. After a deletion the focus goes to the entry that moved into the gap or, at the
  // end, to the last one: removing index 2 of three options gives min(2, 1) = 1. Turning a
  // question into a choice makes sure it has two options.
  const questionView = (q: DraftQuestion, i: number) => {
    const n = i + 1;
    return html`<fieldset class="question">
      <legend>问题 ${n}</legend>
      <label class="field-label" for="q${i}-title">题目</label>
      <input class="input" id="q${i}-title" maxlength=${QUESTION_MAX} autocomplete="off" .value=${q.title}
        @input=${text((v) => {
          q.title = v;
        })} />
      <div class="kinds" role="radiogroup" aria-label="问题 ${n} 的类型">
        ${kinds.map(
          (k) => html`<label class="check"><input type="radio" name="q${i}-kind" .checked=${q.kind === k}
            @change=${() => {
              q.kind = k;
              if (k !== 'text' && q.options.length < 2) q.options = ['', ''];
              dialog.update();
            }} /> ${KIND[k]}</label>`,
        )}
      </div>
      ${
        q.kind === 'text'
          ? html`<p class="field-hint">居民填写文字回答</p>`
          : html`<ol class="option-list">
                ${q.options.map(
                  (o, j) => html`<li>
                    <input class="input" id="q${i}-o${j}" maxlength=${OPTION_MAX} autocomplete="off"
                      aria-label="问题 ${n} 选项 ${j + 1}" .value=${o}
                      @input=${text((v) => {
                        q.options[j] = v;
                      })} />
                    ${
                      q.options.length > 2
                        ? html`<button class="btn btn-small" type="button" aria-label="删除问题 ${n} 的选项 ${j + 1}"
                            @click=${() => {
                              q.options.splice(j, 1);
                              changed(`#q${i}-o${Math.min(j, q.options.length - 1)}`);
                            }}>删除</button>`
                        : nothing
                    }
                  </li>`,
                )}
              </ol>`
      }
      <div class="question-actions">
        ${
          q.kind !== 'text' && q.options.length < OPTIONS_MAX
            ? html`<button class="btn btn-small" type="button" aria-label="问题 ${n} 添加选项"
                @click=${() => {
                  q.options.push('');
                  changed(`#q${i}-o${q.options.length - 1}`);
                }}>添加选项</button>`
            : nothing
        }
        ${
          questions.length > 1
            ? html`<button class="btn btn-small btn-danger" type="button" aria-label="删除问题 ${n}"
                @click=${() => {
                  questions.splice(i, 1);
                  changed(`#q${Math.min(i, questions.length - 1)}-title`);
                }}>删除问题</button>`
            : nothing
        }
      </div>
    </fieldset>`;
  };

  const dialog = openFormDialog({
    title: () => `发起${noun}`,
    className: 'dlg-wide',
    focus: '#ballot-title',
    submit: '保存草稿',
    check,
    send: async () => {
      // The fields both kinds share. Text is trimmed here as check() trims it for the title, and
      // the times gain the +08:00 offset, so 09:30 in the form means 09:30 in Beijing.
      const common = {
        residenceId,
        title: title.trim(),
        description: description.trim(),
        startTime: beijingInstant(time.start),
        endTime: beijingInstant(time.end),
      };
      if (module === 'vote') {
        // Undefined for the whole estate; the spread below then leaves the `scope` key out
        // altogether.
        const chosen = scope?.body();
        const body: VoteBody = {
          ...common,
          rule,
          ...(chosen ? { scope: chosen } : {}),
          questions: questions.map((q) => ({
            title: q.title.trim(),
            multiple: q.kind === 'multiple',
            options: q.options.map((o) => o.trim()),
          })),
        };
        await api('POST', 'votes', body);
      } else {
        // A text question is sent without an `options` key, even if some are still held in the
        // form.
        const body: QuestionnaireBody = {
          ...common,
          questions: questions.map((q) => ({
            title: q.title.trim(),
            kind: q.kind,
            ...(q.kind === 'text' ? {} : { options: q.options.map((o) => o.trim()) }),
          })),
        };
        await api('POST', 'questionnaires', body);
      }
    },
    // What was stored is a draft, and the notice says so; `after` then reloads the list, where it
    // can be published.
    done: () => {
      page.notify(`${noun}已保存为草稿，发布后居民才能看到`);
      after();
    },
    // The wrapper round the period catches change events bubbling up from its inputs and redraws,
    // so the notice warning follows the start time; a field just emptied does not trigger this.
    // The hint under the rules follows the selected rule in the same way.
    fields: () => html`<label class="field-label" for="ballot-title">标题</label>
      <input class="input" id="ballot-title" maxlength=${TITLE_MAX} autocomplete="off" .value=${title}
        @input=${text((v) => {
          title = v;
        })} />
      <label class="field-label" for="ballot-description">说明（选填）</label>
      <textarea class="input textarea" id="ballot-description" rows="3" maxlength=${DESCRIPTION_MAX}
        .value=${description} @input=${text((v) => {
          description = v;
        })}></textarea>
      <div @change=${(e: Event) => (e.target as HTMLInputElement).value && dialog.update()}>
        ${periodFields({ legend: `${noun}时间（北京时间）`, id: 'ballot', type: 'datetime-local', period: time })}
        ${module === 'vote' ? noticePeriodWarning(time.start, now) : nothing}
      </div>
      ${
        module === 'vote'
          ? html`<fieldset class="term rules">
              <legend>表决规则</legend>
              ${(['general', 'major'] as const).map(
                (r) => html`<label class="check"><input type="radio" name="ballot-rule" .checked=${rule === r}
                  @change=${() => {
                    rule = r;
                    dialog.update();
                  }} /> ${RULE[r]}</label>`,
              )}
              <p class="field-hint">${RULE_TEXT[rule]}；参与表决的户数和面积均须达到全体的三分之二。</p>
            </fieldset>
            ${scope?.view(() => dialog.update()) ?? nothing}`
          : nothing
      }
      ${questions.map(questionView)}
      ${
        questions.length < QUESTIONS_MAX
          ? html`<button class="btn" type="button" @click=${() => {
              questions.push(blankQuestion());
              changed(`#q${questions.length - 1}-title`);
            }}>添加问题</button>`
          : nothing
      }`,
  });
}
