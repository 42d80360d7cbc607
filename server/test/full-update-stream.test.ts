// The full update reads its file straight into the staging tables: text that the bulk load must
// escape arrives as it was typed, faults of single rows and faults only the whole file shows are
// reported together, and a file that breaks after thousands of rows were loaded changes nothing
// and leaves the database ready for the next update.
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook, type Cell } from './admin-fixtures.js';

describe.each(DIALECTS)('streamed full update on %s', (dialect) => {
  let t: TestApp;
  // Set by freshProject and read by upload, so a test has to call freshProject before its first
  // upload.
  let admin: { token: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(() => t?.close());

  // Each call makes a new project with its own seeded ledger and an admin signed in to it, so row
  // counts in one test are not affected by uploads in another.
  async function freshProject() {
    const projectId = await t.project();
    await seedLedger(t.db, t.built.photos, projectId);
    admin = await t.loginAs('dataadmin', projectId);
    return projectId;
  }

  function upload(projectId: number, bytes: Buffer) {
    return t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName: 'ledger.xlsx', fileData: bytes.toString('base64') } });
  }

  // The id is left out of the selected columns but still sets the order of the readings, so
  // comparisons also check the order in which rows were stored.
  async function ledgerState(projectId: number) {
    return {
      sites: await t.db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', projectId).orderBy('site_id').execute(),
      readings: await t.db
        .selectFrom('readings')
        .select(['site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'photo_type'])
        .where('project_id', '=', projectId)
        .orderBy('id')
        .execute(),
    };
  }

  it('stores text with backslashes, quotes and non-Latin letters as written, the Readings sheet first', async () => {
    const projectId = await freshProject();
    // In PostgreSQL's COPY text format \N stands for null and \1 for a character code, so these
    // two IDs would change if a backslash went through unescaped. The others carry quotes, a
    // comma, a semicolon and characters of several bytes.
    const ids = ['S\\1', 'S\\N', '"Q" 7', 'Ünïcødé 站点 🙂', 'a,b;c'];
    // With Readings first, rows name sites that have not been read yet. For i = 1 the reading is
    // site S\N, month 2, '1.5', 'onsite', and its site has longitude 100.125.
    const file = await workbook({
      Readings: [READING_HEADER, ...ids.map((id, i): Cell[] => [null, id, 2025, i + 1, null, `${i}.5`, i % 2 ? 'onsite' : null])],
      Sites: [SITE_HEADER, ...ids.map((id, i): Cell[] => [id, i === 0 ? null : 100 + i / 8, i === 0 ? null : -(i / 3)])],
    });
    const res = await upload(projectId, file);
    expect(res.statusCode, res.body).toBe(200);
    const state = await ledgerState(projectId);
    // The expected order compares UTF-16 code units: "Q" 7, S\1, S\N, a,b;c, then the ID starting
    // with Ü. The database's ORDER BY must agree, and a collation that puts a before S would fail
    // here.
    expect(state.sites.map((s) => [s.site_id, s.longitude, s.latitude])).toEqual(
      ids.map((id, i) => [id, i === 0 ? null : 100 + i / 8, i === 0 ? null : -(i / 3)]).sort((a, b) => ((a[0] as string) < (b[0] as string) ? -1 : 1)),
    );
    // No sort on this side: the rows must come back by id in the order the file had them.
    expect(state.readings.map((r) => [r.site_id, r.month, r.kwh_reading, r.photo_type])).toEqual(
      ids.map((id, i) => [id, i + 1, `${i}.5`, i % 2 ? 'onsite' : null]),
    );
  });

  it('reports faults of single rows and of the whole file together, in row order, the first 20 shown and the rest counted', async () => {
    const projectId = await freshProject();
    const before = await ledgerState(projectId);
    // Row numbers in the messages are those of the sheet, where the header is row 1 and the first
    // reading is row 2.
    const readings: Cell[][] = [READING_HEADER, [null, 'S-1', 2025, 13, null, '1', null]]; // row 2: a month out of range
    readings.push([9, 'S-1', 2025, 1, null, '1', null], [9, 'S-1', 2025, 2, null, '1', null]); // rows 3, 4: id 9 twice
    for (let i = 0; i < 30; i++) readings.push([null, `X-${i}`, 2025, 1, null, '1', null]); // rows 5–34: unlisted sites
    const file = await workbook({ Sites: [SITE_HEADER, ['S-1', 1, 2], ['S-2', 3, 4], ['S-1', 5, 6]], Readings: readings });
    const res = await upload(projectId, file);
    expect(res.statusCode).toBe(400);
    const message = res.json().message as string;
    // The 33 faults are one repeated site, one bad month, one repeated reading id and 30 unlisted
    // sites. Sites faults come before Readings faults, and a repeat is reported at its second row
    // with the first one named.
    expect(message).toMatch(
      /^The file was not applied \(33 faults; nothing was changed\)\. Sites row 4: site S-1 is listed twice \(also in row 2\); Readings row 2: The month [^;]*; Readings row 4: reading id 9 is listed twice \(also in row 3\); Readings row 5: Site X-0 is not in the Sites sheet; /,
    );
    // Three faults precede the unlisted sites, so 17 of those fit into the 20 shown: X-0 to X-16.
    // X-i stands in row 5 + i, which puts X-16 in row 21 and leaves 33 - 20 = 13.
    expect(message).toMatch(/; Readings row 21: Site X-16 is not in the Sites sheet; and 13 more\.$/);
    // The pieces are the start of the opening sentence, the 20 faults (the first joined to the
    // sentence's end) and the closing count: 1 + 20 + 1.
    expect(message.split('; ').length).toBe(22); // the opening sentence holds one too
    expect(await ledgerState(projectId)).toEqual(before);
  });

  it('changes nothing when the file breaks after thousands of rows were loaded, and the next update applies', async () => {
    const projectId = await freshProject();
    const before = await ledgerState(projectId);
    const rows: Cell[][] = [READING_HEADER];
    // Years repeat every 5 rows and months every 12, so there are only 60 different year and month
    // pairs for S-1. The update has to accept several readings of one site in the same month.
    for (let i = 0; i < 8000; i++) rows.push([null, 'S-1', 2020 + (i % 5), 1 + (i % 12), null, `${1000 + i}.25`, 'onsite']);
    const sound = await workbook({ Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: rows });
    // The same workbook with a broken row near the end of its Readings sheet (an unknown entity).
    const zip = await JSZip.loadAsync(sound);
    const sheetName = Object.keys(zip.files).find((n) => /xl\/worksheets\/sheet2\.xml$/.test(n)) as string;
    const xml = await zip.file(sheetName)?.async('string');
    // Row 7900 would hold the reading with i = 7898, so 7898 sound readings come before the break.
    const cut = (xml as string).indexOf('<row r="7900"');
    // A missing row would give -1, and slice(0, -1) would then keep nearly the whole sheet instead
    // of cutting it.
    expect(cut).toBeGreaterThan(0);
    // The closing tags are put back, so the undefined entity is the only thing that makes this XML
    // unreadable.
    zip.file(sheetName, `${(xml as string).slice(0, cut)}<row r="7900"><c r="A7900"><v>1&bogus;</v></c></row></sheetData></worksheet>`);
    const broken = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });

    const refused = await upload(projectId, broken);
    expect(refused.statusCode, refused.body).toBe(400);
    expect(refused.json().message).toMatch(/could not be read/);
    expect(await ledgerState(projectId)).toEqual(before);

    // The same project is used again, so rows left over from the refused upload would show up in
    // these counts.
    const applied = await upload(projectId, sound);
    expect(applied.statusCode, applied.body).toBe(200);
    // The three removed readings are the seeded ones, still there after the refusal.
    expect(applied.json().counts).toMatchObject({ readings: 8000, readingsAdded: 8000, readingsRemoved: 3 });
    expect((await ledgerState(projectId)).readings).toHaveLength(8000);
  });
});
