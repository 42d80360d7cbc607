// 50 concurrent reading uploads of ~3 MB photos on loopback through the real route: uploads per
// second and peak memory of the server process (run apart from the clients), beside writing the same
// bytes to disk with fsync and rename. Target: no failure, memory under 300 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { meterScene } from '../server/dev/watermark-stamp.js';

const CONCURRENT = 50;
const ROUNDS = 3;

const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-upload-'));
const child = fork(join(import.meta.dirname, 'upload-server.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_SITES: String(CONCURRENT) },
});
const ask = <T>(msg: string) =>
  new Promise<T>((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(msg);
  });
const ready = await new Promise<{ port: number; projectId: number }>((resolve) =>
  child.once('message', (m) => resolve(m as { port: number; projectId: number })),
);
const base = `http://127.0.0.1:${ready.port}`;
const projectId = ready.projectId;
const login = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'bench', password: 'bench-pass', deviceId: 'bench-device' }),
});
const token = ((await login.json()) as { token: string }).token;

const photo = await meterScene({ width: 3264, height: 2448, reading: '0012345', siteId: 'S-1000', latitude: 22.5, longitude: 114, date: '2025-01-15' });
console.log(`photo: ${(photo.length / 1048576).toFixed(2)} MB JPEG, 3264 × 2448`);

async function uploadOne(i: number): Promise<number> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `S-${1000 + i}_20250115.jpg`);
  for (const [k, v] of <[string, string][]>[
    ['siteId', `S-${1000 + i}`],
    ['readingDate', '2025-01-15'],
    ['kwhReading', '12345.6'],
    ['operator', 'bench'],
    ['photoType', 'onsite'],
    ['year', '2025'],
    ['month', '1'],
  ])
    form.append(k, v);
  const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: form, headers: { 'x-zel-token': token, projectid: String(projectId) } });
  await res.arrayBuffer();
  return res.status;
}

const idle = await ask<{ rss: number }>('memory');
child.send('reset');
const t0 = performance.now();
let failures = 0;
for (let r = 0; r < ROUNDS; r++) {
  const statuses = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => uploadOne(i)));
  failures += statuses.filter((s) => s !== 200).length;
}
const uploadSec = (performance.now() - t0) / 1000;
const server = await ask<{ peak: number }>('memory');

// Baseline: the same bytes written to disk as the store writes them (temp, fsync, rename), 50 at a time.
const b0 = performance.now();
for (let r = 0; r < ROUNDS; r++) {
  await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, i) => {
      const tmp = join(dataDir, `base-${r}-${i}.part`);
      const fh = await open(tmp, 'wx');
      await fh.writeFile(photo);
      await fh.sync();
      await fh.close();
      await rename(tmp, join(dataDir, `base-${r}-${i}.jpg`));
    }),
  );
}
const baseSec = (performance.now() - b0) / 1000;

const total = CONCURRENT * ROUNDS;
console.log(
  `uploads: ${total} in ${uploadSec.toFixed(2)} s = ${(total / uploadSec).toFixed(1)} uploads/s, ${failures} failed; server peak RSS ${server.peak} MB (idle ${idle.rss} MB)`,
);
console.log(`disk writes of the same bytes (temp, fsync, rename): ${(total / baseSec).toFixed(1)} files/s`);
child.send('stop');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
