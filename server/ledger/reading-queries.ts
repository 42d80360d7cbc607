// Queries on readings and their photo rows, within one project. The list joins the site's
// coordinates and the photo's public path, newest first.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Database } from '../db/tables.js';
import { photoPath, type StoredFile } from '../photos/store.js';
import type { ReadingFields } from './validate.js';

/**
 * The queries take either the plain handle or an open transaction, so a caller can commit several
 * of them together with its own writes.
 */
type Q = Db | Transaction<Database>;

export interface ReadingRow {
  id: number;
  site_id: string;
  year: number;
  month: number;
  reading_date: string | null;
  kwh_reading: string | null;
  operator: string | null;
  photo_type: string | null;
  photo_path: string | null;
  longitude: number | null;
  latitude: number | null;
}

/**
 * Keeps a missing coordinate null: Number(null) is 0, which would read as a real longitude or
 * latitude.
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** A site's readings, optionally limited to reading dates within [startDate, endDate]. */
export async function listReadings(
  db: Q,
  projectId: number,
  siteId: string,
  range: { startDate?: string | null; endDate?: string | null } = {},
): Promise<ReadingRow[]> {
  // Sites are matched on project and site ID together, so the same site ID in another project
  // lends no coordinates. The left join keeps readings without a photo; their capability and
  // file_name come back null.
  let q = db
    .selectFrom('readings as r')
    .innerJoin('sites as s', (j) => j.onRef('s.project_id', '=', 'r.project_id').onRef('s.site_id', '=', 'r.site_id'))
    .leftJoin('photos as p', 'p.reading_id', 'r.id')
    .select([
      'r.id',
      'r.site_id',
      'r.year',
      'r.month',
      'r.reading_date',
      'r.kwh_reading',
      'r.operator',
      'r.photo_type',
      's.longitude',
      's.latitude',
      'p.capability',
      'p.file_name',
    ])
    .where('r.project_id', '=', projectId)
    .where('r.site_id', '=', siteId);
  // Both bounds are inclusive, and a null or empty one adds no condition. A reading without a
  // reading_date satisfies neither comparison, so it drops out as soon as one bound is given.
  if (range.startDate) q = q.where('r.reading_date', '>=', range.startDate);
  if (range.endDate) q = q.where('r.reading_date', '<=', range.endDate);
  // The order follows year and month, not reading_date, which may be null. Readings of the same
  // month fall back to created_at and then id, so the order is the same on each call.
  const rows = await q.orderBy('r.year', 'desc').orderBy('r.month', 'desc').orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    site_id: r.site_id,
    year: Number(r.year),
    month: Number(r.month),
    reading_date: r.reading_date,
    kwh_reading: r.kwh_reading,
    operator: r.operator,
    photo_type: r.photo_type,
    photo_path: r.capability && r.file_name ? photoPath(r.capability, r.file_name) : null,
    longitude: num(r.longitude),
    latitude: num(r.latitude),
  }));
}

export async function insertReading(
  db: Q,
  projectId: number,
  fields: ReadingFields,
  extra: { operator: string | null; photoType: string | null },
): Promise<number> {
  // The project comes from the argument, not from the checked fields, and created_at is set here
  // rather than by the caller.
  const r = await db
    .insertInto('readings')
    .values({
      project_id: projectId,
      site_id: fields.siteId,
      year: fields.year,
      month: fields.month,
      reading_date: fields.readingDate,
      kwh_reading: fields.kwhReading,
      operator: extra.operator,
      photo_type: extra.photoType,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Replaces a reading's five fields; its photo stays and follows it to its site. False when absent. */
export async function updateReading(db: Q, projectId: number, id: number, fields: ReadingFields): Promise<boolean> {
  // Matching on project as well as id means that an id belonging to another project updates
  // nothing and answers false.
  const r = await db
    .updateTable('readings')
    .set({ site_id: fields.siteId, year: fields.year, month: fields.month, reading_date: fields.readingDate, kwh_reading: fields.kwhReading })
    .where('project_id', '=', projectId)
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, which is never strictly equal to the number 0, hence the
  // conversion.
  if (Number(r.numUpdatedRows) === 0) return false;
  // Filters by reading id alone, which is enough because the update above has already matched that
  // id within the project.
  await db.updateTable('photos').set({ site_id: fields.siteId }).where('reading_id', '=', id).execute();
  return true;
}

/** Deletes a reading and its photo row; answers the photo's storage key, or undefined when absent. */
export async function deleteReading(db: Q, projectId: number, id: number): Promise<{ storageKey: string | null } | undefined> {
  // This lookup is the project check for the whole method: the statements below go by reading id
  // only, so it has to come first.
  const reading = await db.selectFrom('readings').select('id').where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  if (!reading) return undefined;
  // The key must be read before the photo row is deleted, as the caller needs it afterwards to
  // deal with the file.
  const photo = await db.selectFrom('photos').select('storage_key').where('reading_id', '=', id).executeTakeFirst();
  await db.deleteFrom('photos').where('reading_id', '=', id).execute();
  await db.deleteFrom('readings').where('id', '=', id).execute();
  // A null key means the reading existed without a photo; undefined above means there was no such
  // reading.
  return { storageKey: photo?.storage_key ?? null };
}

/**
 * Writes the row only; the file's key, capability, size and hash are taken as given in `file`.
 */
export async function insertPhoto(db: Q, projectId: number, readingId: number, siteId: string, photoType: string, file: StoredFile): Promise<void> {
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
      created_at: nowIso(),
    })
    .execute();
}

/** The stored photo behind a capability, for serving. */
export function findPhotoByCapability(db: Q, capability: string) {
  // The capability alone picks the row, without a project id; the result is undefined when no row
  // carries it.
  return db.selectFrom('photos').select(['storage_key', 'file_name']).where('capability', '=', capability).executeTakeFirst();
}
