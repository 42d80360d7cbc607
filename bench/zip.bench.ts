// Folder archive of 500 photos of 3 MB each, streamed without compression, against copying the
// same files one after another to the same sink. Target: at least 70 % of the copy's throughput
// and memory under 150 MB.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { zipStream } from '../server/files/zip-stream.js';
import { rssSampler } from './ledger-fixture.js';

const FILES = 500;
const SIZE = 3 * 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'zel-zip-bench-'));
const files: string[] = [];
// Random bytes behave like JPEG data (nothing to compress); one buffer, varied per file.
const block = randomBytes(SIZE);
// Files are written one at a time and synchronously, so stamping the index into the first four
// bytes of the shared block cannot disturb the previous file. The 500 files all differ, yet random
// data is generated once.
for (let i = 0; i < FILES; i++) {
  const p = join(dir, `photo-${i}.jpg`);
  block.writeUInt32LE(i, 0);
  writeFileSync(p, block);
  files.push(p);
}

/**
 * Counts bytes and discards them. The counter is attached after construction and must be 0 before
 * the first write, since adding to undefined gives NaN.
 */
function sink(): Writable & { bytes: number } {
  const w = new Writable({
    highWaterMark: 1 << 16,
    write(chunk: Buffer, _enc, cb) {
      w.bytes += chunk.length;
      cb();
    },
  }) as Writable & { bytes: number };
  w.bytes = 0;
  return w;
}

async function copyAll(): Promise<{ ms: number; bytes: number }> {
  const out = sink();
  const t0 = performance.now();
  for (const f of files) {
    // A full 64 KiB read chunk reaches the sink's 1 << 16 mark, so write returns false and the
    // loop waits for 'drain' before reading on. This gives the copy the same backpressure that
    // pipeline applies to the archive.
    for await (const chunk of createReadStream(f)) if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  return { ms: performance.now() - t0, bytes: out.bytes };
}

async function zipAll(): Promise<{ ms: number; bytes: number; announced: number | null }> {
  const out = sink();
  const t0 = performance.now();
  // The day cycles through 1 to 28, so file 28 is back on day 1; the index at the end keeps the
  // entry names distinct.
  const { stream, size } = await zipStream(files.map((f, i) => ({ name: `S-1042/2025-01-${(i % 28) + 1}_photo-${i}.jpg`, file: f })));
  await pipeline(stream, out);
  return { ms: performance.now() - t0, bytes: out.bytes, announced: size };
}

/**
 * Takes bytes and milliseconds, returns MiB per second: 1500 MiB in 1000 ms gives 1500.
 */
const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);
// The gc function exists only when Node runs with --expose-gc; otherwise the call is skipped.
global.gc?.();
const startRss = Math.round(process.memoryUsage().rss / 1048576);
const rss = rssSampler(20);
// Warm the page cache for both, then alternate runs and take each one's best.
await copyAll();
const copies: number[] = [];
const zips: number[] = [];
let zipBytes = 0;
let announced: number | null = null;
let copyBytes = 0;
for (let round = 0; round < 3; round++) {
  const c = await copyAll();
  copies.push(mbps(c.bytes, c.ms));
  copyBytes = c.bytes;
  const z = await zipAll();
  zips.push(mbps(z.bytes, z.ms));
  // Byte count and announced length come from the same run, the last one, so the exactness check
  // below compares like with like. A null length prints as MISMATCH.
  zipBytes = z.bytes;
  announced = z.announced;
}
const peak = rss.peak();
rss.stop();
const copy = Math.max(...copies);
const zip = Math.max(...zips);
console.log(`${FILES} photos of ${SIZE / 1048576} MB (${(copyBytes / 1073741824).toFixed(2)} GB)`);
console.log(`copy baseline: ${copy.toFixed(0)} MB/s (runs ${copies.map((x) => x.toFixed(0)).join(', ')})`);
console.log(
  `zip, stored:   ${zip.toFixed(0)} MB/s (runs ${zips.map((x) => x.toFixed(0)).join(', ')}) = ${((zip / copy) * 100).toFixed(0)} % of the copy   target >= 70 %`,
);
console.log(
  `archive ${zipBytes} bytes, announced length ${announced} (${announced === zipBytes ? 'exact' : 'MISMATCH'}); peak RSS ${peak} MB (${startRss} MB before the first run)   target < 150 MB`,
);
rmSync(dir, { recursive: true, force: true });
