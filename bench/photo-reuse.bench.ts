// The reuse check of uploaded photos. First the threshold's measurement: Hamming distances of the
// perceptual hash between a first shot of a meter and the same shot coming back (re-encoded,
// re-stamped, cropped a little, shrunk) or other shots of the meter, at three photo sizes, and
// the threshold this gives; then cases a 64-bit hash cannot tell apart (a camera that did not
// move at all), and the hash's cost per photo beside the image check. Then findReusedPhoto at
// 1,000,000 stored photos of one project (SQLite, and PostgreSQL when BENCH_DATABASE_URL names
// an empty database): median and p99 per check, beside a linear scan of every hash of the
// project in the same run. Target: < 20 ms per check.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type DbHandle } from '../server/db/database.js';
import { firstShot, REUSE_CASES, STAMP_A, stampedJpeg, takeShot } from '../server/dev/reuse-scenes.js';
import { dhashBands, hammingDistance, photoDhash, REUSE_DISTANCE } from '../server/photos/perceptual-hash.js';
import { checkImage } from '../server/photos/image-check.js';
import { findReusedPhoto } from '../server/photos/queries.js';

const PHOTOS = Number(process.env.BENCH_REUSE_PHOTOS ?? 1_000_000);
const SITES = PHOTOS / 10;
const CHECKS = 300;
const SCANS = 5;

// ---- the threshold, measured
const SIZES = [
  { width: 1600, height: 1200 },
  { width: 1200, height: 1600 },
  { width: 1024, height: 768 },
];
let maxSame = 0;
let minOther = 64;
console.log('distance from the first shot, by photo size:');
const rows: string[][] = REUSE_CASES.map((c) => [`${c.sameShot ? 'same shot ' : 'other shot'}  ${c.name}`]);
const limits = [
  { name: 'camera fixed, other light', shot: { light: 0.8, lightFrom: 1 } },
  { name: 'camera fixed, a cast shadow', shot: { shadow: 0.5 } },
  { name: 'camera fixed, other digits', shot: { digits: '0483502' } },
  { name: 'camera moved by 1 %', shot: { dx: 0.01 } },
];
const limitRows: string[][] = limits.map((l) => [l.name]);
for (const size of SIZES) {
  const first = await firstShot(size);
  const h0 = await photoDhash(first);
  for (const [i, c] of REUSE_CASES.entries()) {
    const d = hammingDistance(h0, await photoDhash(await c.photo(first, size)));
    if (c.sameShot) maxSame = Math.max(maxSame, d);
    else minOther = Math.min(minOther, d);
    rows[i]!.push(String(d).padStart(4));
  }
  for (const [i, l] of limits.entries()) {
    const photo = await stampedJpeg(takeShot({ ...size, digits: '0482716', noise: 21 + i, ...l.shot }), STAMP_A);
    limitRows[i]!.push(String(hammingDistance(h0, await photoDhash(photo))).padStart(4));
  }
}
const pad = (r: string[]) => `  ${r[0]!.padEnd(52)}${r.slice(1).join('')}`;
console.log(pad(['', ...SIZES.map((s) => `${s.width}×${s.height}`.padStart(11))]));
for (const r of rows) console.log(pad(r.map((v, i) => (i === 0 ? v : v.padStart(11)))));
console.log(
  `largest same-shot distance ${maxSame}, smallest other-shot distance ${minOther}: threshold ${REUSE_DISTANCE} (same shot when ≤ ${REUSE_DISTANCE})`,
);
if (maxSame > REUSE_DISTANCE || minOther <= REUSE_DISTANCE) console.log('!! the threshold no longer separates the cases');
console.log('not separable by the hash (for information):');
for (const r of limitRows) console.log(pad(r.map((v, i) => (i === 0 ? v : v.padStart(11)))));

// ---- the hash's cost at upload, beside the image check every upload already makes
{
  const photo = await stampedJpeg(takeShot({ width: 3264, height: 2448, digits: '0482716' }), STAMP_A);
  const each = async (fn: () => Promise<unknown>) => {
    for (let i = 0; i < 3; i++) await fn();
    const t = performance.now();
    for (let i = 0; i < 15; i++) await fn();
    return (performance.now() - t) / 15;
  };
  const hash = await each(() => photoDhash(photo));
  const check = await each(() => checkImage(photo));
  console.log(`perceptual hash of a 3264×2448 JPEG: ${hash.toFixed(1)} ms; the image check (baseline): ${check.toFixed(1)} ms`);
}

// ---- the check at scale
let seed = 7;
const rnd = () => {
  seed ^= seed << 13;
  seed >>>= 0;
  seed ^= seed >> 17;
  seed ^= seed << 5;
  seed >>>= 0;
  return seed / 0x100000000;
};
const randomHash = () =>
  [0, 1, 2, 3]
    .map(() =>
      Math.floor(rnd() * 0x10000)
        .toString(16)
        .padStart(4, '0'),
    )
    .join('');
const flip = (hex: string, n: number) => {
  let v = BigInt(`0x${hex}`);
  for (let i = 0; i < n; i++) v ^= 1n << BigInt(Math.floor(rnd() * 64));
  return v.toString(16).padStart(16, '0');
};

/**
 * One project with PHOTOS readings and photos: ten a site, each site's photos its own meter's
 * shots a month apart (a hash of the site with ten bits flipped), so the index meets the clusters
 * real ledgers have.
 */
