// Reused photos: the perceptual hash separates the same shot coming back (re-encoded,
// re-stamped for another site, cropped a little, shrunk) from other shots of the same meter, and
// the upload marks a reading whose photo copies another reading's photo of its project.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropped, firstShot, REUSE_CASES, restamped, STAMP_B } from '../dev/reuse-scenes.js';
import { createCanvas } from '@napi-rs/canvas';
import { stampWatermark } from '../dev/watermark-stamp.js';
import { bandProbes, dhashBands, hammingDistance, photoDhash, REUSE_DISTANCE, maskedCorner } from '../photos/perceptual-hash.js';
import { findReusedPhoto } from '../photos/queries.js';
import { backfillPhotoHashes } from '../housekeeping.js';
import { buildTestApp, DIALECTS, listenOnLoopback, type TestApp } from './harness.js';
import { seedReading } from './seed.js';

/**
 * Tests reuse detection at two levels. The hash functions first run alone on generated scenes, to
 * show which changes stay within the reuse distance, that the stamp lies inside the masked corner
 * and that the band probes find near hashes. Then, on each database, photos go through the real
 * upload route and the mark is read back from the readings table. The upload tests share one
 * project and one first shot and must run in order, because the later ones rely on readings stored
 * by the earlier ones.
 */
const LANDSCAPE = { width: 1024, height: 768 };
const PORTRAIT = { width: 768, height: 1024 };

describe('the perceptual hash', () => {
  describe.each([
    ['landscape', LANDSCAPE],
    ['portrait', PORTRAIT],
  ])('of a %s shot', (_name, size) => {
    let first: Buffer;
    let hash: string;
    beforeAll(async () => {
      // The first shot and its hash are made once per orientation, and each case derives its own
      // variant from them.
      first = await firstShot(size);
      hash = await photoDhash(first);
    });
    it.each(REUSE_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
      // The distance is put in the object only so that a failure prints it. The match looks at
      // reuse alone, which must equal what the scene says about being the same shot.
      const d = hammingDistance(hash, await photoDhash(await c.photo(first, size)));
      expect({ distance: d, reuse: d <= REUSE_DISTANCE }).toMatchObject({ reuse: c.sameShot });
    });
  });

  // The sizes range from small to large and include a very wide photo. The stamps cover a long
  // site ID as well as missing, negative and zero coordinates, since the text decides how far the
  // stamp reaches.
  it.each([
    [4000, 3000, 'S-1', 22.543096, 114.057865],
    [3000, 4000, 'HK-SHENZHEN-NANSHAN-000123', -33.865143, 151.2099],
    [1024, 768, 'S-1001', null, null],
    [640, 480, 'X', 0, 0],
    [1600, 400, 'S-77', 1.5, 2.5],
  ])('masks the whole stamp of a %i×%i photo for site %j', (width, height, siteId, lat, lon) => {
    const c = createCanvas(width, height);
    const g = c.getContext('2d');
    // On a plain white canvas, any darker pixel must belong to the stamp.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    stampWatermark(c, siteId, lat, lon, '2026-11-03 09:14');
    const px = g.getImageData(0, 0, width, height).data;
    let left = width;
    let bottom = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Each pixel takes four bytes, and i + 1 is its green value. In a photo 1024 wide, the
        // pixel at x 10, y 2 starts at (2 × 1024 + 10) × 4 = 8232. Values of 250 and above still
        // count as white.
        const i = (y * width + x) * 4;
        if ((px[i + 1] as number) < 250) {
          left = Math.min(left, x);
          // Adding one makes bottom the edge below the last stamped row, so that dividing by the
          // height gives the full share the stamp covers.
          bottom = Math.max(bottom, y + 1);
        }
      }
    }
    // The corner is given in fractions of the photo, so the measured pixels are divided by the
    // width and height before comparing.
    const corner = maskedCorner(width, height);
    expect(left / width).toBeGreaterThanOrEqual(corner.left);
    expect(bottom / height).toBeLessThanOrEqual(corner.bottom);
  });

  it('finds every hash within the distance through one of its band probes', () => {
    // Inverts the given bits of a 64-bit hash, with bit 0 the lowest. Padding restores the leading
    // zeros that toString drops, so the result always has 16 digits.
    const flip = (hex: string, bits: number[]) => {
      let v = BigInt(`0x${hex}`);
      for (const b of bits) v ^= 1n << BigInt(b);
      return v.toString(16).padStart(16, '0');
    };
    const base = '9f3a0c51e7b2d468';
    // Flips spread over the bands as evenly as the distance allows: the hardest case for the index.
    for (const bits of [[], [0], [63, 42, 21], [0, 1, 22, 23, 43], [63, 62, 41, 40, 20], [5, 30, 50, 60, 61]]) {
      const other = flip(base, bits);
      // The flipped bits in a set are all different, so the distance must equal their number. The
      // empty set covers an identical hash.
      expect(hammingDistance(base, other)).toBe(bits.length);
      const probes = bandProbes(base);
      const bands = dhashBands(other);
      // A band counts only against the probes of its own position, and one hit is enough to find
      // the photo.
      expect(bands.some((b, i) => (probes[i] as number[]).includes(b))).toBe(true);
    }
  });
});

