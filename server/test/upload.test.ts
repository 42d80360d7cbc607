// POST /upload-reading on every database, over a real loopback server: storage with and without
// a photo, each refusal, the size limit, atomicity with its file, rights, and photo serving.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../dev/watermark-stamp.js';
import { buildTestApp, DIALECTS, type TestApp, listenOnLoopback } from './harness.js';
import { countReadings } from './seed.js';

/**
 * Walks the tree depth first and returns files only, so folders left empty do not affect the
 * counts made from it. It throws when the folder itself does not exist.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/**
 * The fields are strings so that invalid values can be sent as well. An undefined field is left
 * out of the request, an empty string is sent, and a null photo means no photo part.
 */
interface Form {
  photo?: { bytes: Buffer; name: string; type: string } | null;
  siteId?: string;
  readingDate?: string;
  kwhReading?: string;
  operator?: string;
  photoType?: string;
  year?: string;
  month?: string;
}

// A date two days after today (UTC): past the one day of slack the validator allows.
const AHEAD = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

describe.each(DIALECTS)('reading upload on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let projectId: number;
  let otherProject: number;
  let user: { token: string; username: string };
  let admin: string;
  let outsider: string;
  let jpeg: Buffer;

  // The defaults form a valid reading and the given form is spread over them, so a test states
  // only what differs. Token and project can be changed separately to test rights.
  const upload = async (form: Form, token = user.token, project: number = projectId) => {
    const fd = new FormData();
    const f: Form = {
      siteId: 'S-1042',
      readingDate: '2025-01-15',
      kwhReading: '1234.50',
      operator: 'mallory',
      photoType: 'onsite',
      year: '2025',
      month: '1',
      ...form,
    };
    // Parts are sent in the order they are appended, so the photo reaches the server ahead of the
    // fields that describe it.
    if (f.photo) fd.append('photo', new Blob([new Uint8Array(f.photo.bytes)], { type: f.photo.type }), f.photo.name);
    for (const k of ['siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month'] as const) if (f[k] !== undefined) fd.append(k, f[k]!);
    // No Content-Type is set here, because fetch writes it together with the boundary it has
    // chosen for the form.
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': token, projectid: String(project) } });
    return { status: res.status, body: (await res.json()) as { success: boolean; message: string; id?: number } };
  };
  // The default is evaluated at each call, which matters because jpeg is filled only in beforeAll.
  const photoOf = (bytes = jpeg) => ({ bytes, name: 'S-1042_20250115.jpg', type: 'image/jpeg' });
  const readingCount = () => countReadings(t.db);
  const storedFiles = () => filesUnder(t.built.photos.root);

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    projectId = await t.project();
    otherProject = await t.project();
    user = await t.loginAs('user', projectId);
    admin = (await t.loginAs('dataadmin', projectId)).token;
    outsider = (await t.loginAs('user', otherProject)).token;
    // The last two IDs hold slashes, spaces and dots for the storage test at the end. They must be
    // registered, or their uploads would be refused before anything is stored.
    for (const siteId of ['S-1042', 'HK 0042/B', '../../etc x/..']) {
      const r = await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude: 114.05, latitude: 22.54 } });
      expect(r.statusCode).toBe(200);
    }
    // The picture shows the same site, date and reading as the default form, and the coordinates
    // of the registered site.
    jpeg = await meterScene({ width: 1024, height: 768, reading: '1234.5', siteId: 'S-1042', latitude: 22.54, longitude: 114.05, date: '2025-01-15' });
  });
  afterAll(async () => {
    // fetch keeps its connections open for reuse, and they could hold up the closing of the
    // server.
    t.app.server.closeAllConnections();
    await t.close();
  });

  it('stores a reading with its photo under the signed-in operator and serves the photo', async () => {
    const res = await upload({ photo: photoOf() });
    expect(res.status, res.body.message).toBe(200);
    expect(res.body.success).toBe(true);
    const row = await t.db.selectFrom('readings').selectAll().where('id', '=', res.body.id!).executeTakeFirstOrThrow();
    // The form claims the operator "mallory", but the row must carry the name of the signed-in
    // user. The reading is compared as text, so "1234.50" has to keep its final zero.
    expect(row).toMatchObject({
      site_id: 'S-1042',
      year: 2025,
      month: 1,
      reading_date: '2025-01-15',
      kwh_reading: '1234.50',
      operator: user.username,
      photo_type: 'onsite',
    });

    const list = (await t.call('GET', '/api/readings?siteId=S-1042', { token: user.token, projectId })).json().readings;
    const path: string = list[0].photo_path;
    expect(path).toMatch(/^\/photos\/[0-9a-f]{32}\/S-1042_20250115\.jpg$/);
    // No token goes with this request; the address from the list is enough to fetch the photo.
    const served = await fetch(base + path);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
    // A viewer's byte range is answered with those bytes; one past the end is refused.
    const part = await fetch(base + path, { headers: { range: 'bytes=10-109' } });
    // Both ends of a range count, so 10-109 is 100 bytes. subarray leaves out its end, which is
    // why the next line compares with 10 to 110.
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 10-109/${jpeg.length}`, '100']);
    expect(Buffer.from(await part.arrayBuffer()).equals(jpeg.subarray(10, 110))).toBe(true);
    // Offsets start at 0, so the photo's length is the first offset past its end. The 416 still
    // reports the full size.
    const past = await fetch(base + path, { headers: { range: `bytes=${jpeg.length}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${jpeg.length}`]);
    // Both parts of the address must match: first the right key with another file name, then
    // another key with the right file name.
    expect((await fetch(base + path.replace('S-1042_20250115.jpg', 'other.jpg'))).status).toBe(404);
    expect((await fetch(`${base}/photos/${'0'.repeat(32)}/S-1042_20250115.jpg`)).status).toBe(404);

    // Deleting the reading takes the photo off the web and into the trash.
    expect((await t.call('DELETE', `/api/readings/${res.body.id}`, { token: admin, projectId })).statusCode).toBe(200);
    expect((await fetch(base + path)).status).toBe(404);
    expect(filesUnder(t.built.photos.trashRoot).some((f) => f.endsWith('S-1042_20250115.jpg'))).toBe(true);
  });

  it('normalises a slashed off-site date and stores a form without a photo without one', async () => {
    const res = await upload({ readingDate: '2025/01/15', photoType: 'offsite', photo: null });
    expect(res.status, res.body.message).toBe(200);
    const row = await t.db.selectFrom('readings').selectAll().where('id', '=', res.body.id!).executeTakeFirstOrThrow();
    expect(row.reading_date).toBe('2025-01-15');
    // A form without a photo must leave no row in the photos table, not a row with empty values.
    expect(await t.db.selectFrom('photos').select('id').where('reading_id', '=', res.body.id!).executeTakeFirst()).toBeUndefined();
  });

  // Each case changes as little as it can, so that the intended rule is the one that refuses. 30
  // February comes with month 2 to agree with its month, the year 1800 has a date in 1800, and the
  // large file has 21 MB against a limit of 20.
  it.each<[string, Form, number, RegExp]>([
    ['no site ID', { siteId: '' }, 400, /^The site ID is required$/],
    ['an unregistered site', { siteId: 'S-9999' }, 400, /Site S-9999 is not registered in this project/],
    ['month 13', { month: '13' }, 400, /month/],
    ['an implausible year', { year: '1800', readingDate: '1800-01-15' }, 400, /year/],
    ['a date outside year and month', { readingDate: '2025-02-15' }, 400, /does not fall in the year and month 2025-01/],
    ['no real date', { readingDate: '2025-02-30', month: '2' }, 400, /^The reading date must be a real date/],
    [
      'a date more than a day ahead',
      { readingDate: AHEAD, year: AHEAD.slice(0, 4), month: String(Number(AHEAD.slice(5, 7))) },
      400,
      new RegExp(`^The reading date ${AHEAD} is in the future\\.$`),
    ],
    ['a reading with a thousands separator', { kwhReading: '1,234' }, 400, /^The kWh reading must be a number/],
    ['no reading', { kwhReading: '' }, 400, /^The kWh reading is required$/],
    ['an unknown photo type', { photoType: 'selfie' }, 400, /^The photo type must be/],
    ['a file that is no image', { photo: { bytes: Buffer.from('not a photo at all'), name: 'x.jpg', type: 'image/jpeg' } }, 400, /could not be read/],
    [
      'a HEIC photo',
      { photo: { bytes: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(100)]), name: 'x.heic', type: 'image/heic' } },
      400,
      /JPEG/,
    ],
    ['a photo over 20 MB', { photo: { bytes: Buffer.alloc(21 * 1024 * 1024, 1), name: 'big.jpg', type: 'image/jpeg' } }, 413, /20 MB/],
  ])('refuses %s and keeps nothing', async (_name, form, status, message) => {
    const before = { rows: await readingCount(), files: storedFiles().length };
    // The good photo comes first and the case is spread over it, so even a refusal over a plain
    // field arrives with a valid file that must not be kept.
    const res = await upload({ photo: photoOf(), ...form });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(message);
    expect(await readingCount()).toBe(before.rows);
    expect(storedFiles()).toHaveLength(before.files);
    // Temporary files are checked apart from the stored ones, as an upload could be refused while
    // its photo is still in the temporary folder.
    expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
  });

  it('lets a user upload only into its own project', async () => {
    // The outsider's token is valid but belongs to the other project, hence 403. The request below
    // has no token at all and gets 401.
    expect((await upload({ photo: photoOf() }, outsider)).status).toBe(403);
    const noToken = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: new FormData(), headers: { projectid: String(projectId) } });
    expect(noToken.status).toBe(401);
  });

  it('leaves neither row nor file when the transaction fails after the file was written', async () => {
    const db = t.db as unknown as { transaction: () => { execute: (fn: (trx: unknown) => Promise<unknown>) => Promise<unknown> } };
    // Bound to the database because it is called on its own, both by the replacement and after
    // being put back.
    const transaction = db.transaction.bind(db);
    const filesBefore = storedFiles();
    let placed: string[] = [];
    // One transaction that fails after the route has written its rows, with the photo already in place.
    db.transaction = () => {
      const builder = transaction();
      return {
        execute: (fn) =>
          builder.execute(async (trx) => {
            // The route's own work runs to its end inside the real transaction. The error thrown
            // after it makes Kysely roll back and reaches the route as a failed transaction, so
            // removing the file is left to the route.
            await fn(trx);
            // Looks at the store from inside the transaction, the only moment when the new file
            // can be seen. Without it, the test would also pass if no file had ever been written.
            placed = storedFiles().filter((f) => !filesBefore.includes(f));
            throw new Error('injected failure');
          }),
      };
    };
    try {
      const before = await readingCount();
      const res = await upload({ photo: photoOf() });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ success: false, message: 'Internal server error' });
      expect(placed).toHaveLength(1); // the file was written before the failure…
      expect(storedFiles()).toEqual(filesBefore); // …and is gone again
      expect(await readingCount()).toBe(before);
      expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
    } finally {
      // The later test uses the same database object, so the replacement must go even when an
      // assertion fails.
      db.transaction = transaction;
    }
  });

  it('keeps a site ID with slashes, spaces and dots inside the store', async () => {
    for (const siteId of ['HK 0042/B', '../../etc x/..']) {
      const res = await upload({ siteId, photo: photoOf() });
      expect(res.status, res.body.message).toBe(200);
      const photo = await t.db.selectFrom('photos').selectAll().where('reading_id', '=', res.body.id!).executeTakeFirstOrThrow();
      const abs = resolve(t.built.photos.root, photo.storage_key);
      // resolve has already worked out any "..", so a key that climbs out no longer begins with
      // the root. The separator matters: without it, a sibling folder such as "photos-old" would
      // pass for "photos".
      expect(abs.startsWith(t.built.photos.root + sep)).toBe(true);
      expect(photo.storage_key.split('/')).toHaveLength(4); // project / type / site / file
      expect(photo.storage_key.split('/').every((seg) => seg !== '..' && seg !== '.' && !seg.startsWith('.'))).toBe(true);
      expect(photo.file_name).toMatch(/^[A-Za-z0-9._-]+$/);
      // The ID goes into a query string, so its slashes and spaces have to be encoded. This test
      // makes the only upload for each of the two sites, so the first entry is the one just
      // stored.
      const list = (await t.call('GET', `/api/readings?siteId=${encodeURIComponent(siteId)}`, { token: user.token, projectId })).json().readings;
      expect((await fetch(base + list[0].photo_path)).status).toBe(200);
    }
  });
});
