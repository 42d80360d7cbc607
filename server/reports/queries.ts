// Report queries over the ledger: the sites without a reading for a month, and the readings of
// the export, read in keyset pages so a long download never holds the database for long.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface SiteRow {
  site_id: string;
  longitude: number | null;
  latitude: number | null;
}

/** The project's sites that have no reading of that year and month (a query to select from). */
export function missingSitesQuery(db: Db, projectId: number, year: number, month: number) {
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
export async function listMissingSites(db: Db, projectId: number, year: number, month: number): Promise<SiteRow[]> {
  return missingSitesQuery(db, projectId, year, month).select(['s.site_id', 's.longitude', 's.latitude']).orderBy('s.site_id').execute();
}

export async function countSites(db: Db, projectId: number): Promise<number> {
  const row = await db.selectFrom('sites').select((eb) => eb.fn.countAll<number>().as('n')).where('project_id', '=', projectId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface ExportFilter {
  projectId: number;
  /** One site, exactly as named; null for every site of the project. */
  siteId: string | null;
  startDate: string | null;
  endDate: string | null;
}

export interface ExportRow {
  id: number;
  site_id: string;
  longitude: number | null;
  latitude: number | null;
  year: number;
  month: number;
  reading_date: string | null;
  kwh_reading: string | null;
  operator: string | null;
  photo_type: string | null;
  capability: string | null;
  file_name: string | null;
}

export interface ExportCursor {
  site_id: string;
  year: number;
  month: number;
  id: number;
}

/** One page of export rows in (site, year, month, id) order, after the cursor. */
export async function exportPage(db: Db, f: ExportFilter, after: ExportCursor | null, limit: number): Promise<ExportRow[]> {
  let q = db
    .selectFrom('readings as r')
    .innerJoin('sites as s', (j) => j.onRef('s.project_id', '=', 'r.project_id').onRef('s.site_id', '=', 'r.site_id'))
    .leftJoin('photos as p', 'p.reading_id', 'r.id')
    .select([
      'r.id',
      'r.site_id',
      's.longitude',
      's.latitude',
      'r.year',
      'r.month',
      'r.reading_date',
      'r.kwh_reading',
      'r.operator',
      'r.photo_type',
      'p.capability',
      'p.file_name',
    ])
    .where('r.project_id', '=', f.projectId);
  if (f.siteId !== null) q = q.where('r.site_id', '=', f.siteId);
  if (f.startDate !== null) q = q.where('r.reading_date', '>=', f.startDate);
  if (f.endDate !== null) q = q.where('r.reading_date', '<=', f.endDate);
  if (after) {
    // A row-value comparison, which both databases answer from the (project, site, year, month) index.
    const c = after;
    q = q.where((eb) => eb(eb.refTuple('r.site_id', 'r.year', 'r.month', 'r.id'), '>', eb.tuple(c.site_id, c.year, c.month, c.id)));
  }
  const rows = await q.orderBy('r.site_id').orderBy('r.year').orderBy('r.month').orderBy('r.id').limit(limit).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), year: Number(r.year), month: Number(r.month) }));
}
