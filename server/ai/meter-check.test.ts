/*
 * Runs decideMeter on hand-written meter replies and site histories, without a photo, an engine or
 * a database. Each table row states which reading is chosen, whether a person must confirm it and
 * which other readings are offered. The first table covers a single read; the later ones cover
 * answers without a stated confidence, a register read twice, and two reads that differ in where
 * the point is. Rows vary a shared history by spreading it and replacing a field or two, so the
 * replaced field is what decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { SiteHistory } from '../../common/plausibility.js';
import { ACCEPT_CONFIDENCE, ACCEPT_CONFIDENCE_UNCHECKED, decideMeter, UNSTATED_CONFIDENCE } from './meter-check.js';
import type { MeterData } from './vision-result.js';

// A site read 30 days ago at 012000, using 10 kWh a day, with a six-digit register.
const SITE: SiteHistory = { previous: { kwh: '012000', date: '2026-11-01' }, medianPerDay: 10, limitPerDay: 1000, meterFormat: '000000' };
/**
 * Fixed, because plausibility depends on the days since the previous reading. Over these 30 days
 * 012300 means 300 kWh, exactly the median of 10 a day, while 019000 means about 233 a day, which
 * the table expects to be a jump although it is below limitPerDay.
 */
const TODAY = '2026-12-01';
/**
 * Builds a reply as the reader would give it. An undefined confidence leaves the field out
 * altogether, and secondRead is never set, so the two-read rule stays out of play unless a row
 * adds that field itself.
 */
const meter = (reading: string | null, confidence?: number, candidates: [string, number][] = []): MeterData => ({
  isMeter: reading !== null,
  reading,
  reason: '',
  ...(confidence === undefined ? {} : { confidence }),
  candidates: candidates.map(([r, c]) => ({ reading: r, confidence: c })),
});

