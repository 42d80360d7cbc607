// Queries on the ledger's sites and readings, within one project: lookups, writes, the reading
// list, the reports (missing sites, the readings export in keyset pages), the assistant's
// read-only views, the batches of the full export and backup, and the staged full update.
// Every function takes the database or an open transaction first. Writes that also touch photo
// rows go through the photo queries, which own that table.
import { notifyChange } from '../db/changes.js';
import { sql, type Selectable, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import { from as copyFrom, type CopyStreamQuery } from 'pg-copy-streams';
import type { BulkConnection, Db, Executor } from '../db/database.js';
import { nowIso, withBulkConnection } from '../db/database.js';
import { projectRowBatches } from '../db/project-batches.js';
import type { LedgerDiff, LedgerReadingRecord, SiteRecord } from '../../common/records.js';
import type { Database, Reading, Site, UploadKeysTable } from '../db/tables.js';
import type { LedgerReadingRow, LedgerSiteRow, LedgerSource } from '../files/ledger-template.js';
import { photoPath } from '../photos/store.js';
import { deletePhotoOfReading, deleteSitePhotos, movePhotoToSite } from '../photos/queries.js';
import type { ReadingFields, SiteFields } from './validate.js';
import {
  FLAG_JUMP,
  FLAG_LOW_CONFIDENCE,
  FLAG_LOWER,
  FLAG_OFF_SITE,
  FLAG_REUSED_PHOTO,
  FLAG_SECOND_IN_MONTH,
  FLAG_TYPED,
  LOW_CONFIDENCE,
  readingFlags,
} from '../../common/reading-flags.js';

/** A site as every reply shows it. */
export type SiteRow = Pick<Site, 'site_id' | 'longitude' | 'latitude'>;

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function toSiteRow(r: { site_id: string; longitude: unknown; latitude: unknown }): SiteRow {
  return { site_id: r.site_id, longitude: num(r.longitude), latitude: num(r.latitude) };
}

// ---- Sites ----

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

/** The change counter of the project's readings (0 before their first write): one primary-key read. */
export async function readingsVersion(db: Executor, projectId: number): Promise<number> {
  const r = await db.selectFrom('reading_versions').select('version').where('project_id', '=', projectId).executeTakeFirst();
  return Number(r?.version ?? 0);
}

/**
 * Raises the change counter of the project's readings. Every write of readings calls it after
 * the write, inside its transaction: a reader that reads the counter before the readings never
 * holds readings older than the counter it read.
 */
export async function bumpReadingsVersion(db: Executor, projectId: number): Promise<void> {
  const r = await db
    .insertInto('reading_versions')
    .values({ project_id: projectId, version: 1 })
    .onConflict((oc) => oc.column('project_id').doUpdateSet((eb) => ({ version: eb(eb.ref('reading_versions.version'), '+', 1) })))
    .returning('version')
    .executeTakeFirstOrThrow();
  watchedBumps.get(db)?.push(Number(r.version));
}

const watchedBumps = new WeakMap<Executor, number[]>();

/** The values the readings counter is raised to through `trx` from now on, in order (a recorded write's own steps). */
export function watchReadingsBumps(trx: Executor): readonly number[] {
  const values: number[] = [];
  watchedBumps.set(trx, values);
  return values;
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

// ---- Readings ----

/** A reading of the list, with its site's coordinates and its photo's public path. */
export type ReadingRow = Pick<Reading, 'id' | 'site_id' | 'year' | 'month' | 'reading_date' | 'kwh_reading' | 'operator' | 'photo_type'> &
  SiteRow & { photo_path: string | null; typed_offline: boolean; readingSource: string | null; plausibility: string | null };

/** Readings with their site's coordinates and their photo's path parts: the reading list and the export. */
function readingsWithSiteAndPhoto(db: Executor) {
  return db
    .selectFrom('readings as r')
    .innerJoin('sites as s', (j) => j.onRef('s.project_id', '=', 'r.project_id').onRef('s.site_id', '=', 'r.site_id'))
    .leftJoin('photos as p', 'p.reading_id', 'r.id')
    .leftJoin('readings as o', 'o.id', 'r.reused_photo_of')
    .select([
      'r.id',
      'r.site_id',
      'r.year',
      'r.month',
      'r.reading_date',
      'r.kwh_reading',
      'r.operator',
      'r.photo_type',
      'r.typed_offline',
      'r.reading_source',
      'r.plausibility',
      'r.flags',
      'r.site_distance',
      's.longitude',
      's.latitude',
      'p.capability',
      'p.file_name',
      'o.site_id as reused_site_id',
      'o.reading_date as reused_date',
    ]);
}

/** A site's readings, newest first, optionally limited to reading dates within [startDate, endDate]. */
export async function listReadings(
  db: Executor,
  projectId: number,
  siteId: string,
  range: { startDate?: string | null; endDate?: string | null } = {},
): Promise<ReadingRow[]> {
  let q = readingsWithSiteAndPhoto(db).where('r.project_id', '=', projectId).where('r.site_id', '=', siteId);
  if (range.startDate) q = q.where('r.reading_date', '>=', range.startDate);
  if (range.endDate) q = q.where('r.reading_date', '<=', range.endDate);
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
    typed_offline: Number(r.typed_offline) === 1,
    readingSource: r.reading_source,
    plausibility: r.plausibility,
    photo_path: r.capability && r.file_name ? photoPath(r.capability, r.file_name) : null,
    longitude: num(r.longitude),
    latitude: num(r.latitude),
  }));
}

export async function insertReading(
  db: Executor,
  projectId: number,
  fields: ReadingFields,
  extra: {
    operator: string | null;
    photoType: string | null;
    typedOffline?: boolean;
    /** 'recognised', 'checked' or 'typed'; null for rows written by the ledger file or seeding. */
    readingSource?: string | null;
    plausibility?: string | null;
    confidence?: number | null;
    reusedPhotoOf?: number | null;
    /** An administrator typed the kWh (Data Config): not a field capture. */
    adminEntry?: boolean;
    secondInMonth?: boolean;
    /** Metres from the site, when the reading was taken beyond the location radius. */
    siteDistance?: number | null;
  },
): Promise<number> {
  const now = nowIso();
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
      typed_offline: extra.typedOffline ? 1 : 0,
      reading_source: extra.readingSource ?? null,
      plausibility: extra.plausibility ?? null,
      confidence: extra.confidence ?? null,
      reused_photo_of: extra.reusedPhotoOf ?? null,
      admin_entry: extra.adminEntry ? 1 : 0,
      second_in_month: extra.secondInMonth ? 1 : 0,
      site_distance: extra.siteDistance ?? null,
      flags: readingFlags({
        plausibility: extra.plausibility ?? null,
        readingSource: extra.readingSource ?? null,
        confidence: extra.confidence ?? null,
        reusedPhotoOf: extra.reusedPhotoOf ?? null,
        adminEntry: extra.adminEntry === true,
        secondInMonth: extra.secondInMonth === true,
        siteDistance: extra.siteDistance ?? null,
      }),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await refreshKwhSteps(db, projectId, [fields.siteId]);
  return Number(r.id);
}

