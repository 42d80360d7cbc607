// Full ledger update of 100,000 sites and 1,000,000 readings (one in ten changed since the file
// was made): time and peak memory of the whole update (checks, reading, validation, staging,
// backup, transaction) against merely reading the same file without storing it; and the peak
// memory of a first import of 1,000,000 sites and 1,000,000 readings into an empty project. Each
// measurement runs in its own child process. SQLite by default; with DATABASE_URL
// (postgres://…) the ledger lives in a database of its own on that server, dropped at the end.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { ledgerSource } from '../server/ledger/ledger-source.js';
import { refreshKwhSteps } from '../server/ledger/readings.js';
import { replaceLedger } from '../server/ledger/full-update.js';
import { checkSpreadsheetFile } from '../server/files/spreadsheet-check.js';
import { migrateToLatest, openDatabase, type DbHandle } from '../server/db/database.js';
import { ledgerStream, readLedger } from '../server/files/ledger-template.js';
import { readWithExcelJs } from './exceljs-read.js';

const SITES = Number(process.env.BENCH_SITES ?? 100_000);
const READINGS = Number(process.env.BENCH_READINGS ?? 1_000_000);
const IMPORT_SITES = Number(process.env.BENCH_IMPORT_SITES ?? 1_000_000);
const IMPORT_READINGS = Number(process.env.BENCH_IMPORT_READINGS ?? 1_000_000);

const mode = process.argv[2];
const dir = process.argv[3] as string;
/** The PostgreSQL database of this run, or none for SQLite. */
const databaseUrl = process.argv[4] || null;
const updateFile = () => join(dir, 'ledger.xlsx');
const importFile = () => join(dir, 'import.xlsx');

function open(): DbHandle {
  return openDatabase({ databaseUrl, sqliteFile: join(dir, 'zel.sqlite'), poolSize: 2 });
}

function report(label: string, started: number, extra: Record<string, unknown> = {}): void {
  const ms = Date.now() - started;
  const rssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ label, ms, rssMb: Math.round(rssMb), ...extra }) + '\n');
}

/** A project of `sites` sites and `readings` readings, generated inside the database. */
async function seedProject(handle: DbHandle, name: string, sites: number, readings: number): Promise<number> {
  const db = handle.db;
  const at = new Date().toISOString();
  const { id } = await db.insertInto('projects').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const projectId = Number(id);
  // Sizes go in as literals: a bound number is a float to SQLite, and would make the years fractions.
  const numbers = (n: number) =>
    handle.dialect === 'postgres'
      ? sql`select i from generate_series(0, ${sql.lit(n - 1)}) as i`
      : sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${sql.lit(n)}) select i from n`;
  const siteId = (i: string) => (handle.dialect === 'postgres' ? sql.raw(`'S-' || lpad((${i})::text, 7, '0')`) : sql.raw(`printf('S-%07d', ${i})`));
  const pad2 = (e: string) => (handle.dialect === 'postgres' ? sql.raw(`lpad((${e})::text, 2, '0')`) : sql.raw(`printf('%02d', ${e})`));
  await sql`insert into sites (project_id, site_id, longitude, latitude, created_at)
    select ${projectId}, ${siteId('i')}, 113 + (i % 1000) / 1000.0, 22 + (i / 1000) / 1000.0, ${at} from (${numbers(sites)}) as n`.execute(db);
  await sql`insert into readings (project_id, site_id, year, month, reading_date, kwh_reading, operator, photo_type, created_at)
    select ${projectId}, ${siteId(`i % ${sites}`)}, 2020 + i / ${sql.lit(sites)} / 12, 1 + i % 12, '2025-' || ${pad2('1 + i % 12')} || '-15',
           i || '.50', 'bench', case when i % 2 = 1 then 'onsite' else 'offsite' end, ${at}
    from (${numbers(readings)}) as n order by i`.execute(db);
  return projectId;
}

async function seed(): Promise<void> {
  const handle = open();
  await migrateToLatest(handle);
  const db = handle.db;
  const updated = await seedProject(handle, 'Bench', SITES, READINGS);
  const imported = await seedProject(handle, 'Bench import', IMPORT_SITES, IMPORT_READINGS);
  // The files an administrator would upload: the current ledgers as exported.
  await pipeline(ledgerStream(ledgerSource(db, updated)), createWriteStream(updateFile()));
  await pipeline(ledgerStream(ledgerSource(db, imported)), createWriteStream(importFile()));
  // One reading in ten differs between the stored ledger and the file, as after a round of edits.
  await db
    .updateTable('readings')
    .set({ kwh_reading: '1' })
    .where('project_id', '=', updated)
    .where(sql<boolean>`id % 10 = 0`)
    .execute();
  // The stored ledger's consumption steps, as its writes would have left them.
  await refreshKwhSteps(db, updated, null);
  // The first import goes into a project of its own, empty until then.
  await db.deleteFrom('readings').where('project_id', '=', imported).execute();
  await db.deleteFrom('sites').where('project_id', '=', imported).execute();
  await handle.close();
}

/** The fixed reference: ExcelJS's streaming reader alone reading the file. */
async function baseline(file: string): Promise<void> {
  const started = Date.now();
  const rows = await readWithExcelJs(file);
  report('read only', started, { rows });
}

/** The product's own reader alone reading the file, for the record. */
async function leanRead(file: string): Promise<void> {
  const started = Date.now();
  let rows = 0;
  await readLedger(file, () => {
    rows++;
  });
  report('lean read', started, { rows });
}

async function update(file: string, projectId: number): Promise<void> {
  const handle = open();
  const started = Date.now();
  // When each step of the update ended, in ms from the start.
  const steps: Record<string, number> = {};
  // The peak RSS reached by the end of each step, in MB.
  const peaks: Record<string, number> = {};
  await checkSpreadsheetFile(file);
  steps.checked = Date.now() - started;
  const result = await replaceLedger(handle.db, file, {
    projectId,
    operator: 'bench',
    since: new Date().toISOString(),
    backupDir: join(dir, 'backups'),
    audit: async () => undefined,
    onStep: async (step) => {
      steps[step] = Date.now() - started;
      peaks[step] = Math.round(process.resourceUsage().maxRSS / 1024);
    },
  });
  report('full update', started, { steps, peaks, counts: result.counts, backupMb: Math.round(statSync(result.backupFile).size / 1e6) });
  await handle.close();
}

function child(args: string[]): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr}`);
  const line = r.stdout.trim().split('\n').pop() as string;
  return args[0] === 'seed' ? {} : (JSON.parse(line) as Record<string, unknown>);
}

