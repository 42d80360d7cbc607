// The readings table's order and cell texts.
import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from './records';
import { cellText, sortReadings } from './readings-table';

describe('readings order and cells', () => {
  it('sorts by year, then month, descending as numbers, keeping the server order within a month', () => {
    const r = (id: number, year: unknown, month: unknown) => ({ id, year, month }) as ReadingRecord;
    // Ids 3 and 5 share October 2025 although one holds texts, so they keep their input order, as
    // do 4 and 6. Compared as text, month 2 would sort above '10'.
    const sorted = sortReadings([r(1, 2024, 12), r(2, 2025, 1), r(3, '2025', '10'), r(4, 2025, 2), r(5, 2025, 10), r(6, 2025, 2)]);
    expect(sorted.map((x) => x.id)).toEqual([3, 5, 4, 6, 2, 1]);
  });
  // Containing a 0 is not enough for a dash: '10' and '0.5' each have a non-zero digit that the
  // pattern rejects.
  it.each([
    [0, '-'],
    ['0', '-'],
    ['0.00', '-'],
    ['10', '10'],
    ['0.5', '0.5'],
    [null, '-'],
    ['', '-'],
    ['1234.50', '1234.50'],
  ])('cell %j shows %j', (v, text) => {
    expect(cellText(v)).toBe(text);
  });
});
