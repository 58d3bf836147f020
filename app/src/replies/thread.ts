import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { fromEnvelope, loadMore, PAGE_SIZE } from '../core/load_more.ts';
import { loginState } from '../core/login_state.ts';
import type { Page } from '../core/page.ts';
import { ajaxRequest, confirmedLoad, type Envelope, type Method, query } from '../core/server_access.ts';
import { fromRoot, goDetail } from '../core/windows.ts';
import { REPLY_MODULES, type ReplyModuleName } from './modules.ts';
import './replies.css';

// The two-level reply thread as the thread screens and the reply-detail screens show it.

export interface SubReply {
  ReplyID?: number | string;
  UserName?: string;
  TrueName?: string;
  Comment: string;
  replyTime: string;
  /** The reader's own: they may take it back. */
  Mine?: boolean;
  /** Taken back by its author: it keeps its place, the server sends "该回复已删除" for its text. */
  Deleted?: boolean;
}

/** Takes back one of the reader's own replies (deleteReply). */
export type OnDelete = (replyId: number | string) => void;

export interface FirstReply extends SubReply {
  ReplyID: number | string;
  PicUrl?: string | null;
  OrderNumber?: number;
  Replies?: SubReply[] | null;
  /**
   * Compared with two, not with the length of Replies; when it is left out, no "more" button is
   * drawn.
   */
  TotalReplyCount?: number;
}

export const NO_AVATAR = '/image/icon_wutouxiang.svg';

/** "更多N条回复..." for the replies beyond the two shown; nothing for two or fewer. */
export function moreRepliesText(total: number | undefined): string | undefined {
  // A total of 5 gives "更多3条回复..."; 2, 0 or undefined give undefined.
  return total !== undefined && total > 2 ? `更多${total - 2}条回复...` : undefined;
}

/**
 * UserName wins even as an empty string, since ?? passes over null and undefined only.
 */
const nameOf = (r: SubReply) => r.UserName ?? r.TrueName ?? '';

/** "删除" beside a reply of the reader's own. */
const deleteControl = (r: SubReply, onDelete: OnDelete | undefined) => {
  const id = r.ReplyID;
  return r.Mine && onDelete && id !== undefined
    ? html`<button class="thread-delete" type="button" @click=${() => onDelete(id)}>删除</button>`
    : nothing;
};

export const subReplies = (parent: SubReply, subs: SubReply[] | null | undefined, onDelete?: OnDelete) =>
  html`${(subs ?? []).map(
    (s) => html`<div class=${s.Deleted ? 'thread-sub thread-deleted' : 'thread-sub'}>
      <div class="thread-sub-text"><b>${nameOf(s)}</b> 回复 <b>${nameOf(parent)}</b>:${s.Comment}</div>
      <div class="thread-sub-foot"><span class="thread-time">${s.replyTime}</span>${deleteControl(s, onDelete)}</div>
    </div>`,
  )}`;

/** A first-level reply's name line with its controls: "删除" on the reader's own, "回复" unless taken back. */
export function replyHead(reply: SubReply, onReply: () => void, onDelete: OnDelete | undefined) {
  return html`<div class="thread-head">
      <span class="thread-name">${nameOf(reply)}</span>
      <span class="thread-controls">${deleteControl(reply, onDelete)}${
        reply.Deleted
          ? nothing
          : html`<button class="thread-reply-btn" type="button" @click=${onReply}>回复</button>`
      }</span>
    </div>`;
}

export const replyText = (reply: SubReply) =>
  html`<div class=${reply.Deleted ? 'thread-comment thread-deleted' : 'thread-comment'}>${reply.Comment}</div>`;

/** One first-level reply with its sub-replies, as a thread screen lists it. */
export function firstReply(reply: FirstReply, onReply: () => void, onMore?: () => void, onDelete?: OnDelete) {
  const more = moreRepliesText(reply.TotalReplyCount);
  return html`<li class="thread-reply">
    <img class="thread-avatar" src=${reply.PicUrl || NO_AVATAR} alt="" />
    <div class="thread-body">
      ${replyHead(reply, onReply, onDelete)}
      ${reply.OrderNumber !== undefined ? html`<div class="thread-time">第${reply.OrderNumber}楼 ${reply.replyTime}</div>` : html`<div class="thread-time">${reply.replyTime}</div>`}
      ${replyText(reply)}
      ${subReplies(reply, reply.Replies, onDelete)}
      ${more && onMore ? html`<button class="thread-more" type="button" @click=${onMore}>${more}</button>` : nothing}
    </div>
  </li>`;
}

/**
 * "删除" on one of the reader's own replies: asked first, then taken back; every screen of the
 * thread reloads on `showupdate`, where the reply now reads "该回复已删除" on its floor.
 */
export function deleteReply(page: Page, module: ReplyModuleName, replyId: unknown): void {
  const path = `DeleteMyReply${query({
    residenceownerid: loginState.get('ResidenceOwnerID'),
    replyid: replyId,
    module: REPLY_MODULES[module].module,
  })}`;
  confirmedLoad<string>('确定删除此条回复吗？', path, (message) => {
    page.shell.toast({ msg: '删除成功' });
    page.shell.sendEvent('showupdate', { key: message });
  });
}

/** The reply bar along the bottom of a thread screen; posts open it without the fade. */
export function openReplyBar(page: Page, module: ReplyModuleName, itemId: unknown): void {
  // The bar is 54 high and is placed from the top: a window height of 667 gives y = 613.
  const { height } = page.shell.winSize();
  page.shell.openFrame(page.winName, {
    name: 'addrybutton',
    url: `${REPLY_MODULES[module].folder}/addrybutton`,
    pageParam: { id: itemId },
    rect: { x: 0, y: height - 54, w: 'auto', h: 54 },
    bounces: false,
    bgColor: 'rgba(255,255,255,0.8)',
    ...(module === 'info' ? {} : { fadeIn: 600 }),
  });
}

