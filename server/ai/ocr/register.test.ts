/*
 * Checks how recognised texts become a meter reading, first one string at a time through
 * registerText, then whole sets of boxes through pickRegister. The helper L builds each box from
 * plain numbers, so no image or recogniser runs. Positions matter only relative to each other,
 * because merging, label and ranking rules compare gaps and heights as ratios. The later tables
 * hold the digits nearly constant and vary one finding, to pin its effect on the reading or the
 * confidence.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAP_DOUBT, POINT_DOUBT, pickRegister, registerText, type OcrLine } from './register.js';

/** A text box: its text, left edge, top, width and height (score 0.95 unless given). */
const L = (text: string, x: number, y: number, width: number, height: number, extra: Partial<OcrLine> = {}): OcrLine => ({
  text,
  score: 0.95,
  box: { x, y, width, height },
  ...extra,
});

describe('registerText', () => {
  // Length is not tested here: registerText accepts even one digit, and the limit of 4 to 9
  // applies only after boxes are merged. "1.2.3" is null because a second inner point fails the
  // final pattern, while the point of ".12345" is stripped before it.
  it.each([
    ['012345', '012345'],
    ['O12345', '012345'],
    ['I2345l', '123451'],
    ['12345 kWh', '12345'],
    ['12 345', '12345'],
    ['65306,8', '65306.8'],
    ['.12345', '12345'],
    ['Ser. 1234', null],
    ['No.12345678', null],
    ['10(40)A', null],
    ['1600imp/kWh', null],
    ['230V', null],
    ['50Hz', null],
    ['1.2.3', null],
    ['', null],
  ])('%s → %s', (text, chars) => {
    expect(registerText(text)).toBe(chars);
  });
});

