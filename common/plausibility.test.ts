/*
 * Exercises the plausibility rules mostly through tables of named cases, from judging one reading
 * to learning a site's meter format. The judgement cases start from one shared site history and
 * override only the fields they are about. The median and format cases feed in plain readings,
 * since those functions derive what a history holds. The reply schemas are compared with the
 * shared types at type level.
 */
import type { Static } from '@sinclair/typebox';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  checkPlausibility,
  fitsMeterFormat,
  formatOfReading,
  learnMeterFormat,
  medianDailyConsumption,
  parseMeterFormat,
  plausibilityText,
  readingSourceText,
  type Plausibility,
  type SiteHistory,
} from './plausibility';
import type { PlausibilityRecord, SiteHistoryRecord } from './records';

/**
 * With these defaults a jump starts above 3 × 10 = 30 kWh a day, so a reading 30 days later may
 * reach 1900. An override replaces a whole field: a new `previous` has to give both kwh and date.
 */
const history = (over: Partial<SiteHistory>): SiteHistory => ({
  previous: { kwh: '1000', date: '2026-11-01' },
  medianPerDay: 10,
  limitPerDay: null,
  meterFormat: null,
  ...over,
});

describe('plausibility of a reading against the site history', () => {
  // Readings taken on 2026-12-01: 30 days after the previous reading of 1000 kWh.
  it.each<[string, string, Partial<SiteHistory>, Plausibility | null]>([
    ['within the usual', '1300', {}, { kind: 'ok' }],
    ['same as previous', '1000', {}, { kind: 'ok' }],
    ['exactly 3× the median is still ok', '1900', {}, { kind: 'ok' }],
    ['lower than previous', '999.9', {}, { kind: 'lower', previous: '1000', previousDate: '2026-11-01' }],
    ['lower wins over any limit', '10', { medianPerDay: null, limitPerDay: 1 }, { kind: 'lower', previous: '1000', previousDate: '2026-11-01' }],
    ['jump vs median', '2500', {}, { kind: 'jump', perDay: 50, factor: 5 }],
    ['jump vs limit without a median', '2500', { medianPerDay: null, limitPerDay: 25 }, { kind: 'jump', perDay: 50, factor: 2 }],
    ['below the limit without a median', '1600', { medianPerDay: null, limitPerDay: 25 }, { kind: 'ok' }],
    ['median wins over the limit', '1800', { limitPerDay: 5 }, { kind: 'ok' }],
    ['median 0 falls back to the limit', '1100', { medianPerDay: 0, limitPerDay: 2 }, { kind: 'jump', perDay: 10 / 3, factor: 5 / 3 }],
    ['no median, no limit: only the lower check', '99999', { medianPerDay: null }, { kind: 'ok' }],
    ['no previous reading: nothing to compare', '1300', { previous: null }, null],
    ['not a reading: nothing to compare', '12a', {}, null],
  ])('%s', (_name, kwh, over, expected) => {
    // For 2500 the rate is (2500 − 1000) / 30 = 50 a day, and 50 / 10 gives factor 5. Against the
    // limit of 25 the same rate gives factor 2.
    const result = checkPlausibility(kwh, '2026-12-01', history(over));
    // Jumps are compared approximately because rates such as 100 / 30 have no exact binary value.
    // If only one side is a jump, the exact comparison in the else branch fails and shows both.
    if (result?.kind === 'jump' && expected?.kind === 'jump') {
      expect(result.perDay).toBeCloseTo(expected.perDay);
      expect(result.factor).toBeCloseTo(expected.factor);
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('counts a reading on the previous reading day as one day', () => {
    const sameDay = history({ previous: { kwh: '1000', date: '2026-12-01' } });
    // Zero days are raised to one, so the rate is 40 / 1 = 40, above 30. Without that minimum the
    // division by zero would give an infinite rate.
    expect(checkPlausibility('1040', '2026-12-01', sameDay)).toMatchObject({ kind: 'jump', perDay: 40 });
  });
});

describe('median daily consumption from consecutive readings', () => {
  // Pairs form only after sorting by date, so the unsorted case still yields 10, 20 and 40. In the
  // replaced-meter case the drop from 90300 to 50 gives no rate, but 50 is still the starting
  // point for 350, so both remaining rates are 10.
  it.each<[string, { kwh: string; date: string }[], number | null]>([
    [
      'one pair',
      [
        { kwh: '100', date: '2026-01-01' },
        { kwh: '400', date: '2026-01-31' },
      ],
      10,
    ],
    [
      'odd count of pairs, unsorted input',
      [
        { kwh: '1000', date: '2026-03-02' },
        { kwh: '100', date: '2026-01-01' },
        { kwh: '400', date: '2026-01-31' },
        { kwh: '2200', date: '2026-04-01' },
      ],
      20, // rates 10, 20, 40: the median, not the mean
    ],
    [
      'even count: mean of the middle two',
      [
        { kwh: '0', date: '2026-01-01' },
        { kwh: '10', date: '2026-01-02' },
        { kwh: '30', date: '2026-01-03' },
      ],
      15,
    ],
    [
      'meter replaced: the negative difference is skipped',
      [
        { kwh: '90000', date: '2026-01-01' },
        { kwh: '90300', date: '2026-01-31' },
        { kwh: '50', date: '2026-03-02' },
        { kwh: '350', date: '2026-04-01' },
      ],
      10,
    ],
    [
      'same-day pair skipped, nothing left',
      [
        { kwh: '1', date: '2026-01-01' },
        { kwh: '5', date: '2026-01-01' },
      ],
      null,
    ],
    ['a single reading', [{ kwh: '100', date: '2026-01-01' }], null],
  ])('%s', (_name, readings, expected) => {
    expect(medianDailyConsumption(readings)).toBe(expected);
  });
});

describe('meter format', () => {
  it.each<[string, { digits: number; decimals: number } | null]>([
    ['000000', { digits: 6, decimals: 0 }],
    ['00000.0', { digits: 5, decimals: 1 }],
    ['0', { digits: 1, decimals: 0 }],
    ['', null],
    ['00000.', null],
    ['.0', null],
    ['123456', null],
    ['00,0', null],
    [' 000000', null],
  ])('parses %j', (text, expected) => {
    // A format text consists of zeros only, and a decimal point needs zeros on both sides. Nothing
    // is trimmed, so a leading space makes it invalid.
    expect(parseMeterFormat(text)).toEqual(expected);
  });

  // The fit is exact: the reading's own format text must equal the wanted one, so a missing
  // leading zero or a lost point fails. A null format accepts any text, even one that is no
  // reading, whereas an invalid format accepts none.
  it.each<[string, string | null, boolean]>([
    ['012345', '000000', true],
    ['12345', '000000', false], // a register shows its leading zeros
    ['1234567', '000000', false],
    ['12345.6', '00000.0', true],
    ['123456', '00000.0', false], // decimal point lost
    ['12345.67', '00000.0', false],
    ['12345', '00000.0', false],
    ['1600', '000000', false],
    ['anything', null, true],
    ['12345', 'bad', false],
  ])('%j fits %j: %s', (kwh, format, fits) => {
    expect(fitsMeterFormat(kwh, format)).toBe(fits);
  });

  it('names the format of a reading', () => {
    expect(formatOfReading('012345.6')).toBe('000000.0');
    expect(formatOfReading('98')).toBe('00');
    expect(formatOfReading('1.2.3')).toBeNull();
  });

  // Learning needs at least two readings and a single shared format. One reading of another format
  // blocks the result however many agree, but texts that are no reading neither count nor
  // disagree.
  it.each<[string, string[], string | null]>([
    ['two agreeing', ['012345', '012400'], '000000'],
    ['with decimals', ['12345.6', '12400.1', '12500.0'], '00000.0'],
    ['only one reading', ['012345'], null],
    ['one disagrees', ['012345', '012400', '12500.5'], null],
    ['texts that are no reading are ignored', ['012345', '', 'x', '012400'], '000000'],
    ['none', [], null],
  ])('learns: %s', (_name, readings, expected) => {
    expect(learnMeterFormat(readings)).toBe(expected);
  });
});

describe('reply schemas', () => {
  it('describe the shared history and judgement types exactly', () => {
    // These comparisons are made by the type checker and do nothing at run time, so a plain test
    // run passes even if a schema and its type drift apart.
    expectTypeOf<Static<typeof SiteHistoryRecord>>().toEqualTypeOf<SiteHistory>();
    expectTypeOf<Static<typeof PlausibilityRecord>>().toEqualTypeOf<Plausibility>();
  });
});

describe('stored reading texts', () => {
  // A null or unknown key reads as an empty string, so a stored value without a text shows nothing
  // instead of "undefined".
  it.each<[string | null, string, string | null, string]>([
    ['recognised', 'Recognised', 'ok', 'Plausible'],
    ['checked', 'Checked', 'lower', 'Lower than previous'],
    ['typed', 'Typed', 'jump', 'Consumption jump'],
    [null, '', null, ''],
    ['other', '', 'other', ''],
  ])('%j reads %j, %j reads %j', (source, sourceText, kind, kindText) => {
    expect(readingSourceText(source)).toBe(sourceText);
    expect(plausibilityText(kind)).toBe(kindText);
  });
});