/** A form frame over the whole window, fading in. */
export function openReplyForm(
  page: Page,
  module: ReplyModuleName,
  form: 'replyform1' | 'replyform2',
  id: unknown,
): void {
  page.shell.openFrame(page.winName, {
    name: form,
    url: `${REPLY_MODULES[module].folder}/${form}`,
    pageParam: { id },
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bounces: false,
    bgColor: 'rgba(0,0,0,0.3)',
    fadeIn: 600,
  });
}

/**
 * "回复" beside a first-level reply: login gate, the module's reply right, then form 2.
 * `method` is the one this screen asks the right with.
 */
export function answerReply(page: Page, module: ReplyModuleName, replyId: unknown, method: Method): void {
  const m = REPLY_MODULES[module];
  const shell = page.shell;
  const member = loginState.get('ResidenceOwnerID');
  // A guest stops here, before any request is sent; topics skip this step because their loginFirst
  // is false.
  if (m.loginFirst && !CheckUserLoginStateModuleinside(page, member)) return;
  // Without a gate (topics) there is no right to ask for, so the form opens at once.
  if (!m.gate) {
    openReplyForm(page, module, 'replyform2', replyId);
    return;
  }
  shell.showProgress({ title: '加载中...', modal: false });
  const path = `${m.gate.call}${query({ residenceownerid: member, residenceid: loginState.get('ResidenceID') })}`;
  ajaxRequest(path, method, '', (ret, err) => {
    // Hidden before the outcome is looked at, so that every path below leaves without the progress
    // display.
    shell.hideProgress();
    if (!ret) return showFailure(page, module, err?.msg);
    // The server answered but refused: its own text is shown as a toast in every module, unlike a
    // missing reply, which follows failureAs.
    if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
    openReplyForm(page, module, 'replyform2', replyId);
  });
}

export function openReplyDetail(page: Page, module: ReplyModuleName, replyId: unknown): void {
  goDetail(
    page,
    'showreplydetail',
    fromRoot(page, `${REPLY_MODULES[module].folder}/head`),
    'showreplydetail',
    replyId,
    '评论详情',
  );
}

export function showFailure(page: Page, module: ReplyModuleName, msg: string | undefined): void {
  if (REPLY_MODULES[module].failureAs === 'toast') page.shell.toast({ msg: msg ?? '' });
  else void page.shell.alert({ msg });
}

/** The id of a reply the reader has just sent from this window's form (a `showupdate`), if any. */
export function newReplyOf(page: Page, payload: unknown): number | undefined {
  const sent = payload as { key?: { ReplyID?: unknown }; win?: unknown } | null;
  const id = sent?.key?.ReplyID;
  return sent?.win === page.winName && typeof id === 'number' ? id : undefined;
}

/** First-level replies in a page of a thread, as the server answers them. */
export const THREAD_PAGE = PAGE_SIZE.thread;

export interface ThreadList {
  /** The first page of a load (the first, or a pull-down refresh), and the call it came from. */
  start(rows: FirstReply[], path: string): void;
  /**
   * The first page after `showupdate`: the thread loads again as far as it was shown, and a new
   * first-level reply of the reader's own (`payload`, the reply call's answer) shows at once at
   * the thread's end, also while the pages before it are still to be loaded.
   */
  update(rows: FirstReply[], path: string, payload: unknown): void;
  /** The replies as shown: `row` draws one (`floor`: its place among those loaded, from 1). */
  view(row: (reply: FirstReply, floor: number | undefined) => unknown): unknown;
}

/** A thread screen's replies: a page at a time, more on reaching the end (core/load_more.ts). */
export function threadList(page: Page, module: ReplyModuleName, draw: () => void): ThreadList {
  const m = REPLY_MODULES[module];
  /** The reader's own new replies past the pages loaded. */
  let pinned: FirstReply[] = [];
  const more = loadMore<FirstReply>(page, {
    bound: THREAD_PAGE,
    method: m.thread.method,
    rows: fromEnvelope((message: Record<string, unknown>) => message[m.thread.list]),
    id: (r) => Number(r.ReplyID),
    draw,
    cursor: 'after',
  });
  const loaded = (id: unknown) => more.rows.some((r) => String(r.ReplyID) === String(id));

  const pin = (replyId: unknown) => {
    const keys = m.detail.withOwner
      ? { id: replyId, ownerid: loginState.get('ResidenceOwnerID') }
      : { id: replyId };
    ajaxRequest<Envelope<{ Reply: FirstReply }>>(
      `ReplyReplyDetail${query(keys)}`,
      m.detail.method,
      '',
      (ret) => {
        const reply = ret?.State === 1 ? ret.Message.Reply : undefined;
        if (!reply || page.closed || loaded(reply.ReplyID)) return;
        pinned = [...pinned, reply];
        draw();
      },
    );
  };

  return {
    start(rows, path) {
      pinned = [];
      more.start(rows, path);
    },
    update(rows, path, payload) {
      const added = newReplyOf(page, payload);
      more.refill(rows, path, () => {
        if (added !== undefined && !more.ended && !loaded(added)) pin(added);
      });
    },
    view(row) {
      const later = pinned.filter((r) => !loaded(r.ReplyID));
      return html`<ul class="thread">${more.rows.map((r, i) => row(r, i + 1))}</ul>${more.tail()}${
        later.length ? html`<ul class="thread">${later.map((r) => row(r, undefined))}</ul>` : nothing
      }`;
    },
  };
}
