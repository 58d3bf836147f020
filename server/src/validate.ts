import { ApiError } from './envelope.ts';

// Inputs arrive as query text, form text or JSON values; these helpers accept
// each shape once and refuse the rest with a 400 that names the field.

const MAX_ID = 2 ** 31 - 1;

/** A positive integer id, e.g. from ?id=12 or {"id": 12}. */
export function parseId(value: unknown, field: string): number {
  if (value === undefined || value === null || value === '') throw new ApiError(400, `缺少参数 ${field}`);
  const id = toId(value);
  if (id === null) throw new ApiError(400, `参数 ${field} 格式不正确`);
  return id;
}

// What the app sends for "nobody is signed in".
const NO_MEMBER = new Set(['', 'null', 'undefined', '0']);

/** A member id, or null for a guest (the app sends the text "null"). */
export function optionalMemberId(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === 0) return null;
  if (typeof value === 'string' && NO_MEMBER.has(value.trim())) return null;
  return parseId(value, field);
}

function toId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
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
