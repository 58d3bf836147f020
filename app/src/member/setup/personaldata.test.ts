import { describe, expect, it } from 'vitest';
import { sexName } from './personaldata.ts';

describe('the sex on the personal data screen', () => {
  it.each([
    [1, '男'],
    [0, '女'],
    // Never chosen: nothing is shown rather than a guess.
    [null, ''],
  ] as const)('%j → %j', (sex, shown) => expect(sexName(sex)).toBe(shown));
});
