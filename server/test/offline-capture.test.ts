// What a phone needs for capture without a connection, on every database: the project's located
// sites to keep, and a reading typed offline (the upload's "entry" field checked, the mark stored
// with the reading, returned by the readings list and written to the readings export).
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, type TestApp, listenOnLoopback } from './harness.js';

// Each database gets one app, project and dataadmin token, which both tests share. They can run in
// either order: the first adds a site only to a second project, the second adds only readings.
describe.each(DIALECTS)('offline capture on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let projectId: number;
  let token: string;

  // Sends a real multipart request, with the reading value telling the uploads apart later.
  // Leaving out entry sends no such field, while an empty string still sends an empty one, so the
  // two cases can be tested separately.
  const upload = async (kwhReading: string, entry?: string) => {
    const fd = new FormData();
    const fields = { siteId: 'T-1', readingDate: '2025-02-10', kwhReading, operator: 'x', photoType: 'onsite', year: '2025', month: '2' };
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    if (entry !== undefined) fd.append('entry', entry);
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': token, projectid: String(projectId) } });
    return { status: res.status, body: (await res.json()) as { success: boolean; message: string; id?: number } };
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    projectId = await t.project();
    token = (await t.loginAs('dataadmin', projectId)).token;
    // T-1 is created before T-0, so the sorted list expected below cannot come from insertion
    // order. T-none has no coordinates and must not be listed.
    for (const site of [
      { siteId: 'T-1', longitude: 114.05, latitude: 22.54 },
      { siteId: 'T-0', longitude: 114.06, latitude: 22.55 },
      { siteId: 'T-none', longitude: null, latitude: null },
    ]) {
      const r = await t.call('POST', '/api/sites', { token, projectId, body: site });
      expect(r.statusCode).toBe(200);
    }
  });

  it('lists the located sites of the project to every role, and to nobody signed out', async () => {
    // A located site in a second project would show up in the exact comparison below if the list
    // were not limited to the caller's project.
    const other = await t.project();
    await t.call('POST', '/api/sites', {
      token: (await t.loginAs('dataadmin', other)).token,
      projectId: other,
      body: { siteId: 'X-1', longitude: 1, latitude: 1 },
    });
    const user = (await t.loginAs('user', projectId)).token;
    const res = await t.call('GET', '/api/sites', { token: user, projectId });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      sites: [
        { site_id: 'T-0', longitude: 114.06, latitude: 22.55 },
        { site_id: 'T-1', longitude: 114.05, latitude: 22.54 },
      ],
    });
    expect((await t.call('GET', '/api/sites', { projectId })).statusCode).toBe(401);
  });
  afterAll(async () => {
    // The uploads go through fetch, which can keep its sockets open for reuse. Dropping them first
    // keeps the close from waiting on idle connections.
    t.app.server.closeAllConnections();
    await t.close();
  });

  it('stores, returns and exports the mark; refuses any other entry', async () => {
    const typed = await upload('111', 'typed-offline');
    expect(typed.status, typed.body.message).toBe(200);
    const recognised = await upload('222');
    expect(recognised.status, recognised.body.message).toBe(200);
    // A shortened value, a change of case and an empty field are each refused, so the match is
    // exact.
    for (const bad of ['typed', 'TYPED-OFFLINE', '']) {
      const res = await upload('333', bad);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('The entry must be "typed-offline" when given');
    }

    // Exactly two rows also proves that the refused uploads of 333 stored nothing. Number() evens
    // out databases that return the mark as a boolean or as a number.
    const rows = await t.db.selectFrom('readings').select(['kwh_reading', 'typed_offline']).where('project_id', '=', projectId).orderBy('id').execute();
    expect(rows.map((r) => [r.kwh_reading, Number(r.typed_offline)])).toEqual([
      ['111', 1],
      ['222', 0],
    ]);

    const list = await t.call('GET', '/api/readings?siteId=T-1', { token, projectId });
    expect(list.statusCode).toBe(200);
    const readings = (list.json() as { readings: { kwh_reading: string; typed_offline: boolean }[] }).readings;
    expect(Object.fromEntries(readings.map((r) => [r.kwh_reading, r.typed_offline]))).toEqual({ '111': true, '222': false });

    const exported = await t.app.inject({ method: 'GET', url: `/api/export?zel_token=${encodeURIComponent(token)}` });
    expect(exported.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(exported.rawPayload as unknown as ArrayBuffer);
    const sheet: unknown[][] = [];
    // ExcelJS numbers row values from 1 and leaves index 0 empty. The slice makes them zero-based,
    // so r[6] is the seventh column, the reading.
    wb.getWorksheet('Readings')!.eachRow((row) => sheet.push((row.values as unknown[]).slice(1)));
    const entryColumn = (sheet[0] as unknown[]).indexOf('Entry');
    expect(entryColumn).toBeGreaterThan(0);
    // An empty cell may come back undefined, hence the null. Object keys are strings, so the
    // reading matches whether the cell holds a number or text.
    expect(Object.fromEntries(sheet.slice(1).map((r) => [r[6], r[entryColumn] ?? null]))).toEqual({ 111: 'typed offline', 222: null });
  });
});
