// The gallery's thumbnails on every database: GET /photos/<capability>/<name>?size=thumb answers
// a JPEG at most 320 px on its long side, made once and kept beside the photo, under the photo's
// own capability rule, whole under concurrent first requests, and removed with its photo.
import { existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';

/**
 * Stores generated single-colour JPEGs, requests them whole and as thumbnails, and compares the
 * replies with the files in the photo store. The tests share one app per database, but each adds
 * its own photo, so no test finds a thumbnail made by another. Where a test has to tell two images
 * apart, it changes the red value given to jpeg.
 */
const jpeg = (width: number, height: number, r = 40) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

describe.each(DIALECTS)('photo thumbnails on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  let month = 0;

  // Every call takes the next month, so each photo of S-1 belongs to a reading of a different
  // period. The counter runs across all tests of one database and reaches 9 with the present
  // cases; more than twelve calls would leave the calendar.
  async function addPhoto(bytes: Buffer, project = projectId) {
    const { id: readingId } = await seedReading(t.db, project, {
      siteId: 'S-1',
      year: 2025,
      month: ++month,
      readingDate: null,
      kwhReading: '1',
      operator: null,
      photoType: 'onsite',
    });
    const f = await seedPhoto(t.db, t.built.photos, project, readingId, 'S-1', { bytes, photoType: 'onsite', fileName: `S-1_${readingId}.jpg` });
    return { readingId, key: f.storageKey, path: `/photos/${f.capability}/${f.fileName}` };
  }
  const get = (url: string) => t.call('GET', url);
  // Reads the size and format from the bytes themselves, so a wrong content type in the reply
  // can't hide a wrong image.
  const sizeOf = async (bytes: Buffer) => {
    const m = await sharp(bytes).metadata();
    return [m.width, m.height, m.format];
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project('Thumbs');
    await seedSites(t.db, projectId, [{ siteId: 'S-1' }]);
  });
  afterAll(() => t.close());

  // The long side sets the scale: 1600 to 320 is a fifth, so 1200 becomes 240, and for the upright
  // photo 900 becomes 180.
  it.each([
    [1600, 1200, 320, 240],
    [900, 1600, 180, 320],
    [200, 150, 200, 150], // never enlarged
  ])('shrinks a %i×%i photo to %i×%i, without a token, and leaves the photo itself as it was', async (w, h, tw, th) => {
    const bytes = await jpeg(w, h);
    const photo = await addPhoto(bytes);
    const res = await get(`${photo.path}?size=thumb`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(await sizeOf(res.rawPayload)).toEqual([tw, th, 'jpeg']);
    // Fetched after the thumbnail, so the exact comparison shows that shrinking did not rewrite
    // the stored photo.
    const whole = await get(photo.path);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    // Neither stays in the browser's cache, where it would outlive the sign-in on a shared phone.
    expect([res.headers['cache-control'], whole.headers['cache-control']]).toEqual(['private, no-store', 'private, no-store']);
  });

  it('is made once and kept beside the photo', async () => {
    const photo = await addPhoto(await jpeg(1600, 1200));
    const first = (await get(`${photo.path}?size=thumb`)).rawPayload;
    const kept = t.built.photos.thumbPathOf(photo.key);
    expect(existsSync(kept)).toBe(true);
    // The thumbnail's path is the photo's path with something added, which places it beside the
    // photo.
    expect(kept.startsWith(t.built.photos.pathOf(photo.key))).toBe(true);
    // A later request reads the kept file instead of making it again.
    const marker = await jpeg(32, 24, 250);
    // The marker differs in size and colour from a real thumbnail. If the route made the thumbnail
    // again, the reply would be 320 × 240 and would not equal it.
    writeFileSync(kept, marker);
    const second = (await get(`${photo.path}?size=thumb`)).rawPayload;
    expect(second.equals(marker)).toBe(true);
    expect(second.equals(first)).toBe(false);
  });

  it('comes out whole from concurrent first requests, leaving no temporary file', async () => {
    const photo = await addPhoto(await jpeg(2400, 1800));
    // All six requests start before a thumbnail exists, so several may try to make it at the same
    // time. No reply may contain a half-written file.
    const replies = await Promise.all(Array.from({ length: 6 }, () => get(`${photo.path}?size=thumb`)));
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(await sizeOf(r.rawPayload)).toEqual([320, 240, 'jpeg']);
    }
    expect(await sizeOf(readFileSync(t.built.photos.thumbPathOf(photo.key)))).toEqual([320, 240, 'jpeg']);
    expect(readdirSync(t.built.photos.tmpRoot).filter((f) => f.endsWith('.thumb'))).toEqual([]);
  });

  it('keeps the photo rule: wrong name or capability, a missing file, an unknown size', async () => {
    const photo = await addPhoto(await jpeg(640, 480));
    // The path starts with a slash, so splitting gives an empty part and then photos; both are
    // skipped.
    const [, , capability, name] = photo.path.split('/');
    expect((await get(`/photos/${capability}/other.jpg?size=thumb`)).statusCode).toBe(404);
    expect((await get(`/photos/${'0'.repeat(32)}/${name}?size=thumb`)).statusCode).toBe(404);
    expect((await get(`${photo.path}?size=big`)).statusCode).toBe(400);
    // No thumbnail has been made yet, since the requests above were all refused. The last check
    // therefore shows that a request for a missing photo doesn't leave one behind.
    unlinkSync(t.built.photos.pathOf(photo.key));
    expect((await get(`${photo.path}?size=thumb`)).statusCode).toBe(404);
    expect(existsSync(t.built.photos.thumbPathOf(photo.key))).toBe(false);
  });

  it('serves a stored file that cannot be shrunk as it is', async () => {
    const bytes = Buffer.from('not an image '.repeat(20));
    const photo = await addPhoto(bytes);
    // The bytes are plain text, so no thumbnail can be made. The route falls back to the stored
    // file and does not answer with an error.
    const res = await get(`${photo.path}?size=thumb`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // The deletion is a function because the reading's id is known only once the test has added the
  // photo. Deleting all photos needs no id.
  it.each([
    ['its reading is deleted', (readingId: number) => `/api/readings/${readingId}`],
    ['all photos of the project are deleted', () => '/api/photos/delete-all'],
  ])('goes with its photo when %s', async (_name, deletion) => {
    // A project of its own keeps delete-all away from the photos of the other tests.
    const project = await t.project();
    await seedSites(t.db, project, [{ siteId: 'S-1' }]);
    const admin = (await t.loginAs('dataadmin', project)).token;
    const photo = await addPhoto(await jpeg(800, 600), project);
    // The thumbnail must exist before the deletion, or its absence afterwards would prove nothing.
    expect((await get(`${photo.path}?size=thumb`)).statusCode).toBe(200);
    const kept = t.built.photos.thumbPathOf(photo.key);
    expect(existsSync(kept)).toBe(true);
    expect((await t.call('DELETE', deletion(photo.readingId), { token: admin, projectId: project })).statusCode).toBe(200);
    expect(existsSync(t.built.photos.pathOf(photo.key))).toBe(false);
    expect(existsSync(kept)).toBe(false);
    expect((await get(`${photo.path}?size=thumb`)).statusCode).toBe(404);
  });
});
