// The administration calls against a real database: the full ledger round trip, refused files
// that change nothing, the project export archive, removal of all photos, and who may call what.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { EXPORTED_SITE_HEADER, READING_HEADER, SITE_HEADER, seedLedger, sheetRows, storedEntries, workbook, type Cell } from './admin-fixtures.js';

/**
 * Lists files only: a folder contributes its contents, not its own path. A folder that does not
 * exist yields an empty list, so a search through a trash folder nobody has created yet ends in a
 * plain failed expectation instead of a thrown ENOENT.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

// The whole block runs once per dialect. The tests of one dialect share one app and database, so
// each creates its own project, and the queries filter by project id to keep rows of earlier tests
// out of the results.
describe.each(DIALECTS)('administration on %s', (dialect) => {
  let t: TestApp;
  let admin: { token: string };
  let superadmin: { token: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    superadmin = await t.loginAs('superadmin', null);
  });
  // If building the app failed, t is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => t?.close());

  // Call this before upload or any use of admin: it replaces the shared admin with a data admin of
  // the new project. A test that skipped it would act with the account of the test before it, or
  // with none at all.
  async function freshProject() {
    const projectId = await t.project();
    const seeded = await seedLedger(t.db, t.built.photos, projectId);
    admin = await t.loginAs('dataadmin', projectId);
    // The download links use the session's current project, recorded by an in-project call.
    await t.call('GET', '/api/config', { token: admin.token, projectId });
    return { projectId, ...seeded };
  }

  // The token travels in the query string here, not as a call option. The answer is parsed from
  // rawPayload because reading a ZIP as text would damage its bytes. Passing res.body as the
  // second argument of expect puts the server's message into a failed status check.
  async function exportLedger(token: string) {
    const res = await t.call('GET', `/api/full-export?zel_token=${encodeURIComponent(token)}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/filename\*=UTF-8''KWH_monitoring_full_\d{8}\.xlsx/);
    return sheetRows(res.rawPayload);
  }

  function upload(projectId: number, bytes: Buffer, fileName = 'ledger.xlsx') {
    return t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName, fileData: bytes.toString('base64') } });
  }

  // A snapshot that can be compared with toEqual before and after a call. Sites and readings are
  // sorted, since SQL promises no order without it; photos are not, which is enough while the
  // seeded ledger has a single one. Ids pass through Number so that the comparison does not depend
  // on the type a database driver returns for them.
  async function ledgerState(projectId: number) {
    const sites = await t.db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', projectId).orderBy('site_id').execute();
    const readings = await t.db
      .selectFrom('readings')
      .select(['id', 'site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'photo_type'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    const photos = await t.db.selectFrom('photos').select(['reading_id', 'site_id', 'storage_key']).where('project_id', '=', projectId).execute();
    return { sites, readings: readings.map((r) => ({ ...r, id: Number(r.id) })), photos: photos.map((p) => ({ ...p, reading_id: Number(p.reading_id) })) };
  }

  it('round-trips the ledger: export, edit, import, export again', async () => {
    const { projectId, readingIds, photoKey } = await freshProject();
    const first = await exportLedger(admin.token);
    // The header has four columns, so sheetRows pads shorter rows to four values. The seeded sites
    // have no meter format, hence the last null; S/2 has no coordinates either and shows three
    // nulls.
    expect(first.Sites).toEqual([EXPORTED_SITE_HEADER, ['S-1', 114.05, 22.54, null], ['S/2', null, null, null]]);
    const readings = first.Readings as Cell[][];
    expect(readings[0]).toEqual(READING_HEADER);
    // kWh travels as text: leading zeros and trailing decimals survive.
    expect(readings.slice(1).map((r) => r[5])).toEqual(['007', '1234.50', null]);
    // The cell comes back as a Date, not as text. The first ten characters of its ISO form are the
    // UTC day, so the check does not shift with the time zone of the machine.
    expect((readings[1]?.[4] as Date).toISOString().slice(0, 10)).toBe('2025-01-15');

    // Keep reading 1 unchanged, move reading 2 (with its photo) to a new site, drop reading 3,
    // add a row without id; S/2 leaves the ledger, S-3 joins it.
    const edited = await workbook({
      Sites: [SITE_HEADER, ['S-1', 114.05, 22.54], ['S-3', '113.5', 22.1]],
      Readings: [
        READING_HEADER,
        readings[1] as Cell[],
        [readingIds[1] as number, 'S-3', 2025, 2, '2025/02/16', '1234.50', 'onsite'],
        [null, 'S-3', 2025, 3, null, '0042', null],
      ],
    });
    const res = await upload(projectId, edited);
    expect(res.statusCode, res.body).toBe(200);
    // How the counts arise: the file lists S-1 and S-3, so S-3 is added and S/2 removed. Of its
    // three reading rows the first matches what is stored, the second has a new site and date, and
    // the third has no id and is added. The seeded third reading is absent, so it is removed; it
    // had no photo, so photosRemoved stays 0.
    expect(res.json()).toMatchObject({
      success: true,
      counts: {
        sites: 2,
        sitesAdded: 1,
        sitesRemoved: 1,
        readings: 3,
        readingsUpdated: 1,
        readingsUnchanged: 1,
        readingsAdded: 1,
        readingsRemoved: 1,
        photosRemoved: 0,
      },
    });

    const state = await ledgerState(projectId);
    // The longitude of S-3 was written as the text '113.5' and must be stored as a number.
    expect(state.sites).toEqual([
      { site_id: 'S-1', longitude: 114.05, latitude: 22.54 },
      { site_id: 'S-3', longitude: 113.5, latitude: 22.1 },
    ]);
    // The date typed as 2025/02/16 is stored with dashes. The id of the added row cannot be known
    // beforehand, so any number passes; it stands last because the snapshot sorts by id.
    expect(state.readings.map((r) => [r.id, r.site_id, r.reading_date, r.kwh_reading])).toEqual([
      [readingIds[0], 'S-1', '2025-01-15', '007'],
      [readingIds[1], 'S-3', '2025-02-16', '1234.50'],
      [expect.any(Number), 'S-3', null, '0042'],
    ]);
    // The moved reading keeps its photo, which follows it to the new site.
    expect(state.photos).toEqual([{ reading_id: readingIds[1], site_id: 'S-3', storage_key: photoKey }]);
    // Moving the reading changes the site in the photo's row but not its storage key, so the file
    // must still lie at its old path.
    expect(existsSync(t.built.photos.pathOf(photoKey))).toBe(true);

    const again = await exportLedger(admin.token);
    expect(again.Sites).toEqual([EXPORTED_SITE_HEADER, ['S-1', 114.05, 22.54, null], ['S-3', 113.5, 22.1, null]]);
    expect((again.Readings as Cell[][]).slice(1).map((r) => [r[1], r[5]])).toEqual([
      ['S-1', '007'],
      ['S-3', '1234.50'],
      ['S-3', '0042'],
    ]);

    // A backup of the replaced ledger lies in the data folder.
    const backups = readdirSync(join(t.dataDir, 'backups')).filter((f) => f.startsWith(`ledger-project-${projectId}-`));
    // The file name carries the project id, so backups of other tests in the same data folder are
    // not counted. One import leaves one backup, and the two exports around it add none.
    expect(backups).toHaveLength(1);

    const auditRow = await t.db
      .selectFrom('audit')
      .select(['detail'])
      .where('action', '=', 'ledger.full-update')
      .where('project_id', '=', projectId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(auditRow.detail)).toMatchObject({ readingsRemoved: 1, fileName: 'ledger.xlsx' });
  });

  it('removes readings missing from the file and moves their photos to the trash after the commit', async () => {
    const { projectId, readingIds, photoKey } = await freshProject();
    // The file keeps reading 1 alone. Readings 2 and 3 are therefore removed, the photo goes with
    // reading 2, and S/2 goes because the Sites sheet no longer lists it.
    const file = await workbook({
      Sites: [SITE_HEADER, ['S-1', 1, 2]],
      Readings: [READING_HEADER, [readingIds[0] as number, 'S-1', 2025, 1, null, '5', null]],
    });
    const res = await upload(projectId, file);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().counts).toMatchObject({ readingsRemoved: 2, photosRemoved: 1, sitesRemoved: 1 });
    expect((await ledgerState(projectId)).photos).toEqual([]);
    expect(existsSync(t.built.photos.pathOf(photoKey))).toBe(false);
    // Compares just the last segment of the storage key, whatever folders stand above the file in
    // the trash.
    expect(walk(t.built.photos.trashRoot).some((f) => f.endsWith(photoKey.split('/').pop() as string))).toBe(true);
  });

  // Each case holds the words for the test title, the sheets to upload and the message expected.
  // Row numbers are those of the sheet, with the header as row 1: month 13 stands in the second
  // data row and is reported as row 3. In the case of the repeated id, 5 stands in rows 2 and 4,
  // so row 4 is refused and row 2 named as the first place.
  const FAULTY: Array<[string, Record<string, Cell[][]>, RegExp]> = [
    [
      'a month out of range',
      { Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER, [null, 'S-1', 2025, 1, null, '1', null], [null, 'S-1', 2025, 13, null, '1', null]] },
      /Readings row 3: .*month/,
    ],
    [
      'a reading of an unlisted site',
      { Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER, [null, 'S-9', 2025, 1, null, '1', null]] },
      /Readings row 2: Site S-9 is not in the Sites sheet/,
    ],
    [
      'a kWh reading that is not a number',
      { Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER, [null, 'S-1', 2025, 1, null, '12,5', null]] },
      /Readings row 2: The kWh reading must be a number/,
    ],
    ['a latitude out of range', { Sites: [SITE_HEADER, ['S-1', 1, 95]], Readings: [READING_HEADER] }, /Sites row 2: .*latitude/],
    ['a site listed twice', { Sites: [SITE_HEADER, ['S-1', 1, 2], ['S-1', 3, 4]], Readings: [READING_HEADER] }, /Sites row 3: site S-1 is listed twice/],
    [
      'an impossible date',
      { Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER, [null, 'S-1', 2025, 2, '2025-02-30', '1', null]] },
      /Readings row 2: The reading date must be a real date/,
    ],
    [
      'a reading id listed twice',
      {
        Sites: [SITE_HEADER, ['S-1', 1, 2]],
        Readings: [READING_HEADER, [5, 'S-1', 2025, 1, null, '1', null], [6, 'S-1', 2025, 2, null, '1', null], [5, 'S-1', 2025, 3, null, '1', null]],
      },
      /Readings row 4: reading id 5 is listed twice \(also in row 2\)/,
    ],
    [
      'a reading date in the future',
      { Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER, [null, 'S-1', 2099, 5, '2099-05-01', '1', null]] },
      /Readings row 2: The reading date 2099-05-01 is in the future\./,
    ],
    ['no Readings sheet', { Sites: [SITE_HEADER, ['S-1', 1, 2]] }, /needs a Readings sheet/],
  ];

  it.each(FAULTY)('refuses a file with %s and changes nothing', async (_name, sheets, message) => {
    const { projectId } = await freshProject();
    // Taken after seeding and before the upload, so the last comparison covers sites, readings and
    // photos alike. An import that wrote some rows before reaching the faulty one would show up
    // there.
    const before = await ledgerState(projectId);
    const res = await upload(projectId, await workbook(sheets));
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toMatch(/nothing was changed|template/);
    expect(res.json().message).toMatch(message);
    expect(await ledgerState(projectId)).toEqual(before);
  });

  it('refuses other formats by their bytes, and declared decompression bombs unread', async () => {
    const { projectId } = await freshProject();
    const before = await ledgerState(projectId);
    // The name given with these bytes ends in .xlsx, so the refusal cannot come from the file
    // name. The 1024 zero bytes are mere filler after the signature.
    const xls = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(1024)]);
    const xlsRes = await upload(projectId, xls, 'ledger.xlsx');
    expect(xlsRes.statusCode).toBe(400);
    expect(xlsRes.json().message).toMatch(/old Excel \.xls file\. Only \.xlsx files are read/);
    // The file format's refusal is audited as a refused update, with its status and message.
    const refused = await t.db
      .selectFrom('audit')
      .select('detail')
      .where('action', '=', 'ledger.full-update.refused')
      .where('project_id', '=', projectId)
      .execute();
    // Read before the next upload is sent, so exactly one refusal is expected for this project.
    expect(refused.map((r) => JSON.parse(r.detail))).toEqual([
      expect.objectContaining({ status: 400, message: expect.stringMatching(/old Excel \.xls file/) }),
    ]);

    const csv = await upload(projectId, Buffer.from('Site ID,Longitude\nS-1,1\n'), 'ledger.csv');
    expect(csv.statusCode).toBe(400);
    expect(csv.json().message).toMatch(/not an Excel \.xlsx workbook/);

    // A sound workbook whose directory claims one part unpacks to 4 GB.
    const bomb = await workbook({ Sites: [SITE_HEADER], Readings: [READING_HEADER] });
    // The end record of a ZIP stands at its tail, so the search runs backwards. The four bytes at
    // offset 16 of that record give the start of the central directory.
    const eocd = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const dirStart = bomb.readUInt32LE(eocd + 16);
    // Offset 24 of a directory entry holds its unpacked size, and dirStart points at the first
    // entry, so one part is altered and its data stays as it was. The value lies just below
    // 0xffffffff, which ZIP reserves as the mark for a ZIP64 size.
    bomb.writeUInt32LE(0xfffffff0, dirStart + 24);
    const bombRes = await upload(projectId, bomb);
    expect(bombRes.statusCode).toBe(413);
    expect(bombRes.json().message).toMatch(/too large once unpacked/);

    // And one whose directory understates a part: inflating it shows the lie before it is read.
    const liar = await workbook({ Sites: [SITE_HEADER, ['S-1', 1, 2]], Readings: [READING_HEADER] });
    const liarDir = liar.readUInt32LE(liar.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    // The opposite change to the same field: the first part now claims 10 bytes. The declared
    // sizes look harmless, so this can be noticed only while inflating.
    liar.writeUInt32LE(10, liarDir + 24);
    const liarRes = await upload(projectId, liar);
    expect(liarRes.statusCode).toBe(413);
    expect(liarRes.json().message).toMatch(/unpacks to more than it declares/);

    // The asterisk is not in the Base64 alphabet. The call after this one leaves the field out
    // altogether.
    const notBase64 = await t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName: 'x.xlsx', fileData: 'not*base64' } });
    expect(notBase64.statusCode).toBe(400);
    const missing = await t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName: 'x.xlsx' } });
    expect(missing.json().message).toBe('The ledger file is required');

    // One check for all six refused uploads above: neither the ledger nor the folder for temporary
    // files may show a trace of them.
    expect(await ledgerState(projectId)).toEqual(before);
    expect(readdirSync(t.built.photos.tmpRoot).filter((f) => f.endsWith('.upload'))).toEqual([]);
  });

  it('reads the Base64 field wherever it stands in the body, with escaped slashes', async () => {
    const { projectId } = await freshProject();
    const file = await workbook({ Sites: [SITE_HEADER, ['S-7', 1, 2]], Readings: [READING_HEADER] });
    // The body is written by hand because JSON.stringify would not escape slashes. It puts
    // fileData before fileName, adds spaces around the colon and writes each slash of the Base64
    // text as \/, which JSON allows. If the escapes were not undone, the decoded workbook would be
    // broken.
    const body = `{ "fileData" : "${file.toString('base64').replace(/\//g, '\\/')}", "fileName": "ledger \\u00e9.xlsx" }`;
    const res = await t.call('POST', '/api/full-update', {
      token: admin.token,
      projectId,
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // S-7 is not among the seeded sites, so finding it alone proves that the uploaded workbook was
    // decoded and replaced the ledger.
    expect((await ledgerState(projectId)).sites.map((s) => s.site_id)).toEqual(['S-7']);
  });

  it('exports a project as an archive of its ledger and its photos', async () => {
    const { projectId } = await freshProject();
    const res = await t.call('GET', `/api/projects/${projectId}/export?zel_token=${encodeURIComponent(superadmin.token)}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''project_${projectId}_export.zip`);
    // storedEntries throws on a compressed entry, so this step also checks that the archive is
    // written without compression.
    const entries = await storedEntries(res.rawPayload, t.dataDir);
    // The order counts: the ledger comes first, then the photos. The photo type stored as onsite
    // appears as the folder on-site in the archive.
    expect([...entries.keys()]).toEqual([`project_${projectId}_ledger.xlsx`, 'photos/on-site/S-1/S-1_2025-02.jpg']);
    expect(entries.get('photos/on-site/S-1/S-1_2025-02.jpg')?.toString()).toBe('jpeg bytes of reading two');
    const ledger = await sheetRows(entries.get(`project_${projectId}_ledger.xlsx`) as Buffer);
    // The header and the three seeded readings.
    expect((ledger.Readings as Cell[][]).length).toBe(4);
  });

  it('archives all photos of the project named in the query', async () => {
    const { projectId } = await freshProject();
    const res = await t.call('GET', `/api/photos/download-all?zel_token=${encodeURIComponent(admin.token)}&projectid=${projectId}`);
    expect(res.statusCode, res.body).toBe(200);
    // Unlike in the project export, the paths start at the type folder, and there is no ledger
    // among the entries.
    expect([...(await storedEntries(res.rawPayload, t.dataDir)).keys()]).toEqual(['on-site/S-1/S-1_2025-02.jpg']);
    // The admin was logged in for the first project, so naming another one in the query must not
    // open its photos.
    const other = await t.project();
    const refused = await t.call('GET', `/api/photos/download-all?zel_token=${encodeURIComponent(admin.token)}&projectid=${other}`);
    expect(refused.statusCode).toBe(403);
  });

  it('deletes all photos: readings stay without photos, files go to the trash, type folders stay', async () => {
    const { projectId, photoKey } = await freshProject();
    const res = await t.call('DELETE', '/api/photos/delete-all', { token: admin.token, projectId });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ success: true, message: '1 photo was moved to the trash' });
    const state = await ledgerState(projectId);
    expect(state.photos).toEqual([]);
    expect(state.readings).toHaveLength(3);
    expect(existsSync(t.built.photos.pathOf(photoKey))).toBe(false);
    // Here the path in the trash must end with the whole storage key, folders included, not just
    // with the file name.
    expect(walk(t.built.photos.trashRoot).some((f) => f.endsWith(photoKey))).toBe(true);
    // Sorted because the order of a directory listing is not guaranteed. The offsite folder is
    // expected although no offsite photo was seeded.
    expect(readdirSync(join(t.built.photos.root, String(projectId))).sort()).toEqual(['offsite', 'onsite']);
    expect(readdirSync(join(t.built.photos.root, String(projectId), 'onsite'))).toEqual([]);
    const auditRow = await t.db
      .selectFrom('audit')
      .select('detail')
      .where('action', '=', 'photos.delete-all')
      .where('project_id', '=', projectId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(auditRow.detail)).toEqual({ photos: 1 });
  });

  it('refuses every call to user accounts, and the project export to the other admin roles', async () => {
    const projectId = await t.project();
    // Each entry holds a name, a function and whether the call is reserved for the superadmin. The
    // functions delay the requests, so nothing is sent until the loop below runs them one by one
    // with the token of the role being tested.
    const calls = (token: string) =>
      [
        ['project export', () => t.call('GET', `/api/projects/${projectId}/export?zel_token=${encodeURIComponent(token)}`), true],
        ['full export', () => t.call('GET', `/api/full-export?zel_token=${encodeURIComponent(token)}`), false],
        ['full update', () => t.call('POST', '/api/full-update', { token, projectId, body: { fileName: 'a.xlsx', fileData: 'UEsDBA==' } }), false],
        ['all photos', () => t.call('GET', `/api/photos/download-all?zel_token=${encodeURIComponent(token)}&projectid=${projectId}`), false],
        ['delete all photos', () => t.call('DELETE', '/api/photos/delete-all', { token, projectId }), false],
      ] as const;
    for (const role of ['user', 'dataadmin', 'trial', 'something-else']) {
      const account = await t.loginAs(role, projectId);
      // The full export names no project in its address and relies on the one recorded for the
      // session, so this call has to come first.
      await t.call('GET', '/api/config', { token: account.token, projectId });
      for (const [name, call, superadminOnly] of calls(account.token)) {
        const res = await call();
        // The roles user and something-else are refused everywhere; dataadmin and trial are
        // refused the project export alone.
        const refused = role === 'user' || role === 'something-else' || superadminOnly;
        // Name and role are compared along with the status so that a failure tells which call and
        // role it was. For permitted calls any status but 403 passes, since the tiny upload is no
        // complete workbook and may well be refused for its content.
        if (refused) expect([name, role, res.statusCode]).toEqual([name, role, 403]);
        else expect([name, role, res.statusCode]).not.toEqual([name, role, 403]);
      }
    }
  });
});

describe('full update body limit', () => {
  // Builds its own app, so the folder for temporary files can be expected to be entirely empty at
  // the end, with no leftovers of other tests.
  it('answers 413 for a body over the limit without keeping a partial file', async () => {
    const t = await buildTestApp('sqlite');
    try {
      const projectId = await t.project();
      const a = await t.loginAs('trial', projectId);
      // 141 MiB of the letter A, which is valid Base64 and would decode to 105.75 MiB. The answer
      // must therefore come from the size, not from a bad character.
      const big = Buffer.alloc(141 * 1024 * 1024, 0x41);
      const file = join(t.dataDir, 'big.json');
      writeFileSync(file, Buffer.concat([Buffer.from('{"fileName":"a.xlsx","fileData":"'), big, Buffer.from('"}')]));
      const res = await t.call('POST', '/api/full-update', {
        token: a.token,
        projectId,
        body: readFileSync(file),
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(413);
      expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the app does not stay open.
      await t.close();
    }
  });

  it('answers 413 for a form whose file is over 100 MB, keeping neither a partial file nor a review', async () => {
    const t = await buildTestApp('sqlite');
    try {
      const projectId = await t.project();
      const a = await t.loginAs('trial', projectId);
      // Writes the opening of one form part: the boundary line, the disposition with an optional
      // file name, and the blank line that separates headers from content.
      const head = (name: string, file = '') => `--b\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`;
      // The dryRun field comes before the file, whose content is 104857601 bytes, one more than
      // 100 MiB. The boundary b must match the one in the content type below, or the parts could
      // not be told apart.
      const body = Buffer.concat([
        Buffer.from(`${head('dryRun')}true\r\n${head('file', '; filename="a.xlsx"')}`),
        Buffer.alloc(100 * 1024 * 1024 + 1, 0x41),
        Buffer.from('\r\n--b--\r\n'),
      ]);
      const res = await t.call('POST', '/api/full-update', { token: a.token, projectId, body, headers: { 'content-type': 'multipart/form-data; boundary=b' } });
      expect([res.statusCode, res.json().message]).toEqual([413, 'The file is too large: at most 100 MB can be uploaded']);
      expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
      // The app is fresh, so the whole table can be checked: a dry run refused for its size must
      // not leave a staged file behind.
      expect(await t.db.selectFrom('staged_ledger_files').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