/**
 * Replaces a reading's five fields; its photo stays and follows it to its site. A changed kWh is
 * the administrator's own entry from then on. False when absent.
 */
export async function updateReading(db: Executor, projectId: number, id: number, fields: ReadingFields): Promise<boolean> {
  const before = await db.selectFrom('readings').select(['site_id', 'kwh_reading']).where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  const r = await db
    .updateTable('readings')
    .set({
      ...(before && before.kwh_reading !== fields.kwhReading ? { admin_entry: 1 } : {}),
      site_id: fields.siteId,
      year: fields.year,
      month: fields.month,
      reading_date: fields.readingDate,
      kwh_reading: fields.kwhReading,
      updated_at: nowIso(),
    })
    .where('project_id', '=', projectId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await movePhotoToSite(db, id, fields.siteId);
  await refreshKwhSteps(db, projectId, before && before.site_id !== fields.siteId ? [before.site_id, fields.siteId] : [fields.siteId]);
  return true;
}

/** Deletes a reading and its photo row; answers the photo's storage key, or undefined when absent. */
export async function deleteReading(db: Executor, projectId: number, id: number): Promise<{ storageKey: string | null } | undefined> {
  const reading = await db.selectFrom('readings').select(['id', 'site_id']).where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  if (!reading) return undefined;
  const storageKey = await deletePhotoOfReading(db, id);
  await db.deleteFrom('readings').where('id', '=', id).execute();
  await dropStaleReuseFlags(db, projectId);
  await refreshKwhSteps(db, projectId, [reading.site_id]);
  return { storageKey };
}

// ---- Reports ----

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

/** A site's kWh and date of a reading, for judging a new reading. */
export interface DatedKwh {
  kwh: string;
  date: string;
  /** Read off the register by the recogniser (accepted or checked): its text keeps the register's digits. */
  recognised?: boolean;
}

/** The site's latest reading with a kWh and a date before the day `before` (YYYY-MM-DD). */
export async function latestReadingBefore(db: Executor, projectId: number, siteId: string, before: string): Promise<DatedKwh | undefined> {
  const r = await db
    .selectFrom('readings')
    .select(['kwh_reading', 'reading_date'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .where('kwh_reading', 'is not', null)
    .where('reading_date', '<', before)
    .orderBy('reading_date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && r.kwh_reading !== null && r.reading_date !== null ? { kwh: r.kwh_reading, date: r.reading_date } : undefined;
}

/** The site's readings with a kWh dated from `since` up to the day before `before`, at most `limit`, newest first. */
export async function siteReadingsBetween(db: Executor, projectId: number, siteId: string, since: string, before: string, limit: number): Promise<DatedKwh[]> {
  const rows = await db
    .selectFrom('readings')
    .select(['kwh_reading', 'reading_date', 'reading_source'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .where('kwh_reading', 'is not', null)
    .where('reading_date', '>=', since)
    .where('reading_date', '<', before)
    .orderBy('reading_date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.flatMap((r) =>
    r.kwh_reading !== null && r.reading_date !== null
      ? [{ kwh: r.kwh_reading, date: r.reading_date, recognised: r.reading_source === 'recognised' || r.reading_source === 'checked' }]
      : [],
  );
}

/** The site's latest reading of a year and month (by date, then as written), if any. */
export async function readingOfMonth(
  db: Executor,
  projectId: number,
  siteId: string,
  year: number,
  month: number,
): Promise<{ kwh: string | null; date: string | null } | undefined> {
  const r = await db
    .selectFrom('readings')
    .select(['kwh_reading', 'reading_date'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .where('year', '=', year)
    .where('month', '=', month)
    .orderBy(sql`coalesce(reading_date, '')`, 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? { kwh: r.kwh_reading, date: r.reading_date } : undefined;
}

/** Sets a reading's plausibility (after its kWh, date or site changed). */
export async function setReadingPlausibility(db: Executor, projectId: number, id: number, plausibility: string | null): Promise<void> {
  await db.updateTable('readings').set({ plausibility }).where('project_id', '=', projectId).where('id', '=', id).execute();
  await bumpReadingsVersion(db, projectId);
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

export async function countSites(db: Executor, projectId: number): Promise<number> {
  const row = await db
    .selectFrom('sites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// ---- Review flags ----

// A reading's flag bits from its own columns, in SQL: the rule of readingFlags
// (common/reading-flags.ts) for writes that change many readings at once or keep the photo mark.
const flagsOfColumns = sql<number>`((case when plausibility = 'lower' then ${sql.lit(FLAG_LOWER)} else 0 end)
  + (case when plausibility = 'jump' then ${sql.lit(FLAG_JUMP)} else 0 end)
  + (case when reading_source = 'typed' and admin_entry = 0 then ${sql.lit(FLAG_TYPED)} else 0 end)
  + (case when confidence < ${sql.lit(LOW_CONFIDENCE)} then ${sql.lit(FLAG_LOW_CONFIDENCE)} else 0 end)
  + (case when reused_photo_of is not null then ${sql.lit(FLAG_REUSED_PHOTO)} else 0 end)
  + (case when second_in_month = 1 then ${sql.lit(FLAG_SECOND_IN_MONTH)} else 0 end)
  + (case when site_distance is not null then ${sql.lit(FLAG_OFF_SITE)} else 0 end))`;

// A check stays only while the flags it was given to stay the same.
const keptWhileSameFlags = (column: 'checked_by' | 'checked_at') =>
  sql<string | null>`(case when flags = ${flagsOfColumns} then ${sql.ref(column)} else null end)`;

function refreshFlags(db: Executor, projectId: number) {
  return db
    .updateTable('readings')
    .set({ flags: flagsOfColumns, checked_by: keptWhileSameFlags('checked_by'), checked_at: keptWhileSameFlags('checked_at') })
    .where('project_id', '=', projectId);
}

/** Works a reading's flags out again after its kWh, date, site or plausibility changed. */
export async function refreshReadingFlags(db: Executor, projectId: number, id: number): Promise<void> {
  await refreshFlags(db, projectId).where('id', '=', id).execute();
  await bumpReadingsVersion(db, projectId);
}

/**
 * The full update's refresh after its writes (which worked out the flags of the readings they
 * changed; a reading it adds has none of the columns a flag comes from, so it keeps the default,
 * no flag): the reuse flags of readings whose first photo's reading it removed, and the
 * consumption steps of the sites whose readings it wrote or removed, from the earliest date it
 * touched on each.
 */
export async function refreshStagedFlagsAndSteps(trx: StagedTransaction, projectId: number, dialect: BulkConnection['dialect']): Promise<void> {
  const db = trx as unknown as Executor;
  await dropStaleReuseFlags(db, projectId);
  await refreshStagedKwhSteps(trx, projectId, dialect);
}

/**
 * Consumption steps after the full update's writes, for the sites it touched only: a site's
 * readings dated before the earliest date the update removed, moved or wrote there keep their
 * order and their readings before, so their steps stand; the steps from that date on are worked
 * out again over the site's whole chain. The touched dates are those of the removed readings,
 * of the changed readings before and after the change, and of the added readings.
 */
async function refreshStagedKwhSteps(trx: StagedTransaction, projectId: number, dialect: BulkConnection['dialect']): Promise<void> {
  await sql`drop table if exists zel_stage_touched`.execute(trx);
  await sql`create temporary table zel_stage_touched (site_id text not null primary key, from_date text)`.execute(trx);
  await sql`insert into zel_stage_touched (site_id, from_date)
    select site_id, min(reading_date) from (
      select site_id, reading_date from zel_stage_gone where kept = 0
      union all select old_site_id, old_reading_date from zel_stage_readings where kind = 'changed'
      union all select site_id, reading_date from zel_stage_readings where kind = 'changed' or id is null
    ) as t group by site_id`.execute(trx);
  if (dialect === 'postgres') await sql`analyze zel_stage_touched`.execute(trx);
  const kwh = sql<number>`cast(r.kwh_reading as double precision)`;
  await sql`update readings set kwh_step = null
    where project_id = ${projectId} and kwh_step is not null and (kwh_reading is null or reading_date is null)
      and site_id in (select site_id from zel_stage_touched)`.execute(trx);
  await sql`update readings set kwh_step = x.d from (
      select r.id, r.reading_date, t.from_date, ${kwh} - lag(${kwh}) over (partition by r.site_id order by r.reading_date, r.id) as d
        from readings as r join zel_stage_touched as t on t.site_id = r.site_id
        where r.project_id = ${projectId} and r.kwh_reading is not null and r.reading_date is not null
    ) as x
    where readings.id = x.id and x.reading_date >= x.from_date
      and readings.kwh_step is distinct from x.d`.execute(trx);
  await sql`drop table zel_stage_touched`.execute(trx);
  await bumpReadingsVersion(trx as unknown as Executor, projectId);
}

/**
 * Works out the consumption steps (kWh minus the site's reading before, by date and then id)
 * of the named sites' readings, or of every site of the project when `siteIds` is null.
 */
export async function refreshKwhSteps(db: Executor, projectId: number, siteIds: readonly string[] | null): Promise<void> {
  if (siteIds !== null && siteIds.length === 0) return;
  const kwh = sql<number>`cast(kwh_reading as double precision)`;
  let unstepped = db
    .updateTable('readings')
    .set({ kwh_step: null })
    .where('project_id', '=', projectId)
    .where('kwh_step', 'is not', null)
    .where((eb) => eb.or([eb('kwh_reading', 'is', null), eb('reading_date', 'is', null)]));
  let steps = db
    .selectFrom('readings')
    .select(['id', sql<number | null>`${kwh} - lag(${kwh}) over (partition by site_id order by reading_date, id)`.as('d')])
    .where('project_id', '=', projectId)
    .where('kwh_reading', 'is not', null)
    .where('reading_date', 'is not', null);
  if (siteIds !== null) {
    unstepped = unstepped.where('site_id', 'in', siteIds);
    steps = steps.where('site_id', 'in', siteIds);
  }
  await unstepped.execute();
  await db
    .updateTable('readings')
    .from(steps.as('x'))
    .set((eb) => ({ kwh_step: eb.ref('x.d') }))
    .whereRef('readings.id', '=', 'x.id')
    .where((eb) => eb.or([eb('readings.kwh_step', 'is', null), eb('readings.kwh_step', '<>', eb.ref('x.d')), eb('x.d', 'is', null)]))
    .execute();
  await bumpReadingsVersion(db, projectId);
}

/** A reading whose first photo's reading was deleted no longer copies anything: its reuse flag goes. */
async function dropStaleReuseFlags(db: Executor, projectId: number): Promise<void> {
  await db
    .updateTable('readings')
    .set({ flags: sql`flags - ${sql.lit(FLAG_REUSED_PHOTO)}` })
    .where('project_id', '=', projectId)
    .where('flags', '<>', sql.lit(0))
    .where(sql`flags & ${sql.lit(FLAG_REUSED_PHOTO)}`, '<>', sql.lit(0))
    .where('reused_photo_of', 'is', null)
    .execute();
}

/**
 * Marks a reading's flags checked by `username` at `at`. Answers 'absent' when the project has
 * no such reading, 'unflagged' when it has no flag to check, else 'checked'.
 */
export async function markReadingChecked(
  db: Executor,
  projectId: number,
  id: number,
  username: string,
  at: string,
): Promise<'absent' | 'unflagged' | 'checked'> {
  const r = await db.selectFrom('readings').select('flags').where('project_id', '=', projectId).where('id', '=', id).executeTakeFirst();
  if (!r) return 'absent';
  if (Number(r.flags) === 0) return 'unflagged';
  await db.updateTable('readings').set({ checked_by: username, checked_at: at }).where('project_id', '=', projectId).where('id', '=', id).execute();
  await bumpReadingsVersion(db, projectId);
  return 'checked';
}

// ---- The month dashboard ----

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

// ---- The assistant's read-only views ----

const kwhNumber = sql<number | null>`cast(kwh_reading as double precision)`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The project's site of that ID, compared without case. */
export function findSiteIgnoringCase(db: Executor, projectId: number, siteId: string) {
  return db
    .selectFrom('sites')
    .select(['site_id', 'longitude', 'latitude'])
    .where('project_id', '=', projectId)
    .where((eb) => eb(eb.fn('lower', ['site_id']), '=', siteId.toLowerCase()))
    .executeTakeFirst();
}

/** Up to `limit` site IDs of the project containing the text (without case), by site ID. */
export async function similarSiteIds(db: Executor, projectId: number, text: string, limit: number): Promise<string[]> {
  const similar = await db
    .selectFrom('sites')
    .select('site_id')
    .where('project_id', '=', projectId)
    .where(sql<boolean>`lower(site_id) like ${likePattern(text.toLowerCase())} escape '\\'`)
    .orderBy('site_id')
    .limit(limit)
    .execute();
  return similar.map((s) => s.site_id);
}

export async function countSiteReadings(db: Executor, projectId: number, siteId: string): Promise<number> {
  const n = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return Number(n?.n ?? 0);
}

export async function countReadings(db: Executor, projectId: number): Promise<number> {
  const n = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return Number(n?.n ?? 0);
}

/** A site's readings within periods given as year * 100 + month (either end open), newest first. */
export function siteReadingsInPeriod(db: Executor, projectId: number, siteId: string, from: number | null, to: number | null, limit: number) {
  let q = db
    .selectFrom('readings')
    .select(['year', 'month', 'reading_date', 'kwh_reading', 'photo_type'])
    .where('project_id', '=', projectId)
    .where('site_id', '=', siteId);
  if (from !== null) q = q.where(sql<number>`year * 100 + month`, '>=', from);
  if (to !== null) q = q.where(sql<number>`year * 100 + month`, '<=', to);
  return q.orderBy('year', 'desc').orderBy('month', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** Per month of a year: readings, sites reported, total and average kWh (raw driver values). */
export function monthlyTotals(db: Executor, projectId: number, year: number) {
  return db
    .selectFrom('readings')
    .select((eb) => [
      'month',
      eb.fn.countAll<number>().as('readings'),
      eb.fn.count<number>('site_id').distinct().as('sites_reported'),
      eb.fn.sum<number | null>(kwhNumber).as('total_kwh'),
      eb.fn.avg<number | null>(kwhNumber).as('average_kwh'),
    ])
    .where('project_id', '=', projectId)
    .where('year', '=', year)
    .groupBy('month')
    .orderBy('month')
    .execute();
}

/** The first and last reading period of the project as year * 100 + month (raw driver values). */
export function readingPeriodSpan(db: Executor, projectId: number) {
  return db
    .selectFrom('readings')
    .select((eb) => [eb.fn.min<number | null>(sql`year * 100 + month`).as('first'), eb.fn.max<number | null>(sql`year * 100 + month`).as('last')])
    .where('project_id', '=', projectId)
    .executeTakeFirst();
}

// ---- The whole ledger: export and backup batches ----

async function* siteBatches(db: Executor, projectId: number): AsyncGenerator<LedgerSiteRow[]> {
  for await (const rows of projectRowBatches(db, 'sites', projectId)) {
    yield rows.map((r) => ({
      site_id: String(r.site_id),
      longitude: num(r.longitude),
      latitude: num(r.latitude),
      meter_format: (r.meter_format as string | null | undefined) ?? null,
    }));
  }
}

async function* readingBatches(db: Executor, projectId: number): AsyncGenerator<LedgerReadingRow[]> {
  for await (const rows of projectRowBatches(db, 'readings', projectId)) {
    yield rows.map((r) => ({
      id: Number(r.id),
      site_id: String(r.site_id),
      year: Number(r.year),
      month: Number(r.month),
      reading_date: r.reading_date as string | null,
      kwh_reading: r.kwh_reading as string | null,
      photo_type: r.photo_type as string | null,
    }));
  }
}

/** The project's ledger as the spreadsheet writer reads it. */
export function ledgerSource(db: Executor, projectId: number): LedgerSource {
  return { sites: () => siteBatches(db, projectId), readings: () => readingBatches(db, projectId) };
}

// ---- The full update: the file staged in session-local tables, applied by set operations ----

/** A staged site: `row_no` is its row in the file's Sites sheet. */
export interface StageSites extends SiteRow, Pick<Site, 'meter_format'> {
  row_no: number;
}

/** A staged reading: `row_no` is its row in the file's Readings sheet, which orders new readings. */
export interface StageReadings extends Pick<Reading, 'site_id' | 'year' | 'month' | 'reading_date' | 'kwh_reading' | 'photo_type'> {
  row_no: number;
  id: number | null;
}

/** What the full update does with a staged reading (classifyStaged). */
export type StagedKind = 'added' | 'changed' | 'unchanged' | 'kept';

/** The database with the staging tables of a full update. */
export type Staged = Database & { zel_stage_sites: StageSites; zel_stage_readings: StageReadings };
export type StagedTransaction = Transaction<Staged>;

type Changed = { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined;
const changed = (r: Changed) => Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? r?.numInsertedOrUpdatedRows ?? 0);

const STAGE_SITE_COLUMNS = ['row_no', 'site_id', 'longitude', 'latitude', 'meter_format'] as const;
const STAGE_READING_COLUMNS = ['row_no', 'id', 'site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'photo_type'] as const;

/**
 * Creates the (empty) staging tables of this session, dropping leftovers first. They carry no
 * index while rows stream in; `indexStage` adds them once the file is in.
 */
export async function createStage(trx: StagedTransaction): Promise<void> {
  await sql`drop table if exists zel_stage_sites`.execute(trx);
  await sql`drop table if exists zel_stage_readings`.execute(trx);
  await trx.schema
    .createTable('zel_stage_sites')
    .temporary()
    .addColumn('row_no', 'integer', (c) => c.notNull())
    .addColumn('site_id', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('meter_format', 'text')
    .execute();
  await trx.schema
    .createTable('zel_stage_readings')
    .temporary()
    .addColumn('row_no', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer')
    .addColumn('site_id', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('reading_date', 'text')
    .addColumn('kwh_reading', 'text')
    .addColumn('photo_type', 'text')
    // Set by classifyStaged on the rows that differ from their reading: 'changed' or 'kept', and
    // the reading's site and date as stored.
    .addColumn('kind', 'text')
    .addColumn('old_site_id', 'text')
    .addColumn('old_reading_date', 'text')
    .execute();
  await sql`drop table if exists zel_stage_gone`.execute(trx);
}

/** Takes checked rows of the file into the staging tables as they are read. */
export interface StageWriter {
  site(row: StageSites): void | Promise<void>;
  reading(row: StageReadings): void | Promise<void>;
  /** Writes what is still buffered; the tables then hold every row given. */
  finish(): Promise<void>;
  /** Ends a load cut short (a fault elsewhere); the transaction is rolled back after it. */
  abort(err: Error): Promise<void>;
}

/** Rows per prepared INSERT on SQLite: 8 columns × 256 rows stays far below its parameter limit. */
const SQLITE_ROWS = 256;

/** Buffers rows and runs one prepared multi-row INSERT per full buffer, inside the open transaction. */
function sqliteTable(sqlite: BulkSqlite, table: string, columns: readonly string[]) {
  const one = `(${columns.map(() => '?').join(', ')})`;
  const insert = (rows: number) => sqlite.prepare(`insert into temp.${table} (${columns.join(', ')}) values ${Array(rows).fill(one).join(', ')}`);
  const full = insert(SQLITE_ROWS);
  let values: unknown[] = [];
  let rows = 0;
  return {
    add(row: readonly unknown[]) {
      for (const v of row) values.push(v);
      if (++rows === SQLITE_ROWS) {
        full.run(values);
        values = [];
        rows = 0;
      }
    },
    flush() {
      if (rows > 0) insert(rows).run(values);
      values = [];
      rows = 0;
    },
  };
}
type BulkSqlite = Extract<BulkConnection, { dialect: 'sqlite' }>['sqlite'];

function sqliteStageWriter(sqlite: BulkSqlite): StageWriter {
  const sites = sqliteTable(sqlite, 'zel_stage_sites', STAGE_SITE_COLUMNS);
  const readings = sqliteTable(sqlite, 'zel_stage_readings', STAGE_READING_COLUMNS);
  return {
    site: (r) => sites.add([r.row_no, r.site_id, r.longitude, r.latitude, r.meter_format]),
    reading: (r) => readings.add([r.row_no, r.id, r.site_id, r.year, r.month, r.reading_date, r.kwh_reading, r.photo_type]),
    async finish() {
      sites.flush();
      readings.flush();
    },
    async abort() {
      // Nothing is in flight: every INSERT ran synchronously; the rollback discards them.
    },
  };
}

/** A value in COPY's text format: `\N` for null; backslash, tab, newline and return escaped. */
export function copyText(v: string | number | null): string {
  if (v === null) return '\\N';
  if (typeof v === 'number') return String(v);
  if (!/[\\\t\n\r]/.test(v)) return v;
  return v.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/** Text given to the COPY stream at once: large enough that a write is rare. */
const COPY_CHUNK = 256 * 1024;

/**
 * Streams rows through `COPY … FROM STDIN` (text format). One COPY runs at a time on the
 * connection: the sheets arrive one after the other, so a row of the other table first ends the
 * running COPY. The stream's pace is kept: a write the server has not taken yet is awaited.
 */
function postgresStageWriter(client: Extract<BulkConnection, { dialect: 'postgres' }>['client']): StageWriter {
  let running: { table: string; stream: CopyStreamQuery; failure: Error | null; buffer: string } | null = null;

  async function end(): Promise<void> {
    const c = running;
    if (!c) return;
    running = null;
    if (c.failure) throw c.failure;
    if (c.buffer) c.stream.write(c.buffer);
    await new Promise<void>((resolve, reject) => {
      c.stream.once('error', reject);
      c.stream.end(() => resolve());
    });
    if (c.failure) throw c.failure;
  }

  async function line(table: string, columns: readonly string[], text: string): Promise<void> {
    if (running && running.table !== table) await end();
    if (!running) {
      const stream = client.query(copyFrom(`copy ${table} (${columns.join(', ')}) from stdin`));
      const c = { table, stream, failure: null as Error | null, buffer: '' };
      stream.on('error', (err: Error) => {
        c.failure ??= err;
      });
      running = c;
    }
    const c = running;
    if (c.failure) throw c.failure;
    c.buffer += text;
    if (c.buffer.length < COPY_CHUNK) return;
    const chunk = c.buffer;
    c.buffer = '';
    if (!c.stream.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          c.stream.off('drain', done);
          c.stream.off('error', done);
          resolve();
        };
        c.stream.on('drain', done);
        c.stream.on('error', done);
      });
      if (c.failure) throw c.failure;
    }
  }

  return {
    site: (r) =>
      line(
        'zel_stage_sites',
        STAGE_SITE_COLUMNS,
        `${r.row_no}\t${copyText(r.site_id)}\t${copyText(r.longitude)}\t${copyText(r.latitude)}\t${copyText(r.meter_format)}\n`,
      ),
    reading: (r) =>
      line(
        'zel_stage_readings',
        STAGE_READING_COLUMNS,
        `${r.row_no}\t${copyText(r.id)}\t${copyText(r.site_id)}\t${r.year}\t${r.month}\t${copyText(r.reading_date)}\t${copyText(r.kwh_reading)}\t${copyText(r.photo_type)}\n`,
      ),
    finish: end,
    async abort(err) {
      const c = running;
      running = null;
      if (!c || c.stream.destroyed) return;
      // Destroying the stream sends CopyFail: the server ends the COPY and the connection can
      // take the rollback.
      await new Promise<void>((resolve) => {
        c.stream.once('close', () => resolve());
        c.stream.destroy(err);
      });
    },
  };
}

/** The writer that stages rows through the given connection's own bulk path. */
export function stageWriter(bulk: BulkConnection): StageWriter {
  return bulk.dialect === 'sqlite' ? sqliteStageWriter(bulk.sqlite) : postgresStageWriter(bulk.client);
}

/**
 * Indexes the loaded staging tables (and, on PostgreSQL, gives the planner their statistics:
 * nothing analyses temporary tables by itself).
 */
export async function indexStage(trx: StagedTransaction, dialect: BulkConnection['dialect']): Promise<void> {
  await trx.schema.createIndex('zel_stage_sites_site_id').on('zel_stage_sites').column('site_id').execute();
  await trx.schema.createIndex('zel_stage_readings_id').on('zel_stage_readings').column('id').execute();
  await trx.schema.createIndex('zel_stage_readings_row_no').on('zel_stage_readings').column('row_no').execute();
  if (dialect === 'postgres') {
    await sql`analyze zel_stage_sites, zel_stage_readings`.execute(trx);
    // The set operations join a million staged rows; the default 4 MB per hash spills to disk.
    await sql`set local work_mem = '64MB'`.execute(trx);
  }
}

/** A fault of the staged file that only the whole file shows: a repeat or a reading without its site. */
export interface StagedFault {
  sheet: 'Sites' | 'Readings';
  row: number;
  message: string;
}

/**
 * Faults across rows, each kind in row order: sites listed twice, reading ids listed twice, and
 * readings whose site is not in the Sites sheet. Answers the first `limit` of each kind and the
 * total count.
 */
export async function stagedFaults(trx: StagedTransaction, limit: number): Promise<{ faults: StagedFault[]; count: number }> {
  const repeatedSites = trx
    .selectFrom('zel_stage_sites as s')
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('zel_stage_sites as o').select('o.row_no').whereRef('o.site_id', '=', 's.site_id').whereRef('o.row_no', '<', 's.row_no')),
    );
  const repeatedIds = trx
    .selectFrom('zel_stage_readings as s')
    .where('s.id', 'is not', null)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('zel_stage_readings as o').select('o.row_no').whereRef('o.id', '=', 's.id').whereRef('o.row_no', '<', 's.row_no')),
    );
  const siteless = trx
    .selectFrom('zel_stage_readings as s')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_sites as x').select('x.row_no').whereRef('x.site_id', '=', 's.site_id'))));
  // Rows with an earlier row of the same key: one grouped pass per key counts them.
  const repeats = async (table: 'zel_stage_sites' | 'zel_stage_readings', column: 'site_id' | 'id') => {
    const { rows } = await sql<{ n: unknown }>`select coalesce(sum(n - 1), 0) as n from (
      select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} is not null group by ${sql.ref(column)} having count(*) > 1) as d`.execute(trx);
    return Number(rows[0]?.n ?? 0);
  };
  const [sitesTwice, idsTwice, withoutSite] = await Promise.all([
    repeats('zel_stage_sites', 'site_id'),
    repeats('zel_stage_readings', 'id'),
    countOf(siteless),
  ]);
  const faults: StagedFault[] = [];
  if (sitesTwice > 0) {
    const rows = await repeatedSites
      .select([
        's.row_no',
        's.site_id',
        (eb) =>
          eb
            .selectFrom('zel_stage_sites as f')
            .select((f) => f.fn.min('f.row_no').as('m'))
            .whereRef('f.site_id', '=', 's.site_id')
            .as('first'),
      ])
      .orderBy('s.row_no')
      .limit(limit)
      .execute();
    for (const r of rows) faults.push({ sheet: 'Sites', row: Number(r.row_no), message: `site ${r.site_id} is listed twice (also in row ${Number(r.first)})` });
  }
  if (idsTwice > 0) {
    const rows = await repeatedIds
      .select([
        's.row_no',
        's.id',
        (eb) =>
          eb
            .selectFrom('zel_stage_readings as f')
            .select((f) => f.fn.min('f.row_no').as('m'))
            .whereRef('f.id', '=', 's.id')
            .as('first'),
      ])
      .orderBy('s.row_no')
      .limit(limit)
      .execute();
    for (const r of rows)
      faults.push({ sheet: 'Readings', row: Number(r.row_no), message: `reading id ${Number(r.id)} is listed twice (also in row ${Number(r.first)})` });
  }
  if (withoutSite > 0) {
    const rows = await siteless.select(['s.row_no', 's.site_id']).orderBy('s.row_no').limit(limit).execute();
    for (const r of rows) faults.push({ sheet: 'Readings', row: Number(r.row_no), message: `Site ${r.site_id} is not in the Sites sheet` });
  }
  return { faults, count: sitesTwice + idsTwice + withoutSite };
}

/**
 * An id that is not one of this project's readings (deleted since the export, or from another
 * project's file) makes that staged row a new reading.
 */
export async function clearForeignStagedIds(trx: StagedTransaction, projectId: number): Promise<void> {
  await trx
    .updateTable('zel_stage_readings')
    .set({ id: null })
    .where('id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('readings as r').select('r.id').whereRef('r.id', '=', 'zel_stage_readings.id').where('r.project_id', '=', projectId))),
    )
    .execute();
}

/**
 * Classifies every staged reading once, after the foreign ids are cleared: 'added' (no id),
 * 'unchanged', 'changed', or 'kept' (it differs, but its reading was written since the file's
 * time). Only the rows that differ are marked ('changed' or 'kept', with the stored reading's
 * site and date), so an update that changes a tenth of the ledger rewrites a tenth of the stage;
 * the others are told apart by their id (stagedKind). The project's readings the file leaves
 * out are listed in `zel_stage_gone`, `kept` 1 for those written since. The diff, the removal
 * and the writes read these classes instead of joining the stored rows again.
 */
export async function classifyStaged(trx: StagedTransaction, projectId: number, since: string): Promise<void> {
  await sql`update zel_stage_readings as s
    set kind = case when ${writtenSince('r', since)} then 'kept' else 'changed' end,
        old_site_id = r.site_id, old_reading_date = r.reading_date
    from readings as r where r.id = s.id and r.project_id = ${projectId} and ${differsFromStage('r')}`.execute(trx);
  await sql`create temporary table zel_stage_gone (id integer not null primary key, site_id text not null, reading_date text, kept integer not null)`.execute(
    trx,
  );
  await sql`insert into zel_stage_gone (id, site_id, reading_date, kept)
    select r.id, r.site_id, r.reading_date, case when ${writtenSince('r', since)} then 1 else 0 end
      from readings as r
      where r.project_id = ${projectId} and not exists (select 1 from zel_stage_readings as s where s.id = r.id)`.execute(trx);
}

/**
 * True when the reading (under that table name or alias) was created or changed at or after
 * `since`, the time of the file: field work the file cannot know about, which it never removes
 * or overwrites.
 */
export function writtenSince(table: string, since: string) {
  return sql<SqlBool>`coalesce(${sql.ref(`${table}.updated_at`)}, ${sql.ref(`${table}.created_at`)}) >= ${since}`;
}

/** True when the reading (under that table name or alias) differs from its staged row `s`. */
function differsFromStage(table: string) {
  const r = (c: string) => sql.ref(`${table}.${c}`);
  const s = (c: string) => sql.ref(`s.${c}`);
  return sql<SqlBool>`(${r('site_id')} <> ${s('site_id')} or ${r('year')} <> ${s('year')} or ${r('month')} <> ${s('month')}
    or ${r('reading_date')} is distinct from ${s('reading_date')} or ${r('kwh_reading')} is distinct from ${s('kwh_reading')}
    or ${r('photo_type')} is distinct from ${s('photo_type')})`;
}

const not = (e: ReturnType<typeof writtenSince>) => sql<SqlBool>`not (${e})`;

/** The class of the staged reading `s` (classifyStaged): its mark, else added or unchanged by its id. */
const stagedKind = sql<StagedKind>`coalesce(s.kind, case when s.id is null then 'added' else 'unchanged' end)`;

/** The staged readings `s` of one class. */
function stagedOfKind(trx: StagedTransaction, kind: StagedKind) {
  const q = trx.selectFrom('zel_stage_readings as s');
  if (kind === 'added') return q.where('s.id', 'is', null);
  if (kind === 'unchanged') return q.where('s.id', 'is not', null).where(sql.ref('s.kind'), 'is', null);
  return q.where(sql.ref('s.kind'), '=', kind);
}

/**
 * Removes the project's readings the staged file does not name, except those written since the
 * file's time (their photo rows must be gone); answers how many.
 */
export async function deleteUnstagedReadings(trx: StagedTransaction, projectId: number, since: string): Promise<number> {
  const removed = await trx
    .deleteFrom('readings')
    .where('project_id', '=', projectId)
    .where(sql<SqlBool>`id in (select id from zel_stage_gone where kept = 0)`)
    .where(not(writtenSince('readings', since)))
    .executeTakeFirst();
  return changed(removed);
}

/** Staged coordinates replace changed ones; staged sites the project lacks are added. Answers how many were added. */
export async function upsertStagedSites(trx: StagedTransaction, projectId: number, now: string, meterFormats: boolean): Promise<number> {
  // The meter formats are set as the file says only when it has their column.
  await trx
    .updateTable('sites')
    .from('zel_stage_sites as s')
    .set((eb) => ({
      longitude: eb.ref('s.longitude'),
      latitude: eb.ref('s.latitude'),
      ...(meterFormats ? { meter_format: eb.ref('s.meter_format') } : {}),
    }))
    .whereRef('sites.site_id', '=', 's.site_id')
    .where('sites.project_id', '=', projectId)
    .where((eb) =>
      eb.or([
        eb('sites.longitude', 'is distinct from', eb.ref('s.longitude')),
        eb('sites.latitude', 'is distinct from', eb.ref('s.latitude')),
        ...(meterFormats ? [eb('sites.meter_format', 'is distinct from', eb.ref('s.meter_format'))] : []),
      ]),
    )
    .execute();
  const sitesAdded = await trx
    .insertInto('sites')
    .columns(['project_id', 'site_id', 'longitude', 'latitude', 'meter_format', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('zel_stage_sites as s')
        .select([sql.lit(projectId).as('project_id'), 's.site_id', 's.longitude', 's.latitude', 's.meter_format', sql.lit(now).as('created_at')])
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('sites as x').select('x.id').where('x.project_id', '=', projectId).whereRef('x.site_id', '=', 's.site_id'))),
        ),
    )
    .executeTakeFirst();
  return changed(sitesAdded);
}

/**
 * Readings named by a staged id take the staged fields where they differ, except those written
 * since the file's time; answers how many changed.
 */
export async function updateStagedReadings(trx: StagedTransaction, projectId: number, since: string, now: string): Promise<number> {
  const updated = await trx
    .updateTable('readings')
    .from('zel_stage_readings as s')
    .set((eb) => ({
      site_id: eb.ref('s.site_id'),
      year: eb.ref('s.year'),
      month: eb.ref('s.month'),
      reading_date: eb.ref('s.reading_date'),
      kwh_reading: eb.ref('s.kwh_reading'),
      photo_type: eb.ref('s.photo_type'),
      updated_at: now,
      // The flags worked out again in the same write (none of the columns they come from changes
      // here), so the row is not written a second time for them.
      flags: flagsOfColumns,
      checked_by: keptWhileSameFlags('checked_by'),
      checked_at: keptWhileSameFlags('checked_at'),
    }))
    .whereRef('readings.id', '=', 's.id')
    .where(sql.ref('s.kind'), '=', 'changed')
    .where('readings.project_id', '=', projectId)
    // Field work that lands while the update runs is still never overwritten.
    .where(not(writtenSince('readings', since)))
    .executeTakeFirst();
  return changed(updated);
}

/** Staged readings without an id become new readings, in file order; answers how many. */
export async function insertStagedReadings(trx: StagedTransaction, projectId: number, operator: string, now: string): Promise<number> {
  const added = await trx
    .insertInto('readings')
    .columns(['project_id', 'site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'operator', 'photo_type', 'created_at', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('zel_stage_readings as s')
        .select([
          sql.lit(projectId).as('project_id'),
          's.site_id',
          's.year',
          's.month',
          's.reading_date',
          's.kwh_reading',
          sql<string>`${operator}`.as('operator'),
          's.photo_type',
          sql<string>`${now}`.as('created_at'),
          sql<string>`${now}`.as('updated_at'),
        ])
        .where('s.id', 'is', null)
        .orderBy('s.row_no'),
    )
    .executeTakeFirst();
  return changed(added);
}

/**
 * Removes the project's sites the staged file does not name and no reading stands on any more
 * (the kept readings newer than the file hold theirs); answers how many.
 */
export async function deleteUnstagedSites(trx: StagedTransaction, projectId: number): Promise<number> {
  // On PostgreSQL an upload that has just checked a site holds a key-share lock on it until it
  // commits. Locking the sites about to go waits for those uploads, and the delete that follows
  // (a new statement, so a new snapshot) sees their readings and keeps those sites; an upload
  // that comes later waits for this transaction and is refused, not lost. SQLite has one writer
  // at a time. (PostgreSQL is told apart by its numbered parameters.)
  const candidates = trx
    .selectFrom('sites')
    .select('id')
    .where('project_id', '=', projectId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_sites as s').select('s.site_id').whereRef('s.site_id', '=', 'sites.site_id'))));
  if (candidates.compile().sql.includes('$1')) await candidates.forUpdate().execute();
  const sitesRemoved = await trx
    .deleteFrom('sites')
    .where('project_id', '=', projectId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_sites as s').select('s.site_id').whereRef('s.site_id', '=', 'sites.site_id'))))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('readings as r').select('r.id').where('r.project_id', '=', projectId).whereRef('r.site_id', '=', 'sites.site_id'))),
    )
    .executeTakeFirst();
  return changed(sitesRemoved);
}

export async function dropStage(trx: StagedTransaction): Promise<void> {
  await sql`drop table if exists zel_stage_gone`.execute(trx);
  await sql`drop table zel_stage_readings`.execute(trx);
  await sql`drop table zel_stage_sites`.execute(trx);
}

async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = (await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as { n?: unknown } | undefined;
  return Number(row?.n ?? 0);
}

const siteOf = (r: { site_id: string; longitude: unknown; latitude: unknown }): SiteRecord => toSiteRow(r);

type ReadingCells = {
  id: unknown;
  site_id: string;
  year: unknown;
  month: unknown;
  reading_date: string | null;
  kwh_reading: string | null;
  photo_type: string | null;
};
function readingOf(r: ReadingCells): LedgerReadingRecord {
  return {
    id: r.id === null ? null : Number(r.id),
    site_id: r.site_id,
    year: Number(r.year),
    month: Number(r.month),
    reading_date: r.reading_date,
    kwh_reading: r.kwh_reading,
    photo_type: r.photo_type,
  };
}

/** The staged row's values under the names the reading's own have with a prefix. */
function prefixed<T extends Record<string, unknown>>(row: Record<string, unknown>, prefix: string): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v;
  return out as T;
}

/** Counts by kind from a query answering `kind` and `n` rows. */
async function kindCounts(trx: StagedTransaction, query: ReturnType<typeof sql<{ kind: string; n: unknown }>>): Promise<Map<string, number>> {
  const { rows } = await query.execute(trx);
  return new Map(rows.map((r) => [r.kind, Number(r.n)]));
}

/**
 * What applying the staged file would do, read inside the full update's transaction before any
 * change (the dry run stops there): counts of each kind and the first `limit` rows of each.
 * Readings written since `since` are kept where the file would remove or change them. The counts
 * come from one grouped pass per table; a kind's sample rows are read only when it has any.
 */
export async function stagedDiff(trx: StagedTransaction, projectId: number, since: string, limit: number): Promise<LedgerDiff> {
  // ---- sites ----
  const newSites = () =>
    trx
      .selectFrom('zel_stage_sites as s')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('sites as x').select('x.id').where('x.project_id', '=', projectId).whereRef('x.site_id', '=', 's.site_id'))),
      );
  const pairedSites = () =>
    trx.selectFrom('zel_stage_sites as s').innerJoin('sites as x', (j) => j.onRef('x.site_id', '=', 's.site_id').on('x.project_id', '=', projectId));
  const coordsDiffer = sql<SqlBool>`(${sql.ref('x.longitude')} is distinct from ${sql.ref('s.longitude')} or ${sql.ref('x.latitude')} is distinct from ${sql.ref('s.latitude')})`;
  const unstagedSites = () =>
    trx
      .selectFrom('sites as x')
      .where('x.project_id', '=', projectId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_sites as s').select('s.site_id').whereRef('s.site_id', '=', 'x.site_id'))));
  // A site the file leaves out stays while a reading newer than the file stands on it.
  const holdsKept = () =>
    sql<SqlBool>`exists (select 1 from readings as r where r.project_id = ${projectId} and r.site_id = ${sql.ref('x.site_id')} and ${writtenSince('r', since)})`;
  const siteCols = ['x.site_id', 'x.longitude', 'x.latitude'] as const;

  const siteKinds = await kindCounts(
    trx,
    sql<{ kind: string; n: unknown }>`select kind, count(*) as n from (
      select case when x.id is null then 'added' when ${coordsDiffer} then 'changed' else 'unchanged' end as kind
        from zel_stage_sites as s left join sites as x on x.project_id = ${projectId} and x.site_id = s.site_id
      union all
      select case when ${holdsKept()} then 'held' else 'removed' end as kind
        from sites as x where x.project_id = ${projectId} and not exists (select 1 from zel_stage_sites as s where s.site_id = x.site_id)
    ) as k group by kind`,
  );
  const siteCount = (kind: string) => siteKinds.get(kind) ?? 0;
  const sampled = async <T>(count: number, read: () => Promise<T[]>): Promise<T[]> => (count > 0 ? read() : []);

  const addedSiteRows = await sampled(siteCount('added'), () =>
    newSites().select(['s.site_id', 's.longitude', 's.latitude']).orderBy('s.site_id').limit(limit).execute(),
  );
  const changedSiteRows = await sampled(siteCount('changed'), () =>
    pairedSites()
      .where(coordsDiffer)
      .select(['s.site_id', 's.longitude as after_longitude', 's.latitude as after_latitude', 'x.longitude', 'x.latitude'])
      .orderBy('s.site_id')
      .limit(limit)
      .execute(),
  );
  const unchangedSiteRows = [
    ...(await sampled(siteCount('unchanged'), () => pairedSites().where(not(coordsDiffer)).select(siteCols).orderBy('x.site_id').limit(limit).execute())),
    ...(await sampled(siteCount('held'), () => unstagedSites().where(holdsKept()).select(siteCols).orderBy('x.site_id').limit(limit).execute())),
  ].slice(0, limit);
  const removedSiteRows = await sampled(siteCount('removed'), () =>
    unstagedSites().where(not(holdsKept())).select(siteCols).orderBy('x.site_id').limit(limit).execute(),
  );

  // ---- readings ----
  // The classes of classifyStaged: one pass over the stored rows was made there.
  const readingCols = ['r.id', 'r.site_id', 'r.year', 'r.month', 'r.reading_date', 'r.kwh_reading', 'r.photo_type'] as const;
  const stagedCols = ['s.id', 's.site_id', 's.year', 's.month', 's.reading_date', 's.kwh_reading', 's.photo_type'] as const;
  const ofKind = (kind: StagedKind) => stagedOfKind(trx, kind);
  const paired = (kind: StagedKind) => ofKind(kind).innerJoin('readings as r', 'r.id', 's.id');
  const gone = (kept: 0 | 1) =>
    trx
      .selectFrom('readings as r')
      .where('r.project_id', '=', projectId)
      .where(sql<SqlBool>`r.id in (select id from zel_stage_gone where kept = ${sql.lit(kept)})`);

  const readingKinds = await kindCounts(
    trx,
    sql<{ kind: string; n: unknown }>`select kind, count(*) as n from (select ${stagedKind} as kind from zel_stage_readings as s) as k group by kind
      union all select case when kept = 1 then 'kept-missing' else 'removed' end as kind, count(*) as n from zel_stage_gone group by kept`,
  );
  const readingCount = (kind: string) => readingKinds.get(kind) ?? 0;

  const addedRows = await sampled(readingCount('added'), () => ofKind('added').select(stagedCols).orderBy('s.row_no').limit(limit).execute());
  const changedRows = await sampled(readingCount('changed'), () =>
    paired('changed')
      .select([
        ...readingCols,
        's.site_id as after_site_id',
        's.year as after_year',
        's.month as after_month',
        's.reading_date as after_reading_date',
        's.kwh_reading as after_kwh_reading',
        's.photo_type as after_photo_type',
      ])
      .orderBy('s.row_no')
      .limit(limit)
      .execute(),
  );
  const unchangedRows = await sampled(readingCount('unchanged'), () => paired('unchanged').select(readingCols).orderBy('s.row_no').limit(limit).execute());
  const removedRows = await sampled(readingCount('removed'), () => gone(0).select(readingCols).orderBy('r.id').limit(limit).execute());
  const keptRows = [
    ...(await sampled(readingCount('kept'), () => paired('kept').select(readingCols).orderBy('s.row_no').limit(limit).execute())),
    ...(await sampled(readingCount('kept-missing'), () => gone(1).select(readingCols).orderBy('r.id').limit(limit).execute())),
  ].slice(0, limit);

  return {
    sites: {
      added: siteCount('added'),
      changed: siteCount('changed'),
      unchanged: siteCount('unchanged') + siteCount('held'),
      removed: siteCount('removed'),
      samples: {
        added: addedSiteRows.map(siteOf),
        changed: changedSiteRows.map((r) => ({
          before: siteOf(r),
          after: siteOf({ site_id: r.site_id, longitude: r.after_longitude, latitude: r.after_latitude }),
        })),
        unchanged: unchangedSiteRows.map(siteOf),
        removed: removedSiteRows.map(siteOf),
      },
    },
    readings: {
      added: readingCount('added'),
      changed: readingCount('changed'),
      unchanged: readingCount('unchanged'),
      removed: readingCount('removed'),
      kept: readingCount('kept') + readingCount('kept-missing'),
      samples: {
        added: addedRows.map(readingOf),
        changed: changedRows.map((r) => ({ before: readingOf(r), after: readingOf({ ...prefixed<ReadingCells>(r, 'after_'), id: r.id }) })),
        unchanged: unchangedRows.map(readingOf),
        removed: removedRows.map(readingOf),
        kept: keptRows.map(readingOf),
      },
    },
  };
}
// ---- Upload keys: the first reply of a reading upload per account and idempotency key ----

export type UploadKeyRow = Pick<Selectable<UploadKeysTable>, 'fingerprint' | 'reply' | 'created_at' | 'claimed_by'>;

/**
 * Claims the key for a first sending: purges expired keys, then inserts the row with no reply.
 * False when the account already holds the key (the primary key refused the row).
 */
export async function claimUploadKey(
  db: Executor,
  userId: number,
  key: string,
  fingerprint: string,
  ttlMs: number,
  claimedBy: number | null = null,
): Promise<boolean> {
  const now = new Date();
  await db.deleteFrom('upload_keys').where('expires_at', '<', now.toISOString()).execute();
  const r = await db
    .insertInto('upload_keys')
    .values({
      user_id: userId,
      idem_key: key,
      fingerprint,
      reply: null,
      claimed_by: claimedBy,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function findUploadKey(db: Executor, userId: number, key: string): Promise<UploadKeyRow | undefined> {
  return db
    .selectFrom('upload_keys')
    .select(['fingerprint', 'reply', 'created_at', 'claimed_by'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
}

/** Stores the reply of a claimed key (in the reading's transaction); false when the claim was lost. */
export async function completeUploadKey(db: Executor, userId: number, key: string, reply: string): Promise<boolean> {
  const r = await db
    .updateTable('upload_keys')
    .set({ reply })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .where('reply', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Gives up a claim that has no reply: the first sending failed (or, with `claimedAt`, was
 * abandoned at that moment), so a later sending of the key is a first sending again.
 */
export async function releaseUploadKey(db: Executor, userId: number, key: string, claimedAt?: string): Promise<void> {
  let q = db.deleteFrom('upload_keys').where('user_id', '=', userId).where('idem_key', '=', key).where('reply', 'is', null);
  if (claimedAt !== undefined) q = q.where('created_at', '=', claimedAt);
  await q.execute();
}
