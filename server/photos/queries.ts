// Queries on the photo rows: writing and serving one, listings for browsing and archives, and
// every removal (of a reading's, a site's, a project's photos, and those of readings a full
// update removes). Each takes the database or an open transaction first; removals answer the
// files' storage keys so the caller moves them to the trash after the commit.
import { sql, type SqlBool } from 'kysely';
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Photo, Reading } from '../db/tables.js';
import type { StagedTransaction } from '../ledger/full-update/stage.js';
import { bandProbes, dhashBands, hammingDistance, REUSE_DISTANCE } from './perceptual-hash.js';
import type { StoredFile } from './store.js';

/** A photo row; `dhash` is the photo's perceptual hash when it was computed. */
/** Notes a photo about to be placed into a shared store (before its PUT). */
export async function notePhotoIntent(db: Executor, storageKey: string): Promise<void> {
  await db
    .insertInto('photo_intents')
    .values({ storage_key: storageKey, created_at: nowIso() })
    .onConflict((oc) => oc.column('storage_key').doNothing())
    .execute();
}

/** True when the photo has an intent newer than the given time: its upload may still commit. */
export async function hasPhotoIntentSince(db: Executor, storageKey: string, sinceIso: string): Promise<boolean> {
  const row = await db
    .selectFrom('photo_intents')
    .select('storage_key')
    .where('storage_key', '=', storageKey)
    .where('created_at', '>=', sinceIso)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes intents older than the given time (their uploads died long ago); answers how many. */
export async function purgePhotoIntents(db: Executor, beforeIso: string): Promise<number> {
  const r = await db.deleteFrom('photo_intents').where('created_at', '<', beforeIso).executeTakeFirst();
  return Number(r.numDeletedRows ?? 0);
}

export async function insertPhoto(
  db: Executor,
  projectId: number,
  readingId: number,
  siteId: string,
  photoType: string,
  file: StoredFile,
  dhash: string | null = null,
): Promise<void> {
  const bands = dhash === null ? [null, null, null] : dhashBands(dhash);
  await db
    .insertInto('photos')
    .values({
      reading_id: readingId,
      project_id: projectId,
      site_id: siteId,
      photo_type: photoType,
      storage_key: file.storageKey,
      capability: file.capability,
      file_name: file.fileName,
      bytes: file.bytes,
      sha256: file.sha256,
      dhash,
      dhash_b0: bands[0],
      dhash_b1: bands[1],
      dhash_b2: bands[2],
      created_at: nowIso(),
    })
    .execute();
  // The photo's intent ends with its row, in the same transaction.
  await db.deleteFrom('photo_intents').where('storage_key', '=', file.storageKey).execute();
}

/** Photos stored before perceptual hashes were kept, in id order after `afterId`. */
export function photosWithoutHash(db: Executor, afterId: number, limit: number): Promise<Pick<Photo, 'id' | 'storage_key'>[]> {
  return db.selectFrom('photos').select(['id', 'storage_key']).where('dhash', 'is', null).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** Stores a photo's perceptual hash with its bands. */
export async function setPhotoHash(db: Executor, id: number, dhash: string): Promise<void> {
  const [b0, b1, b2] = dhashBands(dhash);
  await db.updateTable('photos').set({ dhash, dhash_b0: b0, dhash_b1: b1, dhash_b2: b2 }).where('id', '=', id).execute();
}

/** The reading a photo copies: its site, its reading date and its id. */
export interface ReusedPhoto {
  siteId: string;
  date: string | null;
  readingId: number;
}

/**
 * The reading of another photo of the project that this photo copies: the same bytes (SHA-256),
 * or a perceptual hash within REUSE_DISTANCE bits. Sub-linear: each lookup goes through an index
 * per project (the SHA-256, or one band of the hash among its probe values); only the few rows
 * found have their full hash compared. The same bytes win over a near hash, then the nearest,
 * then the earliest reading.
 */
export async function findReusedPhoto(
  db: Executor,
  projectId: number,
  sha256: string,
  dhash: string | null,
  excludeReadingId: number | null,
): Promise<ReusedPhoto | null> {
  const base = () => {
    let q = db
      .selectFrom('photos as p')
      .innerJoin('readings as r', 'r.id', 'p.reading_id')
      .select(['p.reading_id', 'p.sha256', 'p.dhash', 'r.site_id', 'r.reading_date'])
      .where('p.project_id', '=', projectId);
    if (excludeReadingId !== null) q = q.where('p.reading_id', '<>', excludeReadingId);
    return q;
  };
  const found = await base().where('p.sha256', '=', sha256).orderBy('p.reading_id').limit(1).executeTakeFirst();
  if (found) return { siteId: found.site_id, date: found.reading_date, readingId: Number(found.reading_id) };
  if (dhash === null) return null;
  let best: { row: { reading_id: number; site_id: string; reading_date: string | null }; d: number } | null = null;
  const probes = bandProbes(dhash);
  for (const [i, band] of (['p.dhash_b0', 'p.dhash_b1', 'p.dhash_b2'] as const).entries()) {
    const rows = await base()
      .where(band, 'is not', null)
      .where(band, 'in', probes[i] as number[])
      .execute();
    for (const row of rows) {
      if (row.dhash === null) continue;
      const d = hammingDistance(dhash, row.dhash);
      const id = Number(row.reading_id);
      if (d > REUSE_DISTANCE) continue;
      if (!best || d < best.d || (d === best.d && id < best.row.reading_id)) best = { row: { ...row, reading_id: id }, d };
    }
  }
  return best ? { siteId: best.row.site_id, date: best.row.reading_date, readingId: best.row.reading_id } : null;
}

/** The stored photo behind a capability, for serving. */
export function findPhotoByCapability(db: Executor, capability: string): Promise<Pick<Photo, 'storage_key' | 'file_name'> | undefined> {
  return db.selectFrom('photos').select(['storage_key', 'file_name']).where('capability', '=', capability).executeTakeFirst();
}

/** A photo of one site with its reading's date, as browsing lists it. */
export type BrowsePhotoRow = Pick<Photo, 'reading_id' | 'site_id' | 'photo_type' | 'storage_key' | 'capability' | 'file_name' | 'created_at'> &
  Pick<Reading, 'reading_date' | 'kwh_reading'>;

/** The photos of one site of a project (optionally of one type), newest period first. */
export async function listSitePhotos(db: Executor, projectId: number, siteId: string, photoType?: string): Promise<BrowsePhotoRow[]> {
  let q = db
    .selectFrom('photos as p')
    .innerJoin('readings as r', 'r.id', 'p.reading_id')
    .select(['p.reading_id', 'p.site_id', 'p.photo_type', 'p.storage_key', 'p.capability', 'p.file_name', 'p.created_at', 'r.reading_date', 'r.kwh_reading'])
    .where('p.project_id', '=', projectId)
    .where('p.site_id', '=', siteId);
  if (photoType !== undefined) q = q.where('p.photo_type', '=', photoType);
  const rows = await q.orderBy('r.year', 'desc').orderBy('r.month', 'desc').orderBy('r.id', 'desc').execute();
  return rows.map((r) => ({ ...r, reading_id: Number(r.reading_id) }));
}

/** A photo row as the archives name and read it. */
export type PhotoFileRow = Pick<Photo, 'reading_id' | 'site_id' | 'photo_type' | 'storage_key' | 'file_name' | 'created_at'>;

/** Every photo row of a project, ordered by type, site and reading. */
export async function listProjectPhotos(db: Executor, projectId: number): Promise<PhotoFileRow[]> {
  const rows = await db
    .selectFrom('photos')
    .select(['reading_id', 'site_id', 'photo_type', 'storage_key', 'file_name', 'created_at'])
    .where('project_id', '=', projectId)
    .orderBy('photo_type')
    .orderBy('site_id')
    .orderBy('reading_id')
    .execute();
  return rows.map((r) => ({ ...r, reading_id: Number(r.reading_id) }));
}

export async function countProjectPhotos(db: Executor, projectId: number): Promise<number> {
  const n = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(n?.n ?? 0);
}

/** A reading's photo row follows the reading to another site. */
export async function movePhotoToSite(db: Executor, readingId: number, siteId: string): Promise<void> {
  await db.updateTable('photos').set({ site_id: siteId }).where('reading_id', '=', readingId).execute();
}

/** Removes a reading's photo row; answers its storage key, or null when it had none. */
export async function deletePhotoOfReading(db: Executor, readingId: number): Promise<string | null> {
  const photo = await db.selectFrom('photos').select('storage_key').where('reading_id', '=', readingId).executeTakeFirst();
  await db.deleteFrom('photos').where('reading_id', '=', readingId).execute();
  return photo?.storage_key ?? null;
}

/** Removes the photo rows of one site of a project; answers their storage keys. */
export async function deleteSitePhotos(db: Executor, projectId: number, siteId: string): Promise<string[]> {
  const photos = await db.selectFrom('photos').select('storage_key').where('project_id', '=', projectId).where('site_id', '=', siteId).execute();
  await db.deleteFrom('photos').where('project_id', '=', projectId).where('site_id', '=', siteId).execute();
  return photos.map((p) => p.storage_key);
}

/** Removes every photo row of a project (its readings stay) and answers the files' storage keys. */
export async function deleteProjectPhotoRows(db: Executor, projectId: number): Promise<string[]> {
  const rows = await db.selectFrom('photos').select('storage_key').where('project_id', '=', projectId).execute();
  await db.deleteFrom('photos').where('project_id', '=', projectId).execute();
  return rows.map((r) => r.storage_key);
}

/**
 * Removes the photo rows of the project's readings the staged full update does not name and that
 * were last written before `since` (the file's time); answers their storage keys.
 */
export async function deleteUnstagedReadingPhotos(trx: StagedTransaction, projectId: number, since: string): Promise<string[]> {
  // Photos of readings written since the file's time stay with their (kept) readings.
  const older = (photos: string) =>
    sql<SqlBool>`exists (select 1 from readings as r where r.id = ${sql.ref(`${photos}.reading_id`)} and coalesce(r.updated_at, r.created_at) < ${since})`;
  const removed = await trx
    .selectFrom('photos as p')
    .select('p.storage_key')
    .where('p.project_id', '=', projectId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_readings as s').select('s.row_no').whereRef('s.id', '=', 'p.reading_id'))))
    .where(older('p'))
    .execute();
  await trx
    .deleteFrom('photos')
    .where('project_id', '=', projectId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_readings as s').select('s.row_no').whereRef('s.id', '=', 'photos.reading_id'))))
    .where(older('photos'))
    .execute();
  return removed.map((p) => p.storage_key);
}

/** Every photo row of the project takes its reading's site (after readings moved). */
export async function realignPhotoSites(db: Executor, projectId: number): Promise<void> {
  await db
    .updateTable('photos')
    .from('readings as r')
    .set((eb) => ({ site_id: eb.ref('r.site_id') }))
    .whereRef('r.id', '=', 'photos.reading_id')
    .where('photos.project_id', '=', projectId)
    .whereRef('photos.site_id', '<>', 'r.site_id')
    .execute();
}

/** The storage keys of the project's photo rows and the time of its newest one (null: none). */
export async function projectStorageKeys(db: Executor, projectId: number): Promise<{ keys: Set<string>; newest: string | null }> {
  const rows = await db.selectFrom('photos').select(['storage_key', 'created_at']).where('project_id', '=', projectId).execute();
  let newest: string | null = null;
  for (const r of rows) if (newest === null || r.created_at > newest) newest = r.created_at;
  return { keys: new Set(rows.map((r) => r.storage_key)), newest };
}

/** True when any photo row, of whatever project, names the file. */
export async function isStorageKeyReferenced(db: Executor, storageKey: string): Promise<boolean> {
  const row = await db.selectFrom('photos').select('id').where('storage_key', '=', storageKey).limit(1).executeTakeFirst();
  return row !== undefined;
}
