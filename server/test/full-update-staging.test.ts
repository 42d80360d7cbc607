// The full update sent once: the dry run takes the workbook as a multipart file, keeps it as a
// review and answers its stagingId; Apply names the stagingId and applies that file. A review is
// applied only by its own project and account, once, within its time, and only while it is the
// project's newest; the old JSON form still goes through the same code.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hourlyHousekeeping } from '../housekeeping.js';
import { purgeStagings, STAGING_MS } from '../ledger/staging.js';
import { DIALECTS, buildTestApp, listenOnLoopback, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook } from './admin-fixtures.js';

/** The parts of the reply these tests read. */
interface Reply {
  message?: string;
  stagingId: string;
  diff: { readings: Record<string, unknown> };
}

const EXPIRED = 'This review has expired. Please upload the file again.';

describe.each(DIALECTS)('full update staged once on %s', (dialect) => {
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
  });
  afterAll(async () => {
    t.app.server.closeAllConnections();
    await t.close();
  });

  async function freshProject() {
    const projectId = await t.project();
    const { readingIds } = await seedLedger(t.db, t.built.photos, projectId);
    await t.db.updateTable('readings').set({ updated_at: '2025-01-01T00:00:00.000Z' }).where('project_id', '=', projectId).execute();
    const admin = await t.loginAs('dataadmin', projectId);
    return { projectId, readingIds, admin };
  }

  /** The seeded ledger changed: a site moves, one joins, one leaves; a reading changes, one goes, one is added. */
  const replacement = (ids: number[]) =>
    workbook({
      Sites: [SITE_HEADER, ['S-1', 114.1, 22.5], ['S-3', null, null]],
      Readings: [
        READING_HEADER,
        [ids[0] as number, 'S-1', 2025, 1, '2025-01-15', '007', 'onsite'],
        [ids[1] as number, 'S-3', 2025, 2, '2025-02-15', '1234.60', 'onsite'],
        [null, 'S-3', 2025, 3, null, '42', null],
      ],
    });

  /** A multipart request over real HTTP. */
  async function postForm(token: string, projectId: number, fields: Record<string, string>, file?: Buffer) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', new Blob([new Uint8Array(file)]), 'ledger.xlsx');
    const res = await fetch(`${base}/api/full-update`, { method: 'POST', body: form, headers: { 'x-zel-token': token, projectid: String(projectId) } });
    return { status: res.status, body: (await res.json()) as Reply };
  }

  const apply = (token: string, projectId: number, stagingId: string) => t.call('POST', '/api/full-update', { token, projectId, body: { stagingId } });

  /** The ledger as values, without ids or times, so two projects can be compared. */
  async function ledgerValues(projectId: number) {
    const sites = await t.db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', projectId).orderBy('site_id').execute();
    const readings = await t.db
      .selectFrom('readings')
      .select(['site_id', 'year', 'month', 'reading_date', 'kwh_reading', 'photo_type'])
      .where('project_id', '=', projectId)
      .orderBy(['site_id', 'year', 'month'])
      .execute();
    const photos = await t.db
      .selectFrom('photos')
      .select(sql<number>`count(*)`.as('n'))
      .where('project_id', '=', projectId)
      .executeTakeFirstOrThrow();
    return { sites, readings, photos: Number(photos.n) };
  }

  const stagedRows = (projectId: number) => t.db.selectFrom('staged_ledger_files').selectAll().where('project_id', '=', projectId).execute();
  const stagedBlob = (stagingId: string) => t.built.photos.blobs.head(`staging/${stagingId}`);

  it('reviews a multipart file, applies it by stagingId as the file itself would be applied, and only once', async () => {
    const a = await freshProject();
    const before = await ledgerValues(a.projectId);
    const dry = await postForm(a.admin.token, a.projectId, { fileName: 'ledger.xlsx', dryRun: 'true' }, await replacement(a.readingIds));
    expect(dry.status, JSON.stringify(dry.body)).toBe(200);
    expect(dry.body).toMatchObject({ success: true, dryRun: true, stagingId: expect.stringMatching(/^[\w-]{22}$/) });
    expect(dry.body.diff.readings).toMatchObject({ added: 1, changed: 1, unchanged: 1, removed: 1 });
    expect(await ledgerValues(a.projectId)).toEqual(before);
    expect(await stagedBlob(dry.body.stagingId)).not.toBeNull();

    const applied = await apply(a.admin.token, a.projectId, dry.body.stagingId);
    expect(applied.statusCode, applied.body).toBe(200);

    // The same file applied the old way, sent whole as JSON, on a twin project.
    const b = await freshProject();
    const direct = await t.call('POST', '/api/full-update', {
      token: b.admin.token,
      projectId: b.projectId,
      body: { fileName: 'ledger.xlsx', fileData: (await replacement(b.readingIds)).toString('base64') },
    });
    expect(direct.statusCode, direct.body).toBe(200);
    expect(applied.json().counts).toEqual(direct.json().counts);
    expect(await ledgerValues(a.projectId)).toEqual(await ledgerValues(b.projectId));
    const audits = await t.db
      .selectFrom('audit')
      .select(['action', 'detail'])
      .where('project_id', '=', a.projectId)
      .where('action', '=', 'ledger.full-update')
      .execute();
    expect(audits).toHaveLength(1);
    expect(String(audits[0]?.detail)).toContain('ledger.xlsx');

    // Applied: the review is gone, row and file, and a second Apply is refused.
    expect(await stagedRows(a.projectId)).toEqual([]);
    expect(await stagedBlob(dry.body.stagingId)).toBeNull();
    const again = await apply(a.admin.token, a.projectId, dry.body.stagingId);
    expect([again.statusCode, again.json().message]).toEqual([409, EXPIRED]);
  });

  it('refuses a review that is unknown, expired, replaced, or of another project or account', async () => {
    const p = await freshProject();
    const other = await freshProject();
    const colleague = await t.loginAs('dataadmin', p.projectId);
    const file = await replacement(p.readingIds);
    const review = async () => (await postForm(p.admin.token, p.projectId, { dryRun: 'true' }, file)).body.stagingId as string;

    const replaced = await review();
    const live = await review(); // replaces the first
    // Another project's review, made by this same account (as if it had access there too).
    const otherReview = (await postForm(other.admin.token, other.projectId, { dryRun: 'true' }, await replacement(other.readingIds))).body.stagingId;
    await t.db.updateTable('staged_ledger_files').set({ user_id: p.admin.id }).where('staging_id', '=', otherReview).execute();
    const before = await ledgerValues(p.projectId);
    const expire = (expires_at: string) => t.db.updateTable('staged_ledger_files').set({ expires_at }).where('staging_id', '=', live).execute();

    const cases: [string, string, string, (() => Promise<unknown>)?][] = [
      ['unknown', 'AAAAAAAAAAAAAAAAAAAAAA', p.admin.token],
      ['not an id', '../staging/x', p.admin.token],
      ['replaced by a newer review', replaced, p.admin.token],
      ["another project's", otherReview, p.admin.token],
      ["another account's", live, colleague.token],
      ['expired', live, p.admin.token, () => expire(new Date(Date.now() - 1000).toISOString())],
    ];
    for (const [name, stagingId, token, arrange] of cases) {
      await arrange?.();
      const res = await apply(token, p.projectId, stagingId);
      expect([res.statusCode, res.json().message], name).toEqual([409, EXPIRED]);
    }
    // Through the multipart form the same.
    const form = await postForm(p.admin.token, p.projectId, { stagingId: replaced, dryRun: 'false' });
    expect([form.status, form.body.message]).toEqual([409, EXPIRED]);
    expect(await ledgerValues(p.projectId)).toEqual(before);
    // The newest review of the project, by its own account, within its time, still applies.
    await expire(new Date(Date.now() + 60_000).toISOString());
    const ok = await apply(p.admin.token, p.projectId, live);
    expect(ok.statusCode, ok.body).toBe(200);
  });

  it('refuses a form whose dryRun is not exactly "true" or "false", or that is not one file or one review', async () => {
    const p = await freshProject();
    const file = await replacement(p.readingIds);
    const before = await ledgerValues(p.projectId);
    for (const dryRun of ['TRUE', 'True', '1', 'yes', '', ' true', 'false ']) {
      const res = await postForm(p.admin.token, p.projectId, { dryRun }, file);
      expect([res.status, res.body.message], JSON.stringify(dryRun)).toEqual([400, 'dryRun must be true or false']);
    }
    const staged = (await postForm(p.admin.token, p.projectId, { dryRun: 'true' }, file)).body.stagingId as string;
    const refusals: [string, Record<string, string>, Buffer | undefined][] = [
      ['neither file nor review', { dryRun: 'false' }, undefined],
      ['both file and review', { stagingId: staged }, file],
      ['a review asked as a dry run', { stagingId: staged, dryRun: 'true' }, undefined],
    ];
    for (const [name, fields, sent] of refusals) {
      const res = await postForm(p.admin.token, p.projectId, fields, sent);
      expect(res.status, name).toBe(400);
    }
    const notWorkbook = await postForm(p.admin.token, p.projectId, { dryRun: 'true' }, Buffer.from('not a workbook'));
    expect(notWorkbook.status).toBe(400);
    expect(await ledgerValues(p.projectId)).toEqual(before);
    // Only the one sound review was kept.
    expect((await stagedRows(p.projectId)).map((r) => r.staging_id)).toEqual([staged]);
  });

  it('answers a stagingId for the old JSON dry run too, which Apply then names, keeping field work done since the review', async () => {
    const p = await freshProject();
    const dry = await t.call('POST', '/api/full-update', {
      token: p.admin.token,
      projectId: p.projectId,
      body: { fileName: 'old.xlsx', fileData: (await replacement(p.readingIds)).toString('base64'), dryRun: true },
    });
    expect(dry.statusCode, dry.body).toBe(200);
    expect(dry.json().diff.readings).toMatchObject({ removed: 1, kept: 0 });
    // Field work between the review and its Apply: the file (without a time of its own) counts as
    // made when it was reviewed, so the reading it would remove is kept.
    const removedId = p.readingIds[2] as number;
    await t.db.updateTable('readings').set({ updated_at: new Date().toISOString() }).where('id', '=', removedId).execute();
    await new Promise((r) => setTimeout(r, 10));
    const res = await apply(p.admin.token, p.projectId, dry.json().stagingId);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().counts).toMatchObject({ readingsAdded: 1, readingsRemoved: 0, readingsKept: 1, sitesAdded: 1 });
    expect(await t.db.selectFrom('readings').select('id').where('id', '=', removedId).executeTakeFirst()).toBeDefined();
  });

  it('purges expired reviews and files left without a review, and keeps live ones', async () => {
    const p = await freshProject();
    const q = await freshProject();
    const file = await replacement(p.readingIds);
    const old = (await postForm(p.admin.token, p.projectId, { dryRun: 'true' }, file)).body.stagingId as string;
    const live = (await postForm(q.admin.token, q.projectId, { dryRun: 'true' }, await replacement(q.readingIds))).body.stagingId as string;
    await t.db
      .updateTable('staged_ledger_files')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('staging_id', '=', old)
      .execute();
    const blobs = t.built.photos.blobs;
    await blobs.putBytes('staging/left-behind', Buffer.from('x'));

    // Now: the expired review goes; a file without a review is young yet (its row may be on its way).
    // The hourly housekeeping does it (other tests' expired reviews on this database go too).
    await hourlyHousekeeping(t.db, t.built.photos, { backupDays: 30, loginWindowMs: 60_000 });
    expect(await blobs.head(`staging/${old}`)).toBeNull();
    expect(await stagedRows(p.projectId)).toEqual([]);
    expect(await blobs.head(`staging/${live}`)).not.toBeNull();
    expect(await blobs.head('staging/left-behind')).not.toBeNull();

    const later = new Date(Date.now() + STAGING_MS + 1000);
    await t.db
      .updateTable('staged_ledger_files')
      .set({ expires_at: new Date(later.getTime() + 60_000).toISOString() })
      .where('staging_id', '=', live)
      .execute();
    expect(await purgeStagings(t.db, blobs, later)).toBeGreaterThanOrEqual(1);
    expect(await blobs.head('staging/left-behind')).toBeNull();
    expect(await blobs.head(`staging/${live}`)).not.toBeNull();
  });
});
