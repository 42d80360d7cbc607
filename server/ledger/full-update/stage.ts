// The full update's staging tables: created in the transaction, filled with the file's checked
// rows through each database's bulk path (PostgreSQL COPY; prepared multi-row inserts on SQLite),
// indexed, and dropped.
import { sql, type SelectQueryBuilder, type Transaction } from 'kysely';
import { from as copyFrom, type CopyStreamQuery } from 'pg-copy-streams';
import type { BulkConnection } from '../../db/database.js';
import type { Database, Reading, Site } from '../../db/tables.js';
import type { SiteRow } from '../site-row.js';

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
export const changed = (r: Changed) => Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? r?.numInsertedOrUpdatedRows ?? 0);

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

/** Drops the staging tables at the end of the full update's transaction. */
export async function dropStage(trx: StagedTransaction): Promise<void> {
  await sql`drop table if exists zel_stage_gone`.execute(trx);
  await sql`drop table zel_stage_readings`.execute(trx);
  await sql`drop table zel_stage_sites`.execute(trx);
}

/** How many rows the query answers. */
export async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = (await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as { n?: unknown } | undefined;
  return Number(row?.n ?? 0);
}
