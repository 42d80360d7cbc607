// The one validator of ledger rows: readings and sites, as they arrive from the upload form,
// the reading and site calls and the full ledger update. The per-row checks are pure and cheap
// (the caller supplies the project's site IDs as a Set); `checkReadingInProject` adds the
// database lookup for single-row calls and throws a 400 naming the field in words.
import { futureReadingDateMessage, isFutureReadingDate } from '../../common/reading-date.js';
import { parseMeterFormat } from '../../common/plausibility.js';
import { isValidReading } from '../../common/reading-rule.js';
import type { Executor } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { fieldSubject } from '../http/field-words.js';
import { isWellFormedText, malformedTextMessage } from '../http/text-input.js';
import type { ReadingFields } from './readings.js';
import { siteExists, type SiteFields } from './sites.js';

export const MIN_YEAR = 1970;
export const MAX_YEAR = 2100;
export const MAX_SITE_ID_LENGTH = 100;

export type Fault = { ok: false; field: string; message: string };
export type Outcome<T> = { ok: true; value: T } | Fault;

const fault = (field: string, message: string): Fault => ({ ok: false, field, message });
const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

export interface ReadingRules {
  /** The date must be present and fall in the given year and month (the upload form). */
  dateInPeriod?: boolean;
  /** A date, when given, must fall in the given year and month (the admin's reading form). */
  dateMatchesPeriod?: boolean;
  /** The kWh reading must be present (the upload form). */
  requireKwh?: boolean;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** A whole number from a JSON number or decimal text; null when it is neither. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v)) return Number(v);
  return null;
}

