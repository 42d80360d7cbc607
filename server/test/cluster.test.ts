// Several instances as an operator runs them: two real server processes, each with its own data
// folder, over one PostgreSQL database and one S3-compatible photo store (Ceph's RADOS Gateway),
// behind HAProxy round-robin, driven through the HTTP API only. Also the blob store itself, the
// data folder and the object store side by side. Skipped, with the reason, where PostgreSQL
// (DATABASE_URL_TEST) or the Debian packages are missing.
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../dev/watermark-stamp.js';
import { LOCK_SPACE } from '../db/locks.js';
import type { BlobStore } from '../store/blob-store.js';
import { FolderStore } from '../store/folder-store.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { trashUnreferencedPhotos } from '../photos/orphans.js';
import { notePhotoIntent } from '../photos/queries.js';
import { PhotoStore } from '../photos/store.js';
import { insertProject } from '../projects/queries.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';
import { S3Store } from '../store/s3-store.js';
import { READING_HEADER, SITE_HEADER, storedEntries, workbook } from './admin-fixtures.js';
import { objectStoreMissing, startObjectStore, type ObjectStore } from './object-store.js';
import { eventually, run, type Running } from './processes.js';

/**
 * Looks for a file of that name in each folder of PATH without running it, so the check is
 * synchronous and its answer is ready while the suites are still being declared.
 */
function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, binary)));
}

/**
 * Worked out while the file loads, because describe.skipIf takes a plain value and the suite
 * titles quote the reason. A null means the suite can run.
 */
const storeMissing = objectStoreMissing();
/**
 * The first missing requirement wins: the database, then the object store, then HAProxy. So a
 * machine that lacks all three names only DATABASE_URL_TEST in the suite title.
 */
const clusterMissing = !process.env.DATABASE_URL_TEST
  ? 'the instances share a PostgreSQL database: set DATABASE_URL_TEST'
  : (storeMissing ?? (onPath('haproxy') ? null : 'the load balancer needs the Debian package haproxy'));

/**
 * Comparing digests keeps a failed assertion down to two 64-character strings instead of a dump of
 * several hundred thousand bytes.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Both instances get this same key through instanceEnv. The start-up refusal test depends on its
 * differing from the key it passes as an override.
 */
const SECRET = 'cluster-secret-key-not-for-production';
const ADMIN_PASSWORD = 'cluster-admin-pass-1';

let store: ObjectStore | null = null;
/**
 * Starts the store on the first call and hands the same one to later callers, so both suites and
 * the outage test act on a single process. When everything is skipped, nothing is started.
 */
async function objectStore(): Promise<ObjectStore> {
  store ??= await startObjectStore();
  return store;
}
// Registered at file level, so it runs after the suites' own afterAll hooks, and the instances
// have stopped before their store goes away. The optional call covers a run in which the store was
// never started.
afterAll(async () => {
  await store?.stop();
});

/**
 * The bucket comes from the caller, so each suite works in its own. The optional secret replaces
 * the real one, which lets the access check be tried with a key that the store must refuse.
 */
function s3Of(env: Record<string, string>, bucket: string, secret?: string) {
  return {
    endpoint: env.ZEL_S3_ENDPOINT as string,
    bucket,
    accessKey: env.ZEL_S3_ACCESS_KEY as string,
    secretKey: secret ?? (env.ZEL_S3_SECRET_KEY as string),
    region: 'us-east-1',
  };
}

/**
 * The process id and six random hex digits keep repeated or parallel runs out of each other's
 * buckets. Lower-case letters, digits and hyphens are what S3 allows in a bucket name.
 */
const bucketName = (what: string) => `zel-${what}-${process.pid}-${randomBytes(3).toString('hex')}`;

/**
 * Drains the whole listing and sorts it, so the tests can compare arrays exactly without depending
 * on the order in which a store yields its keys.
 */
async function keysUnder(blobs: BlobStore, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const o of blobs.list(prefix)) keys.push(o.key);
  return keys.sort();
}

