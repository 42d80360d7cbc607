// The reports' reads of the ledger: the sites missing a month's reading and the readings export
// in keyset pages.
import { sql } from 'kysely';
import { withBulkConnection, type Db, type Executor } from '../db/database.js';
import type { Reading, Site } from '../db/tables.js';
import type { SiteRow } from '../ledger/site-row.js';
import { readingsWithSiteAndPhoto } from '../ledger/readings.js';

/** The project's sites that have no reading of that year and month (a query to select from). */
function missingSitesQuery(db: Executor, projectId: number, year: number, month: number) {
  return db
    .selectFrom('sites as s')
    .where('s.project_id', '=', projectId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('readings as r')
            .select(sql.lit(1).as('one'))
            .whereRef('r.project_id', '=', 's.project_id')
            .whereRef('r.site_id', '=', 's.site_id')
            .where('r.year', '=', year)
            .where('r.month', '=', month),
        ),
      ),
    );
}

/** Sites of the project without any reading of that year and month, by site ID. */
export async function listMissingSites(db: Executor, projectId: number, year: number, month: number): Promise<SiteRow[]> {
  return missingSitesQuery(db, projectId, year, month).select(['s.site_id', 's.longitude', 's.latitude']).orderBy('s.site_id').execute();
}

/** How many of a month's sites have no reading, and the first `limit` of them by site ID. */
export async function missingSiteSample(
  db: Executor,
  projectId: number,
  year: number,
  month: number,
  limit: number,
): Promise<{ count: number; first: string[] }> {
  const base = missingSitesQuery(db, projectId, year, month);
  const [count, first] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.select('s.site_id').orderBy('s.site_id').limit(limit).execute(),
  ]);
  return { count: Number(count?.n ?? 0), first: first.map((r) => r.site_id) };
}

export interface ExportFilter {
  projectId: number;
  /** One site, exactly as named; null for every site of the project. */
  siteId: string | null;
  startDate: string | null;
  endDate: string | null;
}

/** A row of the readings export: the reading, its site's coordinates and its photo's path parts. */
export type ExportRow = Pick<
  Reading,
  | 'id'
  | 'site_id'
  | 'year'
  | 'month'
  | 'reading_date'
  | 'kwh_reading'
  | 'operator'
  | 'photo_type'
  | 'typed_offline'
  | 'reading_source'
  | 'plausibility'
  | 'flags'
  | 'site_distance'
> &
  Pick<Site, 'longitude' | 'latitude'> & {
    capability: string | null;
    file_name: string | null;
    /** The site and date of the reading whose photo this one's copies (its reuse flag). */
    reused_site_id: string | null;
    reused_date: string | null;
  };

export type ExportCursor = Pick<Reading, 'site_id' | 'year' | 'month' | 'id'>;

function exportQuery(db: Executor, f: ExportFilter, after: ExportCursor | null, limit: number) {
  let q = readingsWithSiteAndPhoto(db).where('r.project_id', '=', f.projectId);
  if (f.siteId !== null) q = q.where('r.site_id', '=', f.siteId);
  if (f.startDate !== null) q = q.where('r.reading_date', '>=', f.startDate);
  if (f.endDate !== null) q = q.where('r.reading_date', '<=', f.endDate);
  if (after) {
    // A row-value comparison, which both databases answer from the (project, site, year, month) index.
    const c = after;
    q = q.where((eb) => eb(eb.refTuple('r.site_id', 'r.year', 'r.month', 'r.id'), '>', eb.tuple(c.site_id, c.year, c.month, c.id)));
  }
  return q.orderBy('r.site_id').orderBy('r.year').orderBy('r.month').orderBy('r.id').limit(limit);
}

/** One page of export rows in (site, year, month, id) order, after the cursor. */
export async function exportPage(db: Executor, f: ExportFilter, after: ExportCursor | null, limit: number): Promise<ExportRow[]> {
  const rows = await exportQuery(db, f, after, limit).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), year: Number(r.year), month: Number(r.month), flags: Number(r.flags) }));
}

/** A page of export rows as the driver's arrays of values, and the field each position holds. */
export interface ExportArrays {
  fields: (keyof ExportRow)[];
  rows: unknown[][];
}

/**
 * The same page as `exportPage` as arrays of values. On PostgreSQL they are the driver's own
 * (no object per row and no copy of it, for the export of a large ledger), through a pooled
 * connection borrowed for the page only. SQLite's single connection is only read through the
 * query builder, which waits for a transaction another request holds open on it.
 */
export async function exportPageArrays(db: Db, f: ExportFilter, after: ExportCursor | null, limit: number): Promise<ExportArrays> {
  const query = exportQuery(db, f, after, limit);
  return withBulkConnection(db, async (_own, bulk) => {
    if (bulk.dialect === 'sqlite') {
      const rows = await query.execute();
      return { fields: Object.keys(rows[0] ?? {}) as (keyof ExportRow)[], rows: rows.map((r) => Object.values(r)) };
    }
    const compiled = query.compile();
    const r = await bulk.client.query<unknown[]>({ text: compiled.sql, values: compiled.parameters as unknown[], rowMode: 'array' });
    return { fields: r.fields.map((x) => x.name as keyof ExportRow), rows: r.rows };
  });
}
