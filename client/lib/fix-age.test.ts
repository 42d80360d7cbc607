/*
 * Checks fixAgeText at its turning points: 59,999 ms still reads 59 s and 60,000 ms reads 1 min,
 * an unusable accuracy is left out, and a negative age counts as 0 s.
 */
import { describe, expect, it } from 'vitest';
import { fixAgeText } from './fix-age';

const T = 1_766_500_000_000;

describe('the fix line', () => {
  it.each([
    [12.4, 0, '±12 m, 0 s ago'],
    [12.5, 3_400, '±13 m, 3 s ago'],
    [5, 59_999, '±5 m, 59 s ago'],
    [5, 60_000, '±5 m, 1 min ago'],
    [1500, 3_599_000, '±1500 m, 59 min ago'],
    [5, 7_300_000, '±5 m, 2 h ago'],
    [undefined, 2_000, '2 s ago'],
    [Number.NaN, 2_000, '2 s ago'],
    [5, -4_000, '±5 m, 0 s ago'],
  ])('accuracy %s, seen %i ms later: "%s"', (accuracy, later, text) => {
    expect(fixAgeText(accuracy, T, T + later)).toBe(text);
  });
});
