// The dashboard's reply shapes from the ledger's rows: the month's tiles and map markers, the
// twelve months' series, the flagged readings with their reasons in words, a site's history.
import { lastTwelveMonths, monthlyConsumption } from '../../common/consumption.js';
import { flagReasons } from '../../common/reading-flags.js';
import { markerArrays } from '../../common/dashboard-markers.js';
import type { FlaggedReadingRecord, MonthPoint, SiteHistoryReading } from '../../common/records.js';
import type { FlaggedReadingRow, MonthReadingRow, MonthSeriesRow, SiteHistoryRow } from './queries.js';
import type { SiteRow } from '../ledger/site-row.js';

/** kWh sums of decimal readings, to the thousandth (so 0.1 + 0.2 stays 0.3). */
const kwhSum = (v: number) => Math.round(v * 1000) / 1000;

// The later of two readings of a site: by date (a reading without one counts as earliest), then as written.
export const later = <R extends Pick<MonthReadingRow, 'id' | 'reading_date'>>(a: R, b: R): R =>
  (a.reading_date ?? '') > (b.reading_date ?? '') || ((a.reading_date ?? '') === (b.reading_date ?? '') && a.id > b.id) ? a : b;

/** The month's tiles and one marker per located site, from the month's readings. */
export function monthMap(siteCount: number, located: readonly SiteRow[], readings: readonly MonthReadingRow[]) {
  const bySite = new Map<string, { latest: MonthReadingRow; open: boolean }>();
  let flagged = 0;
  for (const r of readings) {
    if (r.open) flagged += 1;
    const seen = bySite.get(r.site_id);
    bySite.set(r.site_id, { latest: seen ? later(seen.latest, r) : r, open: r.open || (seen?.open ?? false) });
  }
  const markers = markerArrays();
  for (const s of located) {
    if (s.longitude === null || s.latitude === null) continue;
    const read = bySite.get(s.site_id);
    markers.push({
      site_id: s.site_id,
      longitude: s.longitude,
      latitude: s.latitude,
      state: read ? (read.open ? 'flagged' : 'read') : 'missing',
      kwh_reading: read?.latest.kwh_reading ?? null,
      reading_date: read?.latest.reading_date ?? null,
    });
  }
  return { siteCount, readSites: bySite.size, flagged, markers: markers.done() };
}

/** The month's map as worked out: counts the tiles come from, and the markers. */
export type MonthMap = ReturnType<typeof monthMap>;

/** The tiles of a month's map. */
export function monthTiles(m: MonthMap) {
  const read = Math.min(m.readSites, m.siteCount);
  return { sites: m.siteCount, read, missing: m.siteCount - read, flagged: m.flagged };
}

/** The twelve months ending with the month, each present (zeros where nothing was read). */
export function twelveMonthSeries(year: number, month: number, rows: readonly MonthSeriesRow[]): MonthPoint[] {
  return lastTwelveMonths(year, month).map(({ year: y, month: m }) => {
    const r = rows.find((x) => x.year === y && x.month === m);
    return { year: y, month: m, kwh: kwhSum(r?.kwh ?? 0), resets: r?.resets ?? 0, readings: r?.readings ?? 0 };
  });
}

export function flaggedReadingRecord(r: FlaggedReadingRow): FlaggedReadingRecord {
  return {
    id: r.id,
    site_id: r.site_id,
    reading_date: r.reading_date,
    kwh_reading: r.kwh_reading,
    reasons: flagReasons(
      r.flags,
      r.reused_site_id !== null ? { siteId: r.reused_site_id, date: r.reused_date } : null,
      r.site_distance === null ? null : Number(r.site_distance),
    ),
    photo_path: r.photo_path,
    checkedBy: r.checked_by,
    checkedAt: r.checked_at,
  };
}

export function siteHistoryReading(r: SiteHistoryRow): SiteHistoryReading {
  return { ...flaggedReadingRecord(r), year: r.year, month: r.month, photo_type: r.photo_type };
}

/** A site's monthly consumption from its readings (oldest first), with its readings per month. */
export function siteConsumption(rows: readonly SiteHistoryRow[]): MonthPoint[] {
  const used = monthlyConsumption(rows.map((r) => ({ year: r.year, month: r.month, readingDate: r.reading_date, kwh: r.kwh_reading })));
  const points = new Map<string, MonthPoint>();
  for (const r of rows) {
    const key = `${r.year}-${r.month}`;
    const p = points.get(key) ?? { year: r.year, month: r.month, kwh: 0, resets: 0, readings: 0 };
    p.readings += 1;
    points.set(key, p);
  }
  for (const u of used) {
    const p = points.get(`${u.year}-${u.month}`);
    if (p) {
      p.kwh = kwhSum(u.kwh);
      p.resets = u.resets;
    }
  }
  return [...points.values()].sort((a, b) => a.year - b.year || a.month - b.month);
}
