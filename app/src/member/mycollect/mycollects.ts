/*
 * Holds three list pages that differ only in their call, the reply field with the rows, the row
 * drawing and the row id. tab turns those four into a function that builds the page, COLLECT_TABS
 * keeps one such function per module name, and collectsPage picks and runs it. The row functions
 * share item for the button and meta for the line of counts and time.
 */
import type { CollectedActivity, CollectedPost, CollectedTopic } from '@hejuhui/contract';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Page } from '../../core/page.ts';
import { countText } from '../../core/views.ts';
import { avatarOf, DEFAULT_AVATAR, listPage, mine, openActivity, openPost, openTopic } from '../myrecords.ts';

// The three tabs of "我的收藏": the member's collected activities, posts and topics.

const meta = (hits: unknown, time: string, replies?: unknown) => html`<span class="rec-item-meta">
  <span class="rec-hits">${countText(hits)}</span>
  ${replies === undefined ? nothing : html`<span class="rec-replies">${countText(replies)}</span>`}
  <span>${time}</span>
</span>`;

/**
 * The whole row is one button, so body should hold no further interactive elements.
 */
const item = (open: () => void, body: TemplateResult) =>
  html`<li><button type="button" class="rec-item" @click=${open}>${body}</button></li>`;

const activity = (page: Page, a: CollectedActivity) =>
  item(
    () => openActivity(page, a.ResidenceActivityID),
    html`<span class="rec-item-row">${avatarOf(a.PicUrl, DEFAULT_AVATAR, 'rec-thumb')}
      <span class="rec-item-body"><span class="rec-item-title">${a.Title}</span>${meta(a.Hits, a.CreateTime)}</span></span>`,
  );

/**
 * Only posts pass a reply count to meta; activities and topics leave it undefined, and the replies
 * span is then omitted. A count of 0 is still drawn.
 */
const post = (page: Page, p: CollectedPost) =>
  item(
    () => openPost(page, p.PostID),
    html`<span class="rec-item-top">${avatarOf(p.PicUrl, DEFAULT_AVATAR)}<span class="rec-name">${p.UserName}</span></span>
      <span class="rec-item-title">${p.Title}</span>${meta(p.Hits, p.CreateTime, p.ReplyCount)}`,
  );

/**
 * No fallback picture here: a topic without PicUrl shows its text alone.
 */
const topic = (page: Page, t: CollectedTopic) =>
  item(
    () => openTopic(page, t.ResidenceNewID),
    html`<span class="rec-item-row">${avatarOf(t.PicUrl, null, 'rec-thumb')}
      <span class="rec-item-body"><span class="rec-item-title">${t.Title}</span>${meta(t.Hits, t.CreateTime)}</span></span>`,
  );

/** A tab: its call, the reply's list and the row. */
const tab =
  <R>(call: string, list: string, row: (page: Page, r: R) => TemplateResult, id: (r: R) => number) =>
  () =>
    listPage<Record<string, R[] | undefined>, R>({
      kind: 'rec-collects',
      // Built at load time rather than when the tab is defined, so each reload reads the member id
      // stored at that moment.
      path: () => mine(call),
      method: 'GET',
      progress: true,
      failure: 'toast',
      // The list name is used as a key: with 'Posts' this reads m.Posts. A missing message or
      // field reads as empty.
      rows: (m) => m?.[list],
      // Drops the message and reload arguments that listPage also passes, as these rows need
      // neither.
      row: (page, r) => row(page, r),
      id,
    });

const COLLECT_TABS = {
  activity: tab(
    'getmyactivitycollects',
    'Activitys',
    activity,
    (a: CollectedActivity) => a.ResidenceActivityID,
  ),
  post: tab('getmypostcollects', 'Posts', post, (p: CollectedPost) => p.PostID),
  new: tab('getmynewcollects', 'News', topic, (t: CollectedTopic) => t.ResidenceNewID),
};

/**
 * The key type limits module to activity, post and new, so the lookup finds an entry for any typed
 * caller.
 */
export const collectsPage = (module: keyof typeof COLLECT_TABS) => COLLECT_TABS[module]();
