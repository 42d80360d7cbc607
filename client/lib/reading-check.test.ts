/*
 * Runs the functions of reading-check.ts on tables of cases, without a server or a page. A
 * `RecognitionCheck` built by `check` stands for what was kept of a recognition, and the expected
 * texts are written out in full, so a change of wording fails here too. The cases cover how the
 * source of a reading is named, what is kept of a reply, and which question or note a value gets
 * against a site's history.
 */
import { describe, expect, it } from 'vitest';
import type { SiteHistory } from '../../common/plausibility';
import { checkReason, isoReadingDate, plausibilityQuestion, readingSource, recognitionCheck, submitQuestion, type RecognitionCheck } from './reading-check';

/**
 * An accepted recognition with no history. `over` is spread last, so a case names just the fields
 * it changes.
 */
const check = (over: Partial<RecognitionCheck> = {}): RecognitionCheck => ({
  recognised: '012345',
  confidence: 0.97,
  needsCheck: false,
  history: null,
  checked: false,
  receipt: null,
  ...over,
});

describe('reading source', () => {
  // The comparison is on text, so '012346' against '012345' counts as checked. In the restored
  // case the texts match again, and the `checked` flag alone keeps it from passing as recognised.
  it.each<[string, RecognitionCheck | undefined, string, string]>([
    ['the recognised value untouched', check(), '012345', 'recognised'],
    ['the recognised value after a check was asked', check({ needsCheck: true }), '012345', 'checked'],
    ['a corrected value', check(), '012346', 'checked'],
    ['a value corrected and then restored', check({ checked: true }), '012345', 'checked'],
    ['a value typed where nothing was read', check({ recognised: null }), '5', 'typed'],
    ['a value without any recognition', undefined, '5', 'typed'],
  ])('%s is %s', (_name, c, sent, source) => {
    expect(readingSource(c, sent)).toBe(source);
  });

  // Leading zeros survive because the reading stays text, and a number becomes its text, 4567.8 to
  // '4567.8'. Empty strings, NaN and null all end as null or false.
  it.each<[object, Partial<RecognitionCheck>]>([
    [
      { reading: '0012345', confidence: 0.91, needsCheck: true, receipt: 'r1.a.b' },
      { recognised: '0012345', confidence: 0.91, needsCheck: true, receipt: 'r1.a.b' },
    ],
    [{ reading: '1', receipt: '' }, { receipt: null }],
    [{ reading: 4567.8 }, { recognised: '4567.8', confidence: null, needsCheck: false }],
    [
      { reading: '', confidence: Number.NaN },
      { recognised: null, confidence: null },
    ],
    [
      { reading: null, needsCheck: null, history: null },
      { recognised: null, needsCheck: false, history: null },
    ],
  ])('keeps of the reply %j', (reply, kept) => {
    expect(recognitionCheck(reply)).toMatchObject({ ...kept, checked: false });
  });
});

describe('plausibility questions', () => {
  // Halves round up: 41.25 gives 412.5 tenths, then 413, so 41.3; 1.45 gives 1.5, where `toFixed`
  // alone would print 1.4.
  it.each([
    [
      { kind: 'lower', previous: '12400', previousDate: '2025-03-15' },
      'This reading (12345) is lower than the previous one (12400 on 2025-03-15). Submit anyway?',
    ],
    [{ kind: 'jump', perDay: 41.25, factor: 4.04 }, "This reading means 41.3 kWh a day, 4.0× this site's usual. Submit anyway?"],
    [{ kind: 'jump', perDay: 1.45, factor: 12 }, "This reading means 1.5 kWh a day, 12.0× this site's usual. Submit anyway?"],
    [{ kind: 'ok' }, null],
    [null, null],
  ] as const)('%j', (p, text) => {
    expect(plausibilityQuestion('12345', p)).toBe(text);
  });

  // Ten days before the 2025-01-20 used below: 1400 means 400 / 10 = 40 kWh a day, four times the
  // median of 10, while 1100 means exactly the usual 10.
  const history: SiteHistory = { previous: { kwh: '1000', date: '2025-01-10' }, medianPerDay: 10, limitPerDay: null, meterFormat: null };
  it.each<[string, RecognitionCheck | undefined, string, string, string | null]>([
    [
      'an edited value below the previous one',
      check({ history }),
      '999',
      '2025-01-20',
      'This reading (999) is lower than the previous one (1000 on 2025-01-10). Submit anyway?',
    ],
    [
      'a jump, the watermark date with slashes',
      check({ history }),
      '1400',
      '2025/1/20',
      "This reading means 40.0 kWh a day, 4.0× this site's usual. Submit anyway?",
    ],
    ['a usual consumption', check({ history }), '1100', '2025-01-20', null],
    ['no history kept', check(), '1', '2025-01-20', null],
    ['no recognition at all', undefined, '1', '2025-01-20', null],
  ])('at submit: %s', (_name, c, kwh, date, text) => {
    expect(submitQuestion(c, kwh, date)).toBe(text);
  });

  it.each<[string, RecognitionCheck | undefined, string, string | null]>([
    ['lower', check({ history }), '999', 'Lower than the previous reading (1000 on 2025-01-10).'],
    ['a jump', check({ history }), '1400', "4.0× this site's usual daily use."],
    ['usual', check({ history }), '1100', null],
    ['nothing to compare', check(), '1', null],
  ])('the check note names why: %s', (_name, c, kwh, text) => {
    expect(checkReason(c, kwh, '2025-01-20')).toBe(text);
  });

  // The day-first date doesn't match the year-first pattern and comes back unchanged.
  it.each([
    ['2025/01/15', '2025-01-15'],
    ['2025-1-5', '2025-01-05'],
    ['15.01.2025', '15.01.2025'],
  ])('reads the date %s as %s', (date, iso) => {
    expect(isoReadingDate(date)).toBe(iso);
  });
});
