import type { MessageType } from './db/schema.ts';
import { ApiError, refusal } from './envelope.ts';

// Inputs arrive as query text, form text or JSON values; these helpers accept
// each shape once and refuse the rest with a 400 that names the field.

const MAX_ID = 2 ** 31 - 1;

/**
 * A positive integer id, e.g. from ?id=12 or {"id": 12}. With `zero`, 0 is
 * accepted too: messages that are about no record carry the source id 0.
 */
export function parseId(value: unknown, field: string, { zero = false }: { zero?: boolean } = {}): number {
  if (value === undefined || value === null || value === '') throw new ApiError(400, `缺少参数 ${field}`);
  const id = toId(value, zero ? 0 : 1);
  if (id === null) throw new ApiError(400, `参数 ${field} 格式不正确`);
  return id;
}

// What the app sends for a store key that is absent: no member signed in, or no estate chosen yet.
const ABSENT = new Set(['', 'null', 'undefined', '0']);

function optionalId(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === 0) return null;
  if (typeof value === 'string' && ABSENT.has(value.trim())) return null;
  return parseId(value, field);
}

/** A member id, or null for a guest (the app sends the text "null"). */
export function optionalMemberId(value: unknown, field: string): number | null {
  return optionalId(value, field);
}

/** An estate id, or null when the app has none stored yet (it sends "null" before Index has answered). */
export function optionalResidenceId(value: unknown, field: string): number | null {
  return optionalId(value, field);
}

/** A house binding id, or null when the app has none chosen (it sends "undefined" or "null"). */
export function optionalHouseId(value: unknown, field: string): number | null {
  return optionalId(value, field);
}

/** A place id (district, building) the app may leave unchosen, or null. */
export function optionalPlaceId(value: unknown, field: string): number | null {
  return optionalId(value, field);
}

/** The id of an item a call may leave out, or null (the app's texts for nothing count as none). */
export function optionalItemId(value: unknown, field: string): number | null {
  return optionalId(value, field);
}

/** A list's `before` cursor (the id of the last row seen), or null for the first page. */
export function optionalCursor(value: unknown, field: string): number | null {
  return value === undefined || value === '' ? null : parseId(value, field);
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(Array.from({ length: 12 }, (_, i) => String(i + 1)));

/** A message kind "1".."12", from query text or a JSON number. */
export function parseMessageType(value: unknown, field: string): MessageType {
  if (value === undefined || value === null || value === '') throw new ApiError(400, `缺少参数 ${field}`);
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !MESSAGE_TYPES.has(text))
    throw new ApiError(400, `参数 ${field} 格式不正确`);
  return text as MessageType;
}

/** A value as the text it was sent as: a string, or a JSON number written out; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function toId(value: unknown, min: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^(0|[1-9][0-9]{0,9})$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= min && n <= MAX_ID ? n : null;
}

export interface TextRules {
  /** Strip surrounding whitespace before measuring (default true). */
  trim?: boolean;
  /** Minimum length in characters; 1 or more makes the field required (default 0). */
  min?: number;
  max?: number;
}

/**
 * A text field, measured in characters (not UTF-16 units) so a limit of 500
 * means 500 Chinese characters or emoji. `label` is the Chinese field name
 * used in the message, e.g. "内容" → "内容不能为空".
 */
export function parseText(value: unknown, label: string, rules: TextRules = {}): string {
  const { trim = true, min = 0, max } = rules;
  if (value === undefined || value === null) value = '';
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') throw new ApiError(400, `${label}格式不正确`);
  const text = trim ? value.trim() : value;
  const length = [...text].length;
  if (length === 0 && min > 0) throw new ApiError(400, `${label}不能为空`);
  if (length < min) throw new ApiError(400, `${label}至少需要${min}个字`);
  if (max !== undefined && length > max) throw new ApiError(400, `${label}不能超过${max}个字`);
  return text;
}

// Mainland mobile prefixes in use, as the app checks them: 130-139, 145, 147,
// 150-153, 155-159, 162, 165-167, 170-173, 175-178, 180-189, 190-193, 195-199.
const MOBILE = /^1(?:3\d|4[57]|5[0-35-9]|6[25-7]|7[0-35-8]|8\d|9[0-35-9])\d{8}$/;

/**
 * A mobile number, checked in the app's order so that the user reads the
 * same texts from either side. Refusals are shown as they stand.
 */
export function parseMobile(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') throw refusal('请输入手机号码!');
  if ([...text].length !== 11) throw refusal('请输入11位手机号码!');
  if (!MOBILE.test(text)) throw refusal('请输入11位有效的手机号码!');
  return text;
}

export const PASSWORD_RULE_TEXT = '密码须为6—15位数字或字母';
const PASSWORD = /^[A-Za-z0-9]{6,15}$/;

/** A password being set: 6 to 15 ASCII letters or digits. Never trimmed: every character counts. */
export function parseNewPassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw refusal('请输入密码');
  if (typeof value !== 'string' || !PASSWORD.test(value)) throw refusal(PASSWORD_RULE_TEXT);
  return value;
}

/** An SMS code as typed: four digits, or null for anything else (which can never match). */
export function parseCode(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{4}$/.test(text) ? text : null;
}

/**
 * A text kept exactly as typed (a post, a feedback message): `empty` refuses it when it holds
 * nothing but spaces, and it may have at most `max` characters.
 */
export function typedText(
  value: unknown,
  { empty, label, max }: { empty: string; label: string; max: number },
) {
  if (value !== undefined && value !== null && textOf(value) === null) throw refusal(`${label}格式不正确`);
  const text = textOf(value) ?? '';
  if (text.trim() === '') throw refusal(empty);
  if ([...text].length > max) throw refusal(`${label}不能超过${max}个字`);
  return text;
}
