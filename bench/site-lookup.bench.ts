// Nearby and search on 100,000 and 1,000,000 sites (SQLite): median and p99 per query through
// the real query functions, beside a scan of every site of the project doing the same work.
// Target at 100,000 sites: nearby p99 under 5 ms, search p99 under 20 ms.
import { getDistanceFromLatLon } from '../common/geo.js';
import { nearbySites } from '../server/ledger/nearby.js';
import { rankSiteIds, searchSites } from '../server/ledger/search.js';
import { benchLedger } from './ledger-fixture.js';

const SIZES = (process.env.BENCH_SITE_SIZES ?? '100000,1000000').split(',').map(Number);
const QUERIES = 400;
const BASELINE_QUERIES = 15;

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`;
}

async function time<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

let seed = 42;
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

for (const n of SIZES) {
  const ledger = await benchLedger(n, 0);
  const db = ledger.handle.db;
  const pid = ledger.projectId;
  const rows = n / 1000;
  const point = () => ({ lon: 114.0 + rnd() * 0.0999, lat: 22.5 + rnd() * (rows / 10000) });
  const id = () => String(Math.floor(rnd() * n)).padStart(6, '0');
  const keywords = () => {
    const k = id();
    const forms = ['S', `S-${k}`, `S-${k.slice(0, 4)}`, `S-${k}`.replace(/0/g, 'O'), `5-${k}`, `S${k}`, `${k.slice(1)}`];
    return forms[Math.floor(rnd() * forms.length)]!;
  };

  await searchSites(db, pid, 'S-000001'); // loads the in-memory ID index once
  // Warm-up, so the figures are the steady state of a running server.
  for (let i = 0; i < 50; i++) {
    const p = point();
    await nearbySites(db, pid, p.lon, p.lat, 100);
    await searchSites(db, pid, keywords());
  }
  global.gc?.();
  const nearby: number[] = [];
  const search: number[] = [];
  let found = 0;
  for (let i = 0; i < QUERIES; i++) {
    const p = point();
    nearby.push(await time(async () => (found += (await nearbySites(db, pid, p.lon, p.lat, 100)).length)));
    const kw = keywords();
    search.push(await time(() => searchSites(db, pid, kw)));
  }

  // Baselines: every site of the project read and filtered on each query.
  const nearbyScan: number[] = [];
  const searchScan: number[] = [];
  for (let i = 0; i < BASELINE_QUERIES; i++) {
    const p = point();
    nearbyScan.push(
      await time(async () => {
        const all = await db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', pid).execute();
        return all.filter((s) => s.latitude !== null && s.longitude !== null && getDistanceFromLatLon(p.lat, p.lon, s.latitude, s.longitude) <= 100);
      }),
    );
    const kw = keywords();
    searchScan.push(
      await time(async () => {
        const all = await db.selectFrom('sites').select('site_id').where('project_id', '=', pid).execute();
        return rankSiteIds(
          all.map((s) => s.site_id),
          kw,
        );
      }),
    );
  }
  console.log(`${n.toLocaleString('en')} sites`);
  console.log(`  nearby (100 m, ~${Math.round(found / QUERIES)} hits): ${stats(nearby)}   | scan of every site: ${stats(nearbyScan)}`);
  console.log(`  search (one letter, exact, prefix, OCR forms): ${stats(search)}   | scan of every site: ${stats(searchScan)}`);
  await ledger.close();
}
