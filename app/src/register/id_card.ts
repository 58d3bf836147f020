// The ID number's form and check character (GB 11643: ISO 7064 MOD 11-2), by the server's rule
// and in its words, so that a mistyped digit is caught before anything is sent. The server checks
// again; the two rules are kept equal by one table of cases that both sides' tests read.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

export const ID_CARD_MALFORMED = '身份证号码格式不正确，前17位须为数字，最后一位为数字或X';
export const ID_CARD_WRONG = '身份证号码有误，请核对后重新填写';

/** Why an 18-character ID number cannot be right, or nothing when its check character fits. */
export function idCardRefusal(id: string): string | undefined {
  const upper = id.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(upper)) return ID_CARD_MALFORMED;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(upper[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] === upper[17] ? undefined : ID_CARD_WRONG;
}
