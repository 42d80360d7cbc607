// The dashboard's month figures kept between requests: each under a key holding the project's
// change counters of sites and readings, read before the figures are worked out. Every write of
// sites or readings raises a counter in its own transaction, so a changed ledger asks under a
// new key and an entry is never older than its key. The newest few entries are kept (a month's
// markers at 100,000 sites weigh some 15 MB); a figure still being worked out is shared by the
// requests that ask for it meanwhile.
//
// A figure is exact when the counters read again after its queries had not moved: it is then the
// ledger at its key, no newer. When the counters have since moved by this process's own reading
// writes alone (see own-writes.ts) and the sites not at all, an exact figure is brought up to the
// new key from those writes' readings before and after, instead of being worked out again.
import type { MonthSeriesRow } from './queries.js';
import type { OwnWrites, ReadingsChange, SiteReading } from './own-writes.js';
import { later, type MonthMap } from './records.js';

export interface MonthFigure {
  sitesAt: number;
  readingsAt: number;
  /** Worked out with the counters standing still: the ledger exactly at the counters. */
  exact: boolean;
  map: MonthMap;
  /** The series months as the ledger sums them (unrounded), months without readings left out. */
  series: MonthSeriesRow[];
  /** Marker position by site ID (made when first needed if not given). */
  markerIndex?: Map<string, number>;
}

export interface FigureKey {
  projectId: number;
  year: number;
  month: number;
  sitesAt: number;
  readingsAt: number;
}

interface Entry {
  project: string;
  made: Promise<MonthFigure>;
  figure?: MonthFigure;
}

const keyOf = (k: FigureKey) => `${k.projectId}:${k.year}-${k.month}:${k.sitesAt}:${k.readingsAt}`;

export class MonthFigures {
  private readonly entries = new Map<string, Entry>();
  /** Figures worked out from nothing (the rest were kept or brought up to date). */
  rebuilds = 0;

  constructor(
    private readonly writes: OwnWrites,
    private readonly capacity = 6,
  ) {}

  /** The figure at `at`: kept, brought up to date from an exact one, or the one `make` works out (kept unless it fails). */
  get(at: FigureKey, make: () => Promise<MonthFigure>): Promise<MonthFigure> {
    const key = keyOf(at);
    const kept = this.entries.get(key);
    if (kept) {
      // Map order is the order of use: the one asked for goes to the end.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.made;
    }
    const project = `${at.projectId}:${at.year}-${at.month}`;
    const followed = this.follow(project, at);
    if (followed) return followed;
    this.rebuilds += 1;
    const entry: Entry = { project, made: make() };
    entry.made.then(
      (f) => {
        entry.figure = f;
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    this.put(key, entry);
    return entry.made;
  }

  private put(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** The newest exact figure of the month with the same sites, brought up to `at` by this process's writes; null when there is none. */
  private follow(project: string, at: FigureKey): Promise<MonthFigure> | null {
    let base: [string, MonthFigure] | null = null;
    for (const [k, e] of this.entries) {
      const f = e.figure;
      if (e.project !== project || !f?.exact || f.sitesAt !== at.sitesAt || f.readingsAt >= at.readingsAt) continue;
      if (!base || f.readingsAt > base[1].readingsAt) base = [k, f];
    }
    if (!base) return null;
    const changes = this.writes.chain(at.projectId, base[1].readingsAt, at.readingsAt);
    if (!changes) return null;
    let figure = base[1];
    for (const c of changes) figure = applyChange(figure, c, at.year, at.month);
    figure = { ...figure, readingsAt: at.readingsAt };
    // The older figure is no longer the ledger anyone reads.
    this.entries.delete(base[0]);
    const made = Promise.resolve(figure);
    this.put(keyOf(at), { project, made, figure });
    return made;
  }
}

/** The month's readings of each site, by site. */
function ofMonthBySite(rows: readonly SiteReading[], year: number, month: number): Map<string, SiteReading[]> {
  const bySite = new Map<string, SiteReading[]>();
  for (const r of rows) {
    if (r.year !== year || r.month !== month) continue;
    const list = bySite.get(r.site_id);
    if (list) list.push(r);
    else bySite.set(r.site_id, [r]);
  }
  return bySite;
}

const periodIndex = (year: number, month: number) => year * 12 + (month - 1);

/** A figure with one committed write's readings before replaced by its readings after (a new figure; the old one is left as it is). */
export function applyChange(f: MonthFigure, c: ReadingsChange, year: number, month: number): MonthFigure {
  const before = ofMonthBySite(c.before, year, month);
  const after = ofMonthBySite(c.after, year, month);
  const openCount = (m: Map<string, SiteReading[]>) => [...m.values()].reduce((n, list) => n + list.filter((r) => r.open).length, 0);

  const map = f.map;
  const index = f.markerIndex ?? new Map(map.markers.site_id.map((s, i) => [s, i]));
  const markers = {
    site_id: map.markers.site_id,
    longitude: map.markers.longitude,
    latitude: map.markers.latitude,
    state: map.markers.state,
    kwh_reading: map.markers.kwh_reading.slice(),
    reading_date: map.markers.reading_date.slice(),
  };
  const states = markers.state.split('');
  for (const site of c.sites) {
    const i = index.get(site);
    if (i === undefined) continue;
    const read = after.get(site);
    const latest = read?.reduce((a, b) => later(a, b));
    states[i] = read ? (read.some((r) => r.open) ? 'f' : 'r') : 'm';
    markers.kwh_reading[i] = latest?.kwh_reading ?? null;
    markers.reading_date[i] = latest?.reading_date ?? null;
  }
  markers.state = states.join('');

  // The series: each reading counts in its own month, its step by sign.
  const lo = periodIndex(year, month) - 11;
  const hi = periodIndex(year, month);
  const points = new Map(f.series.map((r) => [periodIndex(r.year, r.month), { ...r }]));
  const add = (rows: readonly SiteReading[], sign: 1 | -1) => {
    for (const r of rows) {
      const p = periodIndex(r.year, r.month);
      if (p < lo || p > hi) continue;
      const point = points.get(p) ?? { year: r.year, month: r.month, kwh: 0, resets: 0, readings: 0 };
      if (r.kwh_step !== null && r.kwh_step >= 0) point.kwh += sign * r.kwh_step;
      if (r.kwh_step !== null && r.kwh_step < 0) point.resets += sign;
      point.readings += sign;
      points.set(p, point);
    }
  };
  add(c.before, -1);
  add(c.after, 1);
  const series = [...points.values()].filter((p) => p.readings > 0).sort((a, b) => periodIndex(a.year, a.month) - periodIndex(b.year, b.month));

  return {
    ...f,
    map: {
      siteCount: map.siteCount,
      readSites: map.readSites - before.size + after.size,
      flagged: map.flagged - openCount(before) + openCount(after),
      markers,
    },
    series,
    markerIndex: index,
  };
}
