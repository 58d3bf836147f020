import { platform } from './platform.ts';
import { ajaxRequest } from './server_access.ts';

// The only data the app keeps on the phone: a flat store of text keys shared by every page
// (beside it, a ballot being filled in waits until it is sent: vote/drafts.ts).

export const STORE_KEYS = [
  'LoginState',
  'ResidenceOwnerID',
  'OwnerType',
  'CheckState',
  'ResidenceID',
  'ResidenceName',
  'CityID',
  'CityName',
  'ResidenceUnitID',
  'ResidenceUnitName',
  'OwnerHouseID',
  'PicUrl',
  'Mobile',
  'TrueName',
  'Alias',
  'Sex',
  'IDCard',
  'FirstVisit',
  'defaultResidece',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** Identity in a residence: 1 owner, 2 relative, 3 tenant. */
export const OWNER_TYPE_NAMES: Record<string, string> = { '1': '业主', '2': '亲属', '3': '租客' };

/** Verification state: -1 not submitted, 0 under review, 1 approved, 2 rejected. */
export const CHECK_STATE_NAMES: Record<string, string> = {
  '-1': '未进行认证',
  '0': '审核中',
  '1': '已通过',
  '2': '未通过审核',
};

export function ownerTypeName(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(OWNER_TYPE_NAMES, code) ? OWNER_TYPE_NAMES[code] : undefined;
}

export const DEFAULT_RESIDENCE_ID = '3630';

export const loginState = {
  get(key: StoreKey): string | undefined {
    return platform().getPrefs(key);
  },
  /** Numbers are stored as their decimal text; an absent value removes the key. */
  set(key: StoreKey, value: string | number | null | undefined): void {
    if (value === undefined || value === null) platform().removePrefs(key);
    else platform().setPrefs(key, String(value));
  },
  remove(key: StoreKey): void {
    platform().removePrefs(key);
  },
  clear(): void {
    platform().clearPrefs();
  },
  loggedIn(): boolean {
    return Boolean(loginState.get('ResidenceOwnerID'));
  },
};

export interface LoginReply {
  State: number;
  Message: Partial<
    Record<
      'ResidenceOwnerID' | 'OwnerType' | 'CheckState' | 'PicUrl' | 'Mobile' | 'TrueName' | 'Alias',
      unknown
    >
  >;
}

const LOGIN_FIELDS = [
  'ResidenceOwnerID',
  'OwnerType',
  'CheckState',
  'PicUrl',
  'Mobile',
  'TrueName',
  'Alias',
] as const;

/** After a successful login: a clean store holding the member's login record. */
export function loginReset(ret: LoginReply, next?: () => void): void {
  loginState.clear();
  loginState.set('LoginState', '1');
  for (const key of LOGIN_FIELDS) loginState.set(key, text(ret.Message[key]));
  next?.();
}

/** After a residence switch: the six keys of the new current house, nothing else touched. */
export function ResetOwnerResidenceMsg(
  OwnerType: unknown,
  ResidenceID: unknown,
  CityID: unknown,
  CheckState: unknown,
  ResidenceName: unknown,
  ResidenceUnitID: unknown,
): void {
  loginState.set('OwnerType', text(OwnerType));
  loginState.set('ResidenceID', text(ResidenceID));
  loginState.set('CityID', text(CityID));
  loginState.set('CheckState', text(CheckState));
  loginState.set('ResidenceName', text(ResidenceName));
  loginState.set('ResidenceUnitID', text(ResidenceUnitID));
}

export function Logout(): void {
  const shell = platform();
  // The server ends its session too; the phone forgets the member whatever it answers.
  ajaxRequest('Logout', 'POST', '', () => {});
  // This phone stops receiving the member's notifications; the server drops the dead subscription.
  void shell.push.unsubscribe();
  shell.clearPrefs();
  void shell.clearCache();
  shell.toast({ msg: '退出成功', duration: 2000, location: 'bottom' });
}

export function GetDefaultResidence(): string {
  const id = loginState.get('defaultResidece');
  return id === undefined || id === '0' ? DEFAULT_RESIDENCE_ID : id;
}

/** The current residence, or the fallback while none is stored (absent, empty, "0" or "null"). */
export function ResidenceOrDefault(): string {
  const id = loginState.get('ResidenceID');
  return !id || id === '0' || id === 'null' ? GetDefaultResidence() : id;
}

export function SetDefaultResidence(id: string | number): void {
  loginState.set('defaultResidece', id);
}

export interface HouseText {
  cityname: string;
  residencename: string;
  residenceunitname: string;
  ownertype: string;
}

/** The current house as a form shows it; an unknown identity keeps the form's earlier text. */
export function housetext(previous: HouseText): HouseText {
  return {
    cityname: loginState.get('CityName') ?? '',
    residencename: loginState.get('ResidenceName') ?? '',
    residenceunitname: loginState.get('ResidenceUnitName') ?? '',
    ownertype: ownerTypeName(loginState.get('OwnerType')) ?? previous.ownertype,
  };
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
