/*
 * Checks the future-date rule against a fixed clock passed as an argument, so the results do not
 * depend on the day the tests run. Dates with either separator, unpadded parts and texts that are
 * no date share one table.
 */
import { describe, expect, it } from 'vitest';
import { futureReadingDateMessage, isFutureReadingDate } from './reading-date';

// 2026-12-23, late in the UTC day: the boundary is the end of 2026-12-24.
const NOW = Date.UTC(2026, 11, 23, 23, 30);

describe('future reading dates', () => {
  it.each([
    ['2026-12-23', false],
    ['2026-12-24', false],
    ['2026/12/24', false],
    ['2026-12-25', true],
    ['2026/12/25', true],
    ['2027/1/5', true],
    ['2027-06-01', true],
    ['2025-01-15', false],
    ['not a date', false],
    ['', false],
  ])('%s is future: %s', (date, future) => {
    expect(isFutureReadingDate(date, NOW)).toBe(future);
  });

  it('counts the day in UTC, whatever the hour', () => {
    // Five past midnight falls on the same UTC day number as 23:30, so 2026-12-24 stays the last
    // accepted date.
    const earlyMorning = Date.UTC(2026, 11, 23, 0, 5);
    expect(isFutureReadingDate('2026-12-24', earlyMorning)).toBe(false);
    expect(isFutureReadingDate('2026-12-25', earlyMorning)).toBe(true);
  });

  it('names the date in its message', () => {
    expect(futureReadingDateMessage('2027/06/01')).toBe('The reading date 2027/06/01 is in the future.');
  });
});