async function fill(handle: DbHandle): Promise<{ projectId: number; hashes: string[] }> {
  const db = handle.db;
  const now = new Date().toISOString();
  const p = await db.insertInto('projects').values({ name: 'Bench', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const projectId = Number(p.id);
  const siteHash = Array.from({ length: SITES }, randomHash);
  const hashes: string[] = [];
  // Sites and readings in SQL (reading k of site k mod SITES, month 1 + k div SITES); the
  // readings of a fresh database are numbered from 1 in that order.
  if (handle.dialect === 'sqlite') {
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${SITES})
      INSERT INTO sites (project_id, site_id, created_at) SELECT ${projectId}, printf('S-%06d', i), ${now} FROM n`.execute(db);
    await sql`
      WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k + 1 < ${PHOTOS})
      INSERT INTO readings (id, project_id, site_id, year, month, reading_date, kwh_reading, operator, photo_type, created_at, updated_at)
      SELECT k + 1, ${projectId}, printf('S-%06d', k % ${SITES}), 2025, 1 + k / ${SITES}, printf('2025-%02d-15', 1 + k / ${SITES}), '1000.0', 'bench', 'onsite', ${now}, ${now}
      FROM n`.execute(db);
  } else {
    await sql`INSERT INTO sites (project_id, site_id, created_at)
      SELECT ${projectId}, 'S-' || lpad(i::text, 6, '0'), ${now} FROM generate_series(0, ${SITES - 1}) AS i`.execute(db);
    await sql`INSERT INTO readings (id, project_id, site_id, year, month, reading_date, kwh_reading, operator, photo_type, created_at, updated_at)
      SELECT k + 1, ${projectId}, 'S-' || lpad((k % ${SITES})::text, 6, '0'), 2025, 1 + k / ${SITES}, '2025-' || lpad((1 + k / ${SITES})::text, 2, '0') || '-15',
             '1000.0', 'bench', 'onsite', ${now}, ${now}
      FROM generate_series(0, ${PHOTOS - 1}) AS k`.execute(db);
  }
  const BATCH = 2000;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < PHOTOS; start += BATCH) {
      const photos = [];
      for (let k = start; k < Math.min(PHOTOS, start + BATCH); k++) {
        const dhash = flip(siteHash[k % SITES]!, 10);
        hashes.push(dhash);
        const [b0, b1, b2] = dhashBands(dhash);
        photos.push({
          reading_id: k + 1,
          project_id: projectId,
          site_id: `S-${String(k % SITES).padStart(6, '0')}`,
          photo_type: 'onsite',
          storage_key: `k/${k}`,
          capability: randomBytes(16).toString('hex'),
          file_name: `${k}.jpg`,
          bytes: 1000,
          sha256: randomBytes(32).toString('hex'),
          dhash,
          dhash_b0: b0,
          dhash_b1: b1,
          dhash_b2: b2,
          created_at: now,
        });
      }
      await trx.insertInto('photos').values(photos).execute();
    }
  });
  return { projectId, hashes };
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`;
}

async function measure(name: string, handle: DbHandle): Promise<void> {
  const t0 = performance.now();
  const { projectId, hashes } = await fill(handle);
  if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db);
  console.log(`\n${name}: ${PHOTOS.toLocaleString('en')} photos stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const db = handle.db;
  const probe = (i: number) => (i % 2 === 0 ? flip(hashes[Math.floor(rnd() * hashes.length)]!, Math.floor(rnd() * (REUSE_DISTANCE + 1))) : randomHash());
  for (let i = 0; i < 30; i++) await findReusedPhoto(db, projectId, randomBytes(32).toString('hex'), probe(i), null);
  const checks: number[] = [];
  let found = 0;
  let missed = 0;
  for (let i = 0; i < CHECKS; i++) {
    const h = probe(i);
    const t = performance.now();
    const r = await findReusedPhoto(db, projectId, randomBytes(32).toString('hex'), h, null);
    checks.push(performance.now() - t);
    if (r) found++;
    else if (i % 2 === 0) missed++;
  }
  console.log(`  findReusedPhoto: ${stats(checks)} (${found} of ${CHECKS} found a copy; ${missed} near copies missed)`);
  const scans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const h = probe(i);
    const t = performance.now();
    const all = await db.selectFrom('photos').select(['reading_id', 'dhash']).where('project_id', '=', projectId).execute();
    let best = 65;
    for (const row of all) if (row.dhash !== null) best = Math.min(best, hammingDistance(h, row.dhash));
    scans.push(performance.now() - t);
  }
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  console.log(`  linear scan of the project's hashes (baseline): ${stats(scans)}; the index is ${(med(scans) / med(checks)).toFixed(0)}× faster`);
}

const dir = mkdtempSync(join(tmpdir(), 'zel-bench-reuse-'));
try {
  const lite = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'zel.sqlite') });
  await migrateToLatest(lite);
  await measure('SQLite', lite);
  await lite.close();
  if (process.env.BENCH_DATABASE_URL) {
    const pg = openDatabase({ databaseUrl: process.env.BENCH_DATABASE_URL, sqliteFile: '' });
    await migrateToLatest(pg);
    await measure('PostgreSQL', pg);
    await pg.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