describe('pickRegister', () => {
  // Columns are name, boxes, best reading and the other readings in order. Numbers sit close to
  // the limits: the drums set far apart have gaps of 74 and 75 where 0.9 heights allow only 72.9
  // and 74.7, so they join only through the 1.5 limit for single digits. The low red "0" has its
  // centre at 351.5, inside the register's 300 to 386; the "7" at 441.5 is outside, and alone it
  // is too short to become a candidate.
  it.each<[string, OcrLine[], string | null, string[]]>([
    ['the tallest digit text wins over a serial sticker', [L('12345678', 100, 50, 300, 30), L('0012345', 200, 300, 500, 90)], '0012345', ['12345678']],
    ['a serial with its label in the same box never counts', [L('Ser. No. 98765432', 100, 50, 600, 120), L('04217', 200, 300, 300, 80)], '04217', []],
    ['a number after a label box is a serial', [L('No.', 100, 50, 60, 100), L('98765432', 170, 50, 500, 100), L('04217', 200, 300, 300, 80)], '04217', []],
    [
      'a rating whose unit is boxed apart is not a register',
      [L('1600', 100, 50, 300, 100), L('imp/kWh', 410, 50, 300, 100), L('07341', 200, 300, 300, 80)],
      '07341',
      [],
    ],
    [
      'ratings in one box are not registers',
      [
        L('10(40)A', 100, 50, 300, 100),
        L('230V', 100, 160, 200, 100),
        L('50Hz', 100, 270, 200, 100),
        L('1600 imp/kWh', 100, 380, 500, 100),
        L('5521', 200, 600, 300, 60),
      ],
      '5521',
      [],
    ],
    ['the unit kWh beside the register is fine', [L('012345', 100, 300, 500, 90), L('kWh', 610, 310, 120, 60)], '012345', []],
    [
      'a barcode caption never counts',
      [L('4006381333931', 100, 50, 600, 120), L('123456789', 100, 50, 600, 100, { barcodeCaption: true }), L('3187', 200, 300, 300, 60)],
      '3187',
      [],
    ],
    [
      'too few or too many digits are not a register',
      [L('123', 100, 300, 300, 120), L('1234567890', 100, 500, 600, 110), L('98765', 100, 700, 300, 50)],
      '98765',
      [],
    ],
    ['a red last drum boxed on its own is merged as tenths', [L('12345', 100, 300, 400, 80), L('6', 520, 302, 70, 78, { redTail: true })], '12345.6', []],
    [
      'a red last drum boxed low (its digit only) is merged as tenths',
      [L('037453', 100, 300, 330, 86), L('0', 432, 330, 36, 43, { redTail: true })],
      '037453.0',
      [],
    ],
    ['a red digit far below the register does not join it', [L('037453', 100, 300, 330, 86), L('7', 432, 420, 36, 43, { redTail: true })], '037453', []],
    ['a red last digit inside the box is tenths', [L('0012345', 100, 300, 560, 80, { redTail: true })], '001234.5', []],
    ['a red last drum already read with its point stays as read', [L('12345.6', 100, 300, 560, 80, { redTail: true })], '12345.6', []],
    ['a decimal point found in the pixels is kept', [L('653068', 100, 300, 500, 80, { dotAfter: 5 })], '65306.8', []],
    ['a decimal point in the gap between two boxes is kept', [L('65306', 100, 300, 400, 80, { dotAfter: 5 }), L('8', 540, 300, 70, 80)], '65306.8', []],
    ['boxes of one register merge over a small gap', [L('0123', 100, 300, 300, 80), L('456', 440, 305, 220, 75)], '0123456', []],
    [
      'drums set far apart, boxed one by one, merge',
      [L('0', 258, 554, 59, 83), L('0', 383, 560, 64, 81), L('5', 521, 574, 64, 81), L('8', 650, 589, 64, 81), L('7', 789, 596, 60, 83)],
      '00587',
      [],
    ],
    ['boxes on different lines do not merge', [L('0123', 100, 300, 300, 80), L('4567', 100, 420, 300, 80)], '0123', ['4567']],
    ['a far box on the same line does not merge', [L('0123', 100, 300, 300, 80), L('4567', 700, 300, 300, 78)], '0123', ['4567']],
    ['two decimal points are no reading', [L('12.34', 100, 300, 300, 80), L('5.6', 410, 300, 200, 80)], null, []],
    ['nothing register-like', [L('ACME Energy', 100, 50, 600, 120), L('Type DDS-1', 100, 200, 400, 60)], null, []],
  ])('%s', (_name, lines, reading, candidates) => {
    const pick = pickRegister(lines);
    expect(pick.best?.reading ?? null).toBe(reading);
    // Order counts in this comparison, so it also pins the sort by height.
    expect(pick.candidates.map((c) => c.reading)).toEqual(candidates);
  });

  it('gives the recogniser confidence, lowered when a runner-up is about as tall', () => {
    // The runner-up is 30 high against 100, below the 0.85 limit, so the best keeps 0.9 and the
    // candidate is scaled to 0.95 × 0.3 = 0.285.
    const clear = pickRegister([L('012345', 100, 300, 500, 100, { score: 0.9 }), L('12345678', 100, 50, 300, 30)]);
    expect(clear.best).toEqual({ reading: '012345', confidence: 0.9 });
    expect(clear.candidates[0]!.confidence).toBeLessThan(0.9 * 0.5);
    // At 95 against 100 the choice counts as close, giving 0.9 × 0.75 = 0.675.
    const close = pickRegister([L('012345', 100, 300, 500, 100, { score: 0.9 }), L('54321', 100, 50, 500, 95)]);
    expect(close.best!.confidence).toBeLessThan(0.9);
    expect(close.candidates.map((c) => c.reading)).toEqual(['54321']);
  });

  // The reading itself loses the end point, so the doubt must come from the raw text. "kWh" is
  // removed before that check.
  it.each([
    ['829278.', 0.99 * POINT_DOUBT],
    ['.829278', 0.99 * POINT_DOUBT],
    ['829278 kWh', 0.99],
    ['82927.8', 0.99],
  ])('a point the recogniser put at an end lowers the confidence: %s', (text, confidence) => {
    expect(pickRegister([L(text, 100, 300, 500, 100, { score: 0.99 })]).best!.confidence).toBeCloseTo(confidence, 3);
  });

  it.each<[string, Partial<OcrLine>, string, number]>([
    ['a display read without a point', { display: true }, '653068', 0.99 * POINT_DOUBT],
    ['a display with its point found', { display: true, dotAfter: 5 }, '65306.8', 0.99],
    ['drums without a point', {}, '653068', 0.99],
  ])('%s: %s', (_name, extra, reading, confidence) => {
    const best = pickRegister([L('653068', 100, 300, 500, 100, { score: 0.99, ...extra })]).best!;
    expect(best.reading).toBe(reading);
    expect(best.confidence).toBeCloseTo(confidence, 3);
  });

  // The second box starts 85 inside the first, too deep to merge, and two digits are too few for a
  // candidate. It still acts as a witness: "26" does not occur in "320420", so 0.97 drops to
  // 0.776, while "20" does occur.
  it.each<[string, OcrLine[], number]>([
    [
      'a box over its end reading other digits',
      [L('320420', 211, 619, 448, 94, { score: 0.97, redTail: true }), L('26', 574, 623, 120, 75, { redTail: true })],
      0.97 * OVERLAP_DOUBT,
    ],
    [
      'a box over its end reading the same digits',
      [L('320420', 211, 619, 448, 94, { score: 0.97, redTail: true }), L('20', 574, 623, 120, 75, { redTail: true })],
      0.97,
    ],
  ])('%s', (_name, lines, confidence) => {
    const best = pickRegister(lines).best!;
    expect(best.reading).toBe('32042.0');
    expect(best.confidence).toBeCloseTo(confidence, 3);
  });

  it.each<[string, OcrLine['leadingEight'], number | undefined, string]>([
    ['an unlit first digit is left out', 'unlit', undefined, '99326.7'],
    ['an unlit first digit is left out, the point found after it kept in place', 'unlit', 6, '99326.7'],
    ['a first 8 with an unlit middle bar is a 0', 'zero', undefined, '09552.0'],
  ])('%s', (_name, leadingEight, dotAfter, reading) => {
    // The row with dotAfter needs a text without a point, since a point already read makes
    // dotAfter ignored. Dropping the "8" from "8993267" moves dotAfter from 6 to 5; left at 6 it
    // would fall after the last digit and the point would be lost.
    const text = leadingEight === 'zero' ? '89552.0' : dotAfter === undefined ? '899326.7' : '8993267';
    expect(pickRegister([L(text, 100, 300, 500, 100, { leadingEight, dotAfter })]).best!.reading).toBe(reading);
  });
});
