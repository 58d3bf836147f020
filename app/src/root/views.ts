/*
 * Turns plain records into lit-html templates for the start screen, and holds the fixed tables
 * they draw from. Nothing is fetched or kept here, and a tap leaves through the handler record the
 * caller supplies. homeView fills its vote box through voteBlock, which words the time left with
 * voteCountdown, and its news list through newsRow. Blocks whose data is missing fall back one by
 * one, so a partial reply still draws.
 */
import type { HomeNews, HomeReply, HomeVote } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { countText, tapKeys } from '../core/views.ts';
import { carouselView } from '../shell/carousel_view.ts';

// The first screen's markup: the root bar and home. Pure templates with their handlers passed
// in, so that the server renders the very same markup into the page the app then takes over.

/** D天H小时: a non-positive hour count means the last day has already begun. */
export function voteCountdown(day: number, house: number): string {
  // With 3 and 5 this gives 3天5小时; with 3 and -5 the day drops to 2 and the sign goes, giving
  // 2天5小时.
  return `${house > 0 ? day : day - 1}天${Math.abs(house)}小时`;
}

/** The bar's height (root.css), where home starts below it. */
export const ROOT_BAR_HEIGHT = 44;

export interface RootBarState {
  residenceName: string;
  /**
   * Undefined alone hides the badge and keeps it out of the button's label; a string is shown as
   * it is.
   */
  badge: string | undefined;
}

/**
 * These are handed to lit-html as the listeners themselves, so they don't run with this record as
 * `this`; a handler that needs its own `this` must be bound first.
 */
export interface RootBarHandlers {
  changeResidence(): void;
  openSearch(): void;
  openMessages(): void;
}

/**
 * An aria-label replaces a button's content as its spoken name, so the badge has to be repeated in
 * the label to be heard.
 */
export const rootBarView = ({ residenceName, badge }: RootBarState, on: RootBarHandlers) =>
  html`<header class="root-bar">
      <button class="root-residence" type="button" @click=${on.changeResidence}>
        <span class="root-residence-name">${residenceName}</span>
      </button>
      <button class="root-search" type="button" @click=${on.openSearch} aria-label="搜索"></button>
      <button class="root-message" type="button" @click=${on.openMessages}
        aria-label=${badge === undefined ? '消息中心' : `消息中心 ${badge}`}>
        <span class="root-badge" ?hidden=${badge === undefined}>${badge}</span>
      </button>
    </header>`;

/** The module tiles in their order: label and icon (a symbol of the page's icon sprite). */
export const TILE_FACES = [
  { label: '小区投票', icon: 'tile_vote' },
  { label: '小区议事', icon: 'tile_topic' },
  { label: '小区问卷', icon: 'tile_quest' },
  { label: '业委会', icon: 'tile_committee' },
  { label: '小区活动', icon: 'tile_activity' },
  { label: '友邻畅谈', icon: 'tile_post' },
  { label: '通知公告', icon: 'tile_notice' },
  { label: '会员中心', icon: 'tile_member' },
] as const;

/**
 * Taken from the table, so a new tile widens this union by itself; `as const` there keeps the
 * icons literal instead of plain strings.
 */
export type TileIcon = (typeof TILE_FACES)[number]['icon'];

/**
 * homeView uses only the pictures and colours. The interval (in milliseconds) and loop matter to
 * runCarousel: given this record, it goes from picture 0 to 1 and back to 0.
 */
export const BANNER = {
  images: ['/res/index_banner01.jpg', '/res/index_banner02.jpg'],
  interval: 3000,
  loop: true,
  dotColor: '#ffffff',
  activeDotColor: '#DA70D6',
};

export interface HomeHandlers {
  tile(icon: TileIcon): void;
  notice(id: unknown): void;
  votes(): void;
  hotActivity(id: unknown): void;
  hotTopic(id: unknown): void;
  news(id: unknown): void;
}

/**
 * The button of an ended vote has no handler of its own: its click bubbles to the surrounding box
 * in homeView, which calls on.votes. Number() makes sure voteCountdown compares and subtracts
 * numbers.
 */
const voteBlock = (vote: HomeVote | undefined) =>
  vote
    ? html`<div class="home-vote-name">${vote.VoteName}</div>
        <div class="home-vote-label">距投票结束还剩:</div>
        ${
          vote.IsEnd
            ? html`<div class="home-vote-time">已经结束</div>
              <button class="home-vote-view" type="button">查看投票</button>`
            : html`<div class="home-vote-time">${voteCountdown(Number(vote.CountDownDay), Number(vote.CountDownHouse))}</div>`
        }`
    : nothing;

/**
 * A list item has no keyboard activation of its own, hence the tabindex and the key handler
 * sharing `open` with the click. A missing or empty Picurl gets the default picture.
 */
const newsRow = (news: HomeNews, on: HomeHandlers) => {
  const open = () => on.news(news.ResidenceNoticeID);
  return html`<li class="home-news-row" tabindex="0" @click=${open} @keydown=${tapKeys(open)}>
    <img class="home-news-pic" src=${news.Picurl || '/image/moren_touxiang.svg'} alt="" loading="lazy" />
    <div class="home-news-text">
      <div class="home-news-title">${news.Title}</div>
      <div class="home-news-meta">
        <span class="home-news-time">${news.CreateTime}</span>
        <span class="home-news-hits">${countText(news.Hits)}</span>
      </div>
    </div>
  </li>`;
};

export const homeView = (data: HomeReply, on: HomeHandlers) => {
  // Local constants keep their narrowing inside the click closures below, which reading through
  // `data` there would lose.
  const { Notice, Vote, HotActivity, HotNews, News } = data;
  return html`<div class="home">
      <div class="home-banner">${carouselView(BANNER.images, BANNER.dotColor, BANNER.activeDotColor)}</div>
      <ul class="icon-grid">
        ${TILE_FACES.map(
          (tile) =>
            html`<li><button class="home-tile" type="button" @click=${() => on.tile(tile.icon)}>
              <svg class="home-tile-icon" aria-hidden="true"><use href="#${tile.icon}"></use></svg><span>${tile.label}</span>
            </button></li>`,
        )}
      </ul>
      ${
        Notice
          ? html`<button class="home-notice" type="button" @click=${() => on.notice(Notice.ResidenceNoticeID)}>
              <span class="home-notice-title">${Notice.Title}</span>
            </button>`
          : nothing
      }
      <div class="home-summary">
        <div class="home-vote" role="button" tabindex="0" @click=${on.votes} @keydown=${tapKeys(on.votes)}>
          ${voteBlock(Vote)}
        </div>
        <div class="home-hot">
          ${
            HotActivity
              ? html`<button class="home-hot-activity" type="button"
                  @click=${() => on.hotActivity(HotActivity.ResidenceActivityID)}>
                  ${HotActivity.ShortTitle}
                </button>`
              : html`<div class="home-hot-activity">暂无数据</div>`
          }
          ${
            HotNews
              ? html`<button class="home-hot-topic" type="button" @click=${() => on.hotTopic(HotNews.ResidenceNewID)}>
                  ${HotNews.ShortTitle}
                </button>`
              : html`<div class="home-hot-topic"></div>`
          }
        </div>
      </div>
      <section class="home-news">
        <h2 class="home-news-head">小区动态</h2>
        <ul>${(News ?? []).map((n) => newsRow(n, on))}</ul>
      </section>
    </div>`;
};
