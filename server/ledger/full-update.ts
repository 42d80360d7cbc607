// Replaces a project's ledger with a checked file in one transaction. The file's rows stream into
// session-local staging tables as they are read and checked (PostgreSQL COPY; prepared multi-row
// inserts on SQLite), so the file is never held in memory, and the checks that need the whole
// file run on those tables. Only a sound file goes on: the current ledger is written to a backup
// file, then sites are replaced, readings named by a known id are updated and keep their photos,
// rows without one are added, and readings missing from the file are removed.
// Readings created or changed since the file's time are field work the file cannot know about:
// they are kept as they are, and so are the sites they stand on. Before anything changes the
// diff is read; the dry run answers it and changes nothing.
// The removed readings' photo files are returned so the caller moves them to the trash after commit.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, type TransformOptions } from 'node:stream';
import { createGzip, type ZlibOptions } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { LedgerDiff } from '../../common/records.js';
import type { Db, Executor } from '../db/database.js';
import type { BlobStore } from '../store/blob-store.js';
import { nowIso, withBulkConnection, type BulkConnection } from '../db/database.js';
import { projectRowArrays, projectRowBatches } from '../db/project-batches.js';
import { deleteUnstagedReadingPhotos, realignPhotoSites } from '../photos/queries.js';
import { MAX_FAULTS_SHOWN, readCheckedRows, refuseFaults } from './ledger-file.js';
import { type Staged, type StagedTransaction, createStage, dropStage, indexStage, stageWriter } from './full-update/stage.js';
import { bumpReadingsVersion, refreshStagedFlagsAndSteps } from './readings.js';
import { bumpSitesVersion } from './sites.js';
import {
  classifyStaged,
  clearForeignStagedIds,
  deleteUnstagedReadings,
  deleteUnstagedSites,
  insertStagedReadings,
  stagedFaults,
  updateStagedReadings,
  upsertStagedSites,
} from './full-update/apply.js';
import { stagedDiff } from './full-update/diff.js';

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
  /** A folder, or the blob store (backups/ there). */
  backupDir: string | BlobStore;
  /** Writes the audit row inside the transaction. */
  audit(trx: Executor, counts: ReplaceCounts, backupFile: string): Promise<void>;
  /** Test seam: awaited after each step inside the transaction. */
  onStep?(step: string): Promise<void>;
}

/** Rows of each kind the diff lists. */
export const DIFF_SAMPLES = 50;

/** Text that JSON writes between quotes as it is (no quote, backslash, control or surrogate). */
// eslint-disable-next-line no-control-regex
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** A value of a database row as JSON: the same text `JSON.stringify` gives, without its general walk. */
export function jsonValue(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (typeof v === 'string') return PLAIN_TEXT.test(v) ? `"${v}"` : JSON.stringify(v);
  return JSON.stringify(v) ?? 'null';
}

/**
 * The encoder of one backup line, `{"table":…,"row":{…}}` and a newline, for rows whose values
 * come in the order of `keys`: the same text as `JSON.stringify({ table, row })`, with the key
 * names written once per batch rather than once per row.
 */
export function backupLine(table: string, keys: readonly string[]): (values: readonly unknown[]) => string {
  const head = `{"table":${JSON.stringify(table)},"row":{`;
  const names = keys.map((k, i) => (i === 0 ? '' : ',') + JSON.stringify(k) + ':');
  return (values) => {
    let s = head;
    for (let i = 0; i < names.length; i++) s += (names[i] as string) + jsonValue(values[i]);
    return s + '}}\n';
  };
}

/**
 * The backup's compression: the fastest level, and a small input side (zlib passes stream
 * options on to its stream): with one encoded batch waiting ahead of it, the next is read while
 * the last is compressed, and no more than that is held.
 */
const GZIP: ZlibOptions & TransformOptions = { level: 1, writableHighWaterMark: 1024 * 1024 };

/** Rows encoded into one piece of the backup's text (some 250 KB). */
const BACKUP_SLICE = 1000;

/**
 * Writes the project's current ledger (sites, readings and photo rows) as gzipped JSON lines,
 * flushed to disk, and answers the file's path; given the blob store instead of a folder, it
 * streams them to backups/<name> there (a multipart upload, visible only once complete) and
 * answers that key. Reads through the given transaction so the
 * backup is exactly what the transaction replaces; given that transaction's driver connection,
 * it reads the rows through it as arrays, which is quicker for a large ledger.
 */
