// The ledger's readings within one project: rows, review flags, consumption steps and the
// readings' change counter. Every function takes the database or an open transaction first;
// photo rows go through the photo queries, which own that table.
import { sql } from 'kysely';
import { nowIso, type BulkConnection, type Executor } from '../db/database.js';
import type { Reading } from '../db/tables.js';
import { photoPath } from '../photos/store.js';
import { deletePhotoOfReading, movePhotoToSite } from '../photos/queries.js';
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
import { num, type SiteRow } from './site-row.js';
import type { StagedTransaction } from './full-update/stage.js';

/** A reading as the ledger stores it (camelCase, as the request bodies name the fields). */
export interface ReadingFields {
  siteId: string;
  year: number;
  month: number;
  /** YYYY-MM-DD or null. */
  readingDate: string | null;
  /** The decimal text exactly as entered, or null. */
  kwhReading: string | null;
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

/** A reading of the list, with its site's coordinates and its photo's public path. */
export type ReadingRow = Pick<Reading, 'id' | 'site_id' | 'year' | 'month' | 'reading_date' | 'kwh_reading' | 'operator' | 'photo_type'> &
  SiteRow & { photo_path: string | null; typed_offline: boolean; readingSource: string | null; plausibility: string | null };

/** Readings with their site's coordinates and their photo's path parts: the reading list and the export. */
export function readingsWithSiteAndPhoto(db: Executor) {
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
 * the administrator's own entry from then on. Then, in this order, the plausibility `judge` gives
 * for the reading as it now stands, its flags and its sites' consumption steps are worked out
 * again, and the readings' counter is raised once. False when absent.
 */
export async function editReading(
  db: Executor,
  projectId: number,
  id: number,
  fields: ReadingFields,
  judge: (db: Executor) => Promise<string | null>,
): Promise<boolean> {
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
  await workOutKwhSteps(db, projectId, before && before.site_id !== fields.siteId ? [before.site_id, fields.siteId] : [fields.siteId]);
  const plausibility = await judge(db);
  await db.updateTable('readings').set({ plausibility }).where('project_id', '=', projectId).where('id', '=', id).execute();
  await refreshFlags(db, projectId).where('id', '=', id).execute();
  await bumpReadingsVersion(db, projectId);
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

// A reading's flag bits from its own columns, in SQL: the rule of readingFlags
// (common/reading-flags.ts) for writes that change many readings at once or keep the photo mark.
export const flagsOfColumns = sql<number>`((case when plausibility = 'lower' then ${sql.lit(FLAG_LOWER)} else 0 end)
  + (case when plausibility = 'jump' then ${sql.lit(FLAG_JUMP)} else 0 end)
  + (case when reading_source = 'typed' and admin_entry = 0 then ${sql.lit(FLAG_TYPED)} else 0 end)
  + (case when confidence < ${sql.lit(LOW_CONFIDENCE)} then ${sql.lit(FLAG_LOW_CONFIDENCE)} else 0 end)
  + (case when reused_photo_of is not null then ${sql.lit(FLAG_REUSED_PHOTO)} else 0 end)
  + (case when second_in_month = 1 then ${sql.lit(FLAG_SECOND_IN_MONTH)} else 0 end)
  + (case when site_distance is not null then ${sql.lit(FLAG_OFF_SITE)} else 0 end))`;

// A check stays only while the flags it was given to stay the same.
export const keptWhileSameFlags = (column: 'checked_by' | 'checked_at') =>
  sql<string | null>`(case when flags = ${flagsOfColumns} then ${sql.ref(column)} else null end)`;

function refreshFlags(db: Executor, projectId: number) {
  return db
    .updateTable('readings')
    .set({ flags: flagsOfColumns, checked_by: keptWhileSameFlags('checked_by'), checked_at: keptWhileSameFlags('checked_at') })
    .where('project_id', '=', projectId);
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
  await workOutKwhSteps(db, projectId, siteIds);
  await bumpReadingsVersion(db, projectId);
}

/** refreshKwhSteps without raising the counter, for a write that raises it once at its end. */
async function workOutKwhSteps(db: Executor, projectId: number, siteIds: readonly string[] | null): Promise<void> {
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
}

/** A reading whose first photo's reading was deleted no longer copies anything: its reuse flag goes. */
export async function dropStaleReuseFlags(db: Executor, projectId: number): Promise<void> {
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
