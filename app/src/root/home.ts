/*
 * Draws the estate's front page and decides what a press on it does. TILES describes each tile as
 * data, and runTile carries it out in a fixed order: login gate, server check, then the window.
 * Page data comes from reload, which runs at the start, through SetRefresh and whenever the
 * residence changes, and replaces the data before drawing. The frame also exposes the function
 * through which the residence switcher updates the store.
 */
import type { Envelope, HomeReply } from '@hejuhui/contract';
import { CheckUserLoginStateHome } from '../core/gates.ts';
import { loginState, ResetOwnerResidenceMsg, ResidenceOrDefault } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, load, type Method, query, seg } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import { BANNER, homeView, type TileIcon } from './views.ts';

// The estate's front page: banner, module tiles and the estate summary.

export { voteCountdown } from './views.ts';

/**
 * A function, not a constant, so the ids are read at each press and follow a login or a residence
 * switch.
 */
const memberAndResidence = () =>
  query({ residenceownerid: loginState.get('ResidenceOwnerID'), residenceid: loginState.get('ResidenceID') });

/** What a tile does; its face (label, icon) is in views.ts. */
interface Tile {
  /**
   * True stops guests before the check is sent.
   */
  gated: boolean;
  /** Asked before the window opens; its refusal text is shown here. */
  check?: () => { path: string; method: Method };
  /**
   * Spread into goDetail after the page, so the order here is the order of its parameters.
   */
  win: [name: string, head: string, body: string, id: string | undefined, title: string];
}

/**
 * Shared by the vote tile and the hot topic, which thereby depend on the same answer.
 */
const VOTE_CHECK = () => ({ path: `GetVoteList${memberAndResidence()}`, method: 'post' as const });

export const TILES: Record<TileIcon, Tile> = {
  tile_vote: {
    gated: true,
    check: VOTE_CHECK,
    win: ['index', 'vote/head', 'index', 'null', '小区投票'],
  },
  tile_topic: {
    gated: true,
    check: () => ({
      path: `getresidencenew${query({ residenceid: loginState.get('ResidenceID') })}`,
      method: 'post',
    }),
    win: ['topic', 'topic/head', 'index', undefined, '小区议事'],
  },
  tile_quest: {
    gated: true,
    check: () => ({ path: `GetResidenceQuestionnaireListView${memberAndResidence()}`, method: 'post' }),
    win: ['questlist', 'quest/head', 'index', undefined, '小区问卷'],
  },
  tile_committee: {
    gated: true,
    check: () => ({ path: `GetResidenceCommittee${memberAndResidence()}`, method: 'post' }),
    win: ['yewei', 'committee/ywhhead', 'ywhlist', undefined, '业委会'],
  },
  tile_activity: {
    gated: false,
    // This tile is open to guests, so the id comes from ResidenceOrDefault instead of straight
    // from the store.
    check: () => ({
      path: `getactivitycategory${query({ residenceid: ResidenceOrDefault() })}`,
      method: 'post',
    }),
    win: ['activity', 'activity/head', 'index', undefined, '小区活动'],
  },
  tile_post: {
    gated: false,
    check: () => ({
      path: `GetPostCategoryAndDefaultPostList${query({ id: ResidenceOrDefault() })}`,
      method: 'GET',
    }),
    win: ['info', 'info/infohead', 'info', undefined, '友邻畅谈'],
  },
  tile_notice: {
    gated: false,
    check: () => ({ path: `getresidencenotice${query({ id: ResidenceOrDefault() })}`, method: 'post' }),
    win: ['index', 'inform/head', 'index', undefined, '通知公告'],
  },
  tile_member: {
    gated: true,
    win: ['index', 'member/head_user', 'index', undefined, '会员中心'],
  },
};

function runTile(page: Page, tile: Tile): void {
  if (tile.gated && !CheckUserLoginStateHome(page, loginState.get('ResidenceOwnerID'))) return;
  // Deferred, because it runs either at once, for a tile without a check, or only after the server
  // has agreed.
  const open = () => goDetail(page, ...tile.win);
  if (!tile.check) {
    open();
    return;
  }
  const { path, method } = tile.check();
  // Only State matters here: 1 opens the window, and the list in the answer is not passed on. No
  // reply or another State ends in a toast.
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
    // A missing reply is shown as an alert here, where runTile uses a toast.
    if (!ret) return void page.shell.alert({ msg: err?.msg });
    if (ret.State !== 1) return page.shell.toast({ msg: String(ret.Message) });
    goDetail(page, 'show', 'topic/head', 'show', topicId, '小区议事');
  });
}

export default definePage((page) => {
  const shell = page.shell;
  // Empty until the first answer, so homeView must be able to draw without any fields.
  let data: HomeReply = {};

  const on = {
    tile: (icon: TileIcon) => runTile(page, TILES[icon]),
    notice: (id: unknown) => goDetail(page, 'inform', 'inform/head', 'detail', id, '通知公告'),
    votes: () => runTile(page, TILES.tile_vote),
    hotActivity: (id: unknown) =>
      goDetail(page, 'activitydetail', 'activity/head', 'activitydetail', id, '热门活动'),
    hotTopic: (id: unknown) => openHotTopic(page, id),
    news: (id: unknown) => goDetail(page, 'detail', 'inform/head', 'detail', id, '新闻详情'),
  };
  const draw = () => page.render(homeView(data, on));

  const reload = () =>
    load<HomeReply | null>(
      `default/${seg(loginState.get('ResidenceID'))}`,
      'GET',
      (m) => {
        // Every successful load of home also makes the root window count its badge again, as that
        // window listens for this event.
        shell.sendEvent('updatapush', { key: 1 });
        // A null message empties the page instead of keeping the previous estate's data.
        data = m ?? {};
        draw();
      },
      { refused: 'alert', noReply: 'alert' },
    );

  // A first answer that came with the page arrives at once: home is then drawn with it first.
  reload();
  draw();
  // Needs the draw above: the banner element exists only once the view has been rendered. The
  // carousel is then started once, not on each redraw.
  const banner = page.el.querySelector('.home-banner') as HTMLElement;
  const stopBanner = shell.carousel(banner, BANNER);
  page.onClose(stopBanner);
  SetRefresh(page, reload);
  // The switcher stores the new ResidenceID before sending this event, so reload asks for the new
  // estate.
  page.on('ResidenceChangeEvent', reload);
  // The residence switcher has this frame write the new current house into the store.
  page.expose({ ResetOwnerResidenceMsg: ResetOwnerResidenceMsg as (...args: never[]) => void });
});
