import { html, nothing } from 'lit-html';
import type { Page, PageModule } from '../shell/types.ts';
import { definePage } from './page.ts';
import { platform } from './platform.ts';
import { ClossToRoot, closeToWin, closeWin, goDetail, resolvePath, type WindowParams } from './windows.ts';
import './header.css';

// Every standard screen header is this one page; the rows below are its variants.

type Back =
  | { kind: 'close' }
  | { kind: 'root' }
  /** The body decides whether to leave (unsaved entries). */
  | { kind: 'ask'; event: string }
  | { kind: 'closeTo'; target: string; event?: string };

/** A control on the right of the bar that opens another screen (paths from the header's folder). */
interface Action {
  label: string;
  icon: string;
  name: string;
  head: string;
  body: string;
  title: string;
}

interface HeaderVariant {
  /** `window` names the body frame after the window. */
  frame: 'window' | string;
  delay: 0 | 400;
  back: Back;
  /** The back key takes the same way as the back control. */
  ownsBackKey?: boolean;
  action?: Action;
  /** A picture behind the body, shown where the body leaves its background transparent. */
  background?: string;
  /** The bar itself is transparent and the picture starts at the top of the window. */
  barOverPicture?: boolean;
}

const CLOSE: Back = { kind: 'close' };
const row = (frame: string, delay: 0 | 400, back: Back = CLOSE, ownsBackKey = false): HeaderVariant => ({
  frame,
  delay,
  back,
  ownsBackKey,
});

const plain = row('window', 400);
const toRoot = row('window', 400, { kind: 'root' });
/** The member home, over its picture. */
const memberHome: HeaderVariant = { ...toRoot, background: '/image/huiyuan_bg.svg' };
const toHouses = row('window', 400, { kind: 'closeTo', target: 'myhouse', event: 'reLoad' }, true);

export const HEADERS: Record<string, HeaderVariant> = {
  head: row('default', 0),
  'activity/head': plain,
  'activity/head2': plain,
  'activity/activity_add_win': row('window', 400, { kind: 'ask', event: 'activity_testcontent' }, true),
  'committee/head': row('window', 0),
  'info/head': plain,
  'info/head2': plain,
  'info/infodetailhead': plain,
  'inform/head': plain,
  'member/head2': plain,
  'member/myhouse/head': plain,
  'info/release_post_win': row('window', 400, { kind: 'ask', event: 'info_testcontent' }, true),
  'member/head': plain,
  'member/setup/head': plain,
  'member/setup/headshare': { ...plain, background: '/image/pic_yaoqing_all.svg', barOverPicture: true },
  'member/setup/personaldata_head': {
    ...plain,
    action: {
      label: '编辑',
      icon: '/image/icon_edit_white.svg',
      name: 'personaldata_edtor',
      head: 'head',
      body: 'personaldata_edtor',
      title: '修改个人资料',
    },
  },
  'member/myhouse/myhouse_head': {
    ...plain,
    action: {
      label: '添加',
      icon: '/image/icon_plus_white.svg',
      name: 'addhouse',
      head: 'head',
      body: 'addhouse',
      title: '增加房产',
    },
  },
  'member/head_user': memberHome,
  'member/loginhead': memberHome,
  'member/myhouse/addhousethree_win': toHouses,
  'member/myhouse/edtorhead': toHouses,
  // The unit selector writes into the frame named `default`.
  'register/secondhead': row('default', 400, { kind: 'root' }),
  push_win: row('default', 400),
  'register/head': row('default', 400),
  'register/loginhead': row('loginwin', 400),
  'search/head': plain,
  'topic/showhead': plain,
  'vote/head2': plain,
  'vote/succeedhead': row('window', 400, { kind: 'closeTo', target: 'index' }, true),
  'vote/voteform_win': row('voteformframe', 400, { kind: 'closeTo', target: 'index' }, true),
  'vote/editvote_win': row('editvoteframe', 400),
  'quest/head': plain,
  'topic/head': plain,
  'vote/head': plain,
};

function goBack(page: Page, back: Back): void {
  const shell = platform();
  if (back.kind === 'close') closeWin(page);
  else if (back.kind === 'root') ClossToRoot();
  else if (back.kind === 'ask') shell.sendEvent(back.event, { key: 1 });
  else {
    if (back.event) shell.sendEvent(back.event, { key: 1 });
    closeToWin(back.target);
  }
}

/** The standard bar: back control, title and the optional action on the right. */
export function appBar(title: unknown, back: () => void, action?: Action, onAction?: () => void) {
  return html`<header class="app-bar">
    <button class="app-bar-back" type="button" @click=${back}>返回</button>
    <h1 class="app-bar-title">${title ?? ''}</h1>
    ${
      action
        ? html`<button class="app-bar-action" type="button" style=${`background-image:url(${action.icon})`}
            @click=${onAction}>${action.label}</button>`
        : nothing
    }
  </header>`;
}

export function headerPage(variant: HeaderVariant): PageModule {
  return definePage((page) => {
    const params = page.params as Partial<WindowParams>;
    const shell = page.shell;
    const { action, background, barOverPicture } = variant;
    shell.setStatusBarStyle('light');
    const bar = appBar(
      params.title,
      () => goBack(page, variant.back),
      action,
      action && (() => goDetail(page, action.name, action.head, action.body, undefined, action.title)),
    );
    page.render(
      background
        ? html`<div class=${barOverPicture ? 'app-bar-over' : ''}>${bar}</div>
            <div class=${barOverPicture ? 'app-backdrop app-backdrop-top' : 'app-backdrop'}
              style=${`background-image:url(${background})`}></div>`
        : bar,
    );
    if (variant.ownsBackKey) page.on('keyback', () => goBack(page, variant.back));
    const openBody = () => {
      const bar = page.el.querySelector('header');
      shell.openFrame(page.winName, {
        name: variant.frame === 'window' ? page.winName : variant.frame,
        url: resolvePath(page.path, String(params.url ?? '')),
        pageParam: { id: params.id },
        rect: { x: 0, y: bar?.offsetHeight ?? 0, w: 'auto', h: 'auto' },
        bounces: false,
      });
    };
    if (variant.delay) page.later(variant.delay, openBody);
    else openBody();
  });
}
