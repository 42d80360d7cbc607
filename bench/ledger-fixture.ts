// A large ledger for benchmarks: a fresh database with one project, `sites` sites and `readings`
// readings spread over the months of 2025, generated in SQL. The database is a SQLite file in a
// temporary folder, or, when DATABASE_URL names a PostgreSQL server, a temporary database made
// on it and dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../server/accounts/passwords.js';
import { insertUser } from '../server/accounts/queries.js';
import { buildApp } from '../server/app.js';
import { migrateToLatest, openDatabase, type DbHandle } from '../server/db/database.js';
import { loadSettings } from '../server/settings.js';

export interface BenchDatabase {
  handle: DbHandle;
  /** The temporary database's own URL (PostgreSQL), or null for the SQLite file in the data folder. */
  url: string | null;
  drop(): Promise<void>;
}

/** A migrated, empty database for a benchmark: SQLite in `dataDir`, or a fresh one on DATABASE_URL's server. */
export async function openBenchDatabase(dataDir: string, serverUrl = process.env.DATABASE_URL): Promise<BenchDatabase> {
  if (!serverUrl) {
    const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'zel.sqlite') });
    await migrateToLatest(handle);
    return { handle, url: null, drop: async () => undefined };
  }
  const name = `zel_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(serverUrl);
  own.pathname = `/${name}`;
  const handle = openDatabase({ databaseUrl: own.toString(), sqliteFile: '' });
  await migrateToLatest(handle);
  return { handle, url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface BenchLedger {
  handle: DbHandle;
  dataDir: string;
  projectId: number;
  close(): Promise<void>;
}

/**
 * Sites S-000001…; reading k belongs to site (k mod sites) and month 1 + (k div sites) mod 12.
 * Every 10th site has no reading in `skipMonth`, so a missing report finds sites/10 of them.
 */
export async function benchLedger(sites: number, readings: number, skipMonth = 5): Promise<BenchLedger> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-'));
  const database = await openBenchDatabase(dataDir);
  const handle = database.handle;
  const db = handle.db;
  const now = new Date().toISOString();
  const p = await db.insertInto('projects').values({ name: 'Bench', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const projectId = Number(p.id);
  if (handle.dialect === 'postgres') {
    await sql`
      INSERT INTO sites (project_id, site_id, longitude, latitude, created_at)
      SELECT ${projectId}::int, 'S-' || lpad(i::text, 6, '0'), 114.0 + (i % 1000) / 10000.0, 22.5 + (i / 1000) / 10000.0, ${now}::text
      FROM generate_series(0, ${sites - 1}::int) AS i`.execute(db);
    await sql`
      INSERT INTO readings (project_id, site_id, year, month, reading_date, kwh_reading, operator, photo_type, created_at)
      SELECT ${projectId}::int, 'S-' || lpad((k % ${sites}::int)::text, 6, '0'), 2025, m, '2025-' || lpad(m::text, 2, '0') || '-' || lpad((1 + k % 28)::text, 2, '0'),
             (1000 + k % 50000)::text || '.' || lpad((k % 100)::text, 2, '0'), 'bench', CASE WHEN k % 3 = 0 THEN 'offsite' ELSE 'onsite' END, ${now}::text
      FROM (SELECT k, 1 + (k / ${sites}::int) % 12 AS m FROM generate_series(0, ${readings - 1}::int) AS k) AS n
      WHERE NOT (m = ${skipMonth}::int AND (k % ${sites}::int) % 10 = 0)`.execute(db);
    await sql`ANALYZE`.execute(db);
    return {
      handle,
      dataDir,
      projectId,
      async close() {
        await handle.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${sites})
    INSERT INTO sites (project_id, site_id, longitude, latitude, created_at)
    SELECT ${projectId}, printf('S-%06d', i), 114.0 + (i % 1000) / 10000.0, 22.5 + (i / 1000) / 10000.0, ${now} FROM n`.execute(db);
  await sql`
    WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k + 1 < ${readings})
    INSERT INTO readings (project_id, site_id, year, month, reading_date, kwh_reading, operator, photo_type, created_at)
    SELECT ${projectId}, printf('S-%06d', k % ${sites}), 2025, m, printf('2025-%02d-%02d', m, 1 + k % 28),
           printf('%d.%02d', 1000 + k % 50000, k % 100), 'bench', CASE WHEN k % 3 = 0 THEN 'offsite' ELSE 'onsite' END, ${now}
    FROM (SELECT k, 1 + (k / ${sites}) % 12 AS m FROM n)
    WHERE NOT (m = ${skipMonth} AND (k % ${sites}) % 10 = 0)`.execute(db);
  return {
    handle,
    dataDir,
    projectId,
    async close() {
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Samples the process's resident memory; `peak()` answers the highest value in MB. */
export function rssSampler(everyMs = 50) {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, everyMs);
  return {
    peak: () => Math.round(Math.max(peak, process.memoryUsage().rss) / 1048576),
    stop: () => clearInterval(timer),
    reset: () => {
      peak = process.memoryUsage().rss;
    },
  };
}

export const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export interface BenchServer {
  app: FastifyInstance;
  /** The loopback address it listens on. */
  base: string;
  token: string;
  /** The session token and the ledger's project, as every request of the client carries them. */
  headers: Record<string, string>;
}

/** The real server on a bench ledger, listening on loopback, with a signed-in user of the ledger's project. */
export async function benchServer(ledger: BenchLedger): Promise<BenchServer> {
  const settings = loadSettings({
    ZEL_DATA_DIR: ledger.dataDir,
    ZEL_SCRYPT_LOG_N: '4',
    ZEL_SECRET_KEY: 'bench-secret-key-not-for-production',
    LOG_LEVEL: 'silent',
  });
  const { app } = await buildApp(settings, { database: ledger.handle, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  await insertUser(ledger.handle.db, { username: 'bench', passwordHash: await hashPassword('bench-pass', 4), role: 'user', projectId: ledger.projectId });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: 'bench', password: 'bench-pass', deviceId: 'bench-device' } });
  const token = login.json().token as string;
  return { app, base, token, headers: { 'x-zel-token': token, projectid: String(ledger.projectId) } };
}
