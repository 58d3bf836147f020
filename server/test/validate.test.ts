import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope.ts';
import {
  optionalMemberId,
  optionalResidenceId,
  parseId,
  parseMessageType,
  parseText,
} from '../src/validate.ts';

function refusal(fn: () => unknown): { status: number; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('parseId', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    ['2147483647', 2147483647],
    [7, 7],
  ])('accepts %j', (raw, id) => {
    expect(parseId(raw, 'id')).toBe(id);
  });

  it.each([
    'abc',
    '1.5',
    '-3',
    '0',
    '2147483648',
    '007',
    ' 5',
    '1e2',
    1.5,
    -3,
    0,
    2 ** 31,
    Number.NaN,
    true,
    ['1'],
    {},
  ])('refuses %j naming the field', (raw) => {
    expect(refusal(() => parseId(raw, 'houseid'))).toEqual({
      status: 400,
      message: '参数 houseid 格式不正确',
    });
  });

  it.each([undefined, null, ''])('reports %j as missing', (raw) => {
    expect(refusal(() => parseId(raw, 'houseid'))).toEqual({ status: 400, message: '缺少参数 houseid' });
  });
});

describe('parseId with zero', () => {
  it.each([
    ['0', 0],
    [0, 0],
    ['15', 15],
  ])('accepts %j', (raw, id) => {
    expect(parseId(raw, 'parameterId', { zero: true })).toBe(id);
  });

  it.each(['00', '-1', 'abc', -1])('refuses %j', (raw) => {
    expect(refusal(() => parseId(raw, 'parameterId', { zero: true })).message).toBe(
      '参数 parameterId 格式不正确',
    );
  });
});

describe('parseMessageType', () => {
  it.each([
    ['1', '1'],
    ['11', '11'],
    [7, '7'],
  ])('accepts %j', (raw, type) => {
    expect(parseMessageType(raw, 'type')).toBe(type);
  });

  it.each(['0', '12', '01', ' 1', 'abc', 1.5, true, ['1']])('refuses %j', (raw) => {
    expect(refusal(() => parseMessageType(raw, 'type'))).toEqual({
      status: 400,
      message: '参数 type 格式不正确',
    });
  });

  it('reports a missing kind', () => {
    expect(refusal(() => parseMessageType(undefined, 'type')).message).toBe('缺少参数 type');
  });
});

describe('optionalResidenceId', () => {
  it.each([undefined, 'null', 'undefined', '0', ''])('treats %j as no estate chosen', (raw) => {
    expect(optionalResidenceId(raw, 'residenceid')).toBeNull();
  });

  it('passes a real id through and refuses junk', () => {
    expect(optionalResidenceId('3630', 'residenceid')).toBe(3630);
    expect(refusal(() => optionalResidenceId('36x', 'residenceid')).message).toBe(
      '参数 residenceid 格式不正确',
    );
  });
});

describe('optionalMemberId', () => {
  it.each([undefined, null, '', 'null', 'undefined', '0', 0])('treats %j as a guest', (raw) => {
    expect(optionalMemberId(raw, 'residenceownerid')).toBeNull();
  });

  it('passes a real id through', () => {
    expect(optionalMemberId('15', 'residenceownerid')).toBe(15);
  });

  it.each(['abc', 'NULL', '-1', '1.5'])('refuses %j', (raw) => {
    expect(refusal(() => optionalMemberId(raw, 'residenceownerid')).message).toBe(
      '参数 residenceownerid 格式不正确',
    );
  });
});

describe('parseText', () => {
  const rules = { min: 1, max: 5 };

  it.each([
    ['  你好  ', rules, '你好'],
    [' 你好 ', { ...rules, trim: false }, ' 你好 '],
    ['😀😀😀😀😀', rules, '😀😀😀😀😀'], // five characters, ten UTF-16 units
    [undefined, {}, ''],
    [12, rules, '12'],
  ])('accepts %j with %j', (raw, r, out) => {
    expect(parseText(raw, '内容', r)).toBe(out);
  });

  it.each([
    ['', rules, '内容不能为空'],
    ['   ', rules, '内容不能为空'],
    [undefined, rules, '内容不能为空'],
    ['你好世界再见', rules, '内容不能超过5个字'],
    ['你', { min: 2 }, '内容至少需要2个字'],
    [{ a: 1 }, rules, '内容格式不正确'],
    [['a'], rules, '内容格式不正确'],
  ])('refuses %j with %j', (raw, r, message) => {
    expect(refusal(() => parseText(raw, '内容', r))).toEqual({ status: 400, message });
  });
});
