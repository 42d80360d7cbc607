// The site search's in-memory index on every database: each site write of this process shows at
// once (add, delete, a full update), and a write of another connection (a new site, a rename into
// the composed Unicode form) shows once the freshness interval has passed, through the sites'
// change counter.
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DbHandle } from '../db/database.js';
import { bumpSitesVersion, insertSite } from '../ledger/sites.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, workbook } from './admin-fixtures.js';

describe.each(DIALECTS)('site search index on %s', (dialect) => {
  let t: TestApp;
  let other: DbHandle;
  let token: string;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    other = openDatabase({ databaseUrl: t.databaseUrl, sqliteFile: join(t.dataDir, 'zel.sqlite'), poolSize: 2 });
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });
  afterEach(() => vi.useRealTimers());

  async function project(...siteIds: string[]) {
    const projectId = await t.project();
    token = (await t.loginAs('dataadmin', projectId)).token;
    for (const siteId of siteIds) expect((await t.call('POST', '/api/sites', { token, projectId, body: { siteId } })).statusCode).toBe(200);
    return projectId;
  }

  async function search(projectId: number, keyword: string): Promise<string[]> {
    const res = await t.call('GET', `/api/sites/search?keyword=${encodeURIComponent(keyword)}`, { token, projectId });
    expect(res.statusCode).toBe(200);
    return (res.json().sites as { site_id: string }[]).map((s) => s.site_id);
  }

  it('answers each site write of this process at once: add, delete, full update', async () => {
    const projectId = await project('S-1001', 'S-1002', 'S-2001');
    expect(await search(projectId, 'S-100')).toEqual(['S-1001', 'S-1002']);

    await t.call('POST', '/api/sites', { token, projectId, body: { siteId: 'S-1003' } });
    expect(await search(projectId, 'S-100')).toEqual(['S-1001', 'S-1002', 'S-1003']);
    expect(await search(projectId, 'S-1OO3')).toEqual(['S-1003', 'S-1001', 'S-1002']);

    await t.call('DELETE', '/api/sites/S-1001', { token, projectId });
    expect(await search(projectId, 'S-100')).toEqual(['S-1002', 'S-1003']);
    // Moving a site changes no ID: the index stays as it is.
    await t.call('PUT', '/api/sites/S-1002', { token, projectId, body: { longitude: 114.1, latitude: 22.3 } });
    expect(await search(projectId, '1002')).toEqual(['S-1002']);

    const file = await workbook({ Sites: [SITE_HEADER, ['S-1003', null, null], ['S-3001', null, null]], Readings: [READING_HEADER] });
    const res = await t.call('POST', '/api/full-update', { token, projectId, body: { fileName: 'ledger.xlsx', fileData: file.toString('base64') } });
    expect(res.statusCode).toBe(200);
    expect(await search(projectId, 'S-')).toEqual(['S-1003', 'S-3001']);
    expect(await search(projectId, 'S-3OO1')).toEqual(['S-3001']);
    expect(await search(projectId, 'S-1002')).toEqual(['S-1003']);
  });

  it("answers another connection's writes once the freshness interval has passed", async () => {
    const projectId = await project('S-1001');
    // A site stored in the decomposed form, as before site IDs were composed on every write.
    await insertSite(other.db, projectId, { siteId: 'Cafe\u0301-1', longitude: null, latitude: null });
    expect(await search(projectId, 'S-')).toEqual(['S-1001']);
    expect(await search(projectId, 'Cafe')).toEqual(['Cafe\u0301-1']);

    // Another process adds a site and renames one into the composed form, as the migration does.
    await insertSite(other.db, projectId, { siteId: 'S-4001', longitude: null, latitude: null });
    await other.db.transaction().execute(async (trx) => {
      await sql`UPDATE sites SET site_id = ${'Café-1'} WHERE project_id = ${projectId} AND site_id = ${'Cafe\u0301-1'}`.execute(trx);
      await bumpSitesVersion(trx, projectId);
    });

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    expect(await search(projectId, 'S-')).toEqual(['S-1001', 'S-4001']);
    // The keyword is compared in the composed form, whichever form it was typed in.
    expect(await search(projectId, 'Cafe\u0301')).toEqual(['Café-1']);
    expect(await search(projectId, 'Cafe')).toEqual([]);
    expect(await search(projectId, 'Café-1')).toEqual(['Café-1']);
    expect(await search(projectId, 'cafe-1')).toEqual(['Café-1']);
  });
});
