// Opens the ledger database: SQLite in the data folder (WAL, busy timeout, foreign keys) or
// PostgreSQL when a URL is given, and brings its schema up to date. One query layer serves both.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database as Tables } from './tables.js';
import { initialMigration } from './migrations/2026-12-23-initial.js';
import { ledgerKeysetIndexesMigration } from './migrations/2026-12-23-ledger-keyset-indexes.js';
import { uploadKeysMigration } from './migrations/2026-12-23-upload-keys.js';
import { uploadTypedOfflineMigration } from './migrations/2026-12-23-upload-typed-offline.js';
import { siteIdsNfcMigration } from './migrations/2026-12-23T18-site-ids-nfc.js';
import { readingsUpdatedAtMigration } from './migrations/2026-12-23T19-readings-updated-at.js';
import { meterChecksMigration } from './migrations/2026-12-24T10-meter-checks.js';
import { photoHashesMigration } from './migrations/2026-12-24T11-photo-hashes.js';
import { siteVersionsMigration } from './migrations/2026-12-24T12-site-versions.js';
import { sitesLatitudeCellsMigration } from './migrations/2026-12-24T12-sites-latitude-cells.js';
import { readingFlagsMigration } from './migrations/2026-12-24T13-reading-flags.js';
import { readingFieldNotesMigration } from './migrations/2027-01-03T21-reading-field-notes.js';
import { deviceUseMigration } from './migrations/2027-01-03T22-device-use.js';
import { readingVersionsMigration } from './migrations/2026-12-24T14-reading-versions.js';
import { secondFactorsMigration } from './migrations/2027-01-03T20-second-factors.js';
import { loginFailuresMigration } from './migrations/2027-01-03T21-login-failures.js';
import { deviceTokensMigration } from './migrations/2027-01-03T22-device-tokens.js';
import { uploadKeyClaimantsMigration } from './migrations/2027-01-03T22-upload-key-claimants.js';
import { photoIntentsMigration } from './migrations/2027-01-03T23-photo-intents.js';
import { stagedLedgerFilesMigration } from './migrations/2027-01-03T23-staged-ledger-files.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;
/** What every query function takes first: the database handle or an open transaction. */
export type Executor = Db | Transaction<Tables>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL returns int8 (count(*), sums) as text; the mapping functions turn them into numbers.
// Dates stay text because they are stored as text.
pg.types.setTypeParser(20, (v) => Number(v));

/** The dated, static list of migrations; new ones are appended, never edited. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-23-initial': initialMigration(dialect),
    '2026-12-23-ledger-keyset-indexes': ledgerKeysetIndexesMigration(),
    '2026-12-23-upload-keys': uploadKeysMigration(),
    '2026-12-23-upload-typed-offline': uploadTypedOfflineMigration(),
    // Names run in sorted order: a later one must sort after every earlier one.
    '2026-12-23T18-site-ids-nfc': siteIdsNfcMigration(dialect),
    '2026-12-23T19-readings-updated-at': readingsUpdatedAtMigration(),
    '2026-12-24T10-meter-checks': meterChecksMigration(),
    '2026-12-24T11-photo-hashes': photoHashesMigration(),
    '2026-12-24T12-site-versions': siteVersionsMigration(),
    '2026-12-24T12-sites-latitude-cells': sitesLatitudeCellsMigration(),
    '2026-12-24T13-reading-flags': readingFlagsMigration(),
    '2026-12-24T14-reading-versions': readingVersionsMigration(),
    '2027-01-03T20-second-factors': secondFactorsMigration(dialect),
    '2027-01-03T21-login-failures': loginFailuresMigration(),
    '2027-01-03T21-reading-field-notes': readingFieldNotesMigration(),
    '2027-01-03T22-device-tokens': deviceTokensMigration(),
    '2027-01-03T22-device-use': deviceUseMigration(),
    '2027-01-03T22-upload-key-claimants': uploadKeyClaimantsMigration(),
    '2027-01-03T23-photo-intents': photoIntentsMigration(),
    '2027-01-03T23-staged-ledger-files': stagedLedgerFilesMigration(),
  };
}

export interface OpenOptions {
  /** postgres:// URL, or null for SQLite. */
  databaseUrl: string | null;
  /** SQLite file (ignored for PostgreSQL). */
  sqliteFile: string;
  poolSize?: number;
  /** Opens the SQLite file read-only, as SQLite does by itself when the file is write-protected. */
  readonly?: boolean;
}

/** The driver under a handle, for bulk loads the query builder cannot express. */
export type BulkConnection = { dialect: 'sqlite'; sqlite: Database.Database } | { dialect: 'postgres'; client: pg.PoolClient };

type Driver = { dialect: 'sqlite'; sqlite: Database.Database } | { dialect: 'postgres'; pool: pg.Pool };
const drivers = new WeakMap<Db, Driver>();

/**
 * Runs `work` on one connection of its own: a handle whose every query goes to that connection,
 * and the driver's connection itself for bulk loads inside the same transaction. SQLite has one
 * connection, which the handle's transaction holds while it runs. PostgreSQL lends one pooled
 * connection for the whole work; after a failure it is closed rather than returned, so a COPY cut
 * short never leaves a half-spoken protocol in the pool.
 */
export async function withBulkConnection<T>(db: Db, work: (own: Db, bulk: BulkConnection) => Promise<T>): Promise<T> {
  const driver = drivers.get(db);
  if (!driver) throw new Error('This handle was not opened by openDatabase');
  if (driver.dialect === 'sqlite') return work(db, driver);
  const client = await driver.pool.connect();
  const lent = { query: client.query.bind(client), release: () => undefined } as unknown as pg.PoolClient;
  const own = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: { connect: async () => lent, end: async () => undefined } }) });
  let failed = false;
  try {
    return await work(own, { dialect: 'postgres', client });
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    await own.destroy();
    client.release(failed);
  }
}

/** The PostgreSQL pool under a handle (null for SQLite), for connections held on purpose: locks, LISTEN. */
export function postgresPool(db: Db): pg.Pool | null {
  const driver = drivers.get(db);
  return driver?.dialect === 'postgres' ? driver.pool : null;
}

export function openDatabase(opts: OpenOptions): DbHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    drivers.set(db, { dialect: 'postgres', pool });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new Database(opts.sqliteFile, { readonly: opts.readonly ?? false });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  drivers.set(db, { dialect: 'sqlite', sqlite });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(handle.dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}

/** True when the error is a unique-constraint violation of either driver. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505';
}

export function nowIso(): string {
  return new Date().toISOString();
}
