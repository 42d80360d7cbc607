// What the full update would change, read from the staged file before anything is written.
import { sql, type SqlBool } from 'kysely';
import type { LedgerDiff, LedgerReadingRecord, SiteRecord } from '../../../common/records.js';
import { toSiteRow } from '../site-row.js';
import type { StagedKind, StagedTransaction } from './stage.js';
import { writtenSince, not, stagedKind, stagedOfKind } from './apply.js';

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
