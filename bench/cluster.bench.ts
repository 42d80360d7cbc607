// Several instances: 50 concurrent ~3 MB reading uploads through HAProxy to one server instance
// and then to two (the same database on PostgreSQL, the same object store: Ceph's RADOS Gateway
// on loopback), expected close to twice the one's rate; and the gateway's PUT rate of the same
// bytes beside the local disk's (temp, fsync, rename). Needs DATABASE_URL (a PostgreSQL server
// where it may create a database) and the Debian packages ceph-mon ceph-osd radosgw ceph-common
// haproxy; says so and measures nothing without them. BENCH_OBJECT_STORE names the folder of a
// store already started with scripts/object-store.sh (else one is started and stopped).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { meterScene } from '../server/dev/watermark-stamp.js';
import { S3Store } from '../server/store/s3-store.js';
import { figure } from './report.js';
import { diskBaseline, postForm, readingForm } from './upload-forms.js';

/**
 * Also the number of sites created below, so that within a round each upload has a site of its
 * own. With three rounds one measured run sends 150 uploads.
 */
const CONCURRENT = 50;
const ROUNDS = 3;
const ROOT = join(import.meta.dirname, '..');
const exec = promisify(execFile);
const onPath = (b: string) => (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, b)));

/**
 * Holds the first reason only: the database URL is looked at before the programs, and with nothing
 * lacking the value is undefined and the run goes on.
 */
const missing = !process.env.DATABASE_URL
  ? 'set DATABASE_URL to a PostgreSQL server'
  : ['radosgw', 'ceph-mon', 'ceph-osd', 'haproxy'].filter((b) => !onPath(b)).map((b) => `${b} is missing`)[0];
if (missing) {
  console.log(`skipped: the cluster benchmark needs PostgreSQL and the object store and load balancer packages (${missing})`);
  process.exit(0);
}

/**
 * Listening on port 0 lets the system pick an unused port. The address has to be read before
 * closing, and the promise resolves in the close callback so that the port is free again when the
 * caller hands it to another process.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });

const work = mkdtempSync(join(tmpdir(), 'zel-bench-cluster-'));
const storeDir = process.env.BENCH_OBJECT_STORE ?? join(work, 'store');
if (!process.env.BENCH_OBJECT_STORE) await exec(join(ROOT, 'scripts/object-store.sh'), ['start', storeDir], { timeout: 180_000 });
const s3: Record<string, string> = {};
// The name pattern has no "=", so a line splits at its first one: `A=b=c` gives A the value `b=c`.
// Lines of any other shape are passed over.
for (const line of readFileSync(join(storeDir, 'env'), 'utf8').split('\n')) {
  const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
  if (m) s3[m[1] as string] = m[2] as string;
}
/**
 * The process id keeps runs apart on a shared server or store. The bucket name takes hyphens and
 * the database name underscores, because the latter goes unquoted into SQL, where a hyphen would
 * not parse.
 */
const bucket = `zel-bench-${process.pid}`;
const server = new URL(process.env.DATABASE_URL as string);
const dbName = `zel_bench_cluster_${process.pid}`;
const own = new URL(server.toString());
own.pathname = `/${dbName}`;
/**
 * Stays connected to the database named in DATABASE_URL, not to the new one: PostgreSQL refuses to
 * drop the database a session is connected to.
 */
const admin = new pg.Client({ connectionString: server.toString() });
await admin.connect();
await admin.query(`CREATE DATABASE ${dbName}`);

const children: ChildProcess[] = [];
async function startInstance(name: string): Promise<number> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the caller's shell must not leak into the instance. The object is a copy, so
  // this process keeps its own DATABASE_URL.
  for (const k of Object.keys(env)) if (k.startsWith('ZEL_') || k === 'DATABASE_URL' || k === 'PORT') delete env[k];
  // Later spreads win: the store's settings override the shell's, and the bucket named here
  // overrides one from the store's file. Both instances get the same database, bucket and secret
  // key, but each its own data folder and port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...env,
      ...s3,
      ZEL_S3_BUCKET: bucket,
      DATABASE_URL: own.toString(),
      ZEL_DATA_DIR: join(work, name),
      ZEL_SECRET_KEY: 'bench-secret-key-not-for-production',
      ZEL_ADMIN_PASSWORD: 'bench-pass-1',
      ZEL_OCR_WORKERS: '1',
      ZEL_MIN_FREE_MB: '0',
      UV_THREADPOOL_SIZE: '16',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: String(port),
    },
  });
  children.push(child);
  // Output is gathered because the awaited words may arrive split over two chunks. The listener
  // stays on afterwards, which keeps the pipe drained. An exit before those words rejects with the
  // output so far; a later one, as at the end of the run, changes nothing on a settled promise.
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      if (out.includes('ZEL is running')) done();
    });
    child.once('exit', (code) => fail(new Error(`instance ${name} ended (${code}): ${out}`)));
  });
  return port;
}

