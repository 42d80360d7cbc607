// What a field day leaves for review, on every database: a second reading of a site in one month
// and a reading taken beyond the location radius are flagged with their reasons; a kWh added or
// corrected by an administrator is not "typed rather than recognised" while a typed field upload
// is; the admin's reading form keeps the month of its date; the nearest located sites for every
// role; and the radius setting's bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardRecord } from '../../common/records.js';
import { buildTestApp, DIALECTS, listenOnLoopback, type TestApp } from './harness.js';

/**
 * The dashboard is read for one month, so the readings whose flags are checked all lie in it. The
 * later tests write to 2025-04 and 2027-02 and stay out of these results.
 */
const MONTH = '2025-03';

describe.each(DIALECTS)('field notes on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let projectId: number;
  let user: string;
  let admin: string;

  // Sends a field upload as a multipart form over real HTTP, which is why `base` must be listening
  // first. Year and month are cut from the date, so '2025-03-02' gives '2025' and '3', without the
  // leading zero. `extra` is spread last and can therefore add fields or replace the defaults.
  const upload = async (siteId: string, date: string, kwhReading: string, extra: Record<string, string> = {}) => {
    const fd = new FormData();
    const fields = { siteId, readingDate: date, kwhReading, photoType: 'onsite', year: date.slice(0, 4), month: String(Number(date.slice(5, 7))), ...extra };
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    // No content type is set here: fetch writes it itself, with the boundary of the form. Setting
    // it by hand would lose that boundary.
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': user, projectid: String(projectId) } });
    return { status: res.status, body: (await res.json()) as { success: boolean; message: string; id?: number } };
  };

  /** The reasons of each flagged reading of the month, by reading id. */
  const reasons = async (): Promise<Record<number, string[]>> => {
    const res = await t.call('GET', `/api/dashboard?month=${MONTH}`, { token: admin, projectId });
    expect(res.statusCode, res.body).toBe(200);
    // Holds only flagged readings, so looking up an id that has no flag gives undefined. The tests
    // below rely on that to show that a reading is not flagged.
    return Object.fromEntries(res.json<{ dashboard: DashboardRecord }>().dashboard.flags.map((f) => [f.id, f.reasons]));
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    projectId = await t.project();
    user = (await t.loginAs('user', projectId)).token;
    admin = (await t.loginAs('dataadmin', projectId)).token;
    // The located sites share one latitude, so their distance from a point on it depends on
    // longitude alone. The flag tests use different sites, since a reading left by one of them
    // would make another's a second reading of the month.
    for (const site of [
      { siteId: 'N-1', longitude: 114.05, latitude: 22.54 },
      { siteId: 'N-2', longitude: 114.06, latitude: 22.54 },
      { siteId: 'N-3', longitude: 114.1, latitude: 22.54 },
      { siteId: 'N-4', longitude: 115, latitude: 22.54 },
      { siteId: 'N-none', longitude: null, latitude: null },
    ]) {
      expect((await t.call('POST', '/api/sites', { token: admin, projectId, body: site })).statusCode).toBe(200);
    }
  });
  afterAll(() => t.close());

  it('flags a second upload of the month and one taken away from its site, each with its reason', async () => {
    // Without a recognition receipt these are typed field uploads: that reason is left aside here.
    const first = await upload('N-1', `${MONTH}-02`, '100');
    const second = await upload('N-1', `${MONTH}-20`, '120');
    // 145 m has to lie beyond the radius in force. The last test saves 150.5, which would take
    // this reading in, so it must run after this one.
    const away = await upload('N-2', `${MONTH}-05`, '300', { siteDistance: '145' });
    expect([first.status, second.status, away.status]).toEqual([200, 200, 200]);
    const flagged = await reasons();
    const besidesTyped = (id: number | undefined) => (flagged[id!] ?? []).filter((r) => r !== 'typed rather than recognised');
    expect(besidesTyped(first.body.id)).toEqual([]);
    expect(besidesTyped(second.body.id)).toEqual(['second reading this month']);
    expect(besidesTyped(away.body.id)).toEqual(['taken 145 m from the site']);

    // A distance with a fraction or a unit is refused as a whole, neither rounded nor ignored.
    const bad = await upload('N-2', `${MONTH}-06`, '310', { siteDistance: '14.5 m' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('The distance from the site must be a whole number of metres when given');
  });

  it('flags a typed field upload as typed, not a reading added or corrected in Data Config', async () => {
    const typed = await upload('N-3', `${MONTH}-03`, '500', { readingSource: 'typed' });
    const added = await t.call('POST', '/api/readings', {
      token: admin,
      projectId,
      body: { siteId: 'N-4', year: 2025, month: 3, readingDate: `${MONTH}-04`, kwhReading: '700' },
    });
    expect(added.statusCode, added.body).toBe(200);
    let flagged = await reasons();
    // Compares the full list: this is the only reading of N-3 in the month and it carries no
    // distance, so no other reason may appear.
    expect(flagged[typed.body.id!]).toEqual(['typed rather than recognised']);
    expect(flagged[added.json<{ id: number }>().id]).toBeUndefined();

    // The administrator corrects the typed field reading: the kWh is the admin's from then on.
    const corrected = await t.call('PUT', `/api/readings/${typed.body.id}`, {
      token: admin,
      projectId,
      body: { siteId: 'N-3', year: 2025, month: 3, readingDate: `${MONTH}-03`, kwhReading: '501' },
    });
    expect(corrected.statusCode, corrected.body).toBe(200);
    flagged = await reasons();
    expect(flagged[typed.body.id!]).toBeUndefined();
  });

  it('refuses an admin reading whose date lies outside its year and month, and takes one without a date', async () => {
    // The year agrees and only the month differs, January against February, so comparing years
    // alone would not catch it.
    const body = { siteId: 'N-4', year: 2027, month: 2, readingDate: '2027-01-01', kwhReading: '800' };
    // The PUT needs an existing reading, so one is uploaded while this list is built, before
    // either request is sent. Both routes must refuse the same body with the same message.
    for (const [method, url] of [
      ['POST', '/api/readings'],
      ['PUT', `/api/readings/${(await upload('N-4', '2025-04-01', '750')).body.id}`],
    ] as const) {
      const res = await t.call(method, url, { token: admin, projectId, body });
      expect(res.statusCode).toBe(400);
      expect(res.json<{ message: string }>().message).toBe('The reading date 2027-01-01 does not fall in the year and month 2027-02');
    }
    // The same body without its date is accepted, which shows that the date alone caused the
    // refusals; year and month are enough to place a reading.
    const undated = await t.call('POST', '/api/readings', { token: admin, projectId, body: { ...body, readingDate: null } });
    expect(undated.statusCode, undated.body).toBe(200);
  });

  it('answers the three nearest located sites to a field account, however far', async () => {
    // The point lies 0.0015° east of N-1. One degree of longitude at latitude 22.54 is about
    // 111,195 m × cos 22.54° ≈ 102,700 m, which gives the 154 m below. N-2 is then about 870 m
    // away, N-3 about 5 km and N-4 about 97 km, so N-4 is the one cut off; N-none has no position
    // to measure from.
    const res = await t.call('GET', '/api/sites/nearest?longitude=114.0515&latitude=22.54', { token: user, projectId });
    expect(res.statusCode, res.body).toBe(200);
    const sites = res.json<{ sites: { site_id: string; distance: number }[] }>().sites;
    expect(sites.map((s) => s.site_id)).toEqual(['N-1', 'N-2', 'N-3']);
    expect(Math.round(sites[0]!.distance)).toBe(154);
    const empty = await t.project();
    const none = await t.call('GET', '/api/sites/nearest?longitude=114&latitude=22', { token: (await t.loginAs('user', empty)).token, projectId: empty });
    // A project without sites is a normal answer with an empty list, not an error.
    expect(none.json()).toEqual({ success: true, sites: [] });
  });

  it('keeps the location radius within 5000 m, reading a decimal comma as its point', async () => {
    const sa = (await t.loginAs('superadmin', null)).token;
    const save = (locationErrorMax: string) => t.call('POST', '/api/config', { token: sa, body: { locationErrorMax, sameApi: 'false' } });
    // One metre over the bound is enough to be refused.
    expect((await save('5001')).json<{ message: string }>().message).toBe('Location Error Max must be a positive number of meters, at most 5000');
    expect((await save('150,5')).statusCode).toBe(200);
    // Read back through a field account's own request: the superadmin's setting reaches it, as
    // text and with the comma already turned into a point.
    expect((await t.call('GET', '/api/config', { token: user, projectId })).json<{ data: { locationErrorMax: string } }>().data.locationErrorMax).toBe('150.5');
  });
});
