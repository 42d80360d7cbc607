// Queries of the administration on a project's whole ledger: reading it out in batches (exports,
// backups), its photo rows (archives), and removing every photo row of a project.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/tables.js';
import type { LedgerReadingRow, LedgerSiteRow, LedgerSource } from '../files/ledger-template.js';

type Q = Db | Transaction<Database>;

export const BATCH = 5000;

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * A project's rows of one table in id order, BATCH at a time: keyset pages, so each read is
 * short and a long export or backup never holds the database for long.
 */
export async function* projectRowBatches(db: Q, table: 'sites' | 'readings' | 'photos', projectId: number): AsyncGenerator<Array<Record<string, unknown>>> {
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom(table)
      .selectAll()
      .where('project_id', '=', projectId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1]?.id);
    yield rows;
    if (rows.length < BATCH) return;
  }
}

export async function* siteBatches(db: Q, projectId: number): AsyncGenerator<LedgerSiteRow[]> {
  for await (const rows of projectRowBatches(db, 'sites', projectId)) {
    yield rows.map((r) => ({ site_id: String(r.site_id), longitude: num(r.longitude), latitude: num(r.latitude) }));
  }
}

export async function* readingBatches(db: Q, projectId: number): AsyncGenerator<LedgerReadingRow[]> {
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
export function ledgerSource(db: Q, projectId: number): LedgerSource {
  return { sites: () => siteBatches(db, projectId), readings: () => readingBatches(db, projectId) };
}

export interface PhotoFileRow {
  reading_id: number;
  site_id: string;
  photo_type: string;
  storage_key: string;
  file_name: string;
  created_at: string;
}

/** Every photo row of a project, ordered by type, site and reading. */
export async function listProjectPhotos(db: Q, projectId: number): Promise<PhotoFileRow[]> {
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

/** Removes every photo row of a project (its readings stay) and answers the files' storage keys. */
export async function deleteProjectPhotoRows(db: Q, projectId: number): Promise<string[]> {
  const rows = await db.selectFrom('photos').select('storage_key').where('project_id', '=', projectId).execute();
  await db.deleteFrom('photos').where('project_id', '=', projectId).execute();
  return rows.map((r) => r.storage_key);
}

export async function projectName(db: Q, projectId: number): Promise<string | null> {
  const row = await db.selectFrom('projects').select('name').where('id', '=', projectId).executeTakeFirst();
  return row?.name ?? null;
}