async function startProxy(ports: number[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const cfg = join(work, `haproxy-${port}.cfg`);
  writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 1000',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 120s',
      '  timeout server 120s',
      'frontend zel',
      `  bind 127.0.0.1:${port}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      ...ports.map((p, i) => `  server i${i} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  // `-db` keeps HAProxy in the foreground, so the child is the proxy itself and the signal in
  // `stop` reaches it.
  const child = spawn('haproxy', ['-f', cfg, '-db'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  // Asks up to 100 times with 100 ms between, about ten seconds if refusals come at once. A
  // refused connection becomes null and counts as not ready yet.
  for (let i = 0; i < 100; i++) {
    if ((await fetch(`${url}/healthz`).catch(() => null))?.status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * The awaits run in order, so the second instance starts only once the first has reported running,
 * and the two never start up together on the empty database.
 */
const [portA, portB] = [await startInstance('a'), await startInstance('b')];
const direct = `http://127.0.0.1:${portA}`;
const login = await fetch(`${direct}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'admin', password: 'bench-pass-1', deviceId: 'bench-device' }),
});
const token = ((await login.json()) as { token: string }).token;
const json = async (path: string, body?: unknown, projectId?: number) => {
  const r = await fetch(`${direct}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-zel-token': token, 'content-type': 'application/json', ...(projectId ? { projectid: String(projectId) } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as Record<string, unknown>;
};
const projectId = (await json('/api/projects', { name: 'Bench cluster' })).id as number;
// Makes S-1000 to S-1049, the same numbers `form` derives from its index.
for (let i = 0; i < CONCURRENT; i++) await json('/api/sites', { siteId: `S-${1000 + i}`, longitude: 114, latitude: 22.5 }, projectId);

const photo = await meterScene({ width: 3264, height: 2448, reading: '0012345', siteId: 'S-1000', latitude: 22.5, longitude: 114, date: '2025-01-15' });
console.log(`photo: ${(photo.length / 1048576).toFixed(2)} MB JPEG, 3264 × 2448`);

// Forms written by hand over keep-alive connections, as in the single-instance upload bench.
function form(i: number, day: number): Buffer {
  const fields: [string, string][] = [
    ['siteId', `S-${1000 + i}`],
    ['readingDate', `2025-01-${String(day).padStart(2, '0')}`],
    ['kwhReading', String(12345 + day)],
    ['photoType', 'onsite'],
    ['year', '2025'],
    ['month', '1'],
  ];
  return readingForm(fields, photo, 'm.jpg');
}

async function uploads(base: string, firstDay: number): Promise<{ perSec: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT });
  const one = (i: number, day: number) => postForm(`${base}/api/upload-reading`, form(i, day), agent, token, projectId);
  const t0 = performance.now();
  let failures = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // The next round waits for the slowest upload of this one. Each round moves on a day, so no
    // site gets the same date twice within a run.
    const statuses = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => one(i, firstDay + r)));
    failures += statuses.filter((s) => s !== 200).length;
  }
  agent.destroy();
  // Failed uploads count in the rate too: 150 sent in 10 s give 15 per second whatever their
  // status, hence the separate figure for failures.
  return { perSec: (CONCURRENT * ROUNDS) / ((performance.now() - t0) / 1000), failures };
}

/**
 * The single instance is measured through a proxy as well, so HAProxy's own cost is in both rates.
 */
const single = await startProxy([portA]);
const oneInstance = await uploads(single.url, 1);
await single.stop();
const both = await startProxy([portA, portB]);
/**
 * Days 10 to 12, clear of the first run's 1 to 3, so these readings do not fall on dates already
 * stored.
 */
const twoInstances = await uploads(both.url, 10);
await both.stop();

// The store's own PUT rate beside the local disk's, 50 at a time.
const blobs = new S3Store({
  endpoint: s3.ZEL_S3_ENDPOINT as string,
  bucket,
  accessKey: s3.ZEL_S3_ACCESS_KEY as string,
  secretKey: s3.ZEL_S3_SECRET_KEY as string,
  region: 'us-east-1',
});
const p0 = performance.now();
for (let r = 0; r < ROUNDS; r++) await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => blobs.putBytes(`bench/${r}-${i}.jpg`, photo)));
const putSec = (performance.now() - p0) / 1000;
const diskSec = await diskBaseline(work, photo, ROUNDS, CONCURRENT);

figure({
  name: `${CONCURRENT} concurrent 3 MB uploads through HAProxy to two instances`,
  value: twoInstances.perSec,
  unit: 'uploads/s',
  baseline: { name: 'the same to one instance', value: oneInstance.perSec },
  target: 'close to 2×',
});
figure({
  name: 'failed uploads through HAProxy',
  value: oneInstance.failures + twoInstances.failures,
  unit: 'uploads',
  baseline: { name: 'uploads sent', value: 2 * CONCURRENT * ROUNDS },
  target: '0',
});
figure({
  name: `object store PUTs of 3 MB, ${CONCURRENT} at a time`,
  value: (CONCURRENT * ROUNDS) / putSec,
  unit: 'objects/s',
  baseline: { name: 'local disk writes (temp, fsync, rename)', value: (CONCURRENT * ROUNDS) / diskSec, unit: 'files/s' },
});

for (const c of children) c.kill('SIGTERM');
// An instance that has already exited will not emit the event again, and waiting for it would
// hang.
await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
await admin.end();
// Has to come before the folder is removed, since a store started here lives inside it. A store
// supplied by the caller is left running.
if (!process.env.BENCH_OBJECT_STORE) await exec(join(ROOT, 'scripts/object-store.sh'), ['stop', storeDir], { timeout: 60_000 });
rmSync(work, { recursive: true, force: true });
