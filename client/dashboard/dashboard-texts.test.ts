// The dashboard's words and numbers: the month of a date, the month check, tiles, the progress
// line, a marker's reading, the resets note and the checked note.
import { describe, expect, it } from 'vitest';
import { checkedText, isMonthText, markerReadingText, monthOf, progressText, resetsText, tileTexts } from './dashboard-texts';

/**
 * Only `resets` varies because `resetsText` sums that field alone; the rest just completes a month
 * point.
 */
const point = (resets: number) => ({ year: 2025, month: 1, kwh: 0, resets, readings: 0 });

describe('dashboard texts', () => {
  it('writes the month of a local date and checks month texts', () => {
    // `Date` counts months from 0, so `monthOf` adds 1 and pads: 0 becomes '01'. Both sides use
    // local time, so the result holds in any time zone.
    expect(monthOf(new Date(2025, 0, 31))).toBe('2025-01');
    expect(monthOf(new Date(2025, 11, 1))).toBe('2025-12');
    expect(['2025-01', '2025-12', '2025-13', '2025-1', '', 'June'].map(isMonthText)).toEqual([true, true, false, false, false, false]);
  });

  it('shows each tile as its number followed by its label', () => {
    // Only the sites label has a singular form, and the array comparison also fixes the tile
    // order.
    expect(tileTexts({ sites: 1, read: 0, missing: 1, flagged: 0 }).map((t) => `${t.number} ${t.label}`)).toEqual([
      '1 site',
      '0 read',
      '1 missing',
      '0 flagged',
    ]);
    expect(tileTexts({ sites: 12, read: 7, missing: 5, flagged: 2 }).map((t) => `${t.number} ${t.label}`)).toEqual([
      '12 sites',
      '7 read',
      '5 missing',
      '2 flagged',
    ]);
  });

  // Zero sites skips the division, which would give NaN; 2 of 3 is 66.67, rounded down to 66.
  it.each([
    [0, 0, '0 of 0 sites read (0%)'],
    [2, 3, '2 of 3 sites read (66%)'],
    [3, 3, '3 of 3 sites read (100%)'],
  ])('progress of %i of %i sites', (read, sites, text) => {
    expect(progressText(read, sites)).toBe(text);
  });

  // The state 'missing' is decided before the value and date are looked at.
  it.each([
    ['1234.5', '2025-03-10', 'read', '1234.5 kWh on 2025-03-10'],
    [null, '2025-03-10', 'flagged', 'no kWh on 2025-03-10'],
    ['7', null, 'read', '7 kWh'],
    [null, null, 'missing', 'missing'],
  ])('a marker with %s on %s (%s)', (kwh, date, state, text) => {
    expect(markerReadingText(kwh, date, state)).toBe(text);
  });

  it('notes the meter resets that were not summed, and who checked a flag', () => {
    expect(resetsText([point(0), point(0)])).toBe('');
    expect(resetsText([point(1), point(0)])).toBe('1 meter reset or replacement (a lower reading) is not summed.');
    // Resets are added across months, 1 + 2 = 3, not counted as two affected months.
    expect(resetsText([point(1), point(2)])).toBe('3 meter resets or replacements (lower readings) are not summed.');
    // The day is the first ten characters of the ISO text, so it is the UTC day.
    expect(checkedText('ann', '2025-03-10T08:00:00.000Z')).toBe('Checked by ann on 2025-03-10');
  });
});
