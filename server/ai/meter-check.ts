// When a recognised meter reading may be taken as it is and when a person must confirm it. The
// reading and the reader's other register-like readings are judged against the site's history:
// the first of them (best first) that fits the site's meter format and is plausible is chosen.
// It is auto-accepted only when its confidence is high AND it fits the format AND it is
// plausible AND, when the reader read the register twice independently, both reads give its
// value; otherwise the reply asks for a check (`needsCheck`), a second read that disagrees
// among the candidates. A plausible misread in the low digits passes every check of the site's
// history; only a second read that sees other digits catches it.
import { checkPlausibility, fitsMeterFormat, formatOfReading, parseMeterFormat, type Plausibility, type SiteHistory } from '../../common/plausibility.js';
import type { VisionResult } from '../../common/records.js';
import type { MeterData } from './vision-result.js';

/**
 * Confidence needed when the site's history can confirm the reading (a previous reading to
 * compare with, or a known meter format). The checks catch the typical misreads (a serial
 * number, a rating, a lost decimal point, a dropped digit), so the reader's own confidence only
 * has to rule out the doubtful recognitions.
 */
export const ACCEPT_CONFIDENCE = 0.9;

/**
 * Confidence needed with nothing to check against (no site sent, or a site without readings or
 * format). Confidence alone lets wrong readings through at any threshold that accepts many, so
 * only near-certain recognitions are taken without a person.
 */
export const ACCEPT_CONFIDENCE_UNCHECKED = 0.98;

/**
 * The confidence given to an AI service's answer that states none. It is below both thresholds
 * on purpose: such an answer is accepted only when the site's meter format and its history both
 * confirm it (a known format that the reading fits, and a plausibility of "ok").
 */
export const UNSTATED_CONFIDENCE = 0.5;

/** A meter reply's fields (the `data` of POST /ai/vision for purpose "meter"). */
export type MeterReply = Required<
  Pick<VisionResult, 'isMeter' | 'reading' | 'reason' | 'confidence' | 'needsCheck' | 'candidates' | 'plausibility' | 'history'>
>;

/** A reading's digits without its point and leading zeros ("0123.45" → "12345"); null when it is no reading. */
const digitsOf = (t: string) => (/^\d+(?:\.\d+)?$/.test(t) ? t.replace('.', '').replace(/^0+(?=\d)/, '') : null);

/**
 * A reading's digits written in a meter format: leading zeros to the format's width and its
 * point ("2.523529" in "000000.0" → "252352.9"). Null when the digits do not fit the format's
 * width or the format is none.
 */
export function inMeterFormat(reading: string, format: string): string | null {
  const f = parseMeterFormat(format);
  const digits = digitsOf(reading);
  if (f === null || digits === null || digits.length > f.digits + f.decimals) return null;
  const all = digits.padStart(f.digits + f.decimals, '0');
  return f.decimals > 0 ? `${all.slice(0, f.digits)}.${all.slice(f.digits)}` : all;
}

interface Option {
  reading: string;
  confidence: number;
}

/**
 * Decides the meter reply. `history` is null when no known site was named; `confidenceStated`
 * is false for an AI service's answer without a confidence of its own; `today` (YYYY-MM-DD) is
 * the day the reading is judged on.
 */
export function decideMeter(meter: MeterData, history: SiteHistory | null, today: string, confidenceStated = true): MeterReply {
  const fallback = confidenceStated ? 0 : UNSTATED_CONFIDENCE;
  const format = history?.meterFormat ?? null;
  // Read twice with the same digits: a register's point is where its meter format has it (a
  // glare speck or an unlit point's ghost imitates a point; the digits are what the two reads
  // confirm), so the digits written in the site's format are the reading's first alternative.
  // Without a format set or learned, the previous reading is written as the register shows it;
  // its point places this one's only for that comparison, and only a plausible value is taken.
  const pointFormat = format ?? (history?.previous ? formatOfReading(history.previous.kwh) : null);
  const secondDigits = typeof meter.secondRead === 'string' ? digitsOf(meter.secondRead) : null;
  const shaped =
    meter.reading !== null && pointFormat !== null && secondDigits !== null && digitsOf(meter.reading) === secondDigits
      ? inMeterFormat(meter.reading, pointFormat)
      : null;
  const options: Option[] = [];
  const seen = new Set<string>();
  const add = (reading: string, confidence: number | undefined) => {
    if (seen.has(reading)) return;
    seen.add(reading);
    options.push({ reading, confidence: confidenceStated ? (confidence ?? fallback) : UNSTATED_CONFIDENCE });
  };
  if (meter.reading !== null) add(meter.reading, meter.confidence);
  if (shaped !== null) add(shaped, meter.confidence);
  // A second read of another value right after the first: the other value of the same register.
  const value = (t: string) => t.replace(/^0+(?=\d)/, '');
  if (meter.reading !== null && meter.secondRead && value(meter.secondRead) !== value(meter.reading)) add(meter.secondRead, meter.confidence);
  for (const c of meter.candidates ?? []) add(c.reading, c.confidence);

  const judge = (o: Option) => (history ? checkPlausibility(o.reading, today, history) : null);
  const acceptable = (o: Option, p: Plausibility | null) => fitsMeterFormat(o.reading, format) && (p === null || p.kind === 'ok');

  // Without a reading of its own the reader found no meter: its candidates are offered, none chosen.
  const first = meter.reading === null ? undefined : options[0];
  let chosen = first;
  let plausibility = first ? judge(first) : null;
  if (first && !acceptable(first, plausibility)) {
    for (const o of options.slice(1)) {
      const p = judge(o);
      if (acceptable(o, p)) {
        chosen = o;
        plausibility = p;
        break;
      }
    }
  }

  let needsCheck = true;
  if (chosen) {
    const fits = fitsMeterFormat(chosen.reading, format);
    if (!confidenceStated) {
      needsCheck = !(format !== null && fits && plausibility?.kind === 'ok');
    } else {
      const nothingToCheck = history === null || (plausibility === null && format === null);
      const threshold = nothingToCheck ? ACCEPT_CONFIDENCE_UNCHECKED : ACCEPT_CONFIDENCE;
      needsCheck = !(chosen.confidence >= threshold && acceptable(chosen, plausibility));
    }
    // Read twice: both reads must give the chosen value (a candidate chosen for its
    // plausibility is neither read's value, and asks), or their digits written in the site's
    // format (or the previous reading's), which the history must then find plausible (a
    // reading both reads cut short would be padded to the format's width: only a previous
    // reading shows that).
    if (meter.secondRead !== undefined) {
      const sameValue = meter.secondRead !== null && value(meter.secondRead) === value(meter.reading!) && value(chosen.reading) === value(meter.reading!);
      const agree = sameValue || (shaped !== null && chosen.reading === shaped && plausibility?.kind === 'ok');
      if (!agree) needsCheck = true;
    }
  }

  return {
    isMeter: meter.isMeter,
    reading: chosen?.reading ?? null,
    reason: meter.reason,
    confidence: chosen?.confidence ?? 0,
    needsCheck,
    candidates: options.filter((o) => o !== chosen).map((o) => o.reading),
    plausibility,
    history,
  };
}
