// The ledger's sites within one project: lookups, writes and their change counter. Every write
// raises the counter here, which is also where the site search index is told of the change.
// Every function takes the database or an open transaction first; photo rows go through the
// photo queries, which own that table.
import { notifyChange } from '../db/changes.js';
import { sql } from 'kysely';
import { nowIso, type Executor } from '../db/database.js';
import { deleteSitePhotos } from '../photos/queries.js';
import { bumpReadingsVersion, dropStaleReuseFlags } from './readings.js';
import { toSiteRow, type SiteRow } from './site-row.js';

/** A site as the ledger stores it (camelCase, as the request bodies name the fields). */
export interface SiteFields {
  siteId: string;
  longitude: number | null;
  latitude: number | null;
}

/** A site with its meter format (the site reply). */
export async function findSite(db: Executor, projectId: number, siteId: string): Promise<(SiteRow & { meterFormat: string | null }) | undefined> {
  const r = await db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude', 'meter_format'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return r ? { ...toSiteRow(r), meterFormat: r.meter_format } : undefined;
}

/** True when the project has a site of that ID. */
export async function siteExists(db: Executor, projectId: number, siteId: string): Promise<boolean> {
  const site = await db.selectFrom('sites').select('id').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  return !!site;
}

/** The sites of the project named in the list, in no particular order. */
export async function findSites(db: Executor, projectId: number, siteIds: readonly string[]): Promise<SiteRow[]> {
  if (siteIds.length === 0) return [];
  const rows = await db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where('site_id', 'in', siteIds)
    .execute();
  return rows.map(toSiteRow);
}

/** The project's sites that have both coordinates, in site ID order: the list a phone keeps for offline use. */
export async function listLocatedSites(db: Executor, projectId: number): Promise<SiteRow[]> {
  const rows = await db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where('longitude', 'is not', null)
    .where('latitude', 'is not', null)
    .orderBy('site_id')
    .execute();
  return rows.map(toSiteRow).filter((r) => r.longitude !== 0 && r.latitude !== 0);
}

/** Every site ID of the project, in no particular order. */
export async function listSiteIds(db: Executor, projectId: number): Promise<string[]> {
  const rows = await db.selectFrom('sites').select('site_id').where('project_id', '=', projectId).execute();
  return rows.map((r) => r.site_id);
}

/** The change counter of the project's sites (0 before their first write): one primary-key read. */
export async function sitesVersion(db: Executor, projectId: number): Promise<number> {
  const r = await db.selectFrom('site_versions').select('version').where('project_id', '=', projectId).executeTakeFirst();
  return Number(r?.version ?? 0);
}

/**
 * Raises the change counter of the project's sites and answers its new value. Every write of
 * sites calls it inside its transaction; the row it writes is held until the commit, so the
 * counter's values follow the order in which the writes commit.
 */
export async function bumpSitesVersion(db: Executor, projectId: number): Promise<number> {
  const r = await db
    .insertInto('site_versions')
    .values({ project_id: projectId, version: 1 })
    .onConflict((oc) => oc.column('project_id').doUpdateSet((eb) => ({ version: eb(eb.ref('site_versions.version'), '+', 1) })))
    .returning('version')
    .executeTakeFirstOrThrow();
  // Other instances look at their held site IDs again once this commits.
  await notifyChange(db, 'sites', projectId);
  return Number(r.version);
}

/** A site's latitude cell, written exactly as the nearby index holds it (a thousandth of a degree). */
const latitudeCell = sql<number>`CAST(latitude * 1000 AS INTEGER)`;
/** Boxes spanning more cells than this read the cells as one range. */
const MAX_CELL_LIST = 64;

/**
 * The project's sites inside a latitude band and, when given, one of the longitude intervals
 * (otherwise any site with a longitude): the bounding box of the nearby search. The band is
 * named by its latitude cells, one spare on each side (the databases round a cell differently),
 * so the index reads a longitude range per cell.
 */
