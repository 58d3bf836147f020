import type { Envelope, IndexReply, PushCountReply } from '@hejuhui/contract';
import { CheckUserLoginStateDefault } from '../core/gates.ts';
import { rememberInvite } from '../core/invite.ts';
import { loginState } from '../core/login_state.ts';
import { definePage, type Page } from '../core/page.ts';
import { bindAlias, GUEST_ALIAS } from '../core/push.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { goDetail } from '../core/windows.ts';
import { ChangeCity } from './change_city.ts';
import { openNoticeScreen } from './notice_routes.ts';
import { rootBarView } from './views.ts';

export const NOTICE_OPEN_DELAY_MS = 1000;

interface NoticeExtras {
  source_id?: unknown;
  source_type?: unknown;
}

// The first window: the current estate's name, the message button with its badge, and home below.
export default definePage((page) => {
  const shell = page.shell;
  let residenceName = loginState.get('ResidenceName') ?? '';
  let badge: string | undefined;

  const openMessages = () => {
    if (!CheckUserLoginStateDefault(page, loginState.get('ResidenceOwnerID'))) return;
    goDetail(page, 'push', 'push_win', 'push_frm', undefined, '消息中心');
  };

  const openSearch = () => goDetail(page, 'search', 'search/head', 'index', undefined, '搜索');

  const on = { changeResidence: () => ChangeCity(page), openSearch, openMessages };
  // Answers that come with the page arrive before the bar is first drawn: it is drawn once, with both.
  let started = false;
  const draw = () => {
    if (started) page.render(rootBarView({ residenceName, badge }, on));
  };

  const memberQuery = () => query({ residenceownerid: loginState.get('ResidenceOwnerID') });

  // The estate home shows: it loads the stored one when it opens and on ResidenceChangeEvent.
  let homeResidence = loginState.get('ResidenceID');
  const refreshResidence = () => {
    ajaxRequest<IndexReply>(`Index${memberQuery()}`, 'post', '', (ret, err) => {
      if (!ret) return void shell.alert({ msg: err?.msg });
      // Index carries the residence id in State, whatever the outcome.
      const residenceId = String(ret.State);
      loginState.set('ResidenceID', residenceId);
      loginState.set('ResidenceName', ret.Message);
      residenceName = String(ret.Message ?? '');
      draw();
      // A login, a logout or a new house may bring another estate: home follows the bar as it
      // does after a switch.
      if (residenceId !== homeResidence) {
        homeResidence = residenceId;
        shell.sendEvent('ResidenceChangeEvent', { key1: 'value1' });
      }
    });
  };

  const refreshBadge = () => {
    ajaxRequest<PushCountReply>(`PushCount${memberQuery()}`, 'post', '', (ret, err) => {
      if (!ret) return void shell.alert({ msg: err?.msg });
      badge = ret.State === 1 ? String(ret.Message) : undefined;
      draw();
    });
  };

  const notificationTapped = (extras: NoticeExtras, whileRunning: boolean) => {
    const { source_id, source_type } = extras;
    const path = `UpdateMessage${query({
      residenceownerid: loginState.get('ResidenceOwnerID'),
      parameterId: source_id,
      type: source_type,
    })}`;
    ajaxRequest<Envelope>(path, 'post', '', (ret, err) => {
      if (!ret) return shell.toast({ msg: err?.msg ?? '' });
      if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
      if (whileRunning) shell.sendEvent('updatapush', { key: 1 });
      page.later(NOTICE_OPEN_DELAY_MS, () => openNoticeScreen(page, source_type, source_id));
    });
  };

  // 1. Push registration: alias is the member id, or "myalias" for a guest; the outcome is not used.
  // The alias is the member at this start: a login later binds at the next start.
  const alias = loginState.get('ResidenceOwnerID') ?? GUEST_ALIAS;
  void shell.push.init().then((ready) => {
    if (ready.ok) bindAlias(alias, ['tag1', 'tag2']);
  });
  // 2. Taps: at launch as launch parameters (`extra` is JSON text), while running as an event.
  const launchExtras = decodeExtra(shell.launchParams().extra);
  if (launchExtras) notificationTapped(launchExtras, false);
  page.on('noticeclicked', (ret) => notificationTapped((ret.extras ?? {}) as NoticeExtras, true));
  // 3.–4. The bar, and home below it.
  shell.setStatusBarStyle('light');
  refreshResidence();
  refreshBadge();
  started = true;
  draw();
  openHome(page);
  // An invitation link brings a newcomer straight to the registration; the residence choice of
  // the first start then waits for the next start.
  if (rememberInvite(shell.launchParams().invite) && !loginState.get('ResidenceOwnerID')) {
    goDetail(page, 're', 'register/head', 'firstregister', undefined, '免费注册');
  } else if (loginState.get('FirstVisit') === undefined) {
    // 5. First start: offer the residence choice.
    loginState.set('FirstVisit', '1');
    ChangeCity(page);
  }
  // 6.–8.
  page.on('ResidenceChangeEvent', () => {
    homeResidence = loginState.get('ResidenceID');
    refreshResidence();
  });
  page.on('reLoad', refreshResidence);
  page.on('updatapush', refreshBadge);
});

function openHome(page: Page): void {
  const bar = page.el.querySelector('header');
  page.shell.openFrame(page.winName, {
    name: 'main',
    url: 'home',
    rect: { x: 0, y: bar?.offsetHeight ?? 0, w: 'auto', h: 'auto' },
    bounces: true,
  });
}

function decodeExtra(extra: unknown): NoticeExtras | undefined {
  if (typeof extra !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(extra);
    return value && typeof value === 'object' ? (value as NoticeExtras) : undefined;
  } catch {
    return undefined;
  }
}
