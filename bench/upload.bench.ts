// 50 concurrent reading uploads of ~3 MB photos on loopback through the real route: uploads per
// second and peak memory of the server process (run apart from the clients, with the thread pool
// `npm start` gives it), beside a bare Fastify multipart server taking the same forms (the photo
// streamed to disk with fsync and rename, nothing else), and beside writing the same bytes to disk
// with fsync and rename. Targets: at least 0.8× the bare server's rate, no failure, memory at
// most 250 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { meterScene } from '../server/dev/watermark-stamp.js';
import { figure } from './report.js';
import { diskBaseline, postForm, readingForm } from './upload-forms.js';

const CONCURRENT = 50;
const ROUNDS = 3;
/** The thread pool of the server process: as scripts/start.mjs sets it, unless given. */
const THREADS = process.env.BENCH_UPLOAD_THREADS ?? process.env.UV_THREADPOOL_SIZE ?? '16';

const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-upload-'));

/** A server process of the bench (the product, or the bare reference) and its IPC questions. */
async function startServer(script: string) {
  const child = fork(join(import.meta.dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_SITES: String(CONCURRENT), UV_THREADPOOL_SIZE: THREADS },
  });
  const ready = await new Promise<{ port: number; projectId: number }>((resolve) =>
    child.once('message', (m) => resolve(m as { port: number; projectId: number })),
  );
  const ask = <T>(msg: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T));
      child.send(msg);
    });
  const stop = async () => {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  };
  const tell = (msg: string) => child.send(msg);
  return { base: `http://127.0.0.1:${ready.port}`, projectId: ready.projectId, ask, tell, stop };
}

const product = await startServer('upload-server.ts');
const base = product.base;
const projectId = product.projectId;
const ask = product.ask;
const login = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'bench', password: 'bench-pass', deviceId: 'bench-device' }),
});
const token = ((await login.json()) as { token: string }).token;

const photo = await meterScene({ width: 3264, height: 2448, reading: '0012345', siteId: 'S-1000', latitude: 22.5, longitude: 114, date: '2025-01-15' });
console.log(`photo: ${(photo.length / 1048576).toFixed(2)} MB JPEG, 3264 × 2448`);

// The forms are written by hand and sent over keep-alive connections, so the clients' own cost
// (a FormData encoder copies each photo several times) does not bound what is measured.
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
function form(i: number): Buffer {
  const fields: [string, string][] = [
    ['siteId', `S-${1000 + i}`],
    ['readingDate', '2025-01-15'],
    ['kwhReading', '12345.6'],
    ['operator', 'bench'],
    ['photoType', 'onsite'],
    ['year', '2025'],
    ['month', '1'],
  ];
  return readingForm(fields, photo, `S-${1000 + i}_20250115.jpg`);
}

function uploadOne(i: number, url = `${base}/api/upload-reading`): Promise<number> {
  return postForm(url, form(i), agent, token, projectId);
}

const idle = await ask<{ rss: number }>('memory');
product.tell('reset');
const t0 = performance.now();
let failures = 0;
for (let r = 0; r < ROUNDS; r++) {
  const statuses = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => uploadOne(i)));
  failures += statuses.filter((s) => s !== 200).length;
}
const uploadSec = (performance.now() - t0) / 1000;
const server = await ask<{ peak: number }>('memory');
await product.stop();

// Reference: the bare multipart server taking the same forms.
const bare = await startServer('upload-bare-server.ts');
const bareIdle = await bare.ask<{ rss: number }>('memory');
bare.tell('reset');
const bare0 = performance.now();
let bareFailures = 0;
for (let r = 0; r < ROUNDS; r++) {
  const statuses = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => uploadOne(i, `${bare.base}/upload`)));
  bareFailures += statuses.filter((s) => s !== 200).length;
}
const bareSec = (performance.now() - bare0) / 1000;
const bareMemory = await bare.ask<{ peak: number }>('memory');
await bare.stop();

// Baseline: the same bytes written to disk as the store writes them (temp, fsync, rename), 50 at a time.
const baseSec = await diskBaseline(dataDir, photo, ROUNDS, CONCURRENT);

const total = CONCURRENT * ROUNDS;
console.log(`${total} uploads in ${uploadSec.toFixed(2)} s, server thread pool ${THREADS}, server idle RSS ${idle.rss} MB`);
console.log(
  `bare multipart server: ${total} uploads in ${bareSec.toFixed(2)} s, ${bareFailures} failed, idle RSS ${bareIdle.rss} MB, peak RSS ${bareMemory.peak} MB`,
);
figure({
  name: `${CONCURRENT} concurrent 3 MB uploads`,
  value: total / uploadSec,
  unit: 'uploads/s',
  baseline: { name: 'bare Fastify multipart server (stream to disk, fsync, rename)', value: total / bareSec },
  target: '≥ 0.8×',
});
figure({
  name: `${CONCURRENT} concurrent 3 MB uploads`,
  value: total / uploadSec,
  unit: 'uploads/s',
  baseline: { name: 'disk writes of the same bytes (temp, fsync, rename)', value: total / baseSec, unit: 'files/s' },
});
figure({ name: 'failed uploads', value: failures, unit: 'uploads', baseline: { name: 'uploads sent', value: total }, target: '0' });
figure({
  name: 'server peak RSS during the uploads',
  value: server.peak,
  unit: 'MB',
  baseline: { name: 'server idle RSS', value: idle.rss },
  target: '≤ 250 MB',
});
agent.destroy();
rmSync(dataDir, { recursive: true, force: true });
