// A large ledger for benchmarks: a fresh SQLite database in a temporary folder with one project,
// `sites` sites and `readings` readings spread over the months of 2025, generated in SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type DbHandle } from '../server/db/database.js';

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
  const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'zel.sqlite') });
  await migrateToLatest(handle);
  const db = handle.db;
  const now = new Date().toISOString();
  const p = await db.insertInto('projects').values({ name: 'Bench', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const projectId = Number(p.id);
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