/** A database of its own on the PostgreSQL server of DATABASE_URL, and how to drop it. */
async function benchDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zel_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

const seconds = (ms: unknown) => `${(Number(ms) / 1000).toFixed(1)} s`;

/** Each step's own time: "staged 20.1 s, backup 2.0 s, …". */
function stepTimes(steps: unknown): string {
  let last = 0;
  return Object.entries(steps as Record<string, number>)
    .map(([name, at]) => {
      const own = at - last;
      last = at;
      return `${name} ${seconds(own)}`;
    })
    .join(', ');
}

async function main(): Promise<void> {
  if (mode === 'seed') return seed();
  if (mode === 'baseline') return baseline(process.argv[5] === 'import' ? importFile() : updateFile());
  if (mode === 'lean-read') return leanRead(updateFile());
  if (mode === 'update') return update(updateFile(), 1);
  if (mode === 'import') return update(importFile(), 2);

  const work = mkdtempSync(join(tmpdir(), 'zel-bench-full-update-'));
  const pgDb = process.env.DATABASE_URL ? await benchDatabase(process.env.DATABASE_URL) : null;
  const args = (which: string, ...more: string[]) => [which, work, pgDb?.url ?? '', ...more];
  try {
    const t0 = Date.now();
    child(args('seed'));
    const size = (f: string) => `${(statSync(join(work, f)).size / 1e6).toFixed(1)} MB`;
    console.log(`database: ${pgDb ? 'PostgreSQL' : 'SQLite'}; files prepared in ${seconds(Date.now() - t0)}`);

    console.log(`\nfull update, ${SITES} sites and ${READINGS} readings, one in ten changed (${size('ledger.xlsx')} file)`);
    const base = child(args('baseline'));
    const lean = child(args('lean-read'));
    const full = child(args('update'));
    console.log(`read only (baseline): ${seconds(base.ms)}, peak RSS ${base.rssMb} MB (ExcelJS's streaming reader)`);
    console.log(`lean reader alone:    ${seconds(lean.ms)} (x${(Number(lean.ms) / Number(base.ms)).toFixed(2)}), peak RSS ${lean.rssMb} MB`);
    console.log(`full update:          ${seconds(full.ms)}, peak RSS ${full.rssMb} MB, backup ${full.backupMb} MB`);
    console.log(`  steps:              ${stepTimes(full.steps)}`);
    console.log(`  peak RSS by step:   ${JSON.stringify(full.peaks)}`);
    const ratio = Number(full.ms) / Number(base.ms);
    console.log(
      `ratio to baseline:    time x${ratio.toFixed(2)} (target 1.5: ${ratio <= 1.5 ? 'met' : 'missed'}), memory x${(Number(full.rssMb) / Number(base.rssMb)).toFixed(2)}`,
    );
    console.log(`peak RSS target 250 MB: ${Number(full.rssMb) <= 250 ? 'met' : 'missed'}`);
    console.log(`counts: ${JSON.stringify(full.counts)}`);

    console.log(`\nfirst import, ${IMPORT_SITES} sites and ${IMPORT_READINGS} readings into an empty project (${size('import.xlsx')} file)`);
    const importBase = child(args('baseline', 'import'));
    const first = child(args('import'));
    console.log(`read only (baseline): ${seconds(importBase.ms)}, peak RSS ${importBase.rssMb} MB`);
    const importRatio = Number(first.ms) / Number(importBase.ms);
    console.log(
      `first import:         ${seconds(first.ms)} (x${importRatio.toFixed(2)}, target 2: ${importRatio <= 2 ? 'met' : 'missed'}), peak RSS ${first.rssMb} MB`,
    );
    console.log(`  steps:              ${stepTimes(first.steps)}`);
    console.log(`  peak RSS by step:   ${JSON.stringify(first.peaks)}`);
    console.log(`peak RSS target 300 MB: ${Number(first.rssMb) <= 300 ? 'met' : 'missed'}`);
    console.log(`counts: ${JSON.stringify(first.counts)}`);
  } finally {
    if (process.env.BENCH_KEEP) console.log(`kept ${work}${pgDb ? ` and ${pgDb.url}` : ''}`);
    else {
      rmSync(work, { recursive: true, force: true });
      await pgDb?.drop();
    }
  }
}

await main();
