// Recognition checks on every database: the meter reply judged against a seeded site's history
// (through the stand-in AI service, with a chosen confidence), the upload keeping how each
// reading was made and its plausibility, reading edits re-judged, the readings query and export
// showing both, and the site's meter format through the site calls and the ledger file.
import ExcelJS from 'exceljs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../dev/watermark-stamp.js';
import { sheetRows, workbook, type Cell } from './admin-fixtures.js';
import { startFakeAi, type FakeAi } from './fake-ai.js';
import { configureMeterService, buildTestApp, DIALECTS, listenOnLoopback, type TestApp } from './harness.js';
import { seedReading, seedSites } from './seed.js';

/** The date `days` before today (UTC), as YYYY-MM-DD. */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/** A site read every 30 days on a six-digit register, using 10 kWh a day; last read 30 days ago. */
const HISTORY = [
  [90, '001000'],
  [60, '001300'],
  [30, '001600'],
] as const;

// Later tests build on earlier ones: the edit test looks for the 001500 reading uploaded before
// it, and the ledger file test needs S-FMT, created by the test before it.
describe.each(DIALECTS)('recognition checks on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let fake: FakeAi;
  let projectId: number;
  let user: string;
  let admin: string;
  let photo: string;

  // Readings recognised off the register keep its leading zeros, so the site's format is learned
  // from them; typed ones (here without the zeros) teach nothing.
  const seedSite = async (siteId: string, readingSource: 'recognised' | 'typed' | null) => {
    await seedSites(t.db, projectId, [{ siteId }]);
    for (const [days, kwh] of HISTORY) {
      const date = daysAgo(days);
      // Number() drops the leading zeros, so 001000 is stored as 1000. The other sources keep the
      // register's form.
      const kwhReading = readingSource === 'typed' ? String(Number(kwh)) : kwh;
      await seedReading(t.db, projectId, {
        siteId,
        year: Number(date.slice(0, 4)),
        month: Number(date.slice(5, 7)),
        readingDate: date,
        kwhReading,
        readingSource,
      });
    }
  };
  // The body is spread last, so a test can add a site or override the defaults. The photo stays
  // the same throughout; the queued reply decides what is read from it.
  const vision = (body: object) => t.call('POST', '/api/ai/vision', { token: user, projectId, body: { imageBase64: photo, purpose: 'meter', ...body } });
  // Sends a real multipart request over the loopback port. The fields override the defaults, and
  // key and photo are optional, so a test sends just what it is about.
  const upload = async (fields: Record<string, string>, key?: string, image?: string) => {
    const today = daysAgo(0);
    const fd = new FormData();
    if (image) fd.append('photo', new Blob([new Uint8Array(Buffer.from(image, 'base64'))], { type: 'image/jpeg' }), 'p.jpg');
    // Form values are strings, and the month loses its leading zero: 2025-03-07 gives year 2025
    // and month 3.
    const form = { siteId: 'S-UP', readingDate: today, photoType: 'onsite', year: today.slice(0, 4), month: String(Number(today.slice(5, 7))), ...fields };
    for (const [k, v] of Object.entries(form)) fd.append(k, v);
    // No content type is set here, because fetch adds it with the boundary it generated for the
    // form. Setting it by hand would lose that boundary.
    const headers: Record<string, string> = { 'x-zel-token': user, projectid: String(projectId) };
    if (key) headers['idempotency-key'] = key;
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers });
    return { status: res.status, body: (await res.json()) as { success: boolean; message: string; id?: number } };
  };
  const readingsOf = async (siteId: string) =>
    (await t.call('GET', `/api/readings?siteId=${encodeURIComponent(siteId)}`, { token: user, projectId })).json().readings as {
      id: number;
      kwh_reading: string;
      readingSource: string | null;
      plausibility: string | null;
    }[];

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    fake = await startFakeAi();
    projectId = await t.project();
    user = (await t.loginAs('user', projectId)).token;
    admin = (await t.loginAs('dataadmin', projectId)).token;
    const superToken = (await t.loginAs('superadmin', null)).token;
    await configureMeterService(t, superToken, fake.url);
    await seedSite('S-VIS', 'recognised');
    // With no source, these readings stand for ones written by other tools. The export test
    // expects their source and plausibility to stay empty.
    await seedSite('S-UP', null);
    await seedSite('S-TYPED', 'typed');
    photo = (await meterScene({ width: 640, height: 480, reading: '001900', siteId: 'S-VIS', latitude: 1, longitude: 1, date: daysAgo(0) })).toString('base64');
  });
  afterAll(async () => {
    // fetch keeps its connections open for reuse, and closing a server waits for open connections,
    // so they are ended first.
    t.app.server.closeAllConnections();
    await fake.close();
    await t.close();
  });

  describe('the meter reply for a named site', () => {
    // The last reading is 001600, 30 days ago, at 10 kWh a day. 001900 means 300 in 30 days, again
    // 10 a day, so it is plausible. 009000 means 7400, about 247 a day: under the daily limit of
    // 1000, but far above the usual. 1900 has the same value as 001900 but not the six digits of
    // the format. A stated 0.6 is asked about, while no stated confidence is accepted when format
    // and history agree.
    it.each<[string, string, number | undefined, boolean, string]>([
      ['plausible, fits, confident: accepted', '001900', 0.95, false, 'ok'],
      ['lower than the previous reading: asked', '001500', 0.99, true, 'lower'],
      ['a consumption jump: asked', '009000', 0.99, true, 'jump'],
      ['plausible but not of the meter format: asked', '1900', 0.99, true, 'ok'],
      ['plausible but not confident enough: asked', '001900', 0.6, true, 'ok'],
      ['no confidence stated, format and history confirm: accepted', '001900', undefined, false, 'ok'],
    ])('%s', async (_name, reading, confidence, needsCheck, kind) => {
      // The confidence key is left out altogether when undefined, which is how a reply without a
      // stated confidence looks.
      fake.queue({ content: { isMeter: true, reading, reason: '', ...(confidence === undefined ? {} : { confidence }) } });
      const res = await vision({ siteId: 'S-VIS' });
      expect(res.statusCode, res.body).toBe(200);
      const data = res.json().data;
      expect(data).toMatchObject({ reading, needsCheck, candidates: [], plausibility: { kind } });
      // An unstated confidence is reported as 0.5, yet that row is accepted, so the decision
      // cannot rest on this number alone.
      expect(data.confidence).toBe(confidence ?? 0.5);
      // Both seeded intervals give 300 in 30 days, hence the median of 10. The result is the same
      // for each row, because a recognition stores no reading.
      expect(data.history).toEqual({ previous: { kwh: '001600', date: daysAgo(30) }, medianPerDay: 10, limitPerDay: 1000, meterFormat: '000000' });
    });

    it('learns no format from typed readings that lost the register zeros', async () => {
      // The typed history reads 1000, 1300, 1600. A format learned from it would have four digits,
      // and 001900 would then be questioned although it is right.
      fake.queue({ content: { isMeter: true, reading: '001900', reason: '', confidence: 0.95 } });
      const data = (await vision({ siteId: 'S-TYPED' })).json().data;
      expect(data).toMatchObject({ reading: '001900', needsCheck: false, plausibility: { kind: 'ok' } });
      expect(data.history.meterFormat).toBeNull();
    });

    it('says by how much a jump exceeds the usual', async () => {
      fake.queue({ content: { isMeter: true, reading: '002800', reason: '', confidence: 0.99 } });
      const data = (await vision({ siteId: 'S-VIS' })).json().data;
      // 2800 less 1600 is 1200 over 30 days, so 40 a day, which is 4 times the median of 10.
      expect(data.plausibility).toEqual({ kind: 'jump', perDay: 40, factor: 4 });
    });

    it.each([
      ['no site', {}],
      ['a site the project does not know', { siteId: 'NOPE' }],
    ])('with %s: no history, and confidence alone must be near-certain', async (_name, body) => {
      // The same reading and confidence are accepted for S-VIS. Without a history to confirm them,
      // 0.95 is not enough.
      fake.queue({ content: { isMeter: true, reading: '001900', reason: '', confidence: 0.95 } });
      const res = await vision(body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().data).toMatchObject({ reading: '001900', needsCheck: true, plausibility: null, history: null });
    });

    it('leaves a watermark reply as it was', async () => {
      fake.queue({ content: { siteId: 'S-VIS', date: '2025-01-15', latitude: 1, longitude: 2 } });
      const res = await t.call('POST', '/api/ai/vision', { token: user, projectId, body: { imageBase64: photo, purpose: 'watermark', siteId: 'S-VIS' } });
      // The exact comparison shows that none of the meter fields, such as needsCheck or history,
      // are added, even though the request names a known site.
      expect(res.json().data).toEqual({ siteId: 'S-VIS', date: '2025-01-15', latitude: 1, longitude: 2 });
    });
  });

  describe('uploads and edits', () => {
    it('stores how each reading was made and its plausibility, and lists and exports both', async () => {
      // Recognised and checked readings carry the receipt of the recognition of their photo.
      const receipt = async () => {
        // The reply must be queued before the call that uses it, so each receipt queues its own.
        fake.queue({ content: { isMeter: true, reading: '001900', reason: '', confidence: 0.95 } });
        return (await vision({ siteId: 'S-VIS' })).json().data.receipt as string;
      };
      // The second entry sends 001500 although its receipt is for a reply of 001900: a checked
      // reading may differ from what was recognised. The third names no source and must be stored
      // as typed. The receipts come from a request for S-VIS and are used for uploads to S-UP.
      const sent = [
        [{ kwhReading: '001900', readingSource: 'recognised', confidence: '0.95', receipt: await receipt() }, 'recognised', 'ok'],
        [{ kwhReading: '001500', readingSource: 'checked', receipt: await receipt() }, 'checked', 'lower'],
        [{ kwhReading: '009000' }, 'typed', 'jump'],
      ] as const;
      const ids: number[] = [];
      for (const [fields] of sent) {
        const res = await upload(fields, undefined, photo);
        expect(res.status, res.body.message).toBe(200);
        ids.push(res.body.id!);
      }
      const listed = await readingsOf('S-UP');
      for (const [i, [, source, kind]] of sent.entries()) {
        // Matched by ID, because the list is sorted newest first and also holds the seeded
        // readings.
        expect(listed.find((r) => r.id === ids[i])).toMatchObject({ readingSource: source, plausibility: kind });
      }
      // Ordering by ID gives the upload order, so the indexes below match the entries in sent.
      const stored = await t.db.selectFrom('readings').select(['id', 'confidence']).where('id', 'in', ids).orderBy('id').execute();
      // Compared to five decimals, because a floating-point column need not return exactly 0.95.
      expect(stored[0]!.confidence).toBeCloseTo(0.95, 5);
      // The receipt's confidence, though the form sent none.
      expect(stored[1]!.confidence).toBeCloseTo(0.95, 5);
      expect(stored[2]!.confidence).toBeNull();
      // Seeded readings (written by other tools) have neither.
      expect(listed.filter((r) => !ids.includes(r.id)).map((r) => [r.readingSource, r.plausibility])).toEqual([
        [null, null],
        [null, null],
        [null, null],
      ]);

      await t.call('GET', '/api/config', { token: user, projectId });
      const xlsx = await t.app.inject({ method: 'GET', url: `/api/export?siteIds=S-UP&zel_token=${encodeURIComponent(user)}` });
      expect(xlsx.statusCode).toBe(200);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
      const rows: unknown[][] = [];
      // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so it is cut off to
      // line the cells up with the header positions.
      wb.getWorksheet('Readings')!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      const header = rows[0] as string[];
      // The columns are found by their titles, so the test does not depend on their order.
      const [how, plaus, kwh] = ['How read', 'Plausibility', 'kWh Reading'].map((h) => header.indexOf(h));
      // The rows are keyed by their kWh value, which works because the six values differ. The keys
      // have no leading zeros: 001900 appears as 1900. Empty cells become null.
      expect(Object.fromEntries(rows.slice(1).map((r) => [r[kwh!], [r[how!] ?? null, r[plaus!] ?? null]]))).toEqual({
        1000: [null, null],
        1300: [null, null],
        1600: [null, null],
        1900: ['Recognised', 'Plausible'],
        1500: ['Checked', 'Lower than previous'],
        9000: ['Typed', 'Consumption jump'],
      });
    });

    it('re-judges a reading edited in Data Config and keeps how it was made', async () => {
      const checked = (await readingsOf('S-UP')).find((r) => r.kwh_reading === '001500')!;
      const today = daysAgo(0);
      // The body names no source, so the stored one must survive. 001950 is 350 above the reading
      // of 30 days ago, about 12 a day, so the verdict changes from lower to ok.
      const put = await t.call('PUT', `/api/readings/${checked.id}`, {
        token: admin,
        projectId,
        body: { siteId: 'S-UP', year: Number(today.slice(0, 4)), month: Number(today.slice(5, 7)), readingDate: today, kwhReading: '001950' },
      });
      expect(put.statusCode, put.body).toBe(200);
      expect((await readingsOf('S-UP')).find((r) => r.id === checked.id)).toMatchObject({ readingSource: 'checked', plausibility: 'ok' });
    });

    it.each([
      [{ readingSource: 'guessed' }, 'The reading source must be "recognised", "checked" or "typed" when given'],
      [{ confidence: '1.5' }, 'The confidence must be a number from 0 to 1 when given'],
      [{ confidence: 'high' }, 'The confidence must be a number from 0 to 1 when given'],
    ])('refuses %j', async (fields, message) => {
      // The whole answer is compared, so a refusal must not carry an ID.
      expect(await upload({ kwhReading: '001900', ...fields })).toEqual({ status: 400, body: { success: false, message } });
    });

    it('takes a form with another reading source under a used key as another form', async () => {
      const key = randomUUID();
      // The repeat with the same key and form is answered 200 like the first. The third call
      // changes just the source, which is enough to make it a different form and a conflict.
      expect((await upload({ kwhReading: '001910', readingSource: 'recognised' }, key)).status).toBe(200);
      expect((await upload({ kwhReading: '001910', readingSource: 'recognised' }, key)).status).toBe(200);
      expect((await upload({ kwhReading: '001910', readingSource: 'checked' }, key)).status).toBe(409);
    });
  });

  describe('the meter format of a site', () => {
    const site = async (siteId: string) => (await t.call('GET', `/api/sites/${encodeURIComponent(siteId)}`, { token: user, projectId })).json().site;
    const put = (siteId: string, body: object) => t.call('PUT', `/api/sites/${encodeURIComponent(siteId)}`, { token: admin, projectId, body });

    it('is set, kept, cleared and checked through the site calls, and judges recognitions', async () => {
      const created = await t.call('POST', '/api/sites', {
        token: admin,
        projectId,
        body: { siteId: 'S-FMT', longitude: 1, latitude: 2, meterFormat: '00000.0' },
      });
      expect(created.statusCode, created.body).toBe(200);
      expect(await site('S-FMT')).toEqual({ site_id: 'S-FMT', longitude: 1, latitude: 2, meterFormat: '00000.0' });
      // This body has no meterFormat, and a missing field must keep the stored format. An empty
      // string, further down, clears it.
      expect((await put('S-FMT', { longitude: 3, latitude: 4 })).statusCode).toBe(200);
      expect((await site('S-FMT')).meterFormat).toBe('00000.0');

      // The site has no readings, so just the format can object: 123456 lacks the decimal that
      // 00000.0 asks for. 12345.6 fits and is accepted at the same 0.95, with no plausibility to
      // report.
      fake.queue({ content: { isMeter: true, reading: '123456', reason: '', confidence: 0.95 } });
      expect((await vision({ siteId: 'S-FMT' })).json().data).toMatchObject({ needsCheck: true, history: { previous: null, meterFormat: '00000.0' } });
      fake.queue({ content: { isMeter: true, reading: '12345.6', reason: '', confidence: 0.95 } });
      expect((await vision({ siteId: 'S-FMT' })).json().data).toMatchObject({ needsCheck: false, plausibility: null });

      const bad = await put('S-FMT', { longitude: 3, latitude: 4, meterFormat: '12' });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().message).toBe('The meter format must be zeros for the digits and, after a point, zeros for the decimals, such as 000000 or 00000.0');
      expect((await put('S-FMT', { longitude: 3, latitude: 4, meterFormat: '' })).statusCode).toBe(200);
      expect((await site('S-FMT')).meterFormat).toBeNull();
    });

    it('travels through the ledger file; a file without the column leaves the formats', async () => {
      // So far the format of S-VIS was only learned from its readings. It is set here so that the
      // exported file has a stored one to carry.
      await t.call('PUT', '/api/sites/S-VIS', { token: admin, projectId, body: { meterFormat: '000000' } });
      await t.call('GET', '/api/config', { token: admin, projectId });
      const exported = await t.call('GET', `/api/full-export?zel_token=${encodeURIComponent(admin)}`);
      const sheets = await sheetRows(exported.rawPayload);
      const sites = sheets.Sites as Cell[][];
      expect(sites[0]).toEqual(['Site ID', 'Longitude', 'Latitude', 'Meter format']);
      expect(sites.find((r) => r[0] === 'S-VIS')?.[3]).toBe('000000');

      // Expects success, so the refused file at the end is posted without this helper.
      const fullUpdate = async (file: Record<string, Cell[][]>) => {
        const bytes = await workbook(file, { created: new Date() });
        const res = await t.call('POST', '/api/full-update', {
          token: admin,
          projectId,
          body: { fileName: 'ledger.xlsx', fileData: bytes.toString('base64') },
        });
        expect(res.statusCode, res.body).toBe(200);
      };
      const formats = async () => Object.fromEntries(await Promise.all(['S-VIS', 'S-FMT', 'S-UP'].map(async (s) => [s, (await site(s)).meterFormat])));

      // The file sets what it says: S-FMT gets a format, S-VIS loses its own.
      const withFormat = (r: Cell[], format: Cell): Cell[] => [r[0] ?? null, r[1] ?? null, r[2] ?? null, format];
      // The header and the other sites pass through unchanged. S-FMT had its format cleared by the
      // previous test, so 0000.00 is new, while S-VIS gets an empty cell in place of 000000.
      const edited = sites.map((r) => (r[0] === 'S-FMT' ? withFormat(r, '0000.00') : r[0] === 'S-VIS' ? withFormat(r, null) : r));
      // The readings go back as exported, so the Sites sheet is the only thing that differs.
      await fullUpdate({ Sites: edited, Readings: sheets.Readings as Cell[][] });
      expect(await formats()).toEqual({ 'S-VIS': null, 'S-FMT': '0000.00', 'S-UP': null });

      // A file from before the column: the formats stay.
      await fullUpdate({ Sites: sites.map((r) => r.slice(0, 3)), Readings: sheets.Readings as Cell[][] });
      expect(await formats()).toEqual({ 'S-VIS': null, 'S-FMT': '0000.00', 'S-UP': null });

      // A format typed as a number has lost its zeros: refused with its row.
      const numeric = sites.map((r, i) => (i === 0 ? r : withFormat(r, r[0] === 'S-FMT' ? 0 : null)));
      const bytes = await workbook({ Sites: numeric, Readings: sheets.Readings as Cell[][] }, { created: new Date() });
      const refused = await t.call('POST', '/api/full-update', {
        token: admin,
        projectId,
        body: { fileName: 'ledger.xlsx', fileData: bytes.toString('base64') },
      });
      expect(refused.statusCode).toBe(400);
      // The row number is left open because it depends on where S-FMT stands in the exported
      // sheet.
      expect(refused.json().message).toMatch(/Sites row \d+: the meter format must be a text cell/);
    });
  });
});
