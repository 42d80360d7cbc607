// Replaces a project's ledger with a checked file in one transaction: the current ledger is first
// written to a backup file, then sites are replaced, readings named by a known id are updated and
// keep their photos, rows without one are added, and readings missing from the file are removed.
// The removed readings' photo files are returned so the caller moves them to the trash after commit.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Database } from '../db/tables.js';
import type { ParsedLedger } from './ledger-file.js';
import { projectRowBatches } from './ledger-queries.js';

interface StageSites {
  site_id: string;
  longitude: number | null;
  latitude: number | null;
}

interface StageReadings {
  row_no: number;
  id: number | null;
  site_id: string;
  year: number;
  month: number;
  reading_date: string | null;
  kwh_reading: string | null;
  photo_type: string | null;
}

type Staged = Database & { zel_stage_sites: StageSites; zel_stage_readings: StageReadings };

export interface ReplaceCounts {
  sites: number;
  sitesAdded: number;
  sitesRemoved: number;
  readings: number;
  readingsUpdated: number;
  readingsUnchanged: number;
  readingsAdded: number;
  readingsRemoved: number;
  photosRemoved: number;
}

export interface ReplaceResult {
  counts: ReplaceCounts;
  /** Photo files of removed readings: to the trash once the transaction has committed. */
  storageKeys: string[];
  backupFile: string;
}

export interface ReplaceOptions {
  projectId: number;
  /** Who is recorded as the operator of added readings. */
  operator: string;
  backupDir: string;
  /** Writes the audit row inside the transaction. */
  audit(trx: Transaction<Database>, counts: ReplaceCounts, backupFile: string): Promise<void>;
  /** Test seam: awaited after each step inside the transaction. */
  onStep?(step: string): Promise<void>;
}

/** Rows per INSERT: well below the parameter limits of SQLite and PostgreSQL. */
const INSERT_ROWS = 500;

/**
 * Writes the project's current ledger (sites, readings and photo rows) as gzipped JSON lines,
 * flushed to disk, and answers the file's path. Reads through the given transaction so the
 * backup is exactly what the transaction replaces.
 */
export async function writeLedgerBackup(db: Db | Transaction<Database>, projectId: number, dir: string): Promise<string> {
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

const n = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined) =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? r?.numInsertedOrUpdatedRows ?? 0);

