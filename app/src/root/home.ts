import type { Envelope, HomeNews, HomeReply, HomeVote } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateHome } from '../core/gates.ts';
import { loginState, ResetOwnerResidenceMsg, ResidenceOrDefault } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, type Method, query, seg } from '../core/server_access.ts';
import { countText, tapKeys } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import './home.css';

// The estate's front page: banner, module tiles and the estate summary.

/** D天H小时: a non-positive hour count means the last day has already begun. */
export function voteCountdown(day: number, house: number): string {
  return `${house > 0 ? day : day - 1}天${Math.abs(house)}小时`;
}

const memberAndResidence = () =>
  query({ residenceownerid: loginState.get('ResidenceOwnerID'), residenceid: loginState.get('ResidenceID') });

interface Tile {
  label: string;
  icon: string;
  gated: boolean;
  /** Asked before the window opens; its refusal text is shown here. */
  check?: () => { path: string; method: Method };
  win: [name: string, head: string, body: string, id: string | undefined, title: string];
}

const VOTE_CHECK = () => ({ path: `GetVoteList${memberAndResidence()}`, method: 'post' as const });

export const TILES: Tile[] = [
  {
    label: '小区投票',
    icon: 'tile_vote',
    gated: true,
    check: VOTE_CHECK,
    win: ['index', 'vote/head', 'index', 'null', '小区投票'],
  },
  {
    label: '小区议事',
    icon: 'tile_topic',
    gated: true,
    check: () => ({
      path: `getresidencenew${query({ residenceid: loginState.get('ResidenceID') })}`,
      method: 'post',
    }),
    win: ['topic', 'topic/head', 'index', undefined, '小区议事'],
  },
  {
    label: '小区问卷',
    icon: 'tile_quest',
    gated: true,
    check: () => ({ path: `GetResidenceQuestionnaireListView${memberAndResidence()}`, method: 'post' }),
    win: ['questlist', 'quest/head', 'index', undefined, '小区问卷'],
  },
  {
    label: '业委会',
    icon: 'tile_committee',
    gated: true,
    check: () => ({ path: `GetResidenceCommittee${memberAndResidence()}`, method: 'post' }),
    win: ['yewei', 'committee/ywhhead', 'ywhlist', undefined, '业委会'],
  },
  {
    label: '小区活动',
    icon: 'tile_activity',
    gated: false,
    check: () => ({
      path: `getactivitycategory${query({ residenceid: ResidenceOrDefault() })}`,
      method: 'post',
    }),
    win: ['activity', 'activity/head', 'index', undefined, '小区活动'],
  },
  {
    label: '友邻畅谈',
    icon: 'tile_post',
    gated: false,
    check: () => ({
      path: `GetPostCategoryAndDefaultPostList${query({ id: ResidenceOrDefault() })}`,
      method: 'GET',
    }),
    win: ['info', 'info/infohead', 'info', undefined, '友邻畅谈'],
  },
  {
    label: '通知公告',
    icon: 'tile_notice',
    gated: false,
    check: () => ({ path: `getresidencenotice${query({ id: ResidenceOrDefault() })}`, method: 'post' }),
    win: ['index', 'inform/head', 'index', undefined, '通知公告'],
  },
  {
    label: '会员中心',
    icon: 'tile_member',
    gated: true,
    win: ['index', 'member/head_user', 'index', undefined, '会员中心'],
  },
];

function runTile(page: Page, tile: Tile): void {
  if (tile.gated && !CheckUserLoginStateHome(page, loginState.get('ResidenceOwnerID'))) return;
  const open = () => goDetail(page, ...tile.win);
  if (!tile.check) {
    open();
    return;
  }
  const { path, method } = tile.check();
  ajaxRequest<Envelope>(path, method, '', (ret, err) => {
    if (!ret) return page.shell.toast({ msg: err?.msg ?? '' });
    if (ret.State !== 1) return page.shell.toast({ msg: String(ret.Message) });
    open();
  });
}

