import { refusal } from '../envelope.ts';
import { parseMobile } from '../validate.ts';

// The identity details a house binding is verified with. The app tests
// lengths only; here an ID number must also be well formed and carry the
// right check character (GB 11643: ISO 7064 MOD 11-2), which catches a
// mistyped digit before the committee has to. Texts are shown as they stand.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character that completes the first 17 digits of an ID number. */
export function idCardCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] ?? '';
}

function text(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** A person's name: 2 to 8 characters. `who` is "" for the member, "业主" for the house owner. */
export function parsePersonName(value: unknown, who: '' | '业主'): string {
  const name = text(value);
  if (name === '') throw refusal(`请填写${who}姓名`);
  const length = [...name].length;
  if (length < 2 || length > 8) throw refusal(`${who}姓名须为2至8个字`);
  return name;
}

/** An 18-character ID number, 17 digits and a check digit or X; stored with a capital X. */
export function parseIdCard(value: unknown): string {
  const id = text(value).toUpperCase();
  if (id === '') throw refusal('请填写身份证号码');
  if ([...id].length !== 18) throw refusal('身份证号码须为18位');
  if (!/^\d{17}[\dX]$/.test(id)) throw refusal('身份证号码格式不正确，前17位须为数字，最后一位为数字或X');
  if (idCardCheck(id) !== id[17]) throw refusal('身份证号码有误，请核对后重新填写');
  return id;
}

/** The house owner's mobile number, by the same rule as every mobile number. */
export function parseOwnerMobile(value: unknown): string {
  if (text(value) === '') throw refusal('请填写业主手机号码');
  try {
    return parseMobile(value);
  } catch {
    throw refusal('业主手机号码不正确，请填写11位有效的手机号码');
  }
}

/** The last four characters of the house owner's ID number: three digits and a digit or X. */
export function parseIdLast4(value: unknown): string {
  const last4 = text(value).toUpperCase();
  if (last4 === '') throw refusal('请填写业主身份证号码后4位');
  if (!/^\d{3}[\dX]$/.test(last4)) throw refusal('业主身份证号码后4位须为4位数字，最后一位可为X');
  return last4;
}
