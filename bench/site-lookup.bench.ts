// Nearby and search on 100,000 and 1,000,000 sites: median and p99 per query through the real
// query functions, beside a scan of every site of the project doing the same work; the search
// index's freshness check (the sites' change counter) beside counting the project's sites; and
// at 100,000 sites the nearby call over HTTP on a loopback server, beside fetching one site by ID
// over HTTP. Targets: search p99 under 15 ms at 1,000,000 sites, nearby p99 over HTTP under 5 ms
// at 100,000.
import { getDistanceFromLatLon } from '../common/geo.js';
import { nearbySites } from '../server/ledger/nearby.js';
import { sitesVersion } from '../server/ledger/sites.js';
import { rankSiteIds, searchSites } from '../server/ledger/search.js';
import { benchLedger, type BenchLedger, benchServer } from './ledger-fixture.js';
import { figure, percentiles } from './report.js';

const SIZES = (process.env.BENCH_SITE_SIZES ?? '100000,1000000').split(',').map(Number);
const QUERIES = 400;
const BASELINE_QUERIES = 15;
const HTTP_SIZE = 100_000;
const HTTP_QUERIES = 1000;

async function time<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

let seed = 42;
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

/** Nearby over HTTP against one site by ID over HTTP, both through the real server and its rights check. */
async function overHttp(ledger: BenchLedger, n: number, point: () => { lon: number; lat: number }): Promise<void> {
  const { app, base, headers } = await benchServer(ledger);
  try {
    const get = async (path: string) => {
      const res = await fetch(base + path, { headers });
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      await res.arrayBuffer();
    };
    const nearbyPath = () => {
      const p = point();
      return `/api/sites/nearby?longitude=${p.lon}&latitude=${p.lat}&radius=100`;
    };
    const sitePath = () => `/api/sites/S-${String(Math.floor(rnd() * n)).padStart(6, '0')}`;
    for (let i = 0; i < 100; i++) await get(i % 2 ? nearbyPath() : sitePath());
    const nearby: number[] = [];
    const byId: number[] = [];
    for (let i = 0; i < HTTP_QUERIES; i++) {
      const np = nearbyPath();
      nearby.push(await time(() => get(np)));
      const sp = sitePath();
      byId.push(await time(() => get(sp)));
    }
    const label = `${n.toLocaleString('en')} sites`;
    const nb = percentiles(nearby);
    const id = percentiles(byId);
    figure({
      name: `nearby p99 over HTTP, ${label}`,
      value: nb.p99,
      unit: 'ms',
      baseline: { name: 'one site by ID over HTTP p99', value: id.p99 },
      target: '< 5 ms',
    });
    figure({
      name: `nearby median over HTTP, ${label}`,
      value: nb.median,
      unit: 'ms',
      baseline: { name: 'one site by ID over HTTP median', value: id.median },
    });
  } finally {
    await app.close();
  }
}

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

  const loadMs = await time(() => searchSites(db, pid, 'S-000001')); // loads the in-memory ID index once
  console.log(
    `${n.toLocaleString('en')} sites: the search index loaded in ${loadMs.toFixed(0)} ms, heap ${Math.round(process.memoryUsage().heapUsed / 1048576)} MB`,
  );
  // Warm-up, so the figures are the steady state of a running server.
  for (let i = 0; i < 50; i++) {
    const p = point();
    await nearbySites(db, pid, p.lon, p.lat, 100);
    await searchSites(db, pid, keywords());
  }
  global.gc?.();
  const nearby: number[] = [];
  const search: number[] = [];
  const version: number[] = [];
  const count: number[] = [];
  let found = 0;
  for (let i = 0; i < QUERIES; i++) {
    const p = point();
    nearby.push(await time(async () => (found += (await nearbySites(db, pid, p.lon, p.lat, 100)).length)));
    const kw = keywords();
    search.push(await time(() => searchSites(db, pid, kw)));
    if (i % 20 === 0) {
      version.push(await time(() => sitesVersion(db, pid)));
      count.push(await time(() => db.selectFrom('sites').select(db.fn.countAll().as('n')).where('project_id', '=', pid).executeTakeFirst()));
    }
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
  const label = `${n.toLocaleString('en')} sites`;
  const s = percentiles(search);
  const ss = percentiles(searchScan);
  const nb = percentiles(nearby);
  const ns = percentiles(nearbyScan);
  figure({
    name: `search p99, ${label} (one letter, exact, prefix, OCR forms)`,
    value: s.p99,
    unit: 'ms',
    baseline: { name: 'scan of every site p99', value: ss.p99 },
    target: '< 15 ms',
  });
  figure({ name: `search median, ${label}`, value: s.median, unit: 'ms', baseline: { name: 'scan of every site median', value: ss.median } });
  figure({
    name: `nearby p99, ${label} (100 m, ~${Math.round(found / QUERIES)} hits)`,
    value: nb.p99,
    unit: 'ms',
    baseline: { name: 'scan of every site p99', value: ns.p99 },
  });
  figure({
    name: `search freshness check p99, ${label}`,
    value: percentiles(version).p99,
    unit: 'ms',
    baseline: { name: "count of the project's sites p99", value: percentiles(count).p99 },
  });
  if (n === HTTP_SIZE) await overHttp(ledger, n, point);
  await ledger.close();
}