describe('deciding a meter reply', () => {
  // In the serial number row, 88123456 is too long for the six-digit format and 1600 is passed
  // over, so 012310 is chosen; its 0.93 clears ACCEPT_CONFIDENCE. The two others are then offered
  // in their original order. When no option is acceptable, the first reading stays chosen and is
  // asked about.
  it.each<[string, MeterData, SiteHistory | null, { reading: string | null; needsCheck: boolean; candidates: string[]; kind: string | null }]>([
    ['plausible, fits, confident: accepted', meter('012300', 0.95), SITE, { reading: '012300', needsCheck: false, candidates: [], kind: 'ok' }],
    ['just below the threshold: asked', meter('012300', ACCEPT_CONFIDENCE - 0.01), SITE, { reading: '012300', needsCheck: true, candidates: [], kind: 'ok' }],
    ['lower than previous: asked', meter('011900', 0.99), SITE, { reading: '011900', needsCheck: true, candidates: [], kind: 'lower' }],
    ['a jump: asked', meter('019000', 0.99), SITE, { reading: '019000', needsCheck: true, candidates: [], kind: 'jump' }],
    [
      'decimal point lost (format): asked',
      meter('123000', 0.99),
      { ...SITE, meterFormat: '00000.0' },
      { reading: '123000', needsCheck: true, candidates: [], kind: 'jump' },
    ],
    [
      'a plausible candidate that fits is preferred over the serial number',
      meter('88123456', 0.97, [
        ['1600', 0.9],
        ['012310', 0.93],
      ]),
      SITE,
      { reading: '012310', needsCheck: false, candidates: ['88123456', '1600'], kind: 'ok' },
    ],
    [
      'no candidate fits: the reading stays and is asked',
      meter('88123456', 0.97, [['1600', 0.9]]),
      SITE,
      { reading: '88123456', needsCheck: true, candidates: ['1600'], kind: 'jump' },
    ],
    [
      'no site: only a near-certain reading is accepted',
      meter('012300', ACCEPT_CONFIDENCE_UNCHECKED),
      null,
      { reading: '012300', needsCheck: false, candidates: [], kind: null },
    ],
    ['no site, merely confident: asked', meter('012300', 0.95), null, { reading: '012300', needsCheck: true, candidates: [], kind: null }],
    [
      'a site without readings or format counts as no site',
      meter('012300', 0.95),
      { previous: null, medianPerDay: null, limitPerDay: 1000, meterFormat: null },
      { reading: '012300', needsCheck: true, candidates: [], kind: null },
    ],
    [
      'a site with a format but no readings: the usual threshold',
      meter('012300', 0.95),
      { previous: null, medianPerDay: null, limitPerDay: 1000, meterFormat: '000000' },
      { reading: '012300', needsCheck: false, candidates: [], kind: null },
    ],
    ['no confidence at all from the engine: asked', meter('012300'), SITE, { reading: '012300', needsCheck: true, candidates: [], kind: 'ok' }],
    [
      'no reading: asked, candidates offered',
      meter(null, undefined, [['1600', 0.4]]),
      SITE,
      { reading: null, needsCheck: true, candidates: ['1600'], kind: null },
    ],
  ])('%s', (_name, m, history, expected) => {
    // The fourth argument is left at its default, so confidences count as stated and a missing one
    // becomes 0, below both thresholds.
    const reply = decideMeter(m, history, TODAY);
    // The plausibility is reduced to its kind, with null where there was nothing to compare with.
    // toEqual also checks the order of the candidates, which is the order they are offered in.
    expect({ reading: reply.reading, needsCheck: reply.needsCheck, candidates: reply.candidates, kind: reply.plausibility?.kind ?? null }).toEqual(expected);
    // toBe asks for the very object that was passed in, not an equal copy.
    expect(reply.history).toBe(history);
  });

  it('reports the chosen reading confidence', () => {
    // The confidence belongs to the chosen candidate, not to the rejected first reading with its
    // 0.97.
    expect(decideMeter(meter('88123456', 0.97, [['012310', 0.93]]), SITE, TODAY).confidence).toBe(0.93);
    // With no reading nothing is chosen, and the confidence falls back to 0.
    expect(decideMeter(meter(null), SITE, TODAY).confidence).toBe(0);
  });

  // An AI service that states no confidence: accepted only when format and history both confirm.
  it.each<[string, SiteHistory | null, boolean]>([
    ['format known and fits, plausible', SITE, false],
    ['no format known', { ...SITE, meterFormat: null }, true],
    ['no previous reading', { ...SITE, previous: null }, true],
    ['no site', null, true],
  ])('unstated confidence, %s: needsCheck %s', (_name, history, needsCheck) => {
    // The false says that the service stated no confidence, which replaces the threshold by two
    // conditions: a known format that fits and a plausibility of "ok". The reading is the same in
    // each row, so only the history decides.
    const reply = decideMeter(meter('012300'), history, TODAY, false);
    expect(reply.needsCheck).toBe(needsCheck);
    // The placeholder is reported even for the accepted row, so a low confidence does not by
    // itself mean that a check is needed.
    expect(reply.confidence).toBe(UNSTATED_CONFIDENCE);
  });

  // The register read twice (the engine's second, independent read): accepted only when both
  // reads give the chosen value; a disagreement asks, with the other value as first candidate.
  it.each<[string, MeterData, { reading: string; needsCheck: boolean; candidates: string[] }]>([
    ['both reads agree', { ...meter('012300', 0.95), secondRead: '012300' }, { reading: '012300', needsCheck: false, candidates: [] }],
    ['they agree but for a leading zero', { ...meter('012300', 0.95), secondRead: '12300' }, { reading: '012300', needsCheck: false, candidates: [] }],
    [
      'a plausible misread in the low digits',
      { ...meter('012309', 0.99, [['1600', 0.9]]), secondRead: '012307' },
      { reading: '012309', needsCheck: true, candidates: ['012307', '1600'] },
    ],
    ['the second read found nothing', { ...meter('012300', 0.99), secondRead: null }, { reading: '012300', needsCheck: true, candidates: [] }],
    [
      'a candidate chosen for its plausibility, the reads agreeing on the implausible one',
      { ...meter('88123456', 0.97, [['012310', 0.93]]), secondRead: '88123456' },
      { reading: '012310', needsCheck: true, candidates: ['88123456'] },
    ],
    [
      'agreeing reads still need the confidence',
      { ...meter('012300', ACCEPT_CONFIDENCE - 0.01), secondRead: '012300' },
      { reading: '012300', needsCheck: true, candidates: [] },
    ],
  ])('read twice, %s', (_name, m, expected) => {
    // 012309 at 0.99 fits and is plausible, so only the second read of 012307 makes it ask. Values
    // are compared without leading zeros: 12300 agrees with 012300 and is not offered as a
    // candidate. A secondRead of null means the second read found nothing and asks, whereas an
    // absent field skips the rule.
    const reply = decideMeter(m, SITE, TODAY);
    expect({ reading: reply.reading, needsCheck: reply.needsCheck, candidates: reply.candidates }).toEqual(expected);
  });

  // Both reads with the same digits and another point (or the same misplaced one): the point is
  // where the site's format has it, and a reading so shaped is accepted only when plausible.
  const POINTED: SiteHistory = { ...SITE, previous: { kwh: '01200.0', date: '2026-11-01' }, meterFormat: '00000.0' };
  // In the first row both reads have the digits 12305. Padded to the six places of 00000.0 they
  // become 012305, and the point after the fifth digit gives 01230.5. That is 30.5 kWh above the
  // previous 01200.0 and plausible, so it replaces 123.05, which does not fit the format. A second
  // read is listed as a candidate only if it differs from the first by more than leading zeros.
  it.each<[string, MeterData, SiteHistory, { reading: string; needsCheck: boolean; candidates: string[] }]>([
    [
      'the point differs',
      { ...meter('123.05', 0.95), secondRead: '1230.5' },
      POINTED,
      { reading: '01230.5', needsCheck: false, candidates: ['123.05', '1230.5'] },
    ],
    [
      'both take a ghost for the point',
      { ...meter('1.2305', 0.95), secondRead: '01.2305' },
      POINTED,
      { reading: '01230.5', needsCheck: false, candidates: ['1.2305'] },
    ],
    [
      'both leave out a leading zero',
      { ...meter('1230.5', 0.95), secondRead: '1230.5' },
      POINTED,
      { reading: '01230.5', needsCheck: false, candidates: ['1230.5'] },
    ],
    [
      'both lost the last digit (padded, lower)',
      { ...meter('0123.0', 0.99), secondRead: '123.0' },
      POINTED,
      { reading: '0123.0', needsCheck: true, candidates: ['00123.0'] },
    ],
    [
      'both lost the point and read a digit more',
      { ...meter('9.23051', 0.99), secondRead: '923051' },
      POINTED,
      { reading: '9.23051', needsCheck: true, candidates: ['92305.1', '923051'] },
    ],
    ['digits beyond the format', { ...meter('8.012305', 0.99), secondRead: '8.012305' }, POINTED, { reading: '8.012305', needsCheck: true, candidates: [] }],
    ['other digits', { ...meter('123.07', 0.99), secondRead: '1230.5' }, POINTED, { reading: '123.07', needsCheck: true, candidates: ['1230.5'] }],
    // No format set or learned: the previous reading (01200.0) places the point.
    [
      'no format, the point differs',
      { ...meter('123.05', 0.95), secondRead: '1230.5' },
      { ...POINTED, meterFormat: null },
      { reading: '01230.5', needsCheck: false, candidates: ['123.05', '1230.5'] },
    ],
    [
      'no format, a ghost for the point',
      { ...meter('1.2305', 0.95), secondRead: '01.2305' },
      { ...POINTED, meterFormat: null },
      { reading: '01230.5', needsCheck: false, candidates: ['1.2305'] },
    ],
    [
      'no format, both lost the last digit',
      { ...meter('0123.0', 0.99), secondRead: '123.0' },
      { ...POINTED, meterFormat: null },
      { reading: '0123.0', needsCheck: true, candidates: ['00123.0'] },
    ],
    [
      'no format, other digits',
      { ...meter('123.07', 0.99), secondRead: '1230.5' },
      { ...POINTED, meterFormat: null },
      { reading: '1230.5', needsCheck: true, candidates: ['123.07'] },
    ],
    [
      'no format, no previous reading',
      { ...meter('123.05', 0.99), secondRead: '1230.5' },
      { ...POINTED, meterFormat: null, previous: null },
      { reading: '123.05', needsCheck: true, candidates: ['1230.5'] },
    ],
    [
      'shaped, no previous reading',
      { ...meter('123.05', 0.99), secondRead: '1230.5' },
      { ...POINTED, previous: null },
      { reading: '01230.5', needsCheck: true, candidates: ['123.05', '1230.5'] },
    ],
  ])('read twice, point from the format: %s', (_name, m, history, expected) => {
    // Padding can hide a lost digit: 0123.0 and 123.0 both become 00123.0, which fits the format
    // but lies below 1200, so the first reading stays and is asked about. Seven digits, as in
    // 8.012305, exceed the format's width and give no shaped reading. In the last row 01230.5 is
    // chosen but still asks, because without a previous reading its plausibility is null rather
    // than "ok".
    const reply = decideMeter(m, history, TODAY);
    // Readings are compared as text, so the padded zero of 01230.5 is part of what is expected.
    expect({ reading: reply.reading, needsCheck: reply.needsCheck, candidates: reply.candidates }).toEqual(expected);
  });
});
