// Missing reports and the readings spreadsheet, on every database: who is missing for a month,
// and the exported workbook read back (rows, cell types, filters, project isolation, rights).
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportPage, type ExportCursor } from '../reports/queries.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { seedReading, seedSites } from './seed.js';

/**
 * Both coordinates default to null, so a call with just a site ID stores a site without a
 * position. S-3 and A/B are stored that way, and the missing list must show null for them rather
 * than leave the keys out.
 */
async function addSite(t: TestApp, projectId: number, siteId: string, longitude: number | null = null, latitude: number | null = null) {
  await seedSites(t.db, projectId, [{ siteId, longitude, latitude }]);
}

async function addReading(
  t: TestApp,
  projectId: number,
  siteId: string,
  year: number,
  month: number,
  extra: { reading_date?: string | null; kwh_reading?: string | null; operator?: string | null; photo_type?: string | null } = {},
): Promise<number> {
  // An option left out arrives here as undefined, while an explicit null is passed on as null. The
  // two stay apart in the object handed to seedReading, which is why A/B's reading spells out its
  // nulls.
  const r = { siteId, year, month, readingDate: extra.reading_date, kwhReading: extra.kwh_reading, operator: extra.operator, photoType: extra.photo_type };
  return (await seedReading(t.db, projectId, r)).id;
}

