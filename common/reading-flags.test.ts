// The review flags of a reading from its columns, their reasons in words, and consumption from
// consecutive readings with a reset.
import { describe, expect, it } from 'vitest';
import { lastTwelveMonths, monthlyConsumption } from './consumption.js';
import { flagReasons, readingFlags, type FlagInputs } from './reading-flags.js';

/**
 * Raises no flag by itself (0.95 is above the 0.6 threshold), so a reason found in a row below
 * comes from the columns that row changes.
 */
const clean: FlagInputs = { plausibility: 'ok', readingSource: 'recognised', confidence: 0.95, reusedPhotoOf: null };

describe('reading flags', () => {
  // Reasons are compared in order, so a row with two must list them as flagReasons pushes them.
  // The threshold is strict: 0.59 is flagged, 0.6 is not.
  it.each<[string, Partial<FlagInputs>, string[]]>([
    ['a plausible recognised reading', {}, []],
    ['nothing known (a ledger file row)', { plausibility: null, readingSource: null, confidence: null }, []],
    ['lower than the previous one', { plausibility: 'lower' }, ['lower than the previous reading']],
    ['a jump, typed', { plausibility: 'jump', readingSource: 'typed' }, ['consumption jump', 'typed rather than recognised']],
    ['confidence just below the threshold', { confidence: 0.59 }, ['low recognition confidence']],
    ['confidence at the threshold', { confidence: 0.6 }, []],
    ['a checked reading of another photo', { readingSource: 'checked', reusedPhotoOf: 7 }, ['same photo as S-9 2025-01-02']],
    ['typed by an administrator', { plausibility: null, readingSource: 'typed', confidence: null, adminEntry: true }, []],
    ['a second of the month, taken away from its site', { secondInMonth: true, siteDistance: 145 }, ['second reading this month', 'taken 145 m from the site']],
  ])('%s', (_name, change, reasons) => {
    // The distance is needed twice: readingFlags only sets a bit from it, and flagReasons takes
    // the metres for its text from the argument.
    expect(flagReasons(readingFlags({ ...clean, ...change }), { siteId: 'S-9', date: '2025-01-02' }, change.siteDistance ?? null)).toEqual(reasons);
  });

  it('names no reuse when the first reading is gone', () => {
    // The reuse bit is still set here; flagReasons leaves its reason out because there is no
    // reading to name.
    expect(flagReasons(readingFlags({ ...clean, reusedPhotoOf: 7 }), null)).toEqual([]);
  });
});

describe('monthly consumption', () => {
  const r = (month: number, readingDate: string | null, kwh: string | null) => ({ year: 2025, month, readingDate, kwh });
  it('sums consecutive differences into the later month, counts a reset and skips readings without date or kWh', () => {
    // February gets 130.5 - 100 = 30.5. The undated 999 never becomes the previous value, so March
    // gets 150 - 130.5 = 19.5. The drop to 5 is a reset and the new base, giving April 25 - 5 =
    // 20. January only starts the count and has no entry.
    expect(
      monthlyConsumption([
        r(1, '2025-01-10', '100'),
        r(2, '2025-02-10', '130.5'),
        r(2, null, '999'),
        r(3, '2025-03-01', '150'),
        r(3, '2025-03-20', '5'),
        r(4, '2025-04-10', null),
        r(4, '2025-04-12', '25'),
      ]),
    ).toEqual([
      { year: 2025, month: 2, kwh: 30.5, resets: 0 },
      { year: 2025, month: 3, kwh: 19.5, resets: 1 },
      { year: 2025, month: 4, kwh: 20, resets: 0 },
    ]);
  });

  it('gives the twelve months ending with a month, across a year', () => {
    // The oldest month has index 2025 * 12 + 2 - 11 = 24291, which is 2024 with remainder 3, so
    // April.
    const months = lastTwelveMonths(2025, 3);
    expect(months[0]).toEqual({ year: 2024, month: 4 });
    expect(months[11]).toEqual({ year: 2025, month: 3 });
    expect(months).toHaveLength(12);
  });
});
