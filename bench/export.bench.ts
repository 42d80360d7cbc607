// Readings export of 1,000,000 rows through the real route on a loopback server (the client
// counts and drops the bytes): time and the process's memory growth, beside writing the same rows
// as CSV from the same queries in the same run. Targets: at most 2.5x the CSV's time, at most
// 100 MB of growth. Then the sheet writer alone over the first rows at several deflate levels
// (BENCH_EXPORT_LEVELS, BENCH_LEVEL_ROWS), the figures behind its chosen level.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { exportPage, type ExportCursor } from '../server/reports/queries.js';
import { COMPRESSION_LEVEL, xlsxStream } from '../server/files/xlsx-stream.js';
import { exportSheetRow } from '../server/reports/records.js';
import { EXPORT_COLUMNS } from '../server/reports/routes.js';
import { benchLedger, mb, rssSampler, benchServer } from './ledger-fixture.js';

const SITES = 100_000;
const READINGS = Number(process.env.BENCH_EXPORT_ROWS ?? 1_000_000);

const ledger = await benchLedger(SITES, READINGS, 0);
const { app, base, token } = await benchServer(ledger);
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
console.log(
  `xlsx through the route: ${(xlsxMs / 1000).toFixed(1)} s, ${mb(xlsxBytes)} MB, peak RSS ${xlsxPeak} MB (growth ${xlsxPeak - startRss} MB, target <= 100 MB)`,
);
console.log(
  `csv baseline, same rows: ${(csvMs / 1000).toFixed(1)} s, ${mb(csvBytes)} MB, peak RSS ${csvPeak} MB   xlsx/csv time ${(xlsxMs / csvMs).toFixed(2)}x (target <= 2.5x)`,
);

// The writer alone at each level, over the same first rows, to a sink that drops the bytes.
const levelRows = Number(process.env.BENCH_LEVEL_ROWS ?? 200_000);
const levels = (process.env.BENCH_EXPORT_LEVELS ?? '0,1,3,6').split(',').map(Number);
for (const level of levels) {
  global.gc?.();
  let bytes = 0;
  const drop = new Writable({
    write(chunk: Buffer, _enc, cb) {
      bytes += chunk.length;
      cb();
    },
  });
  const l0 = performance.now();
  const stream = xlsxStream(
    ['Readings'],
    async (out) => {
      const sheet = out.sheet('Readings', EXPORT_COLUMNS);
      let after: ExportCursor | null = null;
      for (let done = 0; done < levelRows;) {
        const rows = await exportPage(ledger.handle.db, filter, after, Math.min(2000, levelRows - done));
        for (const r of rows) {
          const { row, formats } = exportSheetRow(r, base);
          sheet.add(row, formats);
        }
        await out.pace();
        done += rows.length;
        const last = rows[rows.length - 1];
        if (!last) break;
        after = { site_id: last.site_id, year: last.year, month: last.month, id: last.id };
      }
    },
    level,
  );
  await pipeline(stream, drop);
  const ms = performance.now() - l0;
  console.log(
    `writer at deflate level ${level}${level === COMPRESSION_LEVEL ? ' (chosen)' : ''}, ${levelRows} rows: ${(ms / 1000).toFixed(2)} s (${((ms * 1000) / levelRows).toFixed(1)} us a row), ${mb(bytes)} MB`,
  );
}
await app.close();
await ledger.close();
