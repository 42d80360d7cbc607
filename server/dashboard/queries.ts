// The dashboard's reads of the ledger: a month's readings, the monthly series, the flagged
// readings of the review list and a site's history.
import { sql } from 'kysely';
import type { Executor } from '../db/database.js';
import { photoPath } from '../photos/store.js';

/** A reading of the month as the dashboard counts it and places it on its site's marker. */
export interface MonthReadingRow {
  id: number;
  site_id: string;
  kwh_reading: string | null;
  reading_date: string | null;
  /** Flagged and not yet marked checked. */
  open: boolean;
}

/** The month's readings, in no particular order (the dashboard picks each site's latest itself). */
export async function monthReadings(db: Executor, projectId: number, year: number, month: number): Promise<MonthReadingRow[]> {
  const rows = await db
    .selectFrom('readings')
    .select(['id', 'site_id', 'kwh_reading', 'reading_date', 'flags', 'checked_at'])
    .where('project_id', '=', projectId)
    .where('year', '=', year)
    .where('month', '=', month)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    site_id: r.site_id,
    kwh_reading: r.kwh_reading,
    reading_date: r.reading_date,
    open: Number(r.flags) !== 0 && r.checked_at === null,
  }));
}

/** A month of the project's series: consumption, meter resets and readings. */
export interface MonthSeriesRow {
  year: number;
  month: number;
  /** Sum over sites of the non-negative differences between consecutive readings ending in the month. */
  kwh: number;
  /** Consecutive readings ending in the month that went down (a meter replaced or reset): not summed. */
  resets: number;
  readings: number;
}

const periodIndex = (year: number, month: number) => year * 12 + (month - 1);

/**
 * The project's months from `from` to `to` (inclusive): the consumption of each (the readings'
 * non-negative steps, so each difference between a site's consecutive readings counts in the month
 * of the later one, whose earlier one may lie before `from`), its resets (negative steps) and its
 * readings. Months without readings are left out. One pass over the (project, period, step) index.
 */
export async function monthSeries(
  db: Executor,
  projectId: number,
  from: { year: number; month: number },
  to: { year: number; month: number },
): Promise<MonthSeriesRow[]> {
  const rows = await db
    .selectFrom('readings')
    .select([
      'year',
      'month',
      sql<number>`sum(case when kwh_step >= 0 then kwh_step else 0 end)`.as('kwh'),
      sql<number>`sum(case when kwh_step < 0 then 1 else 0 end)`.as('resets'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('project_id', '=', projectId)
    .where('year', '>=', from.year)
    .where('year', '<=', to.year)
    .groupBy(['year', 'month'])
    .execute();
  const lo = periodIndex(from.year, from.month);
  const hi = periodIndex(to.year, to.month);
  return rows
    .map((r) => ({ year: Number(r.year), month: Number(r.month), kwh: Number(r.kwh ?? 0), resets: Number(r.resets ?? 0), readings: Number(r.n) }))
    .filter((r) => periodIndex(r.year, r.month) >= lo && periodIndex(r.year, r.month) <= hi);
}

/** A flagged reading of the review list, with its photo and the reading its photo copies. */
export interface FlaggedReadingRow {
  id: number;
  site_id: string;
  reading_date: string | null;
  kwh_reading: string | null;
  flags: number;
  checked_by: string | null;
  checked_at: string | null;
  photo_path: string | null;
  reused_site_id: string | null;
  reused_date: string | null;
  site_distance: number | null;
}

function flaggedRow(r: {
  id: unknown;
  site_id: string;
  reading_date: string | null;
  kwh_reading: string | null;
  flags: unknown;
  checked_by: string | null;
  checked_at: string | null;
  capability: string | null;
  file_name: string | null;
  reused_site_id: string | null;
  reused_date: string | null;
  site_distance: unknown;
}): FlaggedReadingRow {
  return {
    id: Number(r.id),
    site_id: r.site_id,
    reading_date: r.reading_date,
    kwh_reading: r.kwh_reading,
    flags: Number(r.flags),
    checked_by: r.checked_by,
    checked_at: r.checked_at,
    photo_path: r.capability && r.file_name ? photoPath(r.capability, r.file_name) : null,
    reused_site_id: r.reused_site_id,
    reused_date: r.reused_date,
    site_distance: r.site_distance === null || r.site_distance === undefined ? null : Number(r.site_distance),
  };
}

function flaggedReadingsQuery(db: Executor) {
  return db
    .selectFrom('readings as r')
    .leftJoin('photos as p', 'p.reading_id', 'r.id')
    .leftJoin('readings as o', 'o.id', 'r.reused_photo_of')
    .select([
      'r.id',
      'r.site_id',
      'r.reading_date',
      'r.kwh_reading',
      'r.flags',
      'r.checked_by',
      'r.checked_at',
      'p.capability',
      'p.file_name',
      'o.site_id as reused_site_id',
      'o.reading_date as reused_date',
      'r.site_distance',
    ]);
}

/** The month's flagged readings, those not yet checked first, then by site and date; at most `limit`. */
export async function monthFlaggedReadings(db: Executor, projectId: number, year: number, month: number, limit: number): Promise<FlaggedReadingRow[]> {
  const rows = await flaggedReadingsQuery(db)
    .where('r.project_id', '=', projectId)
    .where('r.year', '=', year)
    .where('r.month', '=', month)
    .where('r.flags', '<>', sql.lit(0))
    .orderBy(sql`case when r.checked_at is null then 0 else 1 end`)
    .orderBy('r.site_id')
    .orderBy('r.reading_date')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  return rows.map(flaggedRow);
}

/** A reading of a site's history: the reading, its flags and its photo. */
export type SiteHistoryRow = FlaggedReadingRow & { year: number; month: number; photo_type: string | null };

/** A site's readings, oldest first by date, at most `limit` (the newest kept). */
export async function siteReadingHistory(db: Executor, projectId: number, siteId: string, limit: number): Promise<SiteHistoryRow[]> {
  const rows = await flaggedReadingsQuery(db)
    .select(['r.year', 'r.month', 'r.photo_type'])
    .where('r.project_id', '=', projectId)
    .where('r.site_id', '=', siteId)
    // The order of the consumption steps: by date (a reading without one first), then as written.
    .orderBy(sql`coalesce(r.reading_date, '')`, 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ ...flaggedRow(r), year: Number(r.year), month: Number(r.month), photo_type: r.photo_type }));
}
