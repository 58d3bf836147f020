import { loginState } from '../core/login_state.ts';
import type { Page } from '../core/page.ts';
import { fromRoot, goDetail } from '../core/windows.ts';

// The screen a notification kind opens; the message centre opens its messages the same way.

interface Route {
  name: string;
  head: string;
  body: string;
  title: string;
  /** Whose record: the notification's source, or the member's own (houses). */
  id?: 'member';
}

const ROUTES: Record<string, Route> = {
  '1': { name: 'detail', head: 'inform/head', body: 'detail', title: '公告详情' },
  // A reply to the member's own post.
  '10': { name: 'infodetail', head: 'info/head', body: 'infodetail', title: '信息详情' },
  '2': { name: 'votetoupiao', head: 'vote/head', body: 'votetoupiao', title: '投票详情' },
  '3': { name: 'govoteover', head: 'vote/head', body: 'govoteover', title: '投票结束' },
  '4': { name: 'succeed', head: 'vote/head', body: 'succeed', title: '投票详情' },
  '5': { name: 'quest', head: 'quest/head', body: 'quest', title: '问卷详情' },
  '6': { name: 'questdetail', head: 'quest/head', body: 'questdetail', title: '问卷结束' },
  '7': { name: 'show', head: 'topic/showhead', body: 'show', title: '议事详情' },
  // Committee reports are read in the committee's report detail screen.
  '8': { name: 'reportdetail', head: 'committee/head', body: 'ywhnewsdetail', title: '详情' },
  '9': { name: 'activitydetail', head: 'activity/head', body: 'activitydetail', title: '活动详情' },
  '11': {
    name: 'myhouse',
    head: 'member/myhouse/myhouse_head',
    body: 'myhouse',
    title: '我的房产',
    id: 'member',
  },
  // Staff answered the member's feedback or report: both are listed on the feedback screen.
  '12': { name: 'feedback', head: 'member/setup/head', body: 'feedback', title: '意见反馈' },
};

/** Opens the screen of kind `sourceType` (text "1"–"12"; anything else opens nothing). */
export function openNoticeScreen(page: Page, sourceType: unknown, sourceId: unknown): boolean {
  if (typeof sourceType !== 'string' || !Object.hasOwn(ROUTES, sourceType)) return false;
  const route = ROUTES[sourceType] as Route;
  const id = route.id === 'member' ? loginState.get('ResidenceOwnerID') : sourceId;
  goDetail(page, route.name, fromRoot(page, route.head), route.body, id, route.title);
  return true;
}
