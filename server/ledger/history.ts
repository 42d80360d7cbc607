// A site's history as a new reading is judged against it: the latest reading before the day, the
// median daily consumption of the twelve months before it, the limit used while there is no
// median, and the meter format (set for the site, else learned from those months' readings).
// The recognition reply carries it, and the upload and the reading edits judge the stored kWh
// with it, each on the reading's own date.
import type { Executor } from '../db/database.js';
import { checkPlausibility, learnMeterFormat, medianDailyConsumption, type SiteHistory } from '../../common/plausibility.js';
import { latestReadingBefore, siteReadingsBetween } from './readings.js';
import { siteMeterFormat } from './sites.js';

/** Readings of the twelve months looked at; a site read daily still stays well under it. */
const MAX_HISTORY_READINGS = 1000;

/** The same day a year earlier, as YYYY-MM-DD (29 February gives a date that sorts in place). */
function yearBefore(day: string): string {
  return `${String(Number(day.slice(0, 4)) - 1).padStart(4, '0')}${day.slice(4)}`;
}

/**
 * The history of a site as of `day` (YYYY-MM-DD): readings dated before that day only, so a
 * reading is never compared with itself. Null when the project has no such site.
 */
export async function siteHistory(db: Executor, projectId: number, siteId: string, day: string, limitPerDay: number | null): Promise<SiteHistory | null> {
  const format = await siteMeterFormat(db, projectId, siteId);
  if (format === undefined) return null;
  const previous = (await latestReadingBefore(db, projectId, siteId, day)) ?? null;
  const recent = await siteReadingsBetween(db, projectId, siteId, yearBefore(day), day, MAX_HISTORY_READINGS);
  return {
    previous,
    medianPerDay: medianDailyConsumption(recent),
    limitPerDay,
    // Learned only from readings taken off the register by the recogniser: a typed or imported
    // kWh may have lost the register's leading zeros ("5419.9" for "05419.9").
    meterFormat: format ?? learnMeterFormat(recent.filter((r) => r.recognised).map((r) => r.kwh)),
  };
}

/** The stored plausibility of a reading: 'ok', 'lower', 'jump', or null when there is nothing to compare. */
export async function storedPlausibility(
  db: Executor,
  projectId: number,
  reading: { siteId: string; readingDate: string | null; kwhReading: string | null },
  limitPerDay: number | null,
): Promise<string | null> {
  if (reading.readingDate === null || reading.kwhReading === null) return null;
  const history = await siteHistory(db, projectId, reading.siteId, reading.readingDate, limitPerDay);
  return history ? (checkPlausibility(reading.kwhReading, reading.readingDate, history)?.kind ?? null) : null;
}

/** Today's date (UTC) as YYYY-MM-DD: the day a recognition is judged on. */
export function todayUtc(nowMs = Date.now()): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}