describe.skipIf(storeMissing !== null)(`the blob store, in the data folder and in the object store${storeMissing ? ` (skipped: ${storeMissing})` : ''}`, () => {
  // Filled by beforeAll and looked up by name inside each test. The it.each tables are read before
  // any hook has run, so they can only carry the names, not the stores.
  const made: { name: string; blobs: BlobStore; scratch: string }[] = [];
  beforeAll(async () => {
    const env = (await objectStore()).env;
    for (const [name, blobs] of [
      ['folder', new FolderStore(mkdtempSync(join(tmpdir(), 'zel-blobs-')))],
      ['s3', new S3Store(s3Of(env, bucketName('blobs')))],
    ] as const) {
      // A store is added to the list only once init has succeeded, so a test never finds a
      // half-prepared one.
      await blobs.init();
      made.push({ name, blobs, scratch: mkdtempSync(join(tmpdir(), 'zel-scratch-')) });
    }
  }, 240_000);
  afterAll(() => {
    for (const m of made) {
      rmSync(m.scratch, { recursive: true, force: true });
      // Only a FolderStore has a root on the local disk to delete. The instanceof check also
      // narrows the type, as the BlobStore interface is all that the list promises.
      if (m.blobs instanceof FolderStore) rmSync(m.blobs.root, { recursive: true, force: true });
    }
  });

  it.each(['folder', 's3'])('%s: places, reads whole and in ranges, lists, moves and removes', async (name) => {
    const { blobs, scratch } = made.find((m) => m.name === name)!;
    // Random content makes a range read from the wrong offset show up, which a repeated pattern
    // could hide.
    const bytes = randomBytes(300_000);
    const temp = join(scratch, 'photo.part');
    writeFileSync(temp, bytes);
    await blobs.putFile('photos/1/onsite/S-1/abc-p.jpg', temp);
    // putFile takes over the temp file: after a successful call it is gone, whichever store is
    // behind it. A caller must not count on reading or deleting it afterwards.
    expect(existsSync(temp)).toBe(false);
    expect(sha((await blobs.readBytes('photos/1/onsite/S-1/abc-p.jpg'))!)).toBe(sha(bytes));
    // Both ends of a range are inclusive, as in an HTTP Range header. 1000 to 1999 is 1,000 bytes,
    // which equals subarray(1000, 2000), whose end is exclusive. The returned total stays the full
    // 300,000.
    const part = await blobs.read('photos/1/onsite/S-1/abc-p.jpg', { start: 1000, end: 1999 });
    const chunks: Buffer[] = [];
    for await (const c of part!.stream) chunks.push(c as Buffer);
    expect({ start: part!.start, end: part!.end, total: part!.total }).toEqual({ start: 1000, end: 1999, total: 300_000 });
    expect(Buffer.concat(chunks).equals(bytes.subarray(1000, 2000))).toBe(true);
    expect((await blobs.head('photos/1/onsite/S-1/abc-p.jpg'))?.size).toBe(300_000);
    await blobs.putBytes('photos/1/onsite/S-1/abc-p.jpg.thumb.jpg', Buffer.from('thumb'));
    expect(await keysUnder(blobs, 'photos/1/')).toEqual(['photos/1/onsite/S-1/abc-p.jpg', 'photos/1/onsite/S-1/abc-p.jpg.thumb.jpg']);

    expect(await blobs.move('photos/1/onsite/S-1/abc-p.jpg', 'trash/t1/1/onsite/S-1/abc-p.jpg')).toBe(true);
    // Moving a key that is already gone answers false instead of throwing. It must also create
    // nothing at the target: the empty trash listing at the end of the test would show a stray t2
    // object, since only t1 is removed.
    expect(await blobs.move('photos/1/onsite/S-1/abc-p.jpg', 'trash/t2/1/onsite/S-1/abc-p.jpg')).toBe(false);
    expect(await blobs.read('photos/1/onsite/S-1/abc-p.jpg')).toBeNull();
    expect(await blobs.head('photos/1/onsite/S-1/abc-p.jpg')).toBeNull();
    expect(sha((await blobs.readBytes('trash/t1/1/onsite/S-1/abc-p.jpg'))!)).toBe(sha(bytes));
    await blobs.remove('photos/1/onsite/S-1/abc-p.jpg.thumb.jpg');
    // The repeat is deliberate: removing a key that no longer exists has to succeed quietly in
    // both stores, so a cleanup can be run twice.
    await blobs.remove('photos/1/onsite/S-1/abc-p.jpg.thumb.jpg');
    await blobs.removePrefix('trash/t1/');
    expect([...(await keysUnder(blobs, 'photos/')), ...(await keysUnder(blobs, 'trash/'))]).toEqual([]);
  });

  it.each(['folder', 's3'])('%s: a streamed write of many parts is whole once visible, and refuses keys that leave the store', async (name) => {
    const { blobs } = made.find((m) => m.name === name)!;
    // S3 wants every part of a multipart upload except the last to be at least 5 MiB. 9 MiB is
    // therefore large enough to need no padding and still be split.
    const bytes = randomBytes(9 * 1024 * 1024);
    // Nine views of 1 MiB each onto the same buffer, with no copying. Chunk 8, for example, covers
    // bytes 8,388,608 up to 9,437,184, the end of the buffer.
    const chunks = Array.from({ length: 9 }, (_, i) => bytes.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
    await blobs.putStream('backups/ledger-project-1-x.jsonl.gz', Readable.from(chunks));
    expect(sha((await blobs.readBytes('backups/ledger-project-1-x.jsonl.gz'))!)).toBe(sha(bytes));
    // A writer that fails halfway leaves no object behind.
    const failing = Readable.from(
      (async function* () {
        // This yields the entire 9 MiB before the throw, so the error arrives where a normal end
        // of stream would. A store that made data visible as it came in would leave a
        // complete-looking object here.
        yield bytes.subarray(0, 9 * 1024 * 1024);
        throw new Error('the database went away');
      })(),
    );
    await expect(blobs.putStream('backups/ledger-project-1-y.jsonl.gz', failing)).rejects.toThrow();
    // The listing must show the first object and nothing else: neither the failed key nor a
    // partial file under some other name in the same prefix.
    expect(await keysUnder(blobs, 'backups/')).toEqual(['backups/ledger-project-1-x.jsonl.gz']);
    // Covers parent steps at the start and in the middle, an empty segment, an absolute path, a
    // backslash and an empty key. Each must be rejected with an error. Answering null would make a
    // bad key look like a missing object.
    for (const bad of ['../x', 'photos/../../x', 'photos//x', '/etc/passwd', 'a\\b', '']) await expect(blobs.head(bad)).rejects.toThrow(/outside the store/);
  });

  it.each(['folder', 's3'])('%s: the trash is purged by the time in its name, and only old unreferenced photos are swept', async (name) => {
    const { blobs, scratch } = made.find((m) => m.name === name)!;
    // A fresh SQLite file per store name, inside that store's scratch folder. The sweep can thus
    // be tested without PostgreSQL, and the two runs do not see each other's rows.
    const handle = openDatabase({ databaseUrl: null, sqliteFile: join(scratch, 'zel.sqlite') });
    await migrateToLatest(handle);
    try {
      const photos = new PhotoStore(scratch, blobs);
      await photos.init();
      // As the server wires it: an upload into a shared store notes its intent first.
      if (name === 's3') photos.beforePlace = (key) => notePhotoIntent(handle.db, key);
      const projectId = await insertProject(handle.db, `Sweep ${name}`);
      await seedSites(handle.db, projectId, [{ siteId: 'S-1' }]);
      // Goes the way an upload does, temp file first and then place, but stops before any row is
      // written. What remains is a photo that nothing in the photos table refers to.
      const put = async (key: string) => {
        const temp = photos.tempPath('.part');
        writeFileSync(temp, `bytes of ${key}`);
        await photos.place(temp, key);
      };
      // One photo with its row, one left by an upload that never committed.
      const reading = await seedReading(handle.db, projectId, {
        siteId: 'S-1',
        year: 2025,
        month: 1,
        readingDate: '2025-01-15',
        kwhReading: '1',
        operator: null,
        photoType: 'onsite',
      });
      const kept = await seedPhoto(handle.db, photos, projectId, reading.id, 'S-1', { bytes: Buffer.from('kept'), photoType: 'onsite', fileName: 'kept.jpg' });
      // One fixed moment from which the row times, sweep times and purge times below are derived,
      // so the outcome does not depend on how long the test takes.
      const now = Date.now();
      // Puts the only photo row a minute into the past, which makes the left-over file newer than
      // the newest row. For the data folder, such a file could belong to an upload that has yet to
      // commit, so the first sweep must spare it.
      await handle.db
        .updateTable('photos')
        .set({ created_at: new Date(now - 60_000).toISOString() })
        .execute();
      await put(`${projectId}/onsite/S-1/left-over.jpg`);
      // The data folder sweeps at start what is older than the newest row; a shared store what has
      // neither a row nor an intent younger than an hour (the seeded photo's intent went with its row).
      if (name === 's3')
        expect(await handle.db.selectFrom('photo_intents').select('storage_key').execute()).toEqual([{ storage_key: `${projectId}/onsite/S-1/left-over.jpg` }]);
      // For the object store the second sweep is dated two hours ahead, past the hour for which an
      // intent protects its photo. The first sweep is dated only one minute ahead, when the intent
      // still counts.
      const later = name === 'folder' ? now : now + 2 * 3_600_000;
      expect(await trashUnreferencedPhotos(handle.db, photos, name === 'folder' ? now : now + 60_000)).toBe(0);
      if (name === 'folder') {
        // Moves the row a minute ahead of now, so the left-over file is older than the newest row.
        // That alone turns the folder sweep's result from 0 to 1, with the sweep time unchanged.
        await handle.db
          .updateTable('photos')
          .set({ created_at: new Date(now + 60_000).toISOString() })
          .execute();
      }
      expect(await trashUnreferencedPhotos(handle.db, photos, later)).toBe(1);
      expect(await photos.exists(kept.storageKey)).toBe(true);
      expect(await photos.exists(`${projectId}/onsite/S-1/left-over.jpg`)).toBe(false);
      const trashed = await keysUnder(blobs, 'trash/');
      // Trash keys put a time segment in front of the original key. Dropping the first two
      // segments of trash/(time)/1/onsite/S-1/left-over.jpg gives back 1/onsite/S-1/left-over.jpg,
      // so a trashed photo can still be traced to its place.
      expect(trashed.map((k) => k.split('/').slice(2).join('/'))).toEqual([`${projectId}/onsite/S-1/left-over.jpg`]);
      expect(await photos.purgeTrash(now)).toBe(0);
      // The clock is passed in, so 31 days can go by without waiting. The same object survives a
      // purge at now and is removed at now plus 2,678,400,000 ms.
      expect(await photos.purgeTrash(now + 31 * 86_400_000)).toBe(1);
      expect(await keysUnder(blobs, 'trash/')).toEqual([]);
      await photos.discard(kept.storageKey);
    } finally {
      await handle.close();
    }
  });

  it('object store: stale multipart uploads are aborted, a wrong secret is named by the check', async () => {
    const env = (await objectStore()).env;
    const bucket = bucketName('stale');
    const blobs = new S3Store(s3Of(env, bucket));
    await blobs.init();
    const client = new S3Client({
      endpoint: env.ZEL_S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: env.ZEL_S3_ACCESS_KEY as string, secretAccessKey: env.ZEL_S3_SECRET_KEY as string },
    });
    // Opens a multipart upload and neither sends a part nor completes it, which is the state a
    // crashed writer leaves. It does not show up as an object, so only the multipart listing can
    // reveal it.
    await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'backups/ledger-project-9-z.jsonl.gz' }));
    // The argument is a minimum age in milliseconds. With one hour the upload made a moment ago is
    // left alone, as it could still be in progress; with 0 it is old enough and gets aborted.
    expect(await blobs.abortStale(3_600_000)).toBe(0);
    expect(await blobs.abortStale(0)).toBe(1);
    // The SDK leaves Uploads undefined when there are none, hence the empty array as a fallback.
    expect((await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);
    expect(await blobs.problem()).toBeNull();
    const wrong = new S3Store(s3Of(env, bucket, 'not-the-secret'));
    // problem reports a bad credential as text, whereas init throws. Both forms are checked
    // against the same bucket, which has just worked with the right secret.
    expect(await wrong.problem()).toMatch(/refuses the access key/);
    await expect(wrong.init()).rejects.toThrow();
  });
});

