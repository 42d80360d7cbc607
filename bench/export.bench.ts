// Readings export of 1,000,000 rows through the real route on a loopback server (the client
// counts and drops the bytes): time and peak memory, beside writing the same rows as CSV from
// the same queries in the same run. Target: under 60 s and under 250 MB.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { loadSettings } from '../server/settings.js';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/accounts/passwords.js';
import { insertUser } from '../server/accounts/queries.js';
import { exportPage, type ExportCursor } from '../server/ledger/queries.js';
import { benchLedger, mb, rssSampler } from './ledger-fixture.js';

const SITES = 100_000;
const READINGS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);

const ledger = await benchLedger(SITES, READINGS, 0);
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
const login = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'bench', password: 'bench-pass', deviceId: 'bench-device' }),
});
const token = ((await login.json()) as { token: string }).token;
// The download link uses the session's current project: enter it once.
await fetch(`${base}/api/reminders/monthly?month=1&year=2025`, { headers: { 'x-zel-token': token, projectid: String(ledger.projectId) } });

global.gc?.();
const startRss = Math.round(process.memoryUsage().rss / 1048576);
const rss = rssSampler();
const t0 = performance.now();
const res = await fetch(`${base}/api/export?zel_token=${encodeURIComponent(token)}`);
if (res.status !== 200 || !res.body) throw new Error(`export answered ${res.status}`);
let xlsxBytes = 0;
const reader = res.body.getReader();
for (;;) {
  const { done, value } = await reader.read();
  if (done) break;
  xlsxBytes += value.byteLength;
}
const xlsxMs = performance.now() - t0;
const xlsxPeak = rss.peak();

// Baseline: the same pages written as CSV text to a sink that drops them.
global.gc?.();
rss.reset();
const c0 = performance.now();
let csvBytes = 0;
const sink = new Writable({
  write(chunk: Buffer, _enc, cb) {
    csvBytes += chunk.length;
    cb();
  },
});
const filter = { projectId: ledger.projectId, siteId: null, startDate: null, endDate: null };
async function* csv() {
  yield 'site_id,longitude,latitude,year,month,reading_date,kwh,operator,photo_type,photo\n';
  let after: ExportCursor | null = null;
  for (;;) {
    const rows = await exportPage(ledger.handle.db, filter, after, 2000);
    yield rows
      .map(
        (r) =>
          `${r.site_id},${r.longitude ?? ''},${r.latitude ?? ''},${r.year},${r.month},${r.reading_date ?? ''},${r.kwh_reading ?? ''},${r.operator ?? ''},${r.photo_type ?? ''},\n`,
      )
      .join('');
    const last = rows[rows.length - 1];
    if (!last || rows.length < 2000) break;
    after = { site_id: last.site_id, year: last.year, month: last.month, id: last.id };
  }
}
await pipeline(csv(), sink);
const csvMs = performance.now() - c0;
const csvPeak = rss.peak();
rss.stop();

console.log(`readings export, ${READINGS} rows (process at ${startRss} MB before the download)`);
console.log(`xlsx through the route: ${(xlsxMs / 1000).toFixed(1)} s, ${mb(xlsxBytes)} MB, peak RSS ${xlsxPeak} MB   target < 60 s, < 250 MB`);
console.log(
  `csv baseline, same rows: ${(csvMs / 1000).toFixed(1)} s, ${mb(csvBytes)} MB, peak RSS ${csvPeak} MB   xlsx/csv time ${(xlsxMs / csvMs).toFixed(1)}x`,
);
await app.close();
await ledger.close();
