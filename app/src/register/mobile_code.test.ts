/*
 * Checks the mobile and password rules by both their return value and the toast the user would
 * see. The checks show their messages through the shared platform, so a browser shell is installed
 * on the document before the first case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import missing from '../core/missing.ts';
import { useShell } from '../core/platform.ts';
import { createBrowserShell } from '../shell/browser/index.ts';
import { checkmobile, checkpass2, checkpasstype } from './mobile_code.ts';

beforeAll(() => useShell(createBrowserShell(() => undefined, missing, document.body).shell));

/**
 * Reads only a toast that is currently shown, and gives undefined when there is none.
 */
const toast = () => document.querySelector('.shell-toast.shell-shown')?.textContent?.trim();

describe('mobile number check', () => {
  // Length is judged before the pattern: '1380000000a' has 11 characters and so gets the "valid
  // number" message, not the length one.
  it.each([
    ['', '请输入手机号码!'],
    ['1380000000', '请输入11位手机号码!'],
    ['138000000001', '请输入11位手机号码!'],
    ['15400000000', '请输入11位有效的手机号码!'],
    ['17400000000', '请输入11位有效的手机号码!'],
    ['17900000000', '请输入11位有效的手机号码!'],
    ['19400000000', '请输入11位有效的手机号码!'],
    ['12800000000', '请输入11位有效的手机号码!'],
    ['1380000000a', '请输入11位有效的手机号码!'],
  ])('%s is refused with %s', (mobile, message) => {
    expect(checkmobile(mobile)).toBe(false);
    expect(toast()).toBe(message);
  });

  it.each([
    '13800000001',
    '14512345678',
    '16612345678',
    '17312345678',
    '17512345678',
    '19112345678',
    '19812345678',
    '19912345678',
  ])('%s passes', (mobile) => expect(checkmobile(mobile)).toBe(true));
});

describe('password checks', () => {
  // Covers both edges of the range: 5 characters fail, 6 and 15 pass, 16 fail.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['abcdefghij12345', true],
    ['abcdefghij123456', false],
    ['abc 123', false],
    ['密码abc123', false],
    ['abc-123', false],
  ])('%s has the right form: %s', (password, ok) => {
    expect(checkpasstype(password)).toBe(ok);
    if (!ok) expect(toast()).toBe('密码为6—15位数字或字母!');
  });

  it('a confirmation that differs is refused', () => {
    expect(checkpass2('abc123', 'abc124')).toBe(false);
    expect(toast()).toBe('两次密码不一致!');
    expect(checkpass2('abc123', 'abc123')).toBe(true);
  });
});
