// Queries on the sites of a project's ledger. Every function takes the database or an open
// transaction first and acts within the one project it is given.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Database } from '../db/tables.js';
import type { SiteFields } from './validate.js';

type Q = Db | Transaction<Database>;

export interface SiteRow {
  site_id: string;
  longitude: number | null;
  latitude: number | null;
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function toSiteRow(r: { site_id: string; longitude: unknown; latitude: unknown }): SiteRow {
  return { site_id: r.site_id, longitude: num(r.longitude), latitude: num(r.latitude) };
}

export async function findSite(db: Q, projectId: number, siteId: string): Promise<SiteRow | undefined> {
  const r = await db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return r ? toSiteRow(r) : undefined;
}

/** The sites of the project named in the list, in no particular order. */
export async function findSites(db: Q, projectId: number, siteIds: readonly string[]): Promise<SiteRow[]> {
  if (siteIds.length === 0) return [];
  const rows = await db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where('site_id', 'in', siteIds)
    .execute();
  return rows.map(toSiteRow);
}

export async function insertSite(db: Q, projectId: number, site: SiteFields): Promise<void> {
  await db
    .insertInto('sites')
    .values({ project_id: projectId, site_id: site.siteId, longitude: site.longitude, latitude: site.latitude, created_at: nowIso() })
    .execute();
}

/** Replaces a site's coordinates; answers false when the site does not exist. */
export async function updateSiteCoordinates(db: Q, projectId: number, siteId: string, longitude: number | null, latitude: number | null): Promise<boolean> {
  const r = await db
    .updateTable('sites')
    .set({ longitude, latitude })
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Deletes a site with its readings and their photo rows. Answers the storage keys of the
 * photos (to be moved to the trash after the commit) and the counts, or null when absent.
 */
export async function deleteSite(db: Q, projectId: number, siteId: string): Promise<{ storageKeys: string[]; readings: number } | null> {
  const site = await db.selectFrom('sites').select('id').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  if (!site) return null;
  const photos = await db.selectFrom('photos').select('storage_key').where('project_id', '=', projectId).where('site_id', '=', siteId).execute();
  await db.deleteFrom('photos').where('project_id', '=', projectId).where('site_id', '=', siteId).execute();
  const readings = await db.deleteFrom('readings').where('project_id', '=', projectId).where('site_id', '=', siteId).executeTakeFirst();
  await db.deleteFrom('sites').where('id', '=', site.id).execute();
  return { storageKeys: photos.map((p) => p.storage_key), readings: Number(readings.numDeletedRows) };
}
