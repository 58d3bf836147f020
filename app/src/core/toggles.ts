/*
 * One request routine serves both likes and collects: a table supplies what differs per content
 * kind, and the exported wrappers only fix the table entry. After the login gate, the member and
 * content ids go out in the query string, for the post methods too. The caller's control changes
 * only once a State 1 reply has arrived, so a refused or unanswered call leaves its look as it
 * was.
 */
import type { Envelope } from '@hejuhui/contract';
import { CheckUserLoginStateModuleinside } from './gates.ts';
import { loginState } from './login_state.ts';
import type { Page } from './page.ts';
import { ajaxRequest, type Method, query } from './server_access.ts';

// Like and collect, for topics, activities and posts: the server flips the state on every call
// and answers the new one in CollectState.

interface Toggle {
  endpoint: string;
  method: Method;
  /**
   * Query key for the content id: with `activityid` and content 7 the path ends in
   * `&activityid=7`.
   */
  idKey: string;
  on: string;
  off: string;
}

const like = { on: '喜欢成功!', off: '取消喜欢!' };
const collect = { on: '收藏成功!', off: '取消收藏!' };

/**
 * `as const` keeps the literal keys that ToggleName is built from, while `satisfies` still checks
 * each entry against Toggle.
 */
const TOGGLES = {
  AddResidenceNewLikeMapping: {
    endpoint: 'AddResidenceNewLikeMapping',
    method: 'GET',
    idKey: 'residencenewid',
    ...like,
  },
  AddResidenceNewCollect: {
    endpoint: 'AddResidenceNewCollect',
    method: 'GET',
    idKey: 'residencenewid',
    ...collect,
  },
  AddActivityLikeMapping: { endpoint: 'AddActivityLikeMapping', method: 'GET', idKey: 'activityid', ...like },
  AddActivityCollect: { endpoint: 'AddActivityCollect', method: 'GET', idKey: 'activityid', ...collect },
  AddInfoLikeMapping: { endpoint: 'AddInfoLikeMapping', method: 'post', idKey: 'infoid', ...like },
  AddInfoCollect: { endpoint: 'AddInfoCollect', method: 'post', idKey: 'infoid', ...collect },
} as const satisfies Record<string, Toggle>;

export type ToggleName = keyof typeof TOGGLES;

/** The control's look: active (orange) or not (grey). */
export type SetActive = (active: boolean) => void;

export function toggle(page: Page, name: ToggleName, contentId: unknown, setActive: SetActive): void {
  const t: Toggle = TOGGLES[name];
  const member = loginState.get('ResidenceOwnerID');
  if (!CheckUserLoginStateModuleinside(page, member)) return;
  const path = `${t.endpoint}${query({ residenceownerid: member, [t.idKey]: contentId })}`;
  ajaxRequest<Envelope<{ CollectState?: unknown } | string>>(path, t.method, '', (ret, err) => {
    if (!ret) return page.shell.toast({ msg: err?.msg ?? '' });
    // The type test also narrows Message for the lines below; a text Message is toasted as it
    // stands.
    if (ret.State !== 1 || typeof ret.Message !== 'object')
      return page.shell.toast({ msg: String(ret.Message) });
    // Number() lets 1 and "1" both count as active; a missing CollectState becomes NaN and reads
    // as inactive.
    const active = Number(ret.Message.CollectState) === 1;
    setActive(active);
    page.shell.toast({ msg: active ? t.on : t.off });
  });
}

export const AddResidenceNewLikeMapping = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddResidenceNewLikeMapping', id, set);
export const AddResidenceNewCollect = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddResidenceNewCollect', id, set);
export const AddActivityLikeMapping = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddActivityLikeMapping', id, set);
export const AddActivityCollect = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddActivityCollect', id, set);
export const AddInfoLikeMapping = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddInfoLikeMapping', id, set);
export const AddInfoCollect = (page: Page, id: unknown, set: SetActive) =>
  toggle(page, 'AddInfoCollect', id, set);
