// The full update's set operations on the staged file: faults only the whole file shows, the
// classification of staged readings, and the writes that replace the ledger.
import { sql, type SqlBool } from 'kysely';
import { flagsOfColumns, keptWhileSameFlags } from '../readings.js';
import { changed, countOf, type StagedKind, type StagedTransaction } from './stage.js';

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

export const not = (e: ReturnType<typeof writtenSince>) => sql<SqlBool>`not (${e})`;

/** The class of the staged reading `s` (classifyStaged): its mark, else added or unchanged by its id. */
export const stagedKind = sql<StagedKind>`coalesce(s.kind, case when s.id is null then 'added' else 'unchanged' end)`;

/** The staged readings `s` of one class. */
export function stagedOfKind(trx: StagedTransaction, kind: StagedKind) {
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
