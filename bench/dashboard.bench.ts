// The month dashboard on 100,000 sites and 1,000,000 readings through the real route (tiles,
// 100,000 markers, the twelve months' series, the flagged readings): median time, beside the
// missing report of the same month on the same ledger. Target: median under 500 ms. The month's
// figures are kept between requests while the ledger stands still, so the first request, and the
// first after a reading is written, are timed on their own too: written by this server (the kept
// figures follow the write) and straight to the database as another instance would (they are
// worked out again), each as a ratio to the median with the figures kept. DATABASE_URL naming a PostgreSQL
// server runs it there (see ledger-fixture.ts).
import { sql } from 'kysely';
import { recordedReadingsWrite } from '../server/dashboard/own-writes.js';
import { bumpReadingsVersion, insertReading, refreshKwhSteps } from '../server/ledger/readings.js';
import { benchLedger, benchServer } from './ledger-fixture.js';

const SITES = 100_000;
const READINGS = 1_000_000;
const RUNS = 9;

const t0 = performance.now();
const ledger = await benchLedger(SITES, READINGS);
// One reading in fifty typed, so the review list and the flagged tile have work to do.
await sql`update readings set reading_source = 'typed', flags = 4 where id % 50 = 0`.execute(ledger.handle.db);
console.log(`ledger of ${SITES} sites and ${READINGS} readings built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
// The consumption steps of every reading, as a full update works them out at its end.
const s0 = performance.now();
await refreshKwhSteps(ledger.handle.db, ledger.projectId, null);
console.log(`consumption steps of every reading worked out in ${((performance.now() - s0) / 1000).toFixed(1)} s`);
const { app, headers } = await benchServer(ledger);

async function median(url: string): Promise<{ median: number; min: number; max: number; bytes: number; body: unknown }> {
  const times: number[] = [];
  let bytes = 0;
  let body: unknown = null;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    times.push(performance.now() - start);
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    bytes = res.rawPayload.length;
    body = res.json();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] as number, min: times[0] as number, max: times[times.length - 1] as number, bytes, body };
}

async function once(url: string): Promise<number> {
  const start = performance.now();
  const res = await app.inject({ method: 'GET', url, headers });
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
  return performance.now() - start;
}

const DASHBOARD = '/api/dashboard?month=2025-05';
const cold = await once(DASHBOARD);
const dash = await median(DASHBOARD);
// A reading written here, as the reading routes write one: the kept figures follow it.
const site = await ledger.handle.db
  .selectFrom('sites')
  .select('site_id')
  .where('project_id', '=', ledger.projectId)
  .orderBy('site_id')
  .executeTakeFirstOrThrow();
await recordedReadingsWrite(ledger.handle.db, ledger.projectId, async (trx, track) => {
  await track([site.site_id]);
  await insertReading(
    trx,
    ledger.projectId,
    { siteId: site.site_id, year: 2025, month: 5, readingDate: '2025-05-28', kwhReading: '999999' },
    { operator: 'bench', photoType: null },
  );
});
const afterOwnWrite = await once(DASHBOARD);
await median(DASHBOARD);
// A write from elsewhere only raises the readings' counter here: the figures are worked out again.
await bumpReadingsVersion(ledger.handle.db, ledger.projectId);
const afterWrite = await once(DASHBOARD);
const d = (dash.body as { dashboard: { tiles: object; markers: { site_id: unknown[] }; flags: unknown[] } }).dashboard;
const base = await median('/api/reminders/monthly?month=5&year=2025');
console.log(
  `dashboard of 2025-05: tiles ${JSON.stringify(d.tiles)}, ${d.markers.site_id.length} markers, ${d.flags.length} flags listed, ${(dash.bytes / 1048576).toFixed(1)} MB`,
);
console.log(
  `dashboard route: median ${dash.median.toFixed(0)} ms (min ${dash.min.toFixed(0)}, max ${dash.max.toFixed(0)}) over ${RUNS} runs   target < 500 ms`,
);
console.log(`dashboard route, nothing kept: first request ${cold.toFixed(0)} ms`);
console.log(
  `dashboard route, first after a reading written here ${afterOwnWrite.toFixed(0)} ms (ratio ${(afterOwnWrite / dash.median).toFixed(2)}x the kept median)   target < 200 ms`,
);
console.log(
  `dashboard route, first after a reading written elsewhere ${afterWrite.toFixed(0)} ms (ratio ${(afterWrite / dash.median).toFixed(2)}x the kept median)`,
);
console.log(`baseline, the missing report of the same month: median ${base.median.toFixed(0)} ms   ratio ${(dash.median / base.median).toFixed(1)}x`);
await app.close();
await ledger.close();