async function readWorkbook(body: Buffer) {
  const wb = new ExcelJS.Workbook();
  // The double cast is for the type checker alone; at run time the Buffer goes to ExcelJS
  // unchanged.
  await wb.xlsx.load(body as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Readings');
  if (!ws) throw new Error('no Readings sheet');
  const rows: unknown[][] = [];
  // ExcelJS counts columns from 1, so row.values has an unused slot at index 0. Cutting it off
  // makes r[0] the first column in the tests below, while getRow and getCell keep counting from 1.
  ws.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { ws, rows };
}

describe.each(DIALECTS)('reports on %s', (dialect) => {
  let t: TestApp;
  let p1: number;
  let p2: number;
  let user1: { token: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    p1 = await t.project('Reports One');
    p2 = await t.project('Reports Two');
    user1 = await t.loginAs('user', p1);
    await addSite(t, p1, 'S-1', 114.05, 22.54);
    // Longitude 0 beside a null latitude: a check for truthiness instead of null would turn this 0
    // into an empty value, and the missing list below expects the 0.
    await addSite(t, p1, 'S-2', 0, null);
    await addSite(t, p1, 'S-3');
    // The slash has to survive being sent as a query value. The ID also sorts before S-1, so this
    // site opens both the missing list and the export although it is stored last.
    await addSite(t, p1, 'A/B');
    // The same site ID exists in both projects on purpose: a query that matched readings by site
    // ID without the project would mix the two.
    await addSite(t, p2, 'S-1', 1, 2);
    // S-1 reported in March 2025 (twice); S-2 only in another month; S-3 in another year.
    await addReading(t, p1, 'S-1', 2025, 3, { reading_date: '2025-03-10', kwh_reading: '1234.50', operator: 'ann', photo_type: 'onsite' });
    await addReading(t, p1, 'S-1', 2025, 3, { reading_date: '2025-03-20', kwh_reading: '1240', photo_type: 'offsite' });
    await addReading(t, p1, 'S-2', 2025, 4, { reading_date: '2025-04-02', kwh_reading: '7' });
    await addReading(t, p1, 'S-3', 2024, 3, { reading_date: '2024-03-05' });
    await addReading(t, p1, 'A/B', 2025, 1, { reading_date: null, kwh_reading: null });
    // Another project's reading of S-2's month must not count for project 1.
    await addReading(t, p2, 'S-1', 2025, 3, { reading_date: '2025-03-11', kwh_reading: '999' });
  });
  afterAll(() => t.close());

  describe('GET /reminders/monthly', () => {
    it('lists every site without a reading of that month, with the counts', async () => {
      // Of project 1's four sites only S-1 has a reading for March 2025, which leaves 4 - 1 = 3
      // missing. Its two readings count the site once, and S-3's March reading belongs to 2024, so
      // the year has to match as well as the month.
      const res = await t.call('GET', '/api/reminders/monthly?month=3&year=2025', { token: user1.token, projectId: p1 });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: true,
        missingList: [
          { site_id: 'A/B', longitude: null, latitude: null },
          { site_id: 'S-2', longitude: 0, latitude: null },
          { site_id: 'S-3', longitude: null, latitude: null },
        ],
        missingSites: 3,
        totalSites: 4,
      });
    });

    it('answers an empty list when every site reported, and counts only the project', async () => {
      // Project 2 holds one site, and that site has a March 2025 reading, so the total is 1 and
      // nothing is missing. The sign-in is a new one because user1 belongs to project 1.
      const res = await t.call('GET', '/api/reminders/monthly?month=3&year=2025', { token: (await t.loginAs('user', p2)).token, projectId: p2 });
      expect(res.json()).toEqual({ success: true, missingList: [], missingSites: 0, totalSites: 1 });
    });

    // 13 and 0 lie just outside the months 1 to 12; the other two queries leave out the year or
    // give a month that is no number.
    it.each([
      ['month=13&year=2025', 400],
      ['month=0&year=2025', 400],
      ['month=3', 400],
      ['month=x&year=2025', 400],
    ])('refuses %s', async (query, status) => {
      const res = await t.call('GET', `/api/reminders/monthly?${query}`, { token: user1.token, projectId: p1 });
      expect(res.statusCode).toBe(status);
      expect(res.json().success).toBe(false);
    });

    it('refuses another project', async () => {
      // The query itself is valid and was answered for project 1 above, so the 403 can come only
      // from the project asked for.
      const res = await t.call('GET', '/api/reminders/monthly?month=3&year=2025', { token: user1.token, projectId: p2 });
      expect(res.statusCode).toBe(403);
    });
  });

  describe('GET /export', () => {
    // The download link names no project: the session's current one (set by the last in-project call).
    let token: string;
    beforeAll(async () => {
      token = (await t.loginAs('trial', p1)).token;
      // The reply is ignored; the call is made for its effect on the session. Without it the
      // exports below would be answered 400, as the fresh session in the last test is.
      await t.call('GET', '/api/reminders/monthly?month=1&year=2025', { token, projectId: p1 });
    });
    // The token travels in the address, as a plain download link cannot set a header. The default
    // for tk is evaluated at each call, so it picks up the token that beforeAll assigns after this
    // function is defined. The extra & is added only after a query that is not empty.
    const get = (query: string, tk = token) =>
      t.app.inject({ method: 'GET', url: `/api/export?${query}${query ? '&' : ''}zel_token=${encodeURIComponent(tk)}` });

    it('exports every reading of the project with typed cells, in site and period order', async () => {
      const res = await get('');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('spreadsheetml');
      expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''readings.xlsx`);
      expect(res.headers['cache-control']).toBe('no-store');
      // A workbook is a zip archive, so the raw bytes are needed; reading the reply as text would
      // damage them.
      const { ws, rows } = await readWorkbook(res.rawPayload);
      expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
      expect(rows[0]).toEqual([
        'Site ID',
        'Longitude',
        'Latitude',
        'Year',
        'Month',
        'Reading Date',
        'kWh Reading',
        'Operator',
        'Photo Type',
        'Photo Link',
        'Entry',
        'How read',
        'Plausibility',
        'Flags',
      ]);
      const body = rows.slice(1);
      // Site ID comes first in the order, then the period: S-3 stands last although its 2024
      // reading is the oldest. The header is already cut off, so body[0] is the first reading.
      expect(body.map((r) => [r[0], r[3], r[4]])).toEqual([
        ['A/B', 2025, 1],
        ['S-1', 2025, 3],
        ['S-1', 2025, 3],
        ['S-2', 2025, 4],
        ['S-3', 2024, 3],
      ]);
      // Another project's S-1 (kWh 999) is not in this project's export.
      expect(body.some((r) => r[6] === 999)).toBe(false);
      // Sheet rows count from 1 and the header takes row 1. Row 2 is therefore A/B, and row 3 is
      // the first S-1 reading, that of 10 March.
      const first = ws.getRow(3);
      expect(first.getCell(1).value).toBe('S-1');
      expect(first.getCell(2).value).toBe(114.05);
      // A date cell is read back as a Date at midnight UTC, and month index 2 is March. Date.UTC
      // keeps the comparison independent of the time zone of the machine running the test.
      expect(first.getCell(6).value).toEqual(new Date(Date.UTC(2025, 2, 10)));
      // The reading was seeded as the text '1234.50' and must come out as a number, so that a
      // spreadsheet can calculate with it. The 0.00 format is what still shows the second decimal.
      expect(first.getCell(7).value).toBe(1234.5);
      expect(first.getCell(7).numFmt).toBe('0.00');
      expect(first.getCell(8).value).toBe('ann');
      expect(first.getCell(9).value).toBe('onsite');
      // A reading without date or kWh leaves those cells empty.
      expect(ws.getRow(2).getCell(6).value).toBeNull();
      expect(ws.getRow(2).getCell(7).value).toBeNull();
    });

    // Both date bounds include their own day. A start of 2025-03-15 keeps S-1's reading of 20
    // March and S-2's of 2 April; an end of 2025-03-10 keeps S-1's of that very day and S-3's from
    // 2024. A/B has no reading date and drops out as soon as either bound is set. Empty parameters
    // count as not given, so the last case returns all five readings.
    it.each([
      ['one site as sent', 'siteIds=S-1', ['S-1', 'S-1']],
      ['a site ID with a separator', `siteIds=${encodeURIComponent('A/B')}`, ['A/B']],
      ['start date only', 'startDate=2025-03-15', ['S-1', 'S-2']],
      ['end date only', 'endDate=2025-03-10', ['S-1', 'S-3']],
      ['both dates, inclusive', 'startDate=2025-03-10&endDate=2025-04-02', ['S-1', 'S-1', 'S-2']],
      ['a site and dates', 'siteIds=S-1&startDate=2025-03-11', ['S-1']],
      ['an unknown site', 'siteIds=S-404', []],
      ['empty parameters', 'siteIds=&startDate=&endDate=', ['A/B', 'S-1', 'S-1', 'S-2', 'S-3']],
    ])('filters: %s', async (_name, query, sites) => {
      const res = await get(query);
      // A filter that matches nothing is still a success: the unknown site gets a workbook holding
      // just the header row.
      expect(res.statusCode).toBe(200);
      const { rows } = await readWorkbook(res.rawPayload);
      expect(rows.slice(1).map((r) => r[0])).toEqual(sites);
    });

    it('reads pages that join up exactly, whatever the page size', async () => {
      const filter = { projectId: p1, siteId: null, startDate: null, endDate: null };
      // One page of up to 1000 holds all five readings and serves as the reference order for the
      // small pages.
      const whole = await exportPage(t.db, filter, null, 1000);
      // Five readings make pages of 1, 1, 1, 1, 1 and 0 at size 1, of 2, 2 and 1 at size 2, and of
      // 3 and 2 at size 3. Sizes 1 and 2 both put a page break between the two S-1 readings of
      // March 2025.
      for (const size of [1, 2, 3]) {
        const seen: number[] = [];
        let after: ExportCursor | null = null;
        for (;;) {
          const page = await exportPage(t.db, filter, after, size);
          seen.push(...page.map((r) => r.id));
          const last = page[page.length - 1];
          // A short page is the last one. When the total is a multiple of the size, the final page
          // comes back empty, and then there is no last row to continue from.
          if (!last || page.length < size) break;
          // The cursor carries the whole sort key. The two S-1 readings agree in site, year and
          // month, so without the id one of them would be skipped or repeated at a page break.
          after = { site_id: last.site_id, year: last.year, month: last.month, id: last.id };
        }
        expect(seen).toEqual(whole.map((r) => r.id));
      }
    });

    it('refuses a malformed date and a missing token', async () => {
      // The token is valid here, so the 400 is about the slashes in the date; the request after it
      // has no token at all and gets 401.
      expect((await get('startDate=2025/03/01')).statusCode).toBe(400);
      const res = await t.app.inject({ method: 'GET', url: '/api/export' });
      expect(res.statusCode).toBe(401);
    });

    it('follows the session project, re-checked against the account', async () => {
      // A superadmin that last entered project 2 exports project 2.
      const admin = await t.loginAs('superadmin', null);
      await t.call('GET', '/api/reminders/monthly?month=1&year=2025', { token: admin.token, projectId: p2 });
      const { rows } = await readWorkbook((await get('', admin.token)).rawPayload);
      // 999 is the kWh value of project 2's single reading, so this one number shows which project
      // was exported.
      expect(rows.slice(1).map((r) => r[6])).toEqual([999]);
      // A session without a current project gets a sentence, not a file.
      const fresh = await t.loginAs('user', p1);
      const res = await get('', fresh.token);
      expect(res.statusCode).toBe(400);
      // The account belongs to project 1, yet the export does not fall back on that: only a call
      // made inside a project gives the session a current one.
      expect(res.json().message).toMatch(/project/i);
    });
  });
});
