/*
 * Pins down how times are shown in China time and how an offset in hours becomes an ISO time.
 */
import { describe, expect, it } from 'vitest';
import { chinaTime, hoursFrom } from '../src/time.ts';

describe('chinaTime', () => {
  // Eight hours are added, which can change the day or year. Seconds are cut off, not rounded:
  // 15:59:59.999Z stays at 23:59.
  it.each([
    ['2025-05-31T16:30:00.000Z', '2025-06-01 00:30'],
    ['2025-12-31T15:59:59.999Z', '2025-12-31 23:59'],
    ['2025-12-31T16:00:00.000Z', '2026-01-01 00:00'],
    // Shanghai keeps +8 in summer too.
    ['2025-07-15T04:05:00.000Z', '2025-07-15 12:05'],
    [new Date('2025-01-02T03:04:05Z'), '2025-01-02 11:04'],
  ])('shows %j as %s', (value, text) => {
    expect(chinaTime(value)).toBe(text);
  });

  it.each([null, undefined, '', 'not a time'])('shows %j as empty', (value) => {
    expect(chinaTime(value)).toBe('');
  });
});

describe('hoursFrom', () => {
  it('moves by fractional hours in both directions', () => {
    const from = new Date('2025-06-01T02:00:00.000Z');
    // 77.5 hours are 3 days and 5.5 hours.
    expect(hoursFrom(from, 77.5)).toBe('2025-06-04T07:30:00.000Z');
    expect(hoursFrom(from, -48)).toBe('2025-05-30T02:00:00.000Z');
  });
});
