// Replaces a project's ledger with a checked file in one transaction: the current ledger is first
// written to a backup file, then sites are replaced, readings named by a known id are updated and
// keep their photos, rows without one are added, and readings missing from the file are removed.
// Readings created or changed since the file's time are field work the file cannot know about:
// they are kept as they are, and so are the sites they stand on. Before anything changes the
// diff is read; the dry run answers it and changes nothing.
// The removed readings' photo files are returned so the caller moves them to the trash after commit.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { LedgerDiff } from '../../common/records.js';
import type { Db, Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { projectRowBatches } from '../db/project-batches.js';
import { deleteUnstagedReadingPhotos, realignPhotoSites } from '../photos/queries.js';
import type { ParsedLedger } from './ledger-file.js';
import * as q from './queries.js';

export interface ReplaceCounts {
  sites: number;
  sitesAdded: number;
  sitesRemoved: number;
  readings: number;
  readingsUpdated: number;
  readingsUnchanged: number;
  readingsAdded: number;
  readingsRemoved: number;
  /** Readings newer than the file, left as they were. */
  readingsKept: number;
  photosRemoved: number;
}

export interface ReplaceResult {
  counts: ReplaceCounts;
  diff: LedgerDiff;
  /** Photo files of removed readings: to the trash once the transaction has committed. */
  storageKeys: string[];
  backupFile: string;
}

export interface PreviewOptions {
  projectId: number;
  /** The file's time (ISO text): readings written at or after it are kept. */
  since: string;
}

export interface ReplaceOptions extends PreviewOptions {
  /** Who is recorded as the operator of added readings. */
  operator: string;
  backupDir: string;
  /** Writes the audit row inside the transaction. */
  audit(trx: Executor, counts: ReplaceCounts, backupFile: string): Promise<void>;
  /** Test seam: awaited after each step inside the transaction. */
  onStep?(step: string): Promise<void>;
}

/** Rows per INSERT: well below the parameter limits of SQLite and PostgreSQL. */
const INSERT_ROWS = 500;
/** Rows of each kind the diff lists. */
export const DIFF_SAMPLES = 50;

/**
 * Writes the project's current ledger (sites, readings and photo rows) as gzipped JSON lines,
 * flushed to disk, and answers the file's path. Reads through the given transaction so the
 * backup is exactly what the transaction replaces.
 */
export async function writeLedgerBackup(db: Executor, projectId: number, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `ledger-project-${projectId}-${stamp}.jsonl.gz`);
  const part = `${file}.part`;
  async function* lines(): AsyncGenerator<string> {
    yield JSON.stringify({ kind: 'ledger-backup', projectId, at: nowIso() }) + '\n';
    for (const table of ['sites', 'readings', 'photos'] as const) {
      for await (const rows of projectRowBatches(db, table, projectId)) {
        let chunk = '';
        for (const r of rows) chunk += JSON.stringify({ table, row: r }) + '\n';
        yield chunk;
      }
    }
  }
  await pipeline(Readable.from(lines()), createGzip({ level: 1 }), createWriteStream(part, { mode: 0o600 }));
  const fh = await open(part, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(part, file);
  return file;
}

async function insertBatches<T>(count: number, make: (i: number) => T, insert: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += INSERT_ROWS) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(count, start + INSERT_ROWS); i++) rows.push(make(i));
    await insert(rows);
  }
}

/** Applies a checked ledger to the project; all or nothing. */
export async function replaceLedger(db: Db, ledger: ParsedLedger, opts: ReplaceOptions): Promise<ReplaceResult> {
  const { projectId } = opts;
  const step = async (name: string) => {
    if (opts.onStep) await opts.onStep(name);
  };
  const staged = db as unknown as Kysely<q.Staged>;
  return staged.transaction().execute(async (trx) => {
    const backupFile = await writeLedgerBackup(trx as unknown as Executor, projectId, opts.backupDir);
    await step('backup');

    await stageLedger(trx, ledger, projectId);
    await step('staged');
    const diff = await q.stagedDiff(trx, projectId, opts.since, DIFF_SAMPLES);
    const { sites, readings } = ledger;

    // Readings missing from the file go, with their photo rows (the files after the commit).
    const removedPhotos = await deleteUnstagedReadingPhotos(trx, projectId, opts.since);
    const readingsRemoved = await q.deleteUnstagedReadings(trx, projectId, opts.since);
    await step('readings-removed');

    // Sites: coordinates replaced, new ones added (before readings may point at them).
    const now = nowIso();
    const sitesAdded = await q.upsertStagedSites(trx, projectId, now, sites.meterFormat !== null);
    await step('sites-upserted');

    // Readings named by id: updated in place, so their photos stay attached; rows the file
    // leaves as they were are not rewritten.
    const updated = await q.updateStagedReadings(trx, projectId, opts.since, now);
    // A photo follows its reading to another site.
    await realignPhotoSites(trx as unknown as Executor, projectId);
    const added = await q.insertStagedReadings(trx, projectId, opts.operator, now);
    await step('readings-written');

    // Sites missing from the file go last; none of their readings is left by now but the kept ones.
    const sitesRemoved = await q.deleteUnstagedSites(trx, projectId);
    await q.refreshWrittenFlags(trx as unknown as Executor, projectId, now);
    await q.dropStage(trx);

    const counts: ReplaceCounts = {
      sites: sites.siteId.length,
      sitesAdded,
      sitesRemoved,
      readings: readings.siteId.length,
      readingsUpdated: updated,
      readingsUnchanged: diff.readings.unchanged,
      readingsAdded: added,
      readingsRemoved,
      readingsKept: diff.readings.kept,
      photosRemoved: removedPhotos.length,
    };
    await opts.audit(trx as unknown as Executor, counts, backupFile);
    await step('audited');
    return { counts, diff, storageKeys: removedPhotos, backupFile };
  });
}

/** Answers what applying the ledger would do, changing nothing. */
export async function previewLedger(db: Db, ledger: ParsedLedger, opts: PreviewOptions): Promise<LedgerDiff> {
  const staged = db as unknown as Kysely<q.Staged>;
  return staged.transaction().execute(async (trx) => {
    await stageLedger(trx, ledger, opts.projectId);
    const diff = await q.stagedDiff(trx, opts.projectId, opts.since, DIFF_SAMPLES);
    await q.dropStage(trx);
    return diff;
  });
}

/** Session-local staging tables hold the file; the database does the set operations. */
async function stageLedger(trx: q.StagedTransaction, ledger: ParsedLedger, projectId: number): Promise<void> {
  await q.createStage(trx);
  const { sites, readings } = ledger;
  await insertBatches(
    sites.siteId.length,
    (i) => ({
      site_id: sites.siteId[i] as string,
      longitude: sites.longitude[i] ?? null,
      latitude: sites.latitude[i] ?? null,
      meter_format: sites.meterFormat?.[i] ?? null,
    }),
    (rows) => q.stageSites(trx, rows),
  );
  await insertBatches(
    readings.siteId.length,
    (i) => ({
      row_no: i,
      id: readings.id[i] ?? null,
      site_id: readings.siteId[i] as string,
      year: readings.year[i] as number,
      month: readings.month[i] as number,
      reading_date: readings.readingDate[i] ?? null,
      kwh_reading: readings.kwhReading[i] ?? null,
      photo_type: readings.photoType[i] ?? null,
    }),
    (rows) => q.stageReadings(trx, rows),
  );
  await q.indexStagedIds(trx);
  await q.clearForeignStagedIds(trx, projectId);
}
