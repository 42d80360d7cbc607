/*
 * Runs the date, escape and absence helpers over tables of inputs and expected results. Dates are
 * built from local parts, matching the local getters the helpers read.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatDate, getMonthYear, isAbsent } from './format';

describe('dates', () => {
  // Months count from 0 here, so 2 is March. Only month and day are padded, hence the three-digit
  // 999.
  it.each([
    [new Date(2026, 2, 5, 0, 0, 1), '2026-03-05'],
    [new Date(2026, 2, 5, 23, 59, 59), '2026-03-05'],
    [new Date(2025, 11, 31, 12), '2025-12-31'],
    [new Date(999, 0, 1), '999-01-01'],
  ])('formatDate(%s) = %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('getMonthYear on the 31st of December gives month 12', () => {
    expect(getMonthYear(new Date(2026, 11, 31, 23, 59))).toEqual({ month: 12, year: 2026 });
    expect(getMonthYear(new Date(2027, 0, 1, 0, 0))).toEqual({ month: 1, year: 2027 });
  });
});

describe('escapeHtml', () => {
  // Escaping is not idempotent: the ampersand of an existing reference is escaped again.
  it.each([
    ['<b>"x" & y</b>', '&lt;b&gt;"x" &amp; y&lt;/b&gt;'],
    ['a\u00a0b', 'a&nbsp;b'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
  ])('%s', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });
});

describe('absent values', () => {
  // The number 0 is absent but the text '0' is not; cellText handles zero texts itself.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, true],
    ['0', false],
    [12.5, false],
    ['N/A', false],
  ])('%s absent: %s', (value, absent) => {
    expect(isAbsent(value)).toBe(absent);
  });
});
