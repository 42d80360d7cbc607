// What the capture flows keep of a recognition to decide, at submit, how the reading was made
// (recognised and accepted as is, recognised and then checked by the user, or typed) and to
// re-check the value about to be sent against the site's history, with the question that asks
// the user to confirm an implausible one.
import { checkPlausibility, type Plausibility, type SiteHistory } from '../../common/plausibility';

export type ReadingSource = 'recognised' | 'checked' | 'typed';

export interface RecognitionCheck {
  /** The reading as recognised, as text; null when the recognition read none. */
  recognised: string | null;
  /** The recognition's confidence in that reading (0–1), when it gave one. */
  confidence: number | null;
  /** The server asked for the reading to be checked against the meter. */
  needsCheck: boolean;
  /** What the server knows of the site's readings, to re-check an edited value. */
  history: SiteHistory | null;
  /** The user saved an edit or confirmed an implausible value. */
  checked: boolean;
  /** The server's sealed receipt of the recognition, sent back with the upload; null without one. */
  receipt: string | null;
}

/** The check kept of a meter reply's fields; absent fields count as "nothing to check". */
export function recognitionCheck(reply: {
  reading?: unknown;
  confidence?: number | null;
  needsCheck?: boolean | null;
  history?: SiteHistory | null;
  receipt?: string | null;
}): RecognitionCheck {
  const reading = reply.reading;
  const recognised = typeof reading === 'number' ? String(reading) : typeof reading === 'string' && reading !== '' ? reading : null;
  return {
    recognised,
    confidence: typeof reply.confidence === 'number' && Number.isFinite(reply.confidence) ? reply.confidence : null,
    needsCheck: reply.needsCheck === true,
    history: reply.history ?? null,
    checked: false,
    receipt: typeof reply.receipt === 'string' && reply.receipt !== '' ? reply.receipt : null,
  };
}

/** How the reading being sent was made; without a recognised reading it was typed. */
export function readingSource(check: RecognitionCheck | null | undefined, sent: string): ReadingSource {
  if (!check || check.recognised === null) return 'typed';
  if (check.needsCheck || check.checked || sent !== check.recognised) return 'checked';
  return 'recognised';
}

/** A watermark date written with slashes or unpadded, as YYYY-MM-DD; any other text unchanged. */
export function isoReadingDate(date: string): string {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s*$/.exec(date);
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : date;
}

/** Rounded to one decimal, halves away from zero (toFixed alone rounds 1.45 down, as its binary value lies below). */
const oneDecimal = (x: number) => ((Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10).toFixed(1);

/** The confirmation asked for an implausible reading; null when it is plausible or nothing compares. */
export function plausibilityQuestion(kwh: string, p: Plausibility | null): string | null {
  if (p?.kind === 'lower') return `This reading (${kwh}) is lower than the previous one (${p.previous} on ${p.previousDate}). Submit anyway?`;
  if (p?.kind === 'jump') return `This reading means ${oneDecimal(p.perDay)} kWh a day, ${oneDecimal(p.factor)}× this site's usual. Submit anyway?`;
  return null;
}

/** The question for the value about to be sent on `date`, from the kept history; null to send without asking. */
export function submitQuestion(check: RecognitionCheck | null | undefined, kwh: string, date: string): string | null {
  if (!check?.history) return null;
  return plausibilityQuestion(kwh, checkPlausibility(kwh, isoReadingDate(date), check.history));
}

/**
 * Why the shown reading should be checked, in words, from the kept history; null when it is
 * plausible or nothing compares (the check then rests on the recognition's own doubt).
 */
export function checkReason(check: RecognitionCheck | null | undefined, kwh: string, date: string): string | null {
  if (!check?.history) return null;
  const p = checkPlausibility(kwh, isoReadingDate(date), check.history);
  if (p?.kind === 'lower') return `Lower than the previous reading (${p.previous} on ${p.previousDate}).`;
  if (p?.kind === 'jump') return `${oneDecimal(p.factor)}× this site's usual daily use.`;
  return null;
}
