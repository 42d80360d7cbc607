// The full update's diff and its guard for field work on every database: the dry run answers
// what the file would do and changes nothing; readings created or changed after the file's time
// are kept, with the sites they stand on and their photos; the full export dates its file; and
// readings uploaded while an update runs survive it, also one committed just as the update
// removes its site (PostgreSQL, where the two run side by side).
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSpreadsheetFile } from '../files/spreadsheet-check.js';
import { workbookCreated } from '../files/ledger-template.js';
import { DIALECTS, buildTestApp, type TestApp, listenOnLoopback } from './harness.js';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook, type Cell } from './admin-fixtures.js';

const LONG_AGO = '2025-01-01T00:00:00.000Z';
/** A file made after LONG_AGO and before anything the tests write now. */
const FILE_TIME = new Date('2025-06-01T00:00:00Z');

describe.each(DIALECTS)('full update diff on %s', (dialect) => {
  let t: TestApp;
  let admin: { token: string };
  let base: string;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
  });
  afterAll(async () => {
    t.app.server.closeAllConnections();
    await t.close();
  });

  /** The seeded ledger, its readings last written long ago. */
  async function freshProject() {
    const projectId = await t.project();
    const seeded = await seedLedger(t.db, t.built.photos, projectId);
    await t.db.updateTable('readings').set({ updated_at: LONG_AGO }).where('project_id', '=', projectId).execute();
    admin = await t.loginAs('dataadmin', projectId);
    await t.call('GET', '/api/config', { token: admin.token, projectId });
    return { projectId, ...seeded };
  }

  function upload(projectId: number, bytes: Buffer, dryRun = false) {
    const body: Record<string, unknown> = { fileName: 'ledger.xlsx', fileData: bytes.toString('base64') };
    if (dryRun) body.dryRun = true;
    return t.call('POST', '/api/full-update', { token: admin.token, projectId, body });
  }

  async function ledgerState(projectId: number) {
    const sites = await t.db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', projectId).orderBy('site_id').execute();
    const readings = await t.db
      .selectFrom('readings')
      .select(['id', 'site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'photo_type', 'updated_at'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    const photos = await t.db.selectFrom('photos').select(['reading_id', 'storage_key']).where('project_id', '=', projectId).execute();
    return { sites, readings: readings.map((r) => ({ ...r, id: Number(r.id) })), photos: photos.map((p) => ({ ...p, reading_id: Number(p.reading_id) })) };
  }

  const backups = (projectId: number) =>
    existsSync(join(t.dataDir, 'backups')) ? readdirSync(join(t.dataDir, 'backups')).filter((f) => f.startsWith(`ledger-project-${projectId}-`)) : [];

  it('refuses a preview asked for with anything but a JSON boolean, and changes nothing', async () => {
    const { projectId, readingIds } = await freshProject();
    const file = await workbook({
      Sites: [SITE_HEADER, ['S-9', null, null]],
      Readings: [READING_HEADER, [readingIds[0] as number, 'S-9', 2025, 1, null, '1', null]],
    });
    const before = await ledgerState(projectId);
    for (const dryRun of ['true', 1, 'yes', 0, 'false', null]) {
      const res = await t.call('POST', '/api/full-update', {
        token: admin.token,
        projectId,
        body: { fileName: 'ledger.xlsx', fileData: file.toString('base64'), dryRun },
      });
      expect([res.statusCode, res.json().message], String(dryRun)).toEqual([400, 'dryRun must be true or false']);
    }
    // The other short fields are checked by the schema too.
    const named = await t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName: 7, fileData: file.toString('base64') } });
    expect(named.statusCode).toBe(400);
    expect(await ledgerState(projectId)).toEqual(before);
    expect(backups(projectId)).toEqual([]);
  });

  it('answers the diff of a dry run without changing anything, and the same diff for the real update', async () => {
    const { projectId, readingIds } = await freshProject();
    const [r0, r1, r2] = readingIds as [number, number, number];
    // S-1 moves, S-3 joins, S/2 leaves; reading 0 stays, 1 changes, 2 goes, one is added.
    const file = await workbook({
      Sites: [SITE_HEADER, ['S-1', 114.1, 22.5], ['S-3', null, null]],
      Readings: [
        READING_HEADER,
        [r0, 'S-1', 2025, 1, '2025-01-15', '007', 'onsite'],
        [r1, 'S-3', 2025, 2, '2025-02-15', '1234.60', 'onsite'],
        [null, 'S-3', 2025, 3, null, '42', null],
      ],
    });
    const before = await ledgerState(projectId);

    const dry = await upload(projectId, file, true);
    expect(dry.statusCode, dry.body).toBe(200);
    const reply = dry.json();
    expect(reply).toMatchObject({ success: true, dryRun: true, fileTimeMissing: true });
    expect(reply.message).toContain('Nothing was changed');
    expect(reply.message).toContain('The file carries no creation time, so it was treated as made now.');
    const expected = {
      sites: {
        added: 1,
        changed: 1,
        unchanged: 0,
        removed: 1,
        samples: {
          added: [{ site_id: 'S-3', longitude: null, latitude: null }],
          changed: [{ before: { site_id: 'S-1', longitude: 114.05, latitude: 22.54 }, after: { site_id: 'S-1', longitude: 114.1, latitude: 22.5 } }],
          unchanged: [],
          removed: [{ site_id: 'S/2', longitude: null, latitude: null }],
        },
      },
      readings: {
        added: 1,
        changed: 1,
        unchanged: 1,
        removed: 1,
        kept: 0,
        samples: {
          added: [{ id: null, site_id: 'S-3', year: 2025, month: 3, reading_date: null, kwh_reading: '42', photo_type: null }],
          changed: [
            {
              before: { id: r1, site_id: 'S-1', year: 2025, month: 2, reading_date: '2025-02-15', kwh_reading: '1234.50', photo_type: 'onsite' },
              after: { id: r1, site_id: 'S-3', year: 2025, month: 2, reading_date: '2025-02-15', kwh_reading: '1234.60', photo_type: 'onsite' },
            },
          ],
          unchanged: [{ id: r0, site_id: 'S-1', year: 2025, month: 1, reading_date: '2025-01-15', kwh_reading: '007', photo_type: 'onsite' }],
          removed: [{ id: r2, site_id: 'S/2', year: 2025, month: 2, reading_date: null, kwh_reading: null, photo_type: null }],
          kept: [],
        },
      },
    };
    expect(reply.diff).toEqual(expected);
    // Nothing changed: the ledger, its photos, and no backup was written.
    expect(await ledgerState(projectId)).toEqual(before);
    expect(backups(projectId)).toEqual([]);

    const real = await upload(projectId, file);
    expect(real.statusCode, real.body).toBe(200);
    expect(real.json().dryRun).toBeUndefined();
    expect(real.json().diff).toEqual(expected);
    expect(real.json().message).toContain('0 readings newer than this file were kept.');
    const after = await ledgerState(projectId);
    expect(after.sites.map((s) => s.site_id)).toEqual(['S-1', 'S-3']);
    expect(after.readings.map((r) => [r.id === r0 || r.id === r1 ? r.id : 'new', r.site_id, r.kwh_reading])).toEqual([
      [r0, 'S-1', '007'],
      [r1, 'S-3', '1234.60'],
      ['new', 'S-3', '42'],
    ]);
    // Every write dates the reading; the unchanged one keeps its time.
    expect(after.readings[0]?.updated_at).toBe(LONG_AGO);
    expect(String(after.readings[1]?.updated_at) > LONG_AGO).toBe(true);
    expect(after.readings[2]?.updated_at).toBeTruthy();
  });

  it('keeps readings created or changed after the file was made, with their sites and photos', async () => {
    const { projectId, readingIds, photoKey } = await freshProject();
    const [r0, r1, r2] = readingIds as [number, number, number];
    // Field work after the file was made: reading 1 (with the photo) corrected, reading 2 corrected, a new one.
    const put = (id: number, body: object) => t.call('PUT', `/api/readings/${id}`, { token: admin.token, projectId, body });
    expect((await put(r1, { siteId: 'S-1', year: 2025, month: 2, readingDate: '2025-02-15', kwhReading: '1299' })).statusCode).toBe(200);
    expect((await put(r2, { siteId: 'S/2', year: 2025, month: 2, readingDate: null, kwhReading: '5' })).statusCode).toBe(200);
    const created = await t.call('POST', '/api/readings', { token: admin.token, projectId, body: { siteId: 'S-1', year: 2025, month: 4, kwhReading: '77' } });
    expect(created.statusCode, created.body).toBe(200);
    const r3 = created.json().id as number;

    // The file knows the old ledger: it would change reading 1, drop 2 (and S/2 with it) and not know 3.
    const file = await workbook(
      {
        Sites: [SITE_HEADER, ['S-1', 114.05, 22.54]],
        Readings: [READING_HEADER, [r0, 'S-1', 2025, 1, '2025-01-15', '008', 'onsite'], [r1, 'S-1', 2025, 2, '2025-02-15', '1111', 'onsite']],
      },
      { created: FILE_TIME },
    );
    for (const dryRun of [true, false]) {
      const res = await upload(projectId, file, dryRun);
      expect(res.statusCode, res.body).toBe(200);
      const reply = res.json();
      expect(reply).toMatchObject({ fileTime: FILE_TIME.toISOString(), fileTimeMissing: false });
      expect(reply.diff.readings).toMatchObject({ added: 0, changed: 1, unchanged: 0, removed: 0, kept: 3 });
      expect(reply.diff.readings.samples.kept.map((r: { id: number; kwh_reading: string }) => [r.id, r.kwh_reading])).toEqual([
        [r1, '1299'],
        [r2, '5'],
        [r3, '77'],
      ]);
      // S/2 stays while a kept reading stands on it.
      expect(reply.diff.sites).toMatchObject({ removed: 0, unchanged: 2 });
      if (!dryRun) expect(reply.message).toContain('3 readings newer than this file were kept.');
    }
    const state = await ledgerState(projectId);
    expect(state.sites.map((s) => s.site_id)).toEqual(['S-1', 'S/2']);
    expect(state.readings.map((r) => [r.id, r.kwh_reading])).toEqual([
      [r0, '008'],
      [r1, '1299'],
      [r2, '5'],
      [r3, '77'],
    ]);
    expect(state.photos).toEqual([{ reading_id: r1, storage_key: photoKey }]);
    expect(existsSync(t.built.photos.pathOf(photoKey))).toBe(true);
  });

  it('dates the full export, so a reading changed after the download survives the upload of that download', async () => {
    const { projectId, readingIds } = await freshProject();
    const startedAt = Date.now();
    const res = await t.call('GET', `/api/full-export?zel_token=${encodeURIComponent(admin.token)}`);
    const endedAt = Date.now();
    expect(res.statusCode).toBe(200);
    const path = join(t.dataDir, `export-${projectId}.xlsx`);
    writeFileSync(path, res.rawPayload);
    const created = await workbookCreated(path, await checkSpreadsheetFile(path));
    // Written to the second, within the export's own time.
    expect(created).not.toBeNull();
    expect(created!.getTime()).toBeLessThanOrEqual(endedAt);
    expect(created!.getTime()).toBeGreaterThan(startedAt - 1000);

    const r0 = readingIds[0] as number;
    const put = await t.call('PUT', `/api/readings/${r0}`, { token: admin.token, projectId, body: { siteId: 'S-1', year: 2025, month: 1, kwhReading: '999' } });
    expect(put.statusCode).toBe(200);
    const back = await upload(projectId, res.rawPayload);
    expect(back.statusCode, back.body).toBe(200);
    expect(back.json().diff.readings).toMatchObject({ changed: 0, removed: 0, kept: 1, unchanged: 2 });
    expect(back.json().message).toContain('1 readings newer than this file were kept.');
    const state = await ledgerState(projectId);
    expect(state.readings.find((r) => r.id === r0)?.kwh_reading).toBe('999');
  });

  it('keeps every reading uploaded and acknowledged while an update runs', async () => {
    const { projectId } = await freshProject();
    const user = await t.loginAs('user', projectId);
    // A download made before the uploads, big enough that the update takes a while: many readings
    // at S-1, none of them the uploads'.
    const rows: Cell[][] = [READING_HEADER];
    for (let i = 0; i < 20_000; i++) rows.push([null, 'S-1', 2000 + (i % 25), 1 + (i % 12), null, String(i), null]);
    const file = await workbook({ Sites: [SITE_HEADER, ['S-1', 114.05, 22.54], ['S/2', null, null]], Readings: rows }, { created: FILE_TIME });

    let finished = false;
    const update = upload(projectId, file).finally(() => {
      finished = true;
    });
    const acknowledged: number[] = [];
    for (let n = 0; !finished || acknowledged.length === 0; n++) {
      const fd = new FormData();
      const fields = {
        siteId: n % 2 ? 'S-1' : 'S/2',
        year: '2026',
        month: String(1 + (n % 12)),
        readingDate: '2026-01-15',
        kwhReading: String(n),
        photoType: 'onsite',
      };
      for (const [k, v] of Object.entries(fields)) fd.append(k, v);
      const r = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': user.token, projectid: String(projectId) } });
      const body = (await r.json()) as { success: boolean; id?: number };
      if (r.status === 200 && body.success && body.id) acknowledged.push(body.id);
    }
    const res = await update;
    expect(res.statusCode, res.body).toBe(200);
    const ids = new Set((await ledgerState(projectId)).readings.map((r) => r.id));
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    expect(ids.size).toBeGreaterThanOrEqual(20_000 + acknowledged.length);
  }, 120_000);

  it.runIf(dialect === 'postgres')('keeps a reading committed while the update removes its site', async () => {
    const { projectId } = await freshProject();
    // An upload in the middle of its transaction: its reading at S/2 written, not yet committed.
    const field = new pg.Client({ connectionString: t.databaseUrl as string });
    await field.connect();
    try {
      await field.query('begin');
      const now = new Date().toISOString();
      const inserted = await field.query(
        'insert into readings (project_id, site_id, year, month, kwh_reading, created_at, updated_at) values ($1, $2, 2026, 1, $3, $4, $4) returning id',
        [projectId, 'S/2', '5', now],
      );
      const id = Number(inserted.rows[0].id);
      // The file drops S/2; the update reaches the site and waits for the upload.
      const file = await workbook({ Sites: [SITE_HEADER, ['S-1', 114.05, 22.54]], Readings: [READING_HEADER] }, { created: FILE_TIME });
      const update = upload(projectId, file);
      for (;;) {
        const waiting = await t.db
          .selectFrom(sql<{ wait_event_type: string | null; datname: string }>`pg_stat_activity`.as('a'))
          .select('a.wait_event_type')
          .where('a.wait_event_type', '=', 'Lock')
          .where('a.datname', '=', sql<string>`current_database()`)
          .execute();
        if (waiting.length > 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await field.query('commit');
      const res = await update;
      expect(res.statusCode, res.body).toBe(200);
      const state = await ledgerState(projectId);
      expect(state.readings.map((r) => r.id)).toContain(id);
      expect(state.sites.map((s) => s.site_id)).toEqual(['S-1', 'S/2']);
    } finally {
      await field.end();
    }
  });
});
