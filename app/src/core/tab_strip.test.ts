import { describe, expect, it } from 'vitest';
import { COMMITTEE_STRIP } from '../committee/ywhhead.ts';
import { SQUARE_STRIP } from '../info/infohead.ts';
import { stripOffset } from './tab_strip.ts';

describe('tab strip offsets', () => {
  it.each([
    // The committee brings a tab to the fourth place, the square to the fifth; earlier tabs stay.
    [COMMITTEE_STRIP, 2, undefined],
    [COMMITTEE_STRIP, 3, 0],
    [COMMITTEE_STRIP, 4, 1],
    [SQUARE_STRIP, 0, undefined],
    [SQUARE_STRIP, 3, undefined],
    [SQUARE_STRIP, 4, 0],
    [SQUARE_STRIP, 6, 2],
  ])('%o, tab %i: scrolled by %s tab widths', (rule, position, offset) => {
    expect(stripOffset(rule, position)).toBe(offset);
  });
});
