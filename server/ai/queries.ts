// The assistant's read-only views of the ledger.
import { sql } from 'kysely';
import type { Executor } from '../db/database.js';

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
