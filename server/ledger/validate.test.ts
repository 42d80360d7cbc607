/*
 * Exercises the reading and site checks as pure functions, with no database: the project's sites
 * are stood in for by a Set's lookup or by null. The single-field checks are tried first, then
 * whole rows, where their results are combined under the upload form's strict rules or the
 * ledger's looser ones. Refusals are asserted through the outcome's ok flag and field, since these
 * checks return faults rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { READING_CASES } from '../../common/reading-rule-cases.js';
import { checkCoordinate, checkKwh, checkReading, checkSite, normaliseDate } from './validate.js';

describe('reading validator', () => {
  it.each(READING_CASES)('kWh %j valid: %s', (text, valid) => {
    const o = checkKwh(text);
    expect(o.ok).toBe(valid);
    if (o.ok) expect(o.value).toBe(text); // kept as the exact text
  });

  it('treats a missing kWh as null', () => {
    expect(checkKwh(null)).toEqual({ ok: true, value: null });
    expect(checkKwh('')).toEqual({ ok: true, value: null });
  });

  // The separator must repeat, so 2025-01/15 fails the pattern; 2025-02-29 passes it but exceeds
  // that month's 28 days.
  it.each([
    ['2025-01-15', '2025-01-15'],
    ['2025/01/15', '2025-01-15'],
    ['2025/1/5', '2025-01-05'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-04-31', null],
    ['2025-01/15', null],
    ['15/01/2025', null],
    ['2025-01-15T00:00', null],
  ])('date %j normalises to %j', (text, expected) => {
    expect(normaliseDate(text)).toBe(expected);
  });

  const known = new Set(['S-1042']);
  // Valid under the strict rules, so each refusal below comes from its one changed field.
  const base = { siteId: 'S-1042', year: '2025', month: '1', readingDate: '2025/01/15', kwhReading: '1234.50' };

  it('accepts a form-shaped row and normalises it', () => {
    expect(checkReading(base, { dateInPeriod: true, requireKwh: true }, (s) => known.has(s))).toEqual({
      ok: true,
      value: { siteId: 'S-1042', year: 2025, month: 1, readingDate: '2025-01-15', kwhReading: '1234.50' },
    });
  });

  // 2025-02-10 is a real day, refused only because its month 2 is not the row's month 1. Blank
  // date and kWh pass their own checks as null and are refused by the rules.
  it.each([
    [{ siteId: '  ' }, 'siteId'],
    [{ siteId: 'S-9' }, 'siteId'],
    [{ year: '1800' }, 'year'],
    [{ year: 'abc' }, 'year'],
    [{ month: '0' }, 'month'],
    [{ month: 13 }, 'month'],
    [{ month: 1.5 }, 'month'],
    [{ readingDate: '2025-02-30' }, 'readingDate'],
    [{ readingDate: '2025-02-10' }, 'readingDate'],
    [{ readingDate: '' }, 'readingDate'],
    [{ kwhReading: '' }, 'kwhReading'],
    [{ kwhReading: '1,5' }, 'kwhReading'],
  ])('refuses %j naming %s', (change, field) => {
    const o = checkReading({ ...base, ...change }, { dateInPeriod: true, requireKwh: true }, (s) => known.has(s));
    expect(o.ok).toBe(false);
    // Narrows the type for the fault's fields; the assertion above keeps a wrongly accepted row
    // from skipping this block.
    if (!o.ok) {
      expect(o.field).toBe(field);
      if ((change as { siteId?: string }).siteId === 'S-9') expect(o.message).toBe('Site S-9 is not registered in this project');
    }
  });

  it('lets a ledger row go without date or kWh, and without the period check', () => {
    const o = checkReading({ siteId: 'S-1042', year: 2025, month: 3, readingDate: null, kwhReading: null }, {}, (s) => known.has(s));
    expect(o).toEqual({ ok: true, value: { siteId: 'S-1042', year: 2025, month: 3, readingDate: null, kwhReading: null } });
    // December 2024 against January 2025 passes without dateInPeriod, and null skips the site
    // lookup.
    expect(checkReading({ ...base, readingDate: '2024-12-31' }, {}, null).ok).toBe(true);
  });
});

describe('site validator', () => {
  // The limit itself is allowed, and text that is no decimal number becomes NaN, which is refused.
  it.each([
    [180, true],
    [-180, true],
    [180.0001, false],
    ['12.5', true],
    ['east', false],
    [null, true],
  ])('longitude %j valid: %s', (v, valid) => {
    expect(checkCoordinate(v, 'longitude').ok).toBe(valid);
  });

  it('bounds latitude at 90', () => {
    expect(checkCoordinate(-90, 'latitude').ok).toBe(true);
    expect(checkCoordinate(90.5, 'latitude').ok).toBe(false);
    // Inner spaces and slashes stay in a site ID, and one coordinate may be null without the
    // other.
    expect(checkSite({ siteId: 'HK 0042/B', longitude: null, latitude: 22.5 })).toEqual({
      ok: true,
      value: { siteId: 'HK 0042/B', longitude: null, latitude: 22.5 },
    });
  });
});
