/*
 * Checks the login store through the real browser shell, whose preferences live in localStorage,
 * cleared before each case. Most cases fill or set keys, call one operation, and then read back
 * the store, often across all of STORE_KEYS so that a key wrongly kept or wrongly touched shows up
 * as well.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserShell } from '../shell/browser/index.ts';
import {
  GetDefaultResidence,
  housetext,
  Logout,
  loginReset,
  loginState,
  ResetOwnerResidenceMsg,
  SetDefaultResidence,
  STORE_KEYS,
} from './login_state.ts';
import missing from './missing.ts';
import { useShell } from './platform.ts';

beforeAll(() => useShell(createBrowserShell(() => undefined, missing, document.body).shell));
beforeEach(() => localStorage.clear());

const fillEveryKey = () => {
  for (const key of STORE_KEYS) loginState.set(key, `${key}-value`);
};

describe('login state store', () => {
  it('Logout leaves no key behind, the first-start marker and fallback residence included', () => {
    fillEveryKey();
    Logout();
    // The key is passed as the failure message, so a failing run names which one survived.
    for (const key of STORE_KEYS) expect(loginState.get(key), key).toBeUndefined();
    expect(document.body.textContent).toContain('退出成功');
  });

  it('clears only its own keys of the shared browser storage', () => {
    localStorage.setItem('other-app', 'x');
    fillEveryKey();
    loginState.clear();
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  it.each([
    [undefined, '3630'],
    ['0', '3630'],
    ['3640', '3640'],
  ])('GetDefaultResidence with defaultResidece %s gives %s', (stored, expected) => {
    // An undefined row skips the setter to test a key that was never written; both that and '0'
    // fall back to 3630.
    if (stored !== undefined) SetDefaultResidence(stored);
    expect(GetDefaultResidence()).toBe(expected);
  });

  it('loginReset starts from a clean store with the seven login fields, then runs the follow-up', () => {
    fillEveryKey();
    const order: string[] = [];
    // The reply mixes numbers and text; the store holds text only, so 12 is read back as '12' and
    // -1 as '-1'.
    loginReset(
      {
        State: 1,
        Message: {
          ResidenceOwnerID: 12,
          OwnerType: 1,
          CheckState: -1,
          PicUrl: '/upload/a.jpg',
          Mobile: '13800000001',
          TrueName: '王建国',
          Alias: '老王',
        },
      },
      () => order.push(`next sees ${loginState.get('ResidenceOwnerID')}`),
    );
    // Collects just the keys that are present, so any value left from fillEveryKey would break the
    // comparison below.
    const kept = Object.fromEntries(
      STORE_KEYS.flatMap((k) => (loginState.get(k) === undefined ? [] : [[k, loginState.get(k)]])),
    );
    expect(kept).toEqual({
      LoginState: '1',
      ResidenceOwnerID: '12',
      OwnerType: '1',
      CheckState: '-1',
      PicUrl: '/upload/a.jpg',
      Mobile: '13800000001',
      TrueName: '王建国',
      Alias: '老王',
    });
    expect(order).toEqual(['next sees 12']);
    // The stored fallback residence was wiped with the rest, so the built-in one applies again.
    expect(GetDefaultResidence()).toBe('3630');
  });

  // An absent field is stored as a removal, not as the text 'undefined', which later checks would
  // take for a real value.
  it('a field missing from the login reply leaves its key absent', () => {
    loginReset({ State: 1, Message: { ResidenceOwnerID: 5 } });
    expect(loginState.get('CheckState')).toBeUndefined();
    expect(loginState.get('ResidenceOwnerID')).toBe('5');
  });

  it('ResetOwnerResidenceMsg writes the six keys and touches nothing else', () => {
    loginState.set('ResidenceOwnerID', '12');
    loginState.set('FirstVisit', '1');
    ResetOwnerResidenceMsg(2, 3640, 11, 0, '西溪诚园', 9001);
    // Values come out in STORE_KEYS order, not argument order: 12 and the final 1 are the two keys
    // set beforehand. CheckState 0 is kept as '0', because only null and undefined remove a key.
    expect(STORE_KEYS.map((k) => loginState.get(k)).filter((v) => v !== undefined)).toEqual([
      '12',
      '2',
      '0',
      '3640',
      '西溪诚园',
      '11',
      '9001',
      '1',
    ]);
  });

  // Unknown codes keep the form's earlier text. The constructor row guards the own-property check:
  // a plain lookup would find the member every object inherits and return a function as the name.
  it.each([
    ['1', '业主'],
    ['3', '租客'],
    ['0', '原来的'],
    [undefined, '原来的'],
    ['constructor', '原来的'],
  ])('housetext with OwnerType %s shows identity %s', (ownerType, shown) => {
    loginState.set('CityName', '上海市-浦东新区');
    loginState.set('ResidenceName', '翠湖花园');
    loginState.set('ResidenceUnitName', '1号楼-1单元-101');
    loginState.set('OwnerType', ownerType);
    expect(
      housetext({ cityname: '', residencename: '', residenceunitname: '', ownertype: '原来的' }),
    ).toEqual({
      cityname: '上海市-浦东新区',
      residencename: '翠湖花园',
      residenceunitname: '1号楼-1单元-101',
      ownertype: shown,
    });
  });
});
