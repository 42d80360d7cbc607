// Full ledger update of 100,000 sites and 1,000,000 readings on SQLite: time and peak memory of
// the whole update (checks, reading, validation, backup, transaction) against merely reading the
// same file without storing it. Each measurement runs in its own child process.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { parseLedgerFile } from '../server/ledger/ledger-file.js';
import { ledgerSource } from '../server/ledger/queries.js';
import { replaceLedger } from '../server/ledger/full-update.js';
import { checkSpreadsheetFile } from '../server/files/spreadsheet-check.js';
import { migrateToLatest, openDatabase } from '../server/db/database.js';
import { ledgerStream, readLedger } from '../server/files/ledger-template.js';

const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const READINGS = Number(process.env.BENCH_READINGS ?? 1_000_000);

const mode = process.argv[2];
const dir = process.argv[3] as string;
const dbFile = () => join(dir, 'zel.sqlite');
const ledgerFile = () => join(dir, 'ledger.xlsx');

function report(label: string, started: number, extra: Record<string, unknown> = {}): void {
  const ms = Date.now() - started;
  const rssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ label, ms, rssMb: Math.round(rssMb), ...extra }) + '\n');
}

async function seed(): Promise<void> {
  const handle = openDatabase({ databaseUrl: null, sqliteFile: dbFile() });
  await migrateToLatest(handle);
  const db = handle.db;
  const at = new Date().toISOString();
  const { id } = await db.insertInto('projects').values({ name: 'Bench', created_at: at }).returning('id').executeTakeFirstOrThrow();
  const projectId = Number(id);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < SITES; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(SITES, i + 500); j++) {
        rows.push({
          project_id: projectId,
          site_id: `S-${String(j).padStart(6, '0')}`,
          longitude: 113 + (j % 1000) / 1000,
          latitude: 22 + Math.floor(j / 1000) / 1000,
          created_at: at,
        });
      }
      await trx.insertInto('sites').values(rows).execute();
    }
    for (let i = 0; i < READINGS; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(READINGS, i + 500); j++) {
        const month = (j % 12) + 1;
        rows.push({
          project_id: projectId,
          site_id: `S-${String(j % SITES).padStart(6, '0')}`,
          year: 2020 + Math.floor(j / SITES / 12),
          month,
          reading_date: `2025-${String(month).padStart(2, '0')}-15`,
          kwh_reading: `${j}.50`,
          operator: 'bench',
          photo_type: j % 2 ? 'onsite' : 'offsite',
          created_at: at,
        });
      }
      await trx.insertInto('readings').values(rows).execute();
    }
  });
  // The file an administrator would upload: the current ledger as exported.
  await pipeline(ledgerStream(ledgerSource(db, projectId)), createWriteStream(ledgerFile()));
  // One reading in ten differs between the stored ledger and the file, as after a round of edits.
  await db
    .updateTable('readings')
    .set({ kwh_reading: '1' })
    .where(sql<boolean>`id % 10 = 0`)
    .execute();
  await handle.close();
}

async function baseline(): Promise<void> {
  const started = Date.now();
  let rows = 0;
  await readLedger(ledgerFile(), () => {
    rows++;
  });
  report('read only', started, { rows });
}

async function update(): Promise<void> {
  const handle = openDatabase({ databaseUrl: null, sqliteFile: dbFile() });
  const started = Date.now();
  await checkSpreadsheetFile(ledgerFile());
  const ledger = await parseLedgerFile(ledgerFile());
  const parsedMs = Date.now() - started;
  const result = await replaceLedger(handle.db, ledger, {
    projectId: 1,
    operator: 'bench',
    since: new Date().toISOString(),
    backupDir: join(dir, 'backups'),
    audit: async () => undefined,
  });
  report('full update', started, { parsedMs, counts: result.counts, backupMb: Math.round(statSync(result.backupFile).size / 1e6) });
  await handle.close();
}

function child(which: string, work: string): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, which, work], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`${which} failed: ${r.stderr}`);
  const line = r.stdout.trim().split('\n').pop() as string;
  return which === 'seed' ? {} : (JSON.parse(line) as Record<string, unknown>);
}

async function main(): Promise<void> {
  if (mode === 'seed') return seed();
  if (mode === 'baseline') return baseline();
  if (mode === 'update') return update();

  const work = mkdtempSync(join(tmpdir(), 'zel-bench-full-update-'));
  try {
    const t0 = Date.now();
    child('seed', work);
    console.log(
      `ledger of ${SITES} sites and ${READINGS} readings: ${(statSync(join(work, 'ledger.xlsx')).size / 1e6).toFixed(1)} MB file, prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    const base = child('baseline', work);
    const full = child('update', work);
    const ratio = (Number(full.ms) / Number(base.ms)).toFixed(2);
    console.log(`read only (baseline): ${(Number(base.ms) / 1000).toFixed(1)} s, peak RSS ${base.rssMb} MB`);
    console.log(
      `full update:          ${(Number(full.ms) / 1000).toFixed(1)} s (file read and checked in ${(Number(full.parsedMs) / 1000).toFixed(1)} s), peak RSS ${full.rssMb} MB, backup ${full.backupMb} MB`,
    );
    console.log(`ratio to baseline:    time x${ratio}, memory x${(Number(full.rssMb) / Number(base.rssMb)).toFixed(2)}`);
    console.log(`targets: under 60 s (${Number(full.ms) < 60_000 ? 'met' : 'missed'}), under 500 MB (${Number(full.rssMb) < 500 ? 'met' : 'missed'})`);
    console.log(`counts: ${JSON.stringify(full.counts)}`);
  } finally {
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

await main();
