// Photo browsing on every database: the site listing by folder, and a folder's ZIP read back,
// with folder names from awkward site IDs kept inside the archive and a missing file refused.
import { unlinkSync } from 'node:fs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';

/**
 * Drives the site listing, the folder ZIP and delete-all over two projects that are seeded once
 * per database. addPhoto writes a reading and its photo straight into the database and the photo
 * store, and hands back the id, key, file name and capability from which the expectations are
 * built. The listing and ZIP tests only read project p1, and the delete-all test at the end
 * empties p2, so none of them disturbs another. One p1 photo loses its file during setup, which
 * gives the ZIP route a row with nothing behind it.
 */
async function addPhoto(t: TestApp, projectId: number, siteId: string, photoType: string, readingDate: string | null, bytes: Buffer, month = 1) {
  const { id: readingId } = await seedReading(t.db, projectId, { siteId, year: 2025, month, readingDate, kwhReading: '1', operator: null, photoType });
  const f = await seedPhoto(t.db, t.built.photos, projectId, readingId, siteId, { bytes, photoType, fileName: `${siteId}_${readingId}.jpg` });
  return { readingId, storageKey: f.storageKey, fileName: f.fileName, capability: f.capability };
}

describe.each(DIALECTS)('photo browsing on %s', (dialect) => {
  let t: TestApp;
  let p1: number;
  let p2: number;
  let token: string;
  // Each number gives different bytes, so a test can tell which photo came back. The content is
  // 1,200 bytes of text, not a picture, so nothing in these tests may need to decode it.
  const photo = (n: number) => Buffer.from(`jpeg-bytes-${n}`.repeat(100));
  let onsite1: Awaited<ReturnType<typeof addPhoto>>;
  let offsite1: Awaited<ReturnType<typeof addPhoto>>;
  let onsite2: Awaited<ReturnType<typeof addPhoto>>;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    p1 = await t.project('Photos One');
    p2 = await t.project('Photos Two');
    // S-1 exists in both projects, so a query that forgot the project would mix their photos. The
    // IDs with a slash or dots would act as path parts if they were used unchanged as folder
    // names.
    for (const [p, s] of [
      [p1, 'S-1'],
      [p1, 'A/B'],
      [p1, '../x'],
      [p1, 'S-gone'],
      [p2, 'S-1'],
    ] as const) {
      await seedSites(t.db, p, [{ siteId: s }]);
    }
    // Periods run from month 1 to 3 in the order of insertion, the reverse of the expected
    // listing. The month 2 photo has no reading date, so its place between the other two has to
    // come from the period.
    onsite1 = await addPhoto(t, p1, 'S-1', 'onsite', '2025-01-15', photo(1), 1);
    offsite1 = await addPhoto(t, p1, 'S-1', 'offsite', null, photo(2), 2);
    onsite2 = await addPhoto(t, p1, 'S-1', 'onsite', '2025-03-01', photo(3), 3);
    await addPhoto(t, p1, 'A/B', 'onsite', '2025-01-02', photo(4));
    await addPhoto(t, p1, '../x', 'offsite', '2025-01-03', photo(5));
    await addPhoto(t, p2, 'S-1', 'onsite', '2025-01-04', photo(6));
    const gone = await addPhoto(t, p1, 'S-gone', 'onsite', '2025-01-05', photo(7));
    // Only the file goes. The reading and photo rows stay, so the routes still find the photo in
    // the database.
    unlinkSync(t.built.photos.pathOf(gone.storageKey));
    token = (await t.loginAs('user', p1)).token;
    // The folder archive is a link without a project: the session's current project serves.
    await t.call('GET', '/api/photos/list-files?siteId=S-1', { token, projectId: p1 });
  });
  afterAll(() => t.close());

  describe('GET /photos/list-files', () => {
    it('lists the site photos newest period first, with the reading id, and splits them by folder', async () => {
      // The encoded spaces around the ID must be trimmed, since the stored site is plain S-1.
      const res = await t.call('GET', '/api/photos/list-files?siteId=%20S-1%20', { token, projectId: p1 });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.all).toEqual([
        {
          id: onsite2.readingId,
          site_id: 'S-1',
          photo_path: `/photos/${onsite2.capability}/${onsite2.fileName}`,
          photo_type: 'onsite',
          reading_date: '2025-03-01',
          kwh_reading: '1',
        },
        {
          id: offsite1.readingId,
          site_id: 'S-1',
          photo_path: `/photos/${offsite1.capability}/${offsite1.fileName}`,
          photo_type: 'offsite',
          reading_date: null,
          kwh_reading: '1',
        },
        {
          id: onsite1.readingId,
          site_id: 'S-1',
          photo_path: `/photos/${onsite1.capability}/${onsite1.fileName}`,
          photo_type: 'onsite',
          reading_date: '2025-01-15',
          kwh_reading: '1',
        },
      ]);
      // The folder lists keep the order of the full list: month 3 comes before month 1.
      expect(body.onsite.map((p: { id: number }) => p.id)).toEqual([onsite2.readingId, onsite1.readingId]);
      expect(body.offsite.map((p: { id: number }) => p.id)).toEqual([offsite1.readingId]);
    });

    it('answers empty lists for a site without photos, and never another project', async () => {
      const res = await t.call('GET', '/api/photos/list-files?siteId=S-404', { token, projectId: p1 });
      expect(res.json()).toEqual({ success: true, all: [], onsite: [], offsite: [] });
      // Project two has its own S-1 with a photo, and this user was signed in for project one, so
      // the answer must be a refusal and not an empty list.
      expect((await t.call('GET', '/api/photos/list-files?siteId=S-1', { token, projectId: p2 })).statusCode).toBe(403);
    });
  });

  describe('GET /photos/download-zip', () => {
    // The token travels in the query and no project is sent, so these requests depend on the
    // listing call at the end of beforeAll. Encoding keeps special characters in a token from
    // breaking the query.
    const zip = (query: string, tk = token) => t.app.inject({ method: 'GET', url: `/api/photos/download-zip?${query}&zel_token=${encodeURIComponent(tk)}` });

    it('archives one folder of the site, stored, under its download name', async () => {
      const res = await zip('siteId=S-1&type=onsite');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''S-1_onsite_photos.zip`);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const z = await JSZip.loadAsync(res.rawPayload);
      // JSZip lists folder entries among the files too, so the exact match also shows that the
      // archive holds no separate entry for S-1/. After sorting, the January file comes first,
      // which is why names[0] is compared with photo(1).
      const names = Object.keys(z.files).sort();
      expect(names).toEqual([`S-1/2025-01-15_${onsite1.fileName}`, `S-1/2025-03-01_${onsite2.fileName}`]);
      expect(Buffer.from(await z.file(names[0] as string)!.async('uint8array')).equals(photo(1))).toBe(true);
    });

    // The slash in A/B becomes one underscore. In ../x both dots and the slash are each replaced,
    // which gives three underscores before the x.
    it.each([
      ['A/B', 'onsite', 'A_B/'],
      ['../x', 'offsite', '___x/'],
    ])('keeps the folder of site %j inside the archive', async (siteId, type, folder) => {
      const res = await zip(`siteId=${encodeURIComponent(siteId)}&type=${type}`);
      expect(res.statusCode).toBe(200);
      // The download name keeps the site ID as it is, only percent-encoded: A/B appears as A%2FB.
      // The replacement by underscores applies to the folder inside the archive.
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(siteId)}_${type}_photos.zip`);
      const names = Object.keys((await JSZip.loadAsync(res.rawPayload)).files);
      expect(names).toHaveLength(1);
      expect(names[0]!.startsWith(folder)).toBe(true);
      expect(names[0]).not.toContain('..');
    });

    it('refuses to start an archive with a file missing on disk', async () => {
      const res = await zip('siteId=S-gone&type=onsite');
      // A status can't change once the body has begun, so a 500 with a JSON message means that the
      // missing file was noticed before any ZIP bytes were sent.
      expect(res.statusCode).toBe(500);
      expect(res.json()).toMatchObject({ success: false });
      expect(res.json().message).toMatch(/missing/);
    });

    it('gives an empty archive for an empty folder, and checks the type and the token', async () => {
      // An unknown site is not an error here: the reply is a valid archive without entries.
      const empty = await zip('siteId=S-404&type=offsite');
      expect(empty.statusCode).toBe(200);
      expect(Object.keys((await JSZip.loadAsync(empty.rawPayload)).files)).toEqual([]);
      expect((await zip('siteId=S-1&type=other')).statusCode).toBe(400);
      expect((await zip('siteId=S-1&type=onsite', 'not-a-token')).statusCode).toBe(401);
    });
  });

  describe('DELETE /photos/delete-all', () => {
    it('says how many files really went to the trash, naming those missing from the store', async () => {
      // Project two's photos: one placed, one whose file is gone.
      const missing = await addPhoto(t, p2, 'S-1', 'offsite', '2025-01-06', photo(8));
      // Project two now has two photo rows but one file: the onsite photo from the setup. That
      // gives the counts of one moved and one missing in the message below.
      unlinkSync(t.built.photos.pathOf(missing.storageKey));
      const admin = (await t.loginAs('dataadmin', p2)).token;
      const res = await t.call('DELETE', '/api/photos/delete-all', { token: admin, projectId: p2 });
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toBe('1 photo was moved to the trash (1 file was not in the photo store)');
      // Both rows must be gone, including the one whose file could not be moved.
      expect(await t.db.selectFrom('photos').select('id').where('project_id', '=', p2).execute()).toEqual([]);
    });
  });
});