describe.each(DIALECTS)('reused photos at upload on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let projectId: number;
  let otherProject: number;
  let token: string;
  let otherToken: string;
  let first: Buffer;

  // Sends a reading as a multipart form over a real connection. The kWh value and the period are
  // the same for every upload, so a mark can't come from a difference in those. Returns the id of
  // the new reading.
  const upload = async (siteId: string, photo: Buffer, token_: string, project: number, day = '15') => {
    const fd = new FormData();
    fd.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `${siteId}.jpg`);
    const fields = { siteId, readingDate: `2025-01-${day}`, kwhReading: '4827.16', photoType: 'onsite', year: '2025', month: '1' };
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': token_, projectid: String(project) } });
    const body = (await res.json()) as { success: boolean; id: number };
    expect(res.status).toBe(200);
    return body.id;
  };
  // A reading that doesn't exist throws, so null here means that the reading is there and has no
  // mark.
  const reusedOf = async (id: number) =>
    (await t.db.selectFrom('readings').select('reused_photo_of').where('id', '=', id).executeTakeFirstOrThrow()).reused_photo_of;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    projectId = await t.project();
    otherProject = await t.project();
    token = (await t.loginAs('user', projectId)).token;
    otherToken = (await t.loginAs('user', otherProject)).token;
    const admin = (await t.loginAs('dataadmin', projectId)).token;
    const otherAdmin = (await t.loginAs('dataadmin', otherProject)).token;
    for (const siteId of ['S-1001', 'S-2087', 'S-3001', 'S-4001']) {
      expect((await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude: 114.05, latitude: 22.54 } })).statusCode).toBe(200);
    }
    expect((await t.call('POST', '/api/sites', { token: otherAdmin, projectId: otherProject, body: { siteId: 'S-1001' } })).statusCode).toBe(200);
    first = await firstShot(LANDSCAPE);
  });
  afterAll(async () => {
    // fetch keeps its connections open for reuse, and an open connection can hold up the closing
    // of the server, so they are ended first.
    t.app.server.closeAllConnections();
    await t.close();
  });

  it('marks a re-encoded, re-stamped copy for another site, and the same bytes, but not another shot or another project', async () => {
    const original = await upload('S-1001', first, token, projectId, '03');
    expect(await reusedOf(original)).toBeNull();

    // Cropping, stamping and encoding again change the bytes, so this match has to come from the
    // perceptual hash.
    const copy = await upload('S-2087', await restamped(await cropped(first, 0.01, 70), STAMP_B, 75), token, projectId, '04');
    expect(await reusedOf(copy)).toBe(original);
    // Asks the lookup directly with the hash of the first shot. The answer must name the original
    // reading, not the copy whose id is the last argument.
    expect(await findReusedPhoto(t.db, projectId, 'f'.repeat(64), await photoDhash(first), copy)).toEqual({
      siteId: 'S-1001',
      date: '2025-01-03',
      readingId: original,
    });

    // Both the original and the copy resemble this photo by now. The mark must point to the
    // original, not to the copy.
    const sameBytes = await upload('S-3001', first, token, projectId, '05');
    expect(await reusedOf(sameBytes)).toBe(original);

    const monthLater = REUSE_CASES.find((c) => c.name.startsWith('a month later'))!;
    const other = await upload('S-4001', await monthLater.photo(first, LANDSCAPE), token, projectId, '06');
    expect(await reusedOf(other)).toBeNull();

    const elsewhere = await upload('S-1001', first, otherToken, otherProject, '03');
    expect(await reusedOf(elsewhere)).toBeNull();
  });

  it('clears the mark when the first reading is deleted', async () => {
    // A match is expected because the previous test left similar photos in this project. The
    // reading it points to is looked up instead of assumed.
    const copy = await upload('S-2087', await restamped(first, STAMP_B, 60), token, projectId, '20');
    const of = await reusedOf(copy);
    expect(of).not.toBeNull();
    // The row is deleted directly, with no route involved, so the mark has to be cleared by the
    // database itself.
    await t.db.deleteFrom('readings').where('id', '=', of!).execute();
    expect(await reusedOf(copy)).toBeNull();
  });

  it('hashes photos stored without a hash in the background, passing over a file that is gone', async () => {
    // Seeding goes around the upload route, so the photo is stored without a hash, as the check
    // before the backfill confirms.
    const photo = async (siteId: string, bytes: Buffer) =>
      seedReading(t.db, projectId, { siteId, year: 2024, month: 12, readingDate: '2024-12-01' }, { photos: t.built.photos, bytes, fileName: `${siteId}.jpg` });
    const kept = await photo('S-3001', first);
    const gone = await photo('S-4001', await restamped(first, STAMP_B, 50));
    await rm(t.built.photos.pathOf(gone.stored!.storageKey));
    const hashOf = async (readingId: number) =>
      await t.db.selectFrom('photos').select(['dhash', 'dhash_b0']).where('reading_id', '=', readingId).executeTakeFirstOrThrow();
    expect(await hashOf(kept.id)).toEqual({ dhash: null, dhash_b0: null });

    // Two photos lack a hash and one of them has no file, so exactly one is counted. The earlier
    // uploads add nothing, as they already have theirs.
    expect(await backfillPhotoHashes(t.db, t.built.photos, 60_000)).toBe(1);
    expect(await hashOf(kept.id)).toEqual({ dhash: await photoDhash(first), dhash_b0: dhashBands(await photoDhash(first))[0] });
    // The photo without a file stays unhashed, and it didn't stop the other from being done.
    expect((await hashOf(gone.id)).dhash).toBeNull();
  });
});