/** Applies a checked ledger to the project; all or nothing. */
export async function replaceLedger(db: Db, ledger: ParsedLedger, opts: ReplaceOptions): Promise<ReplaceResult> {
  const { projectId } = opts;
  const step = async (name: string) => {
    if (opts.onStep) await opts.onStep(name);
  };
  const staged = db as unknown as Kysely<Staged>;
  return staged.transaction().execute(async (trx) => {
    const backupFile = await writeLedgerBackup(trx as unknown as Transaction<Database>, projectId, opts.backupDir);
    await step('backup');

    // Session-local staging tables hold the file; the database does the set operations.
    await sql`drop table if exists zel_stage_sites`.execute(trx);
    await sql`drop table if exists zel_stage_readings`.execute(trx);
    await trx.schema
      .createTable('zel_stage_sites')
      .temporary()
      .addColumn('site_id', 'text', (c) => c.primaryKey())
      .addColumn('longitude', 'double precision')
      .addColumn('latitude', 'double precision')
      .execute();
    await trx.schema
      .createTable('zel_stage_readings')
      .temporary()
      .addColumn('row_no', 'integer', (c) => c.primaryKey())
      .addColumn('id', 'integer')
      .addColumn('site_id', 'text', (c) => c.notNull())
      .addColumn('year', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('reading_date', 'text')
      .addColumn('kwh_reading', 'text')
      .addColumn('photo_type', 'text')
      .execute();

    const { sites, readings } = ledger;
    await insertBatches(
      sites.siteId.length,
      (i) => ({ site_id: sites.siteId[i] as string, longitude: sites.longitude[i] ?? null, latitude: sites.latitude[i] ?? null }),
      (rows) => trx.insertInto('zel_stage_sites').values(rows).execute(),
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
      (rows) => trx.insertInto('zel_stage_readings').values(rows).execute(),
    );
    await trx.schema.createIndex('zel_stage_readings_id').on('zel_stage_readings').column('id').execute();
    await step('staged');

    // An id that is not one of this project's readings (deleted since the export, or from
    // another project's file) makes that row a new reading.
    await trx
      .updateTable('zel_stage_readings')
      .set({ id: null })
      .where('id', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('readings as r').select('r.id').whereRef('r.id', '=', 'zel_stage_readings.id').where('r.project_id', '=', projectId))),
      )
      .execute();

    // Readings missing from the file go, with their photo rows (the files after the commit).
    const removedPhotos = await trx
      .selectFrom('photos as p')
      .select('p.storage_key')
      .where('p.project_id', '=', projectId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_readings as s').select('s.row_no').whereRef('s.id', '=', 'p.reading_id'))))
      .execute();
    await trx
      .deleteFrom('photos')
      .where('project_id', '=', projectId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_readings as s').select('s.row_no').whereRef('s.id', '=', 'photos.reading_id'))))
      .execute();
    const removed = await trx
      .deleteFrom('readings')
      .where('project_id', '=', projectId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_readings as s').select('s.row_no').whereRef('s.id', '=', 'readings.id'))))
      .executeTakeFirst();
    await step('readings-removed');

    // Sites: coordinates replaced, new ones added (before readings may point at them).
    await trx
      .updateTable('sites')
      .from('zel_stage_sites as s')
      .set((eb) => ({ longitude: eb.ref('s.longitude'), latitude: eb.ref('s.latitude') }))
      .whereRef('sites.site_id', '=', 's.site_id')
      .where('sites.project_id', '=', projectId)
      .where((eb) => eb.or([eb('sites.longitude', 'is distinct from', eb.ref('s.longitude')), eb('sites.latitude', 'is distinct from', eb.ref('s.latitude'))]))
      .execute();
    const now = nowIso();
    const sitesAdded = await trx
      .insertInto('sites')
      .columns(['project_id', 'site_id', 'longitude', 'latitude', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('zel_stage_sites as s')
          .select([sql.lit(projectId).as('project_id'), 's.site_id', 's.longitude', 's.latitude', sql.lit(now).as('created_at')])
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('sites as x').select('x.id').where('x.project_id', '=', projectId).whereRef('x.site_id', '=', 's.site_id'))),
          ),
      )
      .executeTakeFirst();
    await step('sites-upserted');

    // Readings named by id: updated in place, so their photos stay attached; rows the file
    // leaves as they were are not rewritten.
    const matched = await trx
      .selectFrom('zel_stage_readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'is not', null)
      .executeTakeFirst();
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
      }))
      .whereRef('readings.id', '=', 's.id')
      .where('readings.project_id', '=', projectId)
      .where((eb) =>
        eb.or([
          eb('readings.site_id', '<>', eb.ref('s.site_id')),
          eb('readings.year', '<>', eb.ref('s.year')),
          eb('readings.month', '<>', eb.ref('s.month')),
          eb('readings.reading_date', 'is distinct from', eb.ref('s.reading_date')),
          eb('readings.kwh_reading', 'is distinct from', eb.ref('s.kwh_reading')),
          eb('readings.photo_type', 'is distinct from', eb.ref('s.photo_type')),
        ]),
      )
      .executeTakeFirst();
    // A photo follows its reading to another site.
    await trx
      .updateTable('photos')
      .from('readings as r')
      .set((eb) => ({ site_id: eb.ref('r.site_id') }))
      .whereRef('r.id', '=', 'photos.reading_id')
      .where('photos.project_id', '=', projectId)
      .whereRef('photos.site_id', '<>', 'r.site_id')
      .execute();
    const added = await trx
      .insertInto('readings')
      .columns(['project_id', 'site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'operator', 'photo_type', 'created_at'])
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
            sql<string>`${opts.operator}`.as('operator'),
            's.photo_type',
            sql<string>`${now}`.as('created_at'),
          ])
          .where('s.id', 'is', null)
          .orderBy('s.row_no'),
      )
      .executeTakeFirst();
    await step('readings-written');

    // Sites missing from the file go last; none of their readings is left by now.
    const sitesRemoved = await trx
      .deleteFrom('sites')
      .where('project_id', '=', projectId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('zel_stage_sites as s').select('s.site_id').whereRef('s.site_id', '=', 'sites.site_id'))))
      .executeTakeFirst();

    await sql`drop table zel_stage_readings`.execute(trx);
    await sql`drop table zel_stage_sites`.execute(trx);

    const readingsRemoved = n(removed);
    const counts: ReplaceCounts = {
      sites: sites.siteId.length,
      sitesAdded: n(sitesAdded),
      sitesRemoved: n(sitesRemoved),
      readings: readings.siteId.length,
      readingsUpdated: n(updated),
      readingsUnchanged: Number(matched?.n ?? 0) - n(updated),
      readingsAdded: n(added),
      readingsRemoved,
      photosRemoved: removedPhotos.length,
    };
    await opts.audit(trx as unknown as Transaction<Database>, counts, backupFile);
    await step('audited');
    return { counts, storageKeys: removedPhotos.map((p) => p.storage_key), backupFile };
  });
}
