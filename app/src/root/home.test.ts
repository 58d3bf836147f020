/*
 * Pins the countdown text: zero or negative hours take a day off, shown without sign.
 */
import { describe, expect, it } from 'vitest';
import { voteCountdown } from './home.ts';

describe('vote countdown', () => {
  it.each([
    [3, 5, '3天5小时'],
    [3, -5, '2天5小时'],
    [3, 0, '2天0小时'],
    [0, 7, '0天7小时'],
  ])('%i days and %i hours read %s', (day, hours, text) => expect(voteCountdown(day, hours)).toBe(text));
});