/** A free loopback port. */
async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((done) => {
    const s = net.createServer();
    // Port 0 lets the operating system pick a free one. The promise resolves only once the
    // listener has closed, because the process that is to use the port could not bind it before.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

// The cases run in order and share the token, the project, its sites and whatever earlier cases
// stored. Some counts rest on that, so moving, removing or running a case by itself can change
// what a later one finds.
describe.skipIf(clusterMissing !== null)(
  `two instances behind HAProxy on one database and one photo store${clusterMissing ? ` (skipped: ${clusterMissing})` : ''}`,
  () => {
    // The body of a skipped suite still runs to collect its tests, and new URL would throw on
    // undefined. The fallback address serves only to get past that; the hooks that connect do not
    // run then.
    const base = new URL(process.env.DATABASE_URL_TEST ?? 'postgres://localhost/postgres');
    // Underscores, lower case and digits let the name stand unquoted in CREATE DATABASE and DROP
    // DATABASE, where a query parameter cannot be used.
    const dbName = `zel_cluster_${process.pid}_${randomBytes(3).toString('hex')}`;
    // A separate copy of the URL, because base must go on pointing at the existing database: the
    // new one is created and dropped through a connection to that.
    const own = new URL(base.toString());
    own.pathname = `/${dbName}`;
    const bucket = bucketName('cluster');
    const folders: string[] = [];
    const instances: { name: string; port: number; dataDir: string; proc: Running | null }[] = [];
    let proxy: Running | null = null;
    let proxyUrl = '';
    let s3env: Record<string, string> = {};
    let blobs: S3Store;
    let sql: pg.Pool;
    let token = '';
    let projectId = 0;
    let jpeg: Buffer;

    const url = (i: number) => `http://127.0.0.1:${instances[i]!.port}`;

    function instanceEnv(dataDir: string, port: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
      // Works on a copy, since deleting from process.env itself would change the test process.
      // PATH and the like are kept for the child.
      const env: NodeJS.ProcessEnv = { ...process.env };
      // Clears inherited settings so that a developer's own shell cannot steer the instances. The
      // values below are then the only ones of their kind, and extra, spread last, can override
      // any of them.
      for (const name of Object.keys(env)) if (name.startsWith('ZEL_') || name === 'DATABASE_URL' || name === 'PORT' || name === 'HOST') delete env[name];
      return {
        ...env,
        ...s3env,
        ZEL_S3_BUCKET: bucket,
        DATABASE_URL: own.toString(),
        ZEL_DATA_DIR: dataDir,
        ZEL_SECRET_KEY: SECRET,
        ZEL_ADMIN_PASSWORD: ADMIN_PASSWORD,
        ZEL_SCRYPT_LOG_N: '4',
        ZEL_OCR_WORKERS: '1',
        ZEL_MIN_FREE_MB: '0',
        ZEL_TRUST_PROXY: 'on',
        LOG_LEVEL: 'warn',
        HOST: '127.0.0.1',
        PORT: String(port),
        ...extra,
      };
    }

    function startInstance(i: number): Running {
      const inst = instances[i]!;
      // Returns as soon as the process is spawned, so callers must wait for its ready line. Port
      // and data folder stay the same over a restart, which matters because HAProxy's
      // configuration is written only once.
      inst.proc = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], instanceEnv(inst.dataDir, inst.port));
      return inst.proc;
    }

    async function stopInstance(i: number, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
      const p = instances[i]!.proc;
      if (!p) return;
      // Cleared before the wait, so a later stop, such as the one in afterAll, finds nothing to do
      // for this instance.
      instances[i]!.proc = null;
      // A child that has ended has either an exit code or a signal code. It is signalled only when
      // both are null, while the wait below applies in both cases, so the port is no longer in use
      // on return.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal);
      await p.exited;
    }

    // Token and project id are read at the time of each call, so the helper works before and after
    // login. The caller's headers are spread last and can replace the defaults.
    const call = async (where: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`${where}${path}`, {
        method,
        headers: { 'x-zel-token': token, projectid: String(projectId), ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // The body can be read only once, so it is taken as text and then parsed. A reply that is
      // not JSON leaves an empty object instead of failing the call.
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Not JSON: the caller looks at the status only.
      }
      return { status: res.status, json, headers: res.headers };
    };

    const upload = async (where: string, siteId: string, key: string | null = null, date = '2025-01-15', bytes = jpeg) => {
      const fd = new FormData();
      fd.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'meter.jpg');
      // Year and month come from the date, the month without its leading zero: '2025-01-15' gives
      // '2025' and, by way of Number('01'), '1'.
      const fields = { siteId, readingDate: date, kwhReading: '1234.50', photoType: 'onsite', year: date.slice(0, 4), month: String(Number(date.slice(5, 7))) };
      for (const [k, v] of Object.entries(fields)) fd.append(k, v);
      // No content type is set here: fetch adds the multipart one with the boundary it generates,
      // and a hand-written header would not match the body.
      const headers: Record<string, string> = { 'x-zel-token': token, projectid: String(projectId) };
      if (key) headers['idempotency-key'] = key;
      const res = await fetch(`${where}/api/upload-reading`, { method: 'POST', body: fd, headers });
      // Rejects when the reply is not JSON, for instance an error page from the proxy. The kill
      // test catches this and counts it as a failed sending.
      return { status: res.status, json: (await res.json()) as { success: boolean; message: string; id?: number } };
    };

    // Reads the row directly, because the upload reply does not give these columns to the caller.
    // storage_key has no 'photos/' in front; the tests add it when they look in the blob store.
    const photoOf = async (readingId: number) =>
      (
        await sql.query<{ storage_key: string; capability: string; file_name: string }>(
          'select storage_key, capability, file_name from photos where reading_id = $1',
          [readingId],
        )
      ).rows[0]!;

    // A refused connection becomes null and so false, which lets callers poll an instance that is
    // down or still starting.
    const healthy = async (where: string) => (await fetch(`${where}/healthz`).catch(() => null))?.status === 200;

    beforeAll(async () => {
      s3env = (await objectStore()).env;
      delete s3env.ZEL_S3_BUCKET;
      // A client for looking into the bucket from outside. Its init is not called, so preparing
      // the empty store is left to the instances as they start.
      blobs = new S3Store(s3Of(s3env, bucket));
      const admin = new pg.Client({ connectionString: base.toString() });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      // Checks rows behind the API's back. More than one connection is needed because the
      // full-update test keeps one checked out for as long as it holds a lock.
      sql = new pg.Pool({ connectionString: own.toString(), max: 3 });
      for (const name of ['a', 'b']) {
        const dataDir = mkdtempSync(join(tmpdir(), `zel-cluster-${name}-`));
        folders.push(dataDir);
        instances.push({ name, port: await freePort(), dataDir, proc: null });
      }
      // Both at once, on an empty database and an empty store.
      await Promise.all([0, 1].map((i) => startInstance(i).waitFor(/ZEL is running/)));

      const proxyPort = await freePort();
      const cfg = join(folders[0]!, '..', `haproxy-${process.pid}-${proxyPort}.cfg`);
      // Each instance is checked every 500 ms. Two failures in a row take it out, so a dead one is
      // gone after roughly a second, and a single success brings it back. The two-second pause in
      // the kill test relies on these numbers.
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
          '  option forwardfor',
          // A request that could not reach an instance (it just died) goes to another one.
          '  retries 3',
          '  option redispatch 1',
          '  retry-on conn-failure empty-response response-timeout',
          'frontend zel',
          `  bind 127.0.0.1:${proxyPort}`,
          '  default_backend instances',
          'backend instances',
          '  balance roundrobin',
          '  option httpchk GET /healthz',
          ...instances.map((inst) => `  server ${inst.name} 127.0.0.1:${inst.port} check inter 500ms fall 2 rise 1`),
          '',
        ].join('\n'),
      );
      // A file rather than a folder, but the recursive, forced removal in afterAll handles both.
      // It lies beside the first data folder, so deleting that would not remove it.
      folders.push(cfg);
      // The -db option keeps HAProxy in the foreground. Without it the child would hand over to a
      // background process, and neither the kill nor the wait in afterAll would reach that one.
      proxy = run('haproxy', ['-f', cfg, '-db'], process.env);
      proxyUrl = `http://127.0.0.1:${proxyPort}`;
      expect(await eventually(() => healthy(proxyUrl), 30_000)).toBe(true);

      // Logs in through the proxy, so either instance may issue the token. The calls that follow
      // go straight to one or the other, which works only if both accept it.
      const login = await fetch(`${proxyUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: 'admin', password: ADMIN_PASSWORD, deviceId: 'dev_cluster_1' }),
      });
      expect(login.status).toBe(200);
      token = ((await login.json()) as { token: string }).token;
      const project = await call(url(0), 'POST', '/api/projects', { name: `Cluster ${dbName}` });
      expect(project.status).toBe(200);
      projectId = project.json.id as number;
      await call(url(0), 'GET', '/api/config');
      for (const siteId of ['S-1', 'S-2', 'S-3'])
        expect((await call(url(0), 'POST', '/api/sites', { siteId, longitude: 114.05, latitude: 22.54 })).status).toBe(200);
      // This one picture is sent for various sites and dates, so tests can compare served bytes
      // with the same buffer throughout.
      jpeg = await meterScene({ width: 640, height: 480, reading: '1234.5', siteId: 'S-1', latitude: 22.54, longitude: 114.05, date: '2025-01-15' });
    }, 300_000);

    afterAll(async () => {
      // Clients go before what they depend on: proxy, instances, the test's pool, and then the
      // database. The optional calls allow for a beforeAll that failed partway.
      proxy?.child.kill('SIGTERM');
      await proxy?.exited;
      for (let i = 0; i < instances.length; i++) await stopInstance(i);
      await sql?.end();
      const admin = new pg.Client({ connectionString: base.toString() });
      await admin.connect();
      // FORCE ends sessions that are still connected, for example those of a killed instance;
      // without it PostgreSQL refuses to drop a database in use.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    }, 120_000);

    it('both instances started together on an empty database answer /healthz, with one superadmin', async () => {
      expect([await healthy(url(0)), await healthy(url(1))]).toEqual([true, true]);
      // Asked of the table itself, since either instance would look healthy even if both had
      // created an administrator during their simultaneous start.
      expect((await sql.query("select count(*)::int as n from users where role = 'superadmin'")).rows[0].n).toBe(1);
    });

    it('a photo uploaded through one instance is served, ranged, thumbnailed, zipped and exported through the other', async () => {
      const up = await upload(url(0), 'S-1');
      expect(up.status).toBe(200);
      const photo = await photoOf(up.json.id!);
      const path = `/photos/${photo.capability}/${photo.file_name}`;
      const whole = await fetch(`${url(1)}${path}`);
      expect(whole.status).toBe(200);
      expect(sha(Buffer.from(await whole.arrayBuffer()))).toBe(sha(jpeg));
      const ranged = await fetch(`${url(1)}${path}`, { headers: { range: 'bytes=100-199' } });
      expect(ranged.status).toBe(206);
      // An inclusive range again: 100 to 199 is 100 bytes, and the number after the slash is the
      // size of the whole photo.
      expect(ranged.headers.get('content-range')).toBe(`bytes 100-199/${jpeg.length}`);
      expect(Buffer.from(await ranged.arrayBuffer()).equals(jpeg.subarray(100, 200))).toBe(true);
      const thumb = await fetch(`${url(1)}${path}?size=thumb`);
      expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // The thumbnail asked for at the second instance is kept in the shared bucket under the
      // photo's key plus a suffix, where the first can find it too.
      expect(await blobs.head(`photos/${photo.storage_key}.thumb.jpg`)).not.toBeNull();

      const zip = await fetch(`${url(1)}/api/photos/download-all?zel_token=${token}&projectid=${projectId}`);
      expect(zip.status).toBe(200);
      const zipped = await storedEntries(Buffer.from(await zip.arrayBuffer()), folders[0]!);
      // Entries are matched by content, so the check does not depend on how files are named inside
      // the archive.
      expect([...zipped.values()].map(sha)).toContain(sha(jpeg));
      const exported = await fetch(`${url(1)}/api/projects/${projectId}/export?zel_token=${token}`);
      expect(exported.status).toBe(200);
      const entries = await storedEntries(Buffer.from(await exported.arrayBuffer()), folders[0]!);
      expect([...entries.entries()].filter(([name]) => name.startsWith('photos/')).map(([, b]) => sha(b))).toContain(sha(jpeg));
    });

    it('deletes through one instance of photos placed through the other leave them in the trash only', async () => {
      const one = await upload(url(0), 'S-2', null, '2025-02-15');
      const two = await upload(url(0), 'S-3', null, '2025-02-16');
      const [p1, p2] = [await photoOf(one.json.id!), await photoOf(two.json.id!)];
      expect((await call(url(1), 'DELETE', `/api/readings/${one.json.id}`)).status).toBe(200);
      expect(await blobs.head(`photos/${p1.storage_key}`)).toBeNull();
      const trash = await keysUnder(blobs, 'trash/');
      // Only the end of the key is compared, as the time segment between 'trash/' and the storage
      // key is not known here.
      expect(trash.some((k) => k.endsWith(`/${p1.storage_key}`))).toBe(true);

      const all = await call(url(1), 'DELETE', '/api/photos/delete-all');
      expect(all.status).toBe(200);
      // The two are the S-1 photo left by the preceding case and the S-3 photo from this one. The
      // S-2 photo went to the trash with its reading a few lines earlier and must not be counted
      // again.
      expect(all.json.message).toMatch(/^2 photos were moved to the trash$/);
      expect(await keysUnder(blobs, `photos/${projectId}/`)).toEqual([]);
      expect((await keysUnder(blobs, 'trash/')).some((k) => k.endsWith(`/${p2.storage_key}`))).toBe(true);
    });

    it('a full update runs on one instance at a time, moves removed photos to the trash and writes a readable backup object', async () => {
      const kept = await upload(url(1), 'S-1', null, '2025-03-15');
      const photo = await photoOf(kept.json.id!);
      // The upload has just stamped the reading with the current time, later than the workbook's
      // creation date of 2025-06-01. Setting it back to January makes the workbook the newer of
      // the two.
      await sql.query("update readings set updated_at = '2025-01-01T00:00:00.000Z' where project_id = $1", [projectId]);
      // The Readings sheet holds nothing but its header, so applying the workbook removes the
      // project's readings, and with them the photo uploaded above.
      const file = await workbook(
        { Sites: [SITE_HEADER, ['S-1', 114.05, 22.54], ['S-2', 114.05, 22.54], ['S-3', 114.05, 22.54]], Readings: [READING_HEADER] },
        { created: new Date('2025-06-01T00:00:00Z') },
      );
      const body = { fileName: 'ledger.xlsx', fileData: file.toString('base64') };
      // Another instance's update in progress: the project's lock is held elsewhere.
      const holder = await sql.connect();
      try {
        // An advisory lock belongs to the database session that took it, hence a client checked
        // out of the pool rather than a pool query, which could use a different connection each
        // time. The pair of numbers limits the lock to this one project.
        await holder.query('select pg_advisory_lock($1::int, $2::int)', [LOCK_SPACE.projectLedger, projectId]);
        const refused = await Promise.all([call(url(0), 'POST', '/api/full-update', body), call(url(1), 'POST', '/api/full-update', body)]);
        expect(refused.map((r) => [r.status, r.json.message])).toEqual([
          [409, 'A full update of this project is already running; try again when it has finished'],
          [409, 'A full update of this project is already running; try again when it has finished'],
        ]);
        // Deleting the project has to respect the same lock, or it could pull rows away from under
        // a running update.
        const deletion = await call(url(0), 'DELETE', `/api/projects/${projectId}`);
        expect(deletion.status).toBe(409);
      } finally {
        // Must come before release, which returns the session to the pool still open. A lock left
        // on it would block every later update of this project.
        await holder.query('select pg_advisory_unlock_all()');
        holder.release();
      }
      // Two at once on the two instances: never both applied.
      const both = await Promise.all([call(url(0), 'POST', '/api/full-update', body), call(url(1), 'POST', '/api/full-update', body)]);
      // At least one call must succeed. The other may be refused with 409, or answer 200 if it got
      // its turn after the first had finished; two refusals would fail here.
      expect(both.map((r) => r.status).sort()).toContain(200);
      expect(both.every((r) => r.status === 200 || r.status === 409)).toBe(true);
      expect(await blobs.head(`photos/${photo.storage_key}`)).toBeNull();
      expect((await keysUnder(blobs, 'trash/')).some((k) => k.endsWith(`/${photo.storage_key}`))).toBe(true);
      const backups = (await keysUnder(blobs, 'backups/')).filter((k) => k.startsWith(`backups/ledger-project-${projectId}-`));
      expect(backups.length).toBeGreaterThanOrEqual(1);
      // The backup is gzipped text with one JSON value per line: the first line describes the
      // file, and some later line has to mention the removed photo's storage key.
      const lines = gunzipSync((await blobs.readBytes(backups[0]!))!)
        .toString('utf8')
        .trim()
        .split('\n');
      expect(JSON.parse(lines[0]!)).toMatchObject({ kind: 'ledger-backup', projectId });
      expect(lines.some((l) => l.includes(photo.storage_key))).toBe(true);
    });

    it('a full update reviewed through one instance is applied through the other, from the shared store', async () => {
      await sql.query("update readings set updated_at = '2025-01-01T00:00:00.000Z' where project_id = $1", [projectId]);
      const file = await workbook(
        // The sites the later cases upload to stay; one joins.
        { Sites: [SITE_HEADER, ['S-1', 114.05, 22.54], ['S-2', 114.05, 22.54], ['S-3', 114.05, 22.54], ['S-9', 114.05, 22.54]], Readings: [READING_HEADER] },
        { created: new Date('2025-06-01T00:00:00Z') },
      );
      const form = new FormData();
      form.append('dryRun', 'true');
      form.append('file', new Blob([new Uint8Array(file)]), 'ledger.xlsx');
      const dry = await fetch(`${url(0)}/api/full-update`, { method: 'POST', body: form, headers: { 'x-zel-token': token, projectid: String(projectId) } });
      const review = (await dry.json()) as { stagingId: string; diff: { sites: { added: number } } };
      expect(dry.status).toBe(200);
      // S-1, S-2 and S-3 exist already, so S-9 is the only addition in the review. The dry run
      // merely reports it; the row count after the second step shows when it is really stored.
      expect(review.diff.sites.added).toBe(1);
      expect(await blobs.head(`staging/${review.stagingId}`)).not.toBeNull();
      // Sends just the staging id, no file. The second instance has to fetch the workbook from the
      // staging object that the first one wrote.
      const applied = await call(url(1), 'POST', '/api/full-update', { stagingId: review.stagingId });
      expect(applied.status, JSON.stringify(applied.json)).toBe(200);
      expect(applied.json.counts).toMatchObject({ sitesAdded: 1 });
      expect((await sql.query("select count(*)::int as n from sites where project_id = $1 and site_id = 'S-9'", [projectId])).rows[0]).toEqual({ n: 1 });
      // Applied once: gone from the store, refused on either instance.
      expect(await blobs.head(`staging/${review.stagingId}`)).toBeNull();
      const again = await call(url(0), 'POST', '/api/full-update', { stagingId: review.stagingId });
      expect([again.status, again.json.message]).toEqual([409, 'This review has expired. Please upload the file again.']);
    });

    it('a site added on one instance is found by search on the other, and the CSP follows a map-tiles change, within half a second', async () => {
      // Accepts either spelling of the site id field, so the test does not depend on which one the
      // search reply uses.
      const found = async () => {
        const r = await call(url(1), 'GET', '/api/sites/search?keyword=NEW-77');
        return ((r.json.sites as { site_id?: string; siteId?: string }[] | undefined) ?? []).some((x) => (x.siteId ?? x.site_id) === 'NEW-77');
      };
      expect(await found()).toBe(false); // B holds the project's site IDs now
      expect((await call(url(0), 'POST', '/api/sites', { siteId: 'NEW-77', longitude: 114.06, latitude: 22.55 })).status).toBe(200);
      // Timed from the moment the first instance has replied, so the half second covers only the
      // spread to the other one plus the polling.
      const added = Date.now();
      // Polling may go on for 2.5 s although the limit is 500 ms. A slow spread then fails on the
      // next line with the measured time, and only a missing one fails here.
      expect(await eventually(found, 2_500)).toBe(true);
      expect(Date.now() - added).toBeLessThan(500);

      const csp = async () => (await fetch(`${url(1)}/healthz`)).headers.get('content-security-policy') ?? '';
      expect(await csp()).not.toContain('https://tiles.cluster.example');
      expect((await call(url(0), 'POST', '/api/config', { mapTileUrl: 'https://tiles.cluster.example/{z}/{x}/{y}.png' })).status).toBe(200);
      const saved = Date.now();
      expect(await eventually(async () => (await csp()).includes('https://tiles.cluster.example'), 2_500)).toBe(true);
      expect(Date.now() - saved).toBeLessThan(500);
    });

    it('the same Idempotency-Key sent to both instances at once gives one reading, one photo object and one reply', async () => {
      const key = `cluster-${randomBytes(6).toString('hex')}`;
      // Even numbers go to the first instance and odd ones to the second, so five copies race on
      // each side and the key has to be settled in something both share.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(url(i % 2), 'S-2', key, '2025-04-15')));
      expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
      // Every sender must get the same body, including the reading id, so nine of the ten replies
      // repeat the result of the one that stored the reading.
      expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
      const rows = (
        await sql.query('select storage_key from photos p join readings r on r.id = p.reading_id where r.project_id = $1 and r.reading_date = $2', [
          projectId,
          '2025-04-15',
        ])
      ).rows;
      expect(rows).toHaveLength(1);
      // Thumbnails are stored beside their photo and would spoil the count, so they are filtered
      // out. A surplus photo object from a losing request would remain in the list.
      const objects = (await keysUnder(blobs, `photos/${projectId}/onsite/S-2/`)).filter((k) => !k.endsWith('.thumb.jpg'));
      expect(objects).toEqual([`photos/${rows[0].storage_key}`]);
    });

    it('wrong passwords alternating between the instances are refused after exactly the limit in total', async () => {
      const name = `limit-${dbName}`;
      expect((await call(url(0), 'POST', '/api/users', { username: name, password: 'Right-pass-1', role: 'user', projectId })).status).toBe(200);
      // Each attempt from its own address (the trusted proxy's header), so only the name's count bites.
      const attempt = async (i: number, password: string) =>
        (
          await fetch(`${url(i % 2)}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
            body: JSON.stringify({ userId: name, password, deviceId: `dev_limit_${i}` }),
          })
        ).status;
      const wrong = [];
      // Sent one after another, so the count is exact: five failures on each instance, ten in
      // total. Counters kept separately would stand at five and let the next login through.
      for (let i = 0; i < 10; i++) wrong.push(await attempt(i, 'wrong-pass'));
      expect(wrong).toEqual(Array(10).fill(401));
      // Attempts 10 and 11 go to the first and second instance with the correct password. Both
      // must get 429, so a full count blocks the name even for its owner.
      expect([await attempt(10, 'Right-pass-1'), await attempt(11, 'Right-pass-1')]).toEqual([429, 429]);
    });

    it('an upload key claimed by an instance that is gone is stored at once through another', async () => {
      const key = `orphaned-${randomBytes(6).toString('hex')}`;
      // A sending whose instance died before its commit: its claim, with the form's fingerprint,
      // and no reading. Made from a stored one, taken back, its claim handed to an instance that
      // no longer holds its lock.
      const first = await upload(url(0), 'S-3', key, '2025-05-15');
      expect(first.status).toBe(200);
      await sql.query('delete from photos where reading_id = $1', [first.json.id]);
      await sql.query('delete from readings where id = $1', [first.json.id]);
      // A null reply marks the claim as unfinished. With the reply still in place, the second
      // sending would simply be given the old answer, whose reading has just been deleted.
      await sql.query('update upload_keys set reply = null, claimed_by = 12345 where idem_key = $1', [key]);
      const started = Date.now();
      const r = await upload(url(1), 'S-3', key, '2025-05-15');
      expect(r.status).toBe(200);
      // A new id shows that the photo was stored afresh and not answered from the earlier sending.
      expect(r.json.id).not.toBe(first.json.id);
      expect(Date.now() - started).toBeLessThan(10_000);
    });

    it("restarting an instance leaves the other instance's upload in flight whole and servable", async () => {
      // A body still arriving at B while A restarts (A's start-up sweep must not touch it).
      const fd = new FormData();
      fd.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meter.jpg');
      for (const [k, v] of Object.entries({ siteId: 'S-1', readingDate: '2025-06-15', kwhReading: '1300', photoType: 'onsite', year: '2025', month: '6' }))
        fd.append(k, v);
      // Wrapping the form in a Response encodes it to multipart bytes that can be cut anywhere.
      // The content type must be taken from the same object, as it names the boundary used in
      // those bytes.
      const form = new Response(fd);
      const type = form.headers.get('content-type') as string;
      const encoded = Buffer.from(await form.arrayBuffer());
      // The stream calls start while it is being constructed, so push is assigned before its first
      // use, which is what the exclamation mark tells the compiler.
      let push!: (chunk: Buffer | null) => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (chunk) => (chunk ? controller.enqueue(new Uint8Array(chunk)) : controller.close());
        },
      });
      // Left unawaited on purpose, since the request cannot finish until the rest of the body is
      // pushed. Node's fetch requires duplex 'half' when the body is a stream.
      const pending = fetch(`${url(1)}/api/upload-reading`, {
        method: 'POST',
        body,
        headers: { 'x-zel-token': token, projectid: String(projectId), 'content-type': type },
        duplex: 'half',
      } as RequestInit);
      push(encoded.subarray(0, 1000));
      await stopInstance(0);
      await startInstance(0).waitFor(/ZEL is running/);
      push(encoded.subarray(1000));
      push(null);
      const res = await pending;
      expect(res.status).toBe(200);
      const id = ((await res.json()) as { id: number }).id;
      const photo = await photoOf(id);
      // Fetched through the instance that restarted, which shows both that its start-up left the
      // photo alone and that it can serve it.
      const served = await fetch(`${url(0)}/photos/${photo.capability}/${photo.file_name}`);
      expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(jpeg));
    });

    it('refuses to start with another ZEL_SECRET_KEY, or without one on a shared database', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zel-cluster-c-'));
      folders.push(dir);
      // Started with run directly and not listed among the instances, because this process is
      // expected to end by itself. Waiting for its exit also makes its error output complete.
      const other = run(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        instanceEnv(dir, await freePort(), { ZEL_SECRET_KEY: 'another-secret-key-of-an-operator' }),
      );
      expect((await other.exited).code).toBe(1);
      // With the m flag the caret matches at the start of any line of output, and the dot does not
      // cross line breaks, so cause and remedy must stand on the same line.
      expect(other.err()).toMatch(
        /^ZEL could not start: ZEL_SECRET_KEY is not the key this database was set up with.*Fix: set the same ZEL_SECRET_KEY on every instance\./m,
      );
      const none = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], instanceEnv(dir, await freePort(), { ZEL_SECRET_KEY: '' }));
      expect((await none.exited).code).toBe(1);
      expect(none.err()).toContain(
        'ZEL could not start: ZEL_SECRET_KEY must be set when several instances share a database. Fix: set the same ZEL_SECRET_KEY on every instance.',
      );
    });

    it('with the photo store down both instances fail /healthz and an upload is 503 leaving no row', async () => {
      const s = await objectStore();
      // Counts readings over all projects, so a row saved by the refused upload would show
      // wherever it landed.
      const before = (await sql.query<{ n: number }>('select count(*)::int as n from readings')).rows[0]!.n;
      await s.pause();
      try {
        for (const i of [0, 1]) {
          // There is no catch here, unlike in healthy: the instances must keep answering, with
          // 503, while the store is down. A refused connection would not pass as a failed health
          // check.
          expect(await eventually(async () => (await fetch(`${url(i)}/healthz`)).status === 503, 15_000)).toBe(true);
          const h = await call(url(i), 'GET', '/healthz');
          expect(h.json.message).toBe('The photo store is not reachable');
        }
        const r = await upload(url(0), 'S-1', null, '2025-07-15');
        expect([r.status, r.json.message]).toEqual([503, 'The photo store is not reachable. The reading was not saved.']);
        expect((await sql.query<{ n: number }>('select count(*)::int as n from readings')).rows[0]!.n).toBe(before);
      } finally {
        await s.resume();
      }
      // Resuming the store is not enough. The next case needs both instances in service behind the
      // proxy before it kills one of them.
      expect(await eventually(async () => (await healthy(url(0))) && (await healthy(url(1))), 30_000)).toBe(true);
    });

    it('kill -9 of one instance during 50 concurrent uploads: every 200 is stored once and servable, the rest can be sent again', async () => {
      // Field photos of about 3 MB: the uploads are still arriving when the instance dies.
      const big = await meterScene({ width: 3264, height: 2448, reading: '0012345', siteId: 'S-1', latitude: 22.54, longitude: 114.05, date: '2025-08-15' });
      // Each upload has a key of its own, kept for the second round, so a sending that was stored
      // but never answered can be recognised when it comes again.
      const keys = Array.from({ length: 50 }, (_, i) => `kill-${i}-${randomBytes(4).toString('hex')}`);
      const site = (i: number) => ['S-1', 'S-2', 'S-3'][i % 3]!;
      // Turns a broken connection or an unreadable reply into status 0, so that one lost upload
      // does not reject the Promise.all for the other 49.
      const send = (i: number) =>
        upload(proxyUrl, site(i), keys[i]!, '2025-08-15', big).catch(() => ({ status: 0, json: { success: false, message: 'connection lost' } }));
      const sends = keys.map((_, i) => send(i));
      await new Promise((r) => setTimeout(r, 200));
      // SIGKILL cannot be handled, so the instance has no chance to finish requests, release
      // claims or tidy up. The survivor has to cope with whatever it left in the database and the
      // store.
      await stopInstance(1, 'SIGKILL');
      const first = await Promise.all(sends);
      // If all 50 had got through, the kill would have come too late to test anything, so such a
      // run fails instead of passing idly.
      expect(first.filter((r) => r.status !== 200).length).toBeGreaterThan(0);
      // HAProxy's checks mark the instance down; the phone sends the failed ones again with their keys.
      await new Promise((r) => setTimeout(r, 2_000));
      expect(await eventually(() => healthy(proxyUrl), 10_000)).toBe(true);
      // Sends only the failed ones again, each under its original key. Uploads answered with 200
      // keep their first reply.
      const again = await Promise.all(keys.map((_, i) => (first[i]!.status === 200 ? first[i]! : send(i))));
      expect(again.map((r) => r.status)).toEqual(Array(50).fill(200));
      for (let i = 0; i < 50; i++) if (first[i]!.status === 200) expect(again[i]!.json).toEqual(first[i]!.json);
      const ids = again.map((r) => (r.json as { id?: number }).id!);
      expect(new Set(ids).size).toBe(50);
      const rows = (await sql.query('select count(*)::int as n from readings where project_id = $1 and reading_date = $2', [projectId, '2025-08-15'])).rows[0]
        .n;
      // Fifty different ids together with exactly fifty rows rule out a duplicate from an upload
      // that had committed before its reply was lost.
      expect(rows).toBe(50);
      for (const id of ids) {
        const photo = await photoOf(id);
        expect(sha(Buffer.from(await (await fetch(`${proxyUrl}/photos/${photo.capability}/${photo.file_name}`)).arrayBuffer()))).toBe(sha(big));
      }
      await startInstance(1).waitFor(/ZEL is running/);
    });
  },
);