/** A site ID as stored: well-formed text in NFC, trimmed, non-empty, bounded, without control characters. */
export function checkSiteId(v: unknown, field = 'siteId'): Outcome<string> {
  if (typeof v !== 'string' && typeof v !== 'number') return fault(field, `${fieldSubject(field)} is required`);
  const text = String(v);
  if (!isWellFormedText(text)) return fault(field, malformedTextMessage(field));
  const s = text.normalize('NFC').trim();
  if (s === '') return fault(field, `${fieldSubject(field)} is required`);
  if (s.length > MAX_SITE_ID_LENGTH) return fault(field, `${fieldSubject(field)} must be at most ${MAX_SITE_ID_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) return fault(field, `${fieldSubject(field)} must not contain control characters`);
  return ok(s);
}

export function checkYear(v: unknown, field = 'year'): Outcome<number> {
  const n = wholeNumber(v);
  if (n === null || n < MIN_YEAR || n > MAX_YEAR) return fault(field, `${fieldSubject(field)} must be a whole number from ${MIN_YEAR} to ${MAX_YEAR}`);
  return ok(n);
}

export function checkMonth(v: unknown, field = 'month'): Outcome<number> {
  const n = wholeNumber(v);
  if (n === null || n < 1 || n > 12) return fault(field, `${fieldSubject(field)} must be a whole number from 1 to 12`);
  return ok(n);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A real calendar day written YYYY-MM-DD or YYYY/MM/DD (one separator throughout; month and
 * day may lack their leading zero), normalised to YYYY-MM-DD; null when it is no such day.
 */
export function normaliseDate(text: string): string | null {
  const m = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A reading date: empty, or a real day no later than one day after today (UTC, `nowMs`). */
export function checkReadingDate(v: unknown, field = 'readingDate', nowMs = Date.now()): Outcome<string | null> {
  if (isBlank(v)) return ok(null);
  const d = typeof v === 'string' ? normaliseDate(v) : null;
  if (d === null) return fault(field, `${fieldSubject(field)} must be a real date written YYYY-MM-DD or YYYY/MM/DD`);
  if (isFutureReadingDate(d, nowMs)) return fault(field, futureReadingDateMessage(d));
  return ok(d);
}

export function checkKwh(v: unknown, field = 'kwhReading'): Outcome<string | null> {
  if (v === undefined || v === null || v === '') return ok(null);
  const s = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !isValidReading(s)) {
    return fault(field, `${fieldSubject(field)} must be a number such as 12345 or 1234.5 (digits, optionally one point and digits)`);
  }
  return ok(s);
}

export function checkCoordinate(v: unknown, field: 'longitude' | 'latitude'): Outcome<number | null> {
  if (isBlank(v)) return ok(null);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  const limit = field === 'longitude' ? 180 : 90;
  if (!Number.isFinite(n) || n < -limit || n > limit) return fault(field, `${fieldSubject(field)} must be a number from -${limit} to ${limit}`);
  return ok(n);
}

/**
 * Checks one reading row. `knownSite` answers whether a site ID is registered in the project
 * (a Set's `has`, for bulk callers). The first fault is answered.
 */
export function checkReading(
  raw: { siteId?: unknown; year?: unknown; month?: unknown; readingDate?: unknown; kwhReading?: unknown },
  rules: ReadingRules,
  knownSite: ((siteId: string) => boolean) | null,
): Outcome<ReadingFields> {
  const siteId = checkSiteId(raw.siteId);
  if (!siteId.ok) return siteId;
  const year = checkYear(raw.year);
  if (!year.ok) return year;
  const month = checkMonth(raw.month);
  if (!month.ok) return month;
  const readingDate = checkReadingDate(raw.readingDate);
  if (!readingDate.ok) return readingDate;
  const kwhReading = checkKwh(raw.kwhReading);
  if (!kwhReading.ok) return kwhReading;
  if (rules.requireKwh && kwhReading.value === null) return fault('kwhReading', `${fieldSubject('kwhReading')} is required`);
  if (rules.dateInPeriod && readingDate.value === null) return fault('readingDate', `${fieldSubject('readingDate')} is required`);
  if ((rules.dateInPeriod || rules.dateMatchesPeriod) && readingDate.value !== null) {
    const [y, m] = readingDate.value.split('-').map(Number);
    if (y !== year.value || m !== month.value) {
      return fault(
        'readingDate',
        `The reading date ${readingDate.value} does not fall in the year and month ${year.value}-${String(month.value).padStart(2, '0')}`,
      );
    }
  }
  if (knownSite && !knownSite(siteId.value)) return fault('siteId', `Site ${siteId.value} is not registered in this project`);
  return ok({ siteId: siteId.value, year: year.value, month: month.value, readingDate: readingDate.value, kwhReading: kwhReading.value });
}

/** Checks one site row: its ID and its coordinates, each null or within range. */
export function checkSite(raw: { siteId?: unknown; longitude?: unknown; latitude?: unknown }): Outcome<SiteFields> {
  const siteId = checkSiteId(raw.siteId);
  if (!siteId.ok) return siteId;
  const longitude = checkCoordinate(raw.longitude, 'longitude');
  if (!longitude.ok) return longitude;
  const latitude = checkCoordinate(raw.latitude, 'latitude');
  if (!latitude.ok) return latitude;
  return ok({ siteId: siteId.value, longitude: longitude.value, latitude: latitude.value });
}

/** A site's meter format: blank or null clears it (null); else zeros with an optional point and zeros. */
export function checkMeterFormat(v: unknown, field = 'meterFormat'): Outcome<string | null> {
  if (isBlank(v)) return ok(null);
  const text = typeof v === 'string' ? v.trim() : String(v);
  if (parseMeterFormat(text) === null) {
    return fault(field, `${fieldSubject(field)} must be zeros for the digits and, after a point, zeros for the decimals, such as 000000 or 00000.0`);
  }
  return ok(text);
}

/** The value of an outcome, or a 400 with its message. */
export function orBadRequest<T>(o: Outcome<T>): T {
  if (!o.ok) throw badRequest(o.message);
  return o.value;
}

/** Checks one reading against the rules and the project's ledger; throws a 400 on a fault. */
export async function checkReadingInProject(
  db: Executor,
  projectId: number,
  raw: Parameters<typeof checkReading>[0],
  rules: ReadingRules = {},
): Promise<ReadingFields> {
  const fields = orBadRequest(checkReading(raw, rules, null));
  if (!(await siteExists(db, projectId, fields.siteId))) throw badRequest(`Site ${fields.siteId} is not registered in this project`);
  return fields;
}
