/*
 * Pins down what the request parsers accept, what they return and how they refuse. Accepted values
 * are compared with the parsed result. Refusals are caught by one helper that turns the error into
 * plain data, so status and text can be compared. Malformed ids and texts answer 400, while mobile
 * numbers and passwords are refused with status 200 and state 0, as texts the app shows.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope.ts';
import {
  optionalMemberId,
  optionalResidenceId,
  PASSWORD_RULE_TEXT,
  parseCode,
  parseId,
  parseMessageType,
  parseMobile,
  parseNewPassword,
  parseText,
} from '../src/validate.ts';

/**
 * Only an ApiError counts as a refusal. Other errors are thrown on, so a crash in a parser fails
 * the test instead of passing for a refusal.
 */
function refusal(fn: () => unknown): { status: number; message: string; state?: number } {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return { status: err.status, message: err.message, state: err.state };
    throw err;
  }
  // Reached when the parser accepted the value. It stands outside the try, so the catch above does
  // not see it.
  throw new Error('expected a refusal');
}

describe('parseId', () => {
  // The largest id is 2147483647, which is 2 to the power of 31 minus 1. The next number is
  // refused below.
  it.each([
    ['1', 1],
    ['42', 42],
    ['2147483647', 2147483647],
    [7, 7],
  ])('accepts %j', (raw, id) => {
    expect(parseId(raw, 'id')).toBe(id);
  });

  // Several of these would pass a plain Number conversion, such as '007', ' 5' and '1e2'. An id
  // must be written in plain digits, without leading zeros or spaces.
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
    expect(refusal(() => parseId(raw, 'houseid'))).toMatchObject({
      status: 400,
      message: '参数 houseid 格式不正确',
    });
  });

  // A missing value gets a text of its own, so the caller can tell it from a malformed one.
  it.each([undefined, null, ''])('reports %j as missing', (raw) => {
    expect(refusal(() => parseId(raw, 'houseid'))).toMatchObject({
      status: 400,
      message: '缺少参数 houseid',
    });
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

  // The zero option lets in 0 and nothing else new: '00' still fails for its leading zero and -1
  // for its sign.
  it.each(['00', '-1', 'abc', -1])('refuses %j', (raw) => {
    expect(refusal(() => parseId(raw, 'parameterId', { zero: true })).message).toBe(
      '参数 parameterId 格式不正确',
    );
  });
});

describe('parseMessageType', () => {
  // Kinds run from 1 to 12 and come back as text, so the number 7 becomes '7'.
  it.each([
    ['1', '1'],
    ['12', '12'],
    [7, '7'],
  ])('accepts %j', (raw, type) => {
    expect(parseMessageType(raw, 'type')).toBe(type);
  });

  it.each(['0', '13', '01', ' 1', 'abc', 1.5, true, ['1']])('refuses %j', (raw) => {
    expect(refusal(() => parseMessageType(raw, 'type'))).toMatchObject({
      status: 400,
      message: '参数 type 格式不正确',
    });
  });

  it('reports a missing kind', () => {
    expect(refusal(() => parseMessageType(undefined, 'type')).message).toBe('缺少参数 type');
  });
});

describe('optionalResidenceId', () => {
  // Clients may send the words null or undefined as text. These count as no choice, like 0 and an
  // empty value, and give null instead of a refusal.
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

  // The guest words are matched by exact case, so 'NULL' is junk and not a guest.
  it.each(['abc', 'NULL', '-1', '1.5'])('refuses %j', (raw) => {
    expect(refusal(() => optionalMemberId(raw, 'residenceownerid')).message).toBe(
      '参数 residenceownerid 格式不正确',
    );
  });
});

describe('parseText', () => {
  const rules = { min: 1, max: 5 };

  // Length is counted after trimming and in characters. With trim off the spaces stay and count: '
  // 你好 ' has four characters and fits the limit of five.
  it.each([
    ['  你好  ', rules, '你好'],
    [' 你好 ', { ...rules, trim: false }, ' 你好 '],
    ['😀😀😀😀😀', rules, '😀😀😀😀😀'], // five characters, ten UTF-16 units
    [undefined, {}, ''],
    [12, rules, '12'],
  ])('accepts %j with %j', (raw, r, out) => {
    expect(parseText(raw, '内容', r)).toBe(out);
  });

  // Three spaces are trimmed to nothing and count as empty. A minimum of 1 reports an empty text,
  // while a minimum of 2 names the number needed.
  it.each([
    ['', rules, '内容不能为空'],
    ['   ', rules, '内容不能为空'],
    [undefined, rules, '内容不能为空'],
    ['你好世界再见', rules, '内容不能超过5个字'],
    ['你', { min: 2 }, '内容至少需要2个字'],
    [{ a: 1 }, rules, '内容格式不正确'],
    [['a'], rules, '内容格式不正确'],
  ])('refuses %j with %j', (raw, r, message) => {
    expect(refusal(() => parseText(raw, '内容', r))).toMatchObject({ status: 400, message });
  });
});