export async function sitesInBox(db: Executor, projectId: number, latitudes: [number, number], longitudes: [number, number][] | null): Promise<SiteRow[]> {
  const first = Math.floor(latitudes[0] * 1000) - 1;
  const last = Math.ceil(latitudes[1] * 1000) + 1;
  let q = db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where('latitude', '>=', latitudes[0])
    .where('latitude', '<=', latitudes[1]);
  q =
    last - first < MAX_CELL_LIST
      ? q.where(
          latitudeCell,
          'in',
          Array.from({ length: last - first + 1 }, (_, i) => first + i),
        )
      : q.where(latitudeCell, '>=', first).where(latitudeCell, '<=', last);
  if (longitudes) {
    q = q.where((eb) => eb.or(longitudes.map(([lo, hi]) => eb.and([eb('longitude', '>=', lo), eb('longitude', '<=', hi)]))));
  } else {
    q = q.where('longitude', 'is not', null);
  }
  const rows = await q.execute();
  return rows.map(toSiteRow);
}

/** Adds a site; answers the sites' new change counter. */
export async function insertSite(db: Executor, projectId: number, site: SiteFields): Promise<number> {
  const version = await bumpSitesVersion(db, projectId);
  await db
    .insertInto('sites')
    .values({ project_id: projectId, site_id: site.siteId, longitude: site.longitude, latitude: site.latitude, created_at: nowIso() })
    .execute();
  return version;
}

/** Replaces a site's coordinates; answers the sites' new change counter, or null when the site does not exist. */
export async function updateSiteCoordinates(
  db: Executor,
  projectId: number,
  siteId: string,
  longitude: number | null,
  latitude: number | null,
): Promise<number | null> {
  const version = await bumpSitesVersion(db, projectId);
  const r = await db.updateTable('sites').set({ longitude, latitude }).where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0 ? version : null;
}

/**
 * Deletes a site with its readings and their photo rows. Answers the storage keys of the
 * photos (to be moved to the trash after the commit), the counts and the sites' new change
 * counter, or null when absent.
 */
export async function deleteSite(
  db: Executor,
  projectId: number,
  siteId: string,
): Promise<{ storageKeys: string[]; readings: number; version: number } | null> {
  const version = await bumpSitesVersion(db, projectId);
  const site = await db.selectFrom('sites').select('id').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  if (!site) return null;
  const storageKeys = await deleteSitePhotos(db, projectId, siteId);
  const readings = await db.deleteFrom('readings').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  await db.deleteFrom('sites').where('id', '=', site.id).execute();
  await dropStaleReuseFlags(db, projectId);
  await bumpReadingsVersion(db, projectId);
  return { storageKeys, readings: Number(readings.numDeletedRows), version };
}

/** Deletes every reading and site of a project (its photo rows must be gone first); answers the counts. */
export async function deleteProjectLedger(db: Executor, projectId: number): Promise<{ sites: number; readings: number }> {
  await bumpSitesVersion(db, projectId);
  const readings = await db.deleteFrom('readings').where('project_id', '=', projectId).executeTakeFirst();
  const sites = await db.deleteFrom('sites').where('project_id', '=', projectId).executeTakeFirst();
  await bumpReadingsVersion(db, projectId);
  return { sites: Number(sites.numDeletedRows), readings: Number(readings.numDeletedRows) };
}

/** A site's meter format: undefined when the project has no such site, null when none is set. */
export async function siteMeterFormat(db: Executor, projectId: number, siteId: string): Promise<string | null | undefined> {
  const r = await db.selectFrom('sites').select('meter_format').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  return r ? r.meter_format : undefined;
}

/** Sets or clears a site's meter format; answers false when the site does not exist. */
export async function updateSiteMeterFormat(db: Executor, projectId: number, siteId: string, meterFormat: string | null): Promise<boolean> {
  const r = await db
    .updateTable('sites')
    .set({ meter_format: meterFormat })
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function countSites(db: Executor, projectId: number): Promise<number> {
  const row = await db
    .selectFrom('sites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
