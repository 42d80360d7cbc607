// Ledger calls on every database: lookup, search ranking with OCR confusions, nearby edges,
// site and reading writes with their rights, and the reading list's shape and order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingsVersion } from '../ledger/readings.js';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

// The tests share one app and its database, so their order matters: the search cases expect
// S-1043, which the readings test deletes near the end, and nearby and search count on the sites
// seeded before them.
describe.each(DIALECTS)('ledger on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  let otherProject: number;
  let admin: string;
  let user: string;
  let outsider: string;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project();
    otherProject = await t.project();
    // The outsider holds the same dataadmin role as the admin but in the other project, so a
    // refusal of the outsider comes from the project and not from the role.
    admin = (await t.loginAs('dataadmin', projectId)).token;
    user = (await t.loginAs('user', projectId)).token;
    outsider = (await t.loginAs('dataadmin', otherProject)).token;
    // The IDs are near neighbours of one another, so ranking has something to decide: S-10420
    // extends S-1042, XS-1042 contains it and S-1043 differs in one character. NOWHERE-1 has no
    // coordinates, and the two SITE rows have negative longitudes.
    const sites: [string, number | null, number | null][] = [
      ['S-1042', 114.057812, 22.543096],
      ['S-10420', 114.0589, 22.5431],
      ['XS-1042', 114.06, 22.55],
      ['S-1043', 114.1, 22.6],
      ['HK 0042/B', 114.0578, 22.5436],
      ['NOWHERE-1', null, null],
      ['SITE-000123', -0.1276, 51.5072],
      ['SITE-000456', -0.13, 51.51],
      ['..', 10, 10],
    ];
    for (const [siteId, longitude, latitude] of sites) {
      const res = await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude, latitude } });
      expect(res.statusCode, res.body).toBe(200);
    }
    // This site lies about 1 m from the centre of the first nearby query and would match the
    // keyword s-104, so it would turn up in those results if either one ignored the project.
    await t.call('POST', '/api/sites', { token: outsider, projectId: otherProject, body: { siteId: 'S-1044', longitude: 114.0578, latitude: 22.5431 } });
  });
  afterAll(() => t.close());

  it('looks a site up by an ID with a slash and spaces, and answers 200 without a site when absent', async () => {
    // Encoding turns the ID into HK%200042%2FB, which keeps the slash inside one path segment.
    // Unencoded, it would split the path into two segments.
    const hit = await t.call('GET', `/api/sites/${encodeURIComponent('HK 0042/B')}`, { token: user, projectId });
    expect(hit.json()).toEqual({ success: true, site: { site_id: 'HK 0042/B', longitude: 114.0578, latitude: 22.5436, meterFormat: null } });
    const miss = await t.call('GET', '/api/sites/S-1044', { token: user, projectId });
    expect(miss.statusCode).toBe(200);
    expect(miss.json()).toEqual({ success: true }); // another project's site is not seen
  });

  // The expected order counts, not just the members. S-1042 ranks the exact ID first, then the ID
  // that starts with it, the one that contains it, and the one a character off. 5-1O42 is S-1042
  // misread twice (5 for S, O for 0), and there S-1043 moves ahead of XS-1042. SlTE-OOO124 has a
  // wrong last digit as well and still finds SITE-000123, but not SITE-000456. The percent sign
  // must not act as an SQL wildcard, and an empty keyword answers no sites instead of the whole
  // list.
  it.each([
    ['S-1042', ['S-1042', 'S-10420', 'XS-1042', 'S-1043']],
    ['s-104', ['S-1042', 'S-1043', 'S-10420', 'XS-1042']],
    ['5-1O42', ['S-1042', 'S-10420', 'S-1043', 'XS-1042']],
    ['S1042', ['S-1042', 'S-10420', 'S-1043', 'XS-1042']],
    ['HK0O42B', ['HK 0042/B']],
    ['HK 0O42/8', ['HK 0042/B']],
    ['SlTE-OOO124', ['SITE-000123']],
    ['%', []],
    ['', []],
  ])('search %j answers %j', async (keyword, expected) => {
    const res = await t.call('GET', `/api/sites/search?keyword=${encodeURIComponent(keyword)}`, { token: user, projectId });
    expect(res.statusCode).toBe(200);
    expect(res.json().sites.map((s: { site_id: string }) => s.site_id)).toEqual(expected);
  });

  it('lists nearby sites nearest first with distances, never those without coordinates', async () => {
    // The centre is exactly S-1042, hence its distance of 0. XS-1042 is roughly 800 m off and
    // falls outside the 200 m, and NOWHERE-1 has no distance to compare.
    const res = await t.call('GET', '/api/sites/nearby?longitude=114.057812&latitude=22.543096&radius=200', { token: user, projectId });
    const sites = res.json().sites as { site_id: string; distance: number }[];
    expect(sites.map((s) => s.site_id)).toEqual(['S-1042', 'HK 0042/B', 'S-10420']);
    expect(sites[0]!.distance).toBe(0);
    // HK 0042/B is 0.000504 degrees of latitude to the north, about 56 m, with almost no
    // difference in longitude.
    expect(sites[1]!.distance).toBeGreaterThan(50);
    // The radius is inclusive to the metre: the third site is ~112 m away.
    const d = sites[2]!.distance;
    // The reported distance goes back in as the radius and must still include its own site, so the
    // number shown and the number filtered on have to agree.
    const edge = await t.call('GET', `/api/sites/nearby?longitude=114.057812&latitude=22.543096&radius=${d}`, { token: user, projectId });
    expect(edge.json().sites).toHaveLength(3);
    // One centimetre less must drop the third site. This would fail if the filter rounded to whole
    // metres.
    const inside = await t.call('GET', `/api/sites/nearby?longitude=114.057812&latitude=22.543096&radius=${d - 0.01}`, { token: user, projectId });
    expect(inside.json().sites).toHaveLength(2);
  });

  it('finds sites across the prime meridian with negative coordinates', async () => {
    // SITE-000123 is about 93 m from this point and SITE-000456 about 260 m, so both are within
    // 1000 m and in this order.
    const res = await t.call('GET', '/api/sites/nearby?longitude=-0.128&latitude=51.508&radius=1000', { token: user, projectId });
    expect(res.json().sites.map((s: { site_id: string }) => s.site_id)).toEqual(['SITE-000123', 'SITE-000456']);
  });

  it.each([
    ['radius=0', 'radius'],
    ['radius=-5', 'radius'],
    ['radius=abc', 'radius'],
    ['longitude=181', 'longitude'],
    ['latitude=-90.5', 'latitude'],
  ])('refuses nearby with %s', async (change, field) => {
    // The base query is valid and set() replaces a single parameter, so the 400 can only come from
    // that one. For latitude=-90.5 the query keeps longitude 114 and radius 100.
    const q = new URLSearchParams({ longitude: '114', latitude: '22', radius: '100' });
    const [k, v] = change.split('=') as [string, string];
    q.set(k, v);
    const res = await t.call('GET', `/api/sites/nearby?${q}`, { token: user, projectId });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it('keeps site writes to the admin roles and to their own project', async () => {
    // The body is valid and the ID is unused, so the 403 answers below are about rights and not
    // about input.
    const body = { siteId: 'S-2000', longitude: 1, latitude: 2 };
    expect((await t.call('POST', '/api/sites', { token: user, projectId, body })).statusCode).toBe(403);
    expect((await t.call('PUT', '/api/sites/S-1042', { token: user, projectId, body: { longitude: 1, latitude: 1 } })).statusCode).toBe(403);
    expect((await t.call('DELETE', '/api/sites/S-1042', { token: user, projectId })).statusCode).toBe(403);
    // The role would allow this write, but the token belongs to the other project while the
    // request names this one.
    expect((await t.call('POST', '/api/sites', { token: outsider, projectId, body })).statusCode).toBe(403);
    // Null coordinates were accepted for NOWHERE-1 during seeding, so the 409 here is due to the
    // ID being taken.
    const dup = await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId: 'S-1042', longitude: null, latitude: null } });
    expect(dup.statusCode).toBe(409);
    const bad = await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId: 'S-3', longitude: 200, latitude: 0 } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('longitude');
    expect((await t.call('PUT', '/api/sites/NOPE', { token: admin, projectId, body: { longitude: 1, latitude: 1 } })).statusCode).toBe(404);
  });

  it('stores readings, lists them newest first within a month, and deletes them', async () => {
    const add = (body: object) => t.call('POST', '/api/readings', { token: admin, projectId, body });
    // The slashes in the date and the trailing zero of the reading are deliberate: the list below
    // must return 2025-01-10 with dashes and 1234.50 with its zero, which a plain number would
    // lose.
    const first = await add({ siteId: 'S-1043', year: 2025, month: 1, readingDate: '2025/01/10', kwhReading: '1234.50' });
    expect(first.statusCode, first.body).toBe(200);
    const second = await add({ siteId: 'S-1043', year: 2025, month: 1, readingDate: '2025-01-20', kwhReading: '1300' });
    // Added last but for an earlier month, this reading shows that the list goes by period and not
    // by insertion. It also shows that a date and a value may both be null.
    const older = await add({ siteId: 'S-1043', year: 2024, month: 12, readingDate: null, kwhReading: null });
    expect(older.statusCode).toBe(200);
    expect((await add({ siteId: 'S-404', year: 2025, month: 1 })).json().message).toBe('Site S-404 is not registered in this project');
    expect((await add({ siteId: 'S-1043', year: 2025, month: 13 })).statusCode).toBe(400);
    expect((await t.call('POST', '/api/readings', { token: user, projectId, body: { siteId: 'S-1043', year: 2025, month: 1 } })).statusCode).toBe(403);

    const list = await t.call('GET', '/api/readings?siteId=S-1043', { token: user, projectId });
    const rows = list.json().readings;
    expect(rows.map((r: { id: number }) => r.id)).toEqual([second.json().id, first.json().id, older.json().id]);
    // The whole row is compared, so an added or renamed field fails here. Longitude and latitude
    // were not sent with the reading; they are those of the site S-1043.
    expect(rows[1]).toEqual({
      id: first.json().id,
      site_id: 'S-1043',
      year: 2025,
      month: 1,
      reading_date: '2025-01-10',
      kwh_reading: '1234.50',
      operator: expect.any(String),
      photo_type: null,
      typed_offline: false,
      photo_path: null,
      longitude: 114.1,
      latitude: 22.6,
      // Added in Data Config: typed; the site's first dated reading has nothing to compare with.
      readingSource: 'typed',
      plausibility: null,
    });
    // The range leaves out the reading of 10 January, which is before its start, and the one whose
    // date is still null.
    const ranged = await t.call('GET', '/api/readings?siteId=S-1043&startDate=2025-01-15&endDate=2025-01-31', { token: user, projectId });
    expect(ranged.json().readings.map((r: { id: number }) => r.id)).toEqual([second.json().id]);

    const put = await t.call('PUT', `/api/readings/${older.json().id}`, {
      token: admin,
      projectId,
      body: { siteId: 'S-1043', year: 2024, month: 12, readingDate: '2024-12-31', kwhReading: '99' },
    });
    expect(put.statusCode).toBe(200);
    // The refused deletes come before the successful one because they need the reading to exist.
    // The last call repeats the delete and must get 404.
    expect((await t.call('DELETE', `/api/readings/${older.json().id}`, { token: user, projectId })).statusCode).toBe(403);
    // The outsider has the right role in its own project, so the answer is 404, as for an ID that
    // does not exist there, and not 403.
    expect((await t.call('DELETE', `/api/readings/${older.json().id}`, { token: outsider, projectId: otherProject })).statusCode).toBe(404);
    expect((await t.call('DELETE', `/api/readings/${older.json().id}`, { token: admin, projectId })).statusCode).toBe(200);
    expect((await t.call('DELETE', `/api/readings/${older.json().id}`, { token: admin, projectId })).statusCode).toBe(404);

    // Two readings of the site are still stored at this point, so deleting the site must also
    // empty its reading list.
    const del = await t.call('DELETE', '/api/sites/S-1043', { token: admin, projectId });
    expect(del.statusCode).toBe(200);
    expect((await t.call('GET', '/api/readings?siteId=S-1043', { token: user, projectId })).json().readings).toEqual([]);
    const audits = await t.db.selectFrom('audit').select('action').where('project_id', '=', projectId).execute();
    // arrayContaining ignores order and extra entries, so the audit rows written by the seeding
    // and by other tests do not matter.
    expect(audits.map((a) => a.action)).toEqual(expect.arrayContaining(['site.create', 'reading.create', 'reading.update', 'reading.delete', 'site.delete']));
    const search = await t.call('GET', '/api/sites/search?keyword=S-1043', { token: user, projectId });
    expect(search.json().sites.map((s: { site_id: string }) => s.site_id)).not.toContain('S-1043');
  });
  it('raises the readings counter once per reading write in Data Config, and not for a refused one', async () => {
    const site = 'SITE-000456';
    // Runs one write between two reads of the counter and returns the difference, so earlier
    // writes do not matter. A write running at the same time would be counted too, so the calls
    // below are awaited one by one.
    const raised = async (write: () => Promise<{ statusCode: number }>, status: number) => {
      const from = await readingsVersion(t.db, projectId);
      expect((await write()).statusCode).toBe(status);
      return (await readingsVersion(t.db, projectId)) - from;
    };
    let id = 0;
    const add = () =>
      t
        .call('POST', '/api/readings', { token: admin, projectId, body: { siteId: site, year: 2025, month: 3, readingDate: '2025-03-03', kwhReading: '10' } })
        .then((r) => {
          id = r.json().id;
          return r;
        });
    // The default for readingId is evaluated at each call, so it picks up the id that add()
    // stored. Calling edit before add would send 0.
    const edit = (kwhReading: string, readingId = id) =>
      t.call('PUT', `/api/readings/${readingId}`, {
        token: admin,
        projectId,
        body: { siteId: site, year: 2025, month: 3, readingDate: '2025-03-04', kwhReading },
      });
    expect(await raised(add, 200)).toBe(1);
    expect(await raised(() => edit('12.5'), 200)).toBe(1);
    // No reading has this ID, so the edit gets 404 and the counter must stay where it was.
    expect(await raised(() => edit('13', 999999), 404)).toBe(0);
    expect(await raised(() => t.call('DELETE', `/api/readings/${id}`, { token: admin, projectId }), 200)).toBe(1);
  });
});