export async function writeLedgerBackup(db: Executor, projectId: number, dir: string | BlobStore, bulk?: BulkConnection): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const name = `ledger-project-${projectId}-${stamp}.jsonl.gz`;
  async function* lines(): AsyncGenerator<string | Buffer> {
    yield JSON.stringify({ kind: 'ledger-backup', projectId, at: nowIso() }) + '\n';
    for (const table of ['sites', 'readings', 'photos'] as const) {
      if (bulk) {
        for await (const { columns, rows } of projectRowArrays(bulk, table, projectId)) {
          const line = backupLine(table, columns);
          // A batch goes on in slices, each turned into bytes at once: the text is garbage
          // before it leaves the young generation, and what waits for gzip is a buffer.
          for (let start = 0; start < rows.length; start += BACKUP_SLICE) {
            let chunk = '';
            const end = Math.min(rows.length, start + BACKUP_SLICE);
            for (let i = start; i < end; i++) chunk += line(rows[i] as unknown[]);
            yield Buffer.from(chunk, 'utf8');
          }
        }
        continue;
      }
      for await (const rows of projectRowBatches(db, table, projectId)) {
        const keys = Object.keys(rows[0] ?? {});
        const line = backupLine(table, keys);
        let chunk = '';
        for (const r of rows) chunk += line(keys.map((k) => r[k]));
        yield chunk;
      }
    }
  }
  if (typeof dir !== 'string') {
    const key = `backups/${name}`;
    const gz = createGzip(GZIP);
    const source = Readable.from(lines(), { highWaterMark: 1 });
    source.once('error', (err) => gz.destroy(err));
    await dir.putStream(key, source.pipe(gz));
    return key;
  }
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  const part = `${file}.part`;
  await pipeline(Readable.from(lines(), { highWaterMark: 1 }), createGzip(GZIP), createWriteStream(part, { mode: 0o600 }));
  const fh = await open(part, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(part, file);
  return file;
}

/** Applies a checked ledger file to the project; all or nothing. */
export async function replaceLedger(db: Db, file: string, opts: ReplaceOptions): Promise<ReplaceResult> {
  const { projectId } = opts;
  const step = async (name: string) => {
    if (opts.onStep) await opts.onStep(name);
  };
  return withBulkConnection(db, (own, bulk) =>
    (own as unknown as Kysely<Staged>).transaction().execute(async (trx) => {
      const staged = await stageLedger(trx, bulk, file, opts, step);
      await step('staged');
      const backupFile = await writeLedgerBackup(trx as unknown as Executor, projectId, opts.backupDir, bulk);
      await step('backup');
      const diff = await stagedDiff(trx, projectId, opts.since, DIFF_SAMPLES);

      // Readings missing from the file go, with their photo rows (the files after the commit).
      const removedPhotos = await deleteUnstagedReadingPhotos(trx, projectId, opts.since);
      const readingsRemoved = await deleteUnstagedReadings(trx, projectId, opts.since);
      await step('readings-removed');

      // Sites: coordinates replaced, new ones added (before readings may point at them).
      const now = nowIso();
      const sitesAdded = await upsertStagedSites(trx, projectId, now, staged.meterFormats);
      await step('sites-upserted');

      // Readings named by id: updated in place, so their photos stay attached; rows the file
      // leaves as they were are not rewritten.
      const updated = await updateStagedReadings(trx, projectId, opts.since, now);
      // A photo follows its reading to another site.
      await realignPhotoSites(trx as unknown as Executor, projectId);
      const added = await insertStagedReadings(trx, projectId, opts.operator, now);
      await step('readings-written');

      // Sites missing from the file go last; none of their readings is left by now but the kept ones.
      const sitesRemoved = await deleteUnstagedSites(trx, projectId);
      await refreshStagedFlagsAndSteps(trx, projectId, bulk.dialect);
      await dropStage(trx);
      await bumpSitesVersion(trx as unknown as Executor, projectId); // other processes' site searches reload the new list
      await bumpReadingsVersion(trx as unknown as Executor, projectId); // and the dashboard's cached month figures go

      const counts: ReplaceCounts = {
        sites: staged.sites,
        sitesAdded,
        sitesRemoved,
        readings: staged.readings,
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
    }),
  );
}

/** Answers what applying the ledger file would do, changing nothing. */
export async function previewLedger(db: Db, file: string, opts: PreviewOptions): Promise<LedgerDiff> {
  return withBulkConnection(db, (own, bulk) =>
    (own as unknown as Kysely<Staged>).transaction().execute(async (trx) => {
      await stageLedger(trx, bulk, file, opts, async () => undefined);
      const diff = await stagedDiff(trx, opts.projectId, opts.since, DIFF_SAMPLES);
      await dropStage(trx);
      return diff;
    }),
  );
}

/**
 * Reads the file into session-local staging tables as it is checked, then checks what only the
 * whole file shows; the database does the set operations from there. A faulty file is refused
 * (400) before anything else happens; a failure while rows stream in ends the load first, so the
 * transaction can roll back.
 */
async function stageLedger(
  trx: StagedTransaction,
  bulk: BulkConnection,
  file: string,
  { projectId, since }: PreviewOptions,
  step: (name: string) => Promise<void>,
): Promise<{ sites: number; readings: number; meterFormats: boolean }> {
  await createStage(trx);
  const writer = stageWriter(bulk);
  let rows;
  try {
    rows = await readCheckedRows(file, writer);
    await writer.finish();
  } catch (err) {
    await writer.abort(err instanceof Error ? err : new Error(String(err)));
    throw err;
  }
  await step('loaded');
  await indexStage(trx, bulk.dialect);
  await step('indexed');
  refuseFaults(rows, await stagedFaults(trx, MAX_FAULTS_SHOWN));
  await clearForeignStagedIds(trx, projectId);
  await classifyStaged(trx, projectId, since);
  return { sites: rows.sites, readings: rows.readings, meterFormats: rows.meterFormats };
}
