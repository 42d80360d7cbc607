// The whole ledger in batches, as the spreadsheet writer of the full export and the backup reads it.
import type { Executor } from '../db/database.js';
import { projectRowBatches } from '../db/project-batches.js';
import type { LedgerReadingRow, LedgerSiteRow, LedgerSource } from '../files/ledger-template.js';
import { num } from './site-row.js';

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
