// The reading writes this process made, as the dashboard's kept month figures need them to follow
// a write without working the whole month out again. A recorded write reads the readings counter,
// then the readings of the sites it is about to change, writes (raising the counter after its
// writes, as every write does, and holding the counter's row from its first raise until it
// commits), then reads the counter and those sites' readings again. When its first raise went
// from the value it read at the start, nothing committed in between, so its readings before are
// the ledger at that value; and the counter's step from there to its value at the end is this
// write alone. Known once committed, that step is kept here. A step not kept here (another
// instance, a full update, a site write) is a gap, and the figures are worked out again.
import type { Db, Executor } from '../db/database.js';
import { readingsVersion, watchReadingsBumps } from '../ledger/readings.js';

/** A reading as the month figures count it. */
export interface SiteReading {
  id: number;
  site_id: string;
  year: number;
  month: number;
  kwh_reading: string | null;
  reading_date: string | null;
  /** Flagged and not yet marked checked. */
  open: boolean;
  kwh_step: number | null;
}

/** One committed write: the readings counter went from `from` to `to` by it alone. */
export interface ReadingsChange {
  from: number;
  to: number;
  /** The sites whose readings it may have changed. */
  sites: readonly string[];
  /** Every reading of those sites before the write, and after it. */
  before: readonly SiteReading[];
  after: readonly SiteReading[];
}

/** Committed writes kept per project (older ones are of no use to figures kept meanwhile). */
const KEPT_CHANGES = 256;

export class OwnWrites {
  private readonly byProject = new Map<number, Map<number, ReadingsChange>>();

  note(projectId: number, change: ReadingsChange): void {
    let changes = this.byProject.get(projectId);
    if (!changes) this.byProject.set(projectId, (changes = new Map()));
    changes.set(change.from, change);
    while (changes.size > KEPT_CHANGES) changes.delete(changes.keys().next().value as number);
  }

  /** This process's writes that took the counter from `from` to `to`, in order; null when any step is not one of them. */
  chain(projectId: number, from: number, to: number): ReadingsChange[] | null {
    const changes = this.byProject.get(projectId);
    const out: ReadingsChange[] = [];
    let at = from;
    while (at < to) {
      const c = changes?.get(at);
      if (!c || c.to <= at) return null;
      out.push(c);
      at = c.to;
    }
    return at === to ? out : null;
  }
}

const registry = new WeakMap<Db, OwnWrites>();

/** The writes recorded for a database handle (one per handle, shared by its routes). */
export function ownWritesOf(db: Db): OwnWrites {
  let w = registry.get(db);
  if (!w) registry.set(db, (w = new OwnWrites()));
  return w;
}

/** Every reading of the named sites, with what the month figures need of it. */
async function siteReadings(db: Executor, projectId: number, siteIds: readonly string[]): Promise<SiteReading[]> {
  if (siteIds.length === 0) return [];
  const rows = await db
    .selectFrom('readings')
    .select(['id', 'site_id', 'year', 'month', 'kwh_reading', 'reading_date', 'flags', 'checked_at', 'kwh_step'])
    .where('project_id', '=', projectId)
    .where('site_id', 'in', siteIds)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    site_id: r.site_id,
    year: Number(r.year),
    month: Number(r.month),
    kwh_reading: r.kwh_reading,
    reading_date: r.reading_date,
    open: Number(r.flags) !== 0 && r.checked_at === null,
    kwh_step: r.kwh_step === null || r.kwh_step === undefined ? null : Number(r.kwh_step),
  }));
}

/**
 * Runs `body` in a transaction as a recorded write of the project's readings. `body` calls
 * `track` with every site whose readings it will change, before it changes any reading of them,
 * and raises the counter through the `trx` it is given; a write that cannot name its sites in
 * advance must not run through here.
 */
export async function recordedReadingsWrite<T>(
  db: Db,
  projectId: number,
  body: (trx: Executor, track: (siteIds: readonly string[]) => Promise<void>) => Promise<T>,
): Promise<T> {
  const done: { change?: ReadingsChange } = {};
  const result = await db.transaction().execute(async (trx) => {
    const from = await readingsVersion(trx, projectId);
    const sites = new Set<string>();
    const before: SiteReading[] = [];
    const track = async (siteIds: readonly string[]) => {
      const fresh = [...new Set(siteIds)].filter((s) => !sites.has(s));
      for (const s of fresh) sites.add(s);
      before.push(...(await siteReadings(trx, projectId, fresh)));
    };
    const bumps = watchReadingsBumps(trx);
    const out = await body(trx, track);
    // Recorded only when the write's own first raise went from the value read at the start.
    if (bumps.length === 0 || bumps[0] !== from + 1) return out;
    const to = await readingsVersion(trx, projectId);
    const after = await siteReadings(trx, projectId, [...sites]);
    done.change = { from, to, sites: [...sites], before, after };
    return out;
  });
  // Known only once committed: a rolled-back write's counter values are used again by others.
  if (done.change) ownWritesOf(db).note(projectId, done.change);
  return result;
}

/** The sites of readings whose photo copies the reading's (their reuse flag goes with it). */
export async function sitesCopyingPhotoOf(db: Executor, projectId: number, readingId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('readings')
    .select('site_id')
    .distinct()
    .where('project_id', '=', projectId)
    .where('reused_photo_of', '=', readingId)
    .execute();
  return rows.map((r) => r.site_id);
}

/** The site of a reading of the project, if there is one. */
export async function siteOfReading(db: Executor, projectId: number, readingId: number): Promise<string | undefined> {
  const r = await db.selectFrom('readings').select('site_id').where('project_id', '=', projectId).where('id', '=', readingId).executeTakeFirst();
  return r?.site_id;
}
