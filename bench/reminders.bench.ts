// Missing report on 100,000 sites and 1,000,000 readings through the real route: median time,
// against answering the same question with one query per site. Target: median under 300 ms.
import { benchLedger, benchServer } from './ledger-fixture.js';

const SITES = 100_000;
const READINGS = 1_000_000;
const RUNS = 15;

const t0 = performance.now();
const ledger = await benchLedger(SITES, READINGS);
console.log(`ledger of ${SITES} sites and ${READINGS} readings built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const { app, token } = await benchServer(ledger);

const times: number[] = [];
let missing = 0;
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  // inject hands the request to the app without a socket, so the time covers the route and its
  // JSON body but no network.
  const res = await app.inject({
    method: 'GET',
    url: '/api/reminders/monthly?month=5&year=2025',
    headers: { 'x-zel-token': token, projectid: String(ledger.projectId) },
  });
  times.push(performance.now() - start);
  // Checked after the time is taken, so it adds nothing to the figure; any other status ends the
  // benchmark before a quick error answer can pass for a fast report.
  if (res.statusCode !== 200) throw new Error(`reminders answered ${res.statusCode}: ${res.body}`);
  missing = res.json().missingSites;
}
// Sorted in place, because the printed line also takes the minimum from the first entry and the
// maximum from the last; of 15 runs the median is index 7.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] as number;

// Baseline: the same answer with one query per site.
const db = ledger.handle.db;
const b0 = performance.now();
const sites = await db.selectFrom('sites').select('site_id').where('project_id', '=', ledger.projectId).execute();
let baselineMissing = 0;
for (const s of sites) {
  const r = await db
    .selectFrom('readings')
    .select('id')
    .where('project_id', '=', ledger.projectId)
    .where('site_id', '=', s.site_id)
    .where('year', '=', 2025)
    .where('month', '=', 5)
    .limit(1)
    .executeTakeFirst();
  if (!r) baselineMissing++;
}
const baseline = performance.now() - b0;

console.log(`missing report (month 5 of 2025): ${missing} of ${SITES} sites missing`);
console.log(
  `route, one query: median ${median.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times[times.length - 1]!.toFixed(0)}) over ${RUNS} runs   target < 300 ms`,
);
// The ratio here is baseline ÷ median, so above 1 the route is faster: 3000 ms against 100 ms
// prints 30.0x.
console.log(`baseline, one query per site: ${baseline.toFixed(0)} ms (${baselineMissing} missing)   ratio ${(baseline / median).toFixed(1)}x`);
await app.close();
await ledger.close();