describe('parseMobile', () => {
  // Every prefix 100-199, with the ones in use; the rest of the number is fixed.
  const inUse = new Set(
    [
      ...Array.from({ length: 10 }, (_, i) => 130 + i),
      145,
      147,
      150,
      151,
      152,
      153,
      155,
      156,
      157,
      158,
      159,
      162,
      165,
      166,
      167,
      170,
      171,
      172,
      173,
      175,
      176,
      177,
      178,
      ...Array.from({ length: 10 }, (_, i) => 180 + i),
      190,
      191,
      192,
      193,
      195,
      196,
      197,
      198,
      199,
    ].map(String),
  );
  // Going through the whole range also proves the gaps, such as 154, which has to be refused
  // although 153 and 155 are in use.
  it.each(Array.from({ length: 100 }, (_, i) => String(100 + i)))('judges the prefix %s', (prefix) => {
    const mobile = `${prefix}12345678`;
    if (inUse.has(prefix)) expect(parseMobile(mobile)).toBe(mobile);
    else expect(refusal(() => parseMobile(mobile)).message).toBe('请输入11位有效的手机号码!');
  });

  // The checks run in order: empty, then length, then form. '1380000000a' has eleven characters,
  // so it passes the length check and fails on form. Full-width digits do the same.
  it.each([
    ['', '请输入手机号码!'],
    [undefined, '请输入手机号码!'],
    ['   ', '请输入手机号码!'],
    ['1380000000', '请输入11位手机号码!'],
    ['138000000012', '请输入11位手机号码!'],
    ['15400000000', '请输入11位有效的手机号码!'],
    ['1380000000a', '请输入11位有效的手机号码!'],
    ['１３８００００００００', '请输入11位有效的手机号码!'],
    [{ mobile: '13800000000' }, '请输入手机号码!'],
  ])('refuses %j with %s, as a text the app shows', (raw, message) => {
    // The comparison is exact, so status 200 and state 0 are required along with the text.
    expect(refusal(() => parseMobile(raw))).toEqual({ status: 200, state: 0, message });
  });

  it('accepts a number value and surrounding spaces', () => {
    expect(parseMobile(13800000001)).toBe('13800000001');
    expect(parseMobile(' 13800000001 ')).toBe('13800000001');
  });
});

describe('parseNewPassword', () => {
  // The accepted lengths run from 6 to 15. Letters alone or digits alone are enough.
  it.each(['abc123', 'ABCDEF', '123456', 'A1b2C3d4E5f6G7h'])('accepts %j', (raw) => {
    expect(parseNewPassword(raw)).toBe(raw);
  });

  // A password is not trimmed or converted: a leading space is refused, and so is the number
  // 123456, though parseMobile does take a number.
  it.each([
    ['abc12', PASSWORD_RULE_TEXT],
    ['A1b2C3d4E5f6G7h8', PASSWORD_RULE_TEXT],
    ['abc 123', PASSWORD_RULE_TEXT],
    [' abc123', PASSWORD_RULE_TEXT],
    ['abc123!', PASSWORD_RULE_TEXT],
    ['密码abc123', PASSWORD_RULE_TEXT],
    ['ａｂｃ１２３', PASSWORD_RULE_TEXT],
    [123456, PASSWORD_RULE_TEXT],
    [['abc123'], PASSWORD_RULE_TEXT],
    ['', '请输入密码'],
    [undefined, '请输入密码'],
  ])('refuses %j with %s', (raw, message) => {
    expect(refusal(() => parseNewPassword(raw))).toEqual({ status: 200, state: 0, message });
  });
});

describe('parseCode', () => {
  // A bad code gives null and no error. The number 427 has lost its leading zero and is too short,
  // which is why only the text '0427' can carry such a code.
  it.each([
    ['0427', '0427'],
    [' 9999 ', '9999'],
    [1234, '1234'],
    ['123', null],
    ['12345', null],
    ['12a4', null],
    [427, null],
    [undefined, null],
  ])('reads %j as %j', (raw, code) => {
    expect(parseCode(raw)).toBe(code);
  });
});