/** The hot topic opens after the same check as the vote tile. */
function openHotTopic(page: Page, topicId: unknown): void {
  if (!CheckUserLoginStateHome(page, loginState.get('ResidenceOwnerID'))) return;
  ajaxRequest<Envelope>(VOTE_CHECK().path, 'post', '', (ret, err) => {
    if (!ret) return void page.shell.alert({ msg: err?.msg });
    if (ret.State !== 1) return page.shell.toast({ msg: String(ret.Message) });
    goDetail(page, 'show', 'topic/head', 'show', topicId, '小区议事');
  });
}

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

/** A count as shown: an empty one is 0. */
const newsRow = (page: Page, news: HomeNews) => {
  const open = () => goDetail(page, 'detail', 'inform/head', 'detail', news.ResidenceNoticeID, '新闻详情');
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

export default definePage((page) => {
  const shell = page.shell;
  let data: HomeReply = {};

  const openVotes = () => runTile(page, TILES[0] as Tile);

  const draw = () => {
    const { Notice, Vote, HotActivity, HotNews, News } = data;
    page.render(html`<div class="home">
      <div class="home-banner"></div>
      <ul class="icon-grid">
        ${TILES.map(
          (tile) =>
            html`<li><button class="home-tile" type="button" @click=${() => runTile(page, tile)}>
              <img src="/image/home/${tile.icon}.svg" alt="" /><span>${tile.label}</span>
            </button></li>`,
        )}
      </ul>
      ${
        Notice
          ? html`<button class="home-notice" type="button"
              @click=${() => goDetail(page, 'inform', 'inform/head', 'detail', Notice.ResidenceNoticeID, '通知公告')}>
              <span class="home-notice-title">${Notice.Title}</span>
            </button>`
          : nothing
      }
      <div class="home-summary">
        <div class="home-vote" role="button" tabindex="0" @click=${openVotes} @keydown=${tapKeys(openVotes)}>
          ${voteBlock(Vote)}
        </div>
        <div class="home-hot">
          ${
            HotActivity
              ? html`<button class="home-hot-activity" type="button"
                  @click=${() => goDetail(page, 'activitydetail', 'activity/head', 'activitydetail', HotActivity.ResidenceActivityID, '热门活动')}>
                  ${HotActivity.ShortTitle}
                </button>`
              : html`<div class="home-hot-activity">暂无数据</div>`
          }
          ${
            HotNews
              ? html`<button class="home-hot-topic" type="button" @click=${() => openHotTopic(page, HotNews.ResidenceNewID)}>
                  ${HotNews.ShortTitle}
                </button>`
              : html`<div class="home-hot-topic"></div>`
          }
        </div>
      </div>
      <section class="home-news">
        <h2 class="home-news-head">小区动态</h2>
        <ul>${(News ?? []).map((n) => newsRow(page, n))}</ul>
      </section>
    </div>`);
  };

  const reload = () =>
    load<HomeReply | null>(
      `default/${seg(loginState.get('ResidenceID'))}`,
      'GET',
      (m) => {
        shell.sendEvent('updatapush', { key: 1 });
        data = m ?? {};
        draw();
      },
      { refused: 'alert', noReply: 'alert' },
    );

  draw();
  const banner = page.el.querySelector('.home-banner') as HTMLElement;
  const pictures = ['/res/index_banner01.jpg', '/res/index_banner02.jpg'];
  const stopBanner = shell.carousel(banner, {
    images: pictures,
    placeholder: pictures[0],
    interval: 3000,
    loop: true,
    dotColor: '#ffffff',
    activeDotColor: '#DA70D6',
  });
  page.onClose(stopBanner);
  reload();
  SetRefresh(page, reload);
  page.on('ResidenceChangeEvent', reload);
  // The residence switcher has this frame write the new current house into the store.
  page.expose({ ResetOwnerResidenceMsg: ResetOwnerResidenceMsg as (...args: never[]) => void });
});
