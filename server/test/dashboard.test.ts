// The month dashboard on every database, against a seeded ledger whose answer is worked out by
// hand: tiles, markers and the twelve months' series (a meter reset, a site without coordinates,
// a month without readings), the flagged readings with their reasons, a site's history, marking
// a flag checked (rights, audit), and the flags worked out again after an edit and a full update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardMarkerList } from '../../common/dashboard-markers.js';
import type { DashboardMarker, DashboardRecord, SiteReadingHistory } from '../../common/records.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, workbook } from './admin-fixtures.js';
import { seedPhoto, seedReading, seedSites, type SeedReading } from './seed.js';

// Seeds one ledger per database and checks the dashboard, site history and check-marking replies
// against figures worked out by hand. The tests that just read come first; the later ones change
// the shared June readings step by step, marking C, then B, then A as checked and finally editing
// A, so they depend on running in this order. The last groups create a project of their own for
// each test and are free of that. A second project holding a site of the same name runs alongside
// to show that replies stay within one project.
describe.each(DIALECTS)('month dashboard on %s', (dialect) => {
  let t: TestApp;
  let p1: number;
  let p2: number;
  let user: { token: string };
  let admin: { token: string; username: string };
  // Filled in beforeAll, after the test tables below have been built, so a table can refer to an
  // id only through a function.
  const ids: Record<string, number> = {};
  let photoPathOfA6 = '';

  // The operator is a default that the given reading can override, because r is spread after it.
  const reading = async (projectId: number, name: string, r: SeedReading) => {
    ids[name] = (await seedReading(t.db, projectId, { operator: 'op', ...r })).id;
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    p1 = await t.project('Dashboard One');
    p2 = await t.project('Dashboard Two');
    user = await t.loginAs('user', p1);
    admin = await t.loginAs('dataadmin', p1);
    // A, B and E are on the map; C has no coordinates; another project has an A of its own.
    await seedSites(t.db, p1, [
      { siteId: 'A', longitude: 114.1, latitude: 22.3 },
      { siteId: 'B', longitude: 114.2, latitude: 22.4 },
      { siteId: 'C', longitude: null, latitude: null },
      { siteId: 'E', longitude: 114.3, latitude: 22.5 },
    ]);
    // Different coordinates, and later a reading of 99999, make any mixing of the two projects
    // visible in the expected values.
    await seedSites(t.db, p2, [{ siteId: 'A', longitude: 1, latitude: 2 }]);
    await reading(p1, 'A4', { siteId: 'A', year: 2025, month: 4, readingDate: '2025-04-10', kwhReading: '100', readingSource: 'recognised' });
    await reading(p1, 'A5', { siteId: 'A', year: 2025, month: 5, readingDate: '2025-05-10', kwhReading: '150.5', readingSource: 'recognised' });
    await reading(p1, 'B5', { siteId: 'B', year: 2025, month: 5, readingDate: '2025-05-12', kwhReading: '5000', readingSource: 'checked' });
    await reading(p1, 'C5', { siteId: 'C', year: 2025, month: 5, readingDate: '2025-05-05', kwhReading: '250' });
    // The first readings of B, C and E have nothing before them and add no consumption, so May's
    // total comes from A alone: 150.5 - 100 = 50.5.
    await reading(p1, 'E5', { siteId: 'E', year: 2025, month: 5, readingDate: '2025-05-01', kwhReading: '10' });
    // June: A's photo copies B's May photo; B's meter was replaced (lower); C was typed, doubtfully.
    await reading(p1, 'A6', {
      siteId: 'A',
      year: 2025,
      month: 6,
      readingDate: '2025-06-10',
      kwhReading: '210',
      readingSource: 'recognised',
      reusedPhotoOf: ids.B5,
    });
    // B falls from 5000 to 20. The drop of 4980 must show up as one reset and add nothing to
    // June's kWh. The plausibility value is seeded directly, and the flag list is expected to turn
    // it into a reason.
    await reading(p1, 'B6', {
      siteId: 'B',
      year: 2025,
      month: 6,
      readingDate: '2025-06-12',
      kwhReading: '20',
      readingSource: 'checked',
      plausibility: 'lower',
    });
    // Carries two causes for a flag at once, being typed and having a confidence of 0.3, so the
    // list must report both reasons for a single reading.
    await reading(p1, 'C6', { siteId: 'C', year: 2025, month: 6, readingDate: '2025-06-05', kwhReading: '300', readingSource: 'typed', confidence: 0.3 });
    await reading(p2, 'P2A6', { siteId: 'A', year: 2025, month: 6, readingDate: '2025-06-01', kwhReading: '99999', readingSource: 'typed' });
    // July: E read twice, the later date written first; its marker shows the later date's reading.
    await reading(p1, 'E7b', { siteId: 'E', year: 2025, month: 7, readingDate: '2025-07-20', kwhReading: '40', readingSource: 'recognised' });
    // In date order E goes 10, 25, 40, which makes July 15 + 15 = 30. Taken in the order written,
    // 40 would be followed by a drop to 25 and look like a reset. The first step reaches back to
    // May, since E has no June reading.
    await reading(p1, 'E7a', { siteId: 'E', year: 2025, month: 7, readingDate: '2025-07-05', kwhReading: '25', readingSource: 'recognised' });
    // Only A's June reading gets a stored photo; the other readings are expected to answer with a
    // null path.
    const stored = await seedPhoto(t.db, t.built.photos, p1, ids.A6 as number, 'A', { bytes: Buffer.from('jpeg of A'), fileName: 'A_2025-06.jpg' });
    photoPathOfA6 = `/photos/${stored.capability}/A_2025-06.jpg`;
  });
  afterAll(() => t.close());

  // The reply's markers read as the client reads them, one a site.
  type Dashboard = Omit<DashboardRecord, 'markers'> & { markers: DashboardMarker[] };

  // The defaults are evaluated at each call, so they pick up the token and project that beforeAll
  // sets.
  async function dashboard(month: string, token = user.token, projectId = p1): Promise<Dashboard> {
    const res = await t.call('GET', `/api/dashboard?month=${month}`, { token, projectId });
    expect(res.statusCode, res.body).toBe(200);
    const d = res.json<{ dashboard: DashboardRecord }>().dashboard;
    return { ...d, markers: dashboardMarkerList(d.markers) };
  }

  // Gives undefined when the month is outside the series, which then fails the comparison with the
  // expected point.
  const point = (d: Dashboard, year: number, month: number) => d.series.find((p) => p.year === year && p.month === month);

  it.each([
    {
      name: 'June: a meter reset is counted, not summed; a site without coordinates has no marker',
      month: '2025-06',
      tiles: { sites: 4, read: 3, missing: 1, flagged: 3 },
      markers: [
        ['A', 'flagged', '210'],
        ['B', 'flagged', '20'],
        ['E', 'missing', null],
      ],
      // A: 210 - 150.5; C: 300 - 250; B went down by 4980 (a reset).
      points: [
        [2025, 6, { kwh: 109.5, resets: 1, readings: 3 }],
        [2025, 5, { kwh: 50.5, resets: 0, readings: 4 }],
        [2025, 4, { kwh: 0, resets: 0, readings: 1 }],
        [2024, 7, { kwh: 0, resets: 0, readings: 0 }],
      ],
    },
    {
      name: 'May: every site read, nothing flagged; consumption from the April reading before it',
      month: '2025-05',
      tiles: { sites: 4, read: 4, missing: 0, flagged: 0 },
      markers: [
        ['A', 'read', '150.5'],
        ['B', 'read', '5000'],
        ['E', 'read', '10'],
      ],
      points: [[2025, 5, { kwh: 50.5, resets: 0, readings: 4 }]],
    },
    {
      name: 'July: two readings of a site, the marker shows the later date, both steps count',
      month: '2025-07',
      tiles: { sites: 4, read: 1, missing: 3, flagged: 0 },
      markers: [
        ['A', 'missing', null],
        ['B', 'missing', null],
        ['E', 'read', '40'],
      ],
      points: [
        [2025, 7, { kwh: 30, resets: 0, readings: 2 }],
        [2025, 6, { kwh: 109.5, resets: 1, readings: 3 }],
      ],
    },
    {
      name: 'a month without readings: all missing, the series all zeros',
      month: '2024-01',
      tiles: { sites: 4, read: 0, missing: 4, flagged: 0 },
      markers: [
        ['A', 'missing', null],
        ['B', 'missing', null],
        ['E', 'missing', null],
      ],
      points: [[2024, 1, { kwh: 0, resets: 0, readings: 0 }]],
    },
  ] as const)('$name', async ({ month, tiles, markers, points }) => {
    const d = await dashboard(month);
    expect(d.month).toBe(month);
    // Read and missing add up to sites: in June 3 + 1 = 4. C is part of these counts although it
    // has no marker.
    expect(d.tiles).toEqual(tiles);
    expect(d.markers.map((m) => [m.site_id, m.state, m.kwh_reading])).toEqual(markers);
    expect(d.series).toHaveLength(12);
    // The series ends with the month asked for, so June 2025 starts at July 2024, the oldest point
    // checked in the first case.
    expect(d.series[11]).toMatchObject({ year: Number(month.slice(0, 4)), month: Number(month.slice(5)) });
    // June's kWh is A's 59.5 plus C's 50, together 109.5. Comparing whole points also catches an
    // extra or missing field.
    for (const [year, m, want] of points) expect(point(d, year, m)).toEqual({ year, month: m, ...want });
  });

  it('lists the month flagged readings with their reasons, photo and site, and the other project sees its own', async () => {
    const d = await dashboard('2025-06');
    // C's reading of 5 June is the earliest but comes last, so the list is not in date order. No
    // flag has been checked at this stage, which is why all three count as open.
    expect(d.flags.map((f) => [f.site_id, f.reading_date, f.kwh_reading, f.reasons])).toEqual([
      ['A', '2025-06-10', '210', ['same photo as B 2025-05-12']],
      ['B', '2025-06-12', '20', ['lower than the previous reading']],
      ['C', '2025-06-05', '300', ['typed rather than recognised', 'low recognition confidence']],
    ]);
    expect(d.flags[0]?.photo_path).toBe(photoPathOfA6);
    expect(d.flags[1]).toMatchObject({ photo_path: null, checkedBy: null, checkedAt: null });
    expect(d.markers.find((m) => m.site_id === 'A')).toEqual({
      site_id: 'A',
      longitude: 114.1,
      latitude: 22.3,
      state: 'flagged',
      kwh_reading: '210',
      reading_date: '2025-06-10',
    });

    // Needs a sign-in to the second project, as the default user is refused there. Its one reading
    // is typed, hence one flag.
    const other = await dashboard('2025-06', (await t.loginAs('user', p2)).token, p2);
    expect(other.tiles).toEqual({ sites: 1, read: 1, missing: 0, flagged: 1 });
    expect(other.flags.map((f) => f.kwh_reading)).toEqual(['99999']);
  });

  it.each([
    ['no month', '', 'The month is required'],
    ['month 13', 'month=2025-13', 'The month must be a month written YYYY-MM'],
    ['no leading zero', 'month=2025-6', 'The month must be a month written YYYY-MM'],
    ['a word', 'month=June', 'The month must be a month written YYYY-MM'],
  ])('refuses %s with 400', async (_name, query, message) => {
    // An empty query still leaves the question mark in the address, so the first case sends no
    // month parameter at all.
    const res = await t.call('GET', `/api/dashboard?${query}`, { token: user.token, projectId: p1 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('answers within the entered project only, and not without a sign-in', async () => {
    // The user is valid but belongs to the first project, giving 403. Without a token the answer
    // is 401 even though the project is one that exists.
    expect((await t.call('GET', '/api/dashboard?month=2025-06', { token: user.token, projectId: p2 })).statusCode).toBe(403);
    expect((await t.call('GET', '/api/dashboard?month=2025-06', { projectId: p1 })).statusCode).toBe(401);
  });

  it("gives a site's history: readings oldest first with flags and photo, monthly consumption with the reset", async () => {
    const res = await t.call('GET', `/api/sites/${encodeURIComponent('B')}/history`, { token: user.token, projectId: p1 });
    expect(res.statusCode, res.body).toBe(200);
    const h = res.json<{ history: SiteReadingHistory }>().history;
    expect(h.site).toEqual({ site_id: 'B', longitude: 114.2, latitude: 22.4 });
    expect(h.readings.map((r) => [r.id, r.year, r.month, r.kwh_reading, r.reasons])).toEqual([
      [ids.B5, 2025, 5, '5000', []],
      [ids.B6, 2025, 6, '20', ['lower than the previous reading']],
    ]);
    // The first month has no earlier reading to subtract, so its kWh is 0 without a reset. June is
    // also 0, but there the reset count tells that the meter went down.
    expect(h.consumption).toEqual([
      { year: 2025, month: 5, kwh: 0, resets: 0, readings: 1 },
      { year: 2025, month: 6, kwh: 0, resets: 1, readings: 1 },
    ]);
    const a = (await t.call('GET', '/api/sites/A/history', { token: user.token, projectId: p1 })).json<{ history: SiteReadingHistory }>().history;
    expect(a.readings.map((r) => r.photo_path)).toEqual([null, null, photoPathOfA6]);
    // Steps per month: none before April, then 150.5 - 100 = 50.5 and 210 - 150.5 = 59.5.
    expect(a.consumption.map((c) => c.kwh)).toEqual([0, 50.5, 59.5]);
    // Another project's site of the same name is not this one's; an unknown site answers without a history.
    expect(a.readings.some((r) => r.kwh_reading === '99999')).toBe(false);
    const unknown = await t.call('GET', '/api/sites/NOPE/history', { token: user.token, projectId: p1 });
    // The whole body is compared, so the history key must be absent rather than null or an empty
    // list.
    expect(unknown.json()).toEqual({ success: true });
  });

  it.each([
    ['user', 403],
    ['trial', 200],
    ['dataadmin', 200],
  ])('marking a flag checked as %s answers %i', async (role, status) => {
    const who = await t.loginAs(role, p1);
    // The roles share one reading and run in order: the refusal comes while the flag is still
    // open, trial then checks it, and dataadmin's repeat on a checked flag is accepted as well. C
    // stays checked for the next test.
    const res = await t.call('POST', `/api/readings/${ids.C6}/checked`, { token: who.token, projectId: p1 });
    expect(res.statusCode, res.body).toBe(status);
  });

  it('keeps who checked a flag and when, in the reading and the audit trail; the tile counts it no more', async () => {
    // Taken before the request as a lower bound. Both times are compared as text, which works
    // because ISO times in UTC of the same form sort in time order.
    const before = new Date().toISOString();
    const res = await t.call('POST', `/api/readings/${ids.B6}/checked`, { token: admin.token, projectId: p1 });
    expect(res.json()).toEqual({ success: true, message: 'Marked as checked' });
    const d = await dashboard('2025-06');
    const b = d.flags.find((f) => f.id === ids.B6);
    expect(b?.checkedBy).toBe(admin.username);
    // A null or missing time makes the expression something other than true, so this fails for an
    // unrecorded check too.
    expect(b?.checkedAt && b.checkedAt >= before).toBe(true);
    // C was checked above: the open A comes first, then the checked ones; B's marker is read again.
    expect(d.flags.map((f) => f.site_id)).toEqual(['A', 'B', 'C']);
    // June began with three open flags; C and B are now checked, leaving A's. The checked ones
    // remain in the list and drop out of the count alone.
    expect(d.tiles.flagged).toBe(1);
    expect(d.markers.find((m) => m.site_id === 'B')?.state).toBe('read');
    // The earlier checks of C wrote entries with the same action, so the highest id is needed to
    // get the one for B.
    const entry = await t.db
      .selectFrom('audit')
      .select(['action', 'username', 'project_id', 'detail'])
      .where('action', '=', 'reading.checked')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(entry).toMatchObject({ username: admin.username, project_id: p1 });
    expect(JSON.parse(entry?.detail ?? '{}')).toEqual({ id: ids.B6 });
  });

  it.each([
    ['a reading without flags', () => ids.A5, 409, 'This reading has no flag to check'],
    ["another project's reading", () => ids.P2A6, 404, 'Reading not found'],
  ])('refuses to check %s', async (_name, id, status, message) => {
    // The id is looked up here, once the seed has filled it in. The other project's reading does
    // carry a flag, so its 404 comes from the project boundary and not from a lack of flags.
    const res = await t.call('POST', `/api/readings/${id()}/checked`, { token: admin.token, projectId: p1 });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('works the flags out again when Data Config edits a reading, and drops a check the edit changed', async () => {
    // A's June reading is flagged for its copied photo and must be checked first, so that the
    // edits below have a check to keep or lose.
    await t.call('POST', `/api/readings/${ids.A6}/checked`, { token: admin.token, projectId: p1 });
    const edit = (kwhReading: string) =>
      t.call('PUT', `/api/readings/${ids.A6}`, {
        token: admin.token,
        projectId: p1,
        body: { siteId: 'A', year: 2025, month: 6, readingDate: '2025-06-10', kwhReading },
      });
    const flagsOfA6 = async () => (await dashboard('2025-06')).flags.find((f) => f.id === ids.A6);
    // The same flags: the check stays.
    expect((await edit('211')).statusCode).toBe(200);
    // 211 is still above May's 150.5, so the copied photo remains the one reason and the check
    // holds although the kWh changed.
    expect((await flagsOfA6())?.checkedBy).toBe(admin.username);
    // Lower than May's reading: a new flag, so the check goes.
    expect((await edit('120')).statusCode).toBe(200);
    // 120 is below 150.5, which adds a reason next to the old one. Both the name and the time of
    // the check have to go, since the person never saw the new flag.
    expect(await flagsOfA6()).toMatchObject({ reasons: ['lower than the previous reading', 'same photo as B 2025-05-12'], checkedBy: null, checkedAt: null });
  });

  // Each write after a dashboard has been read: the next reply shows it (the month's figures are kept between requests).
  it.each([
    {
      name: 'a site moved',
      // Rows receive the sign-in, project and reading id as arguments, because the test creates
      // these anew for each row.
      write: (a: { token: string }, p: number) => t.call('PUT', '/api/sites/X', { token: a.token, projectId: p, body: { longitude: 5, latitude: 6 } }),
      markers: [['X', 5, 6, 'read', '10']],
    },
    {
      name: 'a site added',
      write: (a: { token: string }, p: number) =>
        t.call('POST', '/api/sites', { token: a.token, projectId: p, body: { siteId: 'Y', longitude: 3, latitude: 4 } }),
      markers: [
        ['X', 1, 2, 'read', '10'],
        ['Y', 3, 4, 'missing', null],
      ],
    },
    {
      name: 'a site deleted with its readings',
      // Expects no marker at all, not a missing one: the site itself is gone. Compare the deleted
      // reading below, where the site stays and turns missing.
      write: (a: { token: string }, p: number) => t.call('DELETE', '/api/sites/X', { token: a.token, projectId: p }),
      markers: [],
    },
    {
      name: 'a later reading added',
      // 20 March is later than the seeded 5 March, so the marker must move from 10 to 15.
      write: (a: { token: string }, p: number) =>
        t.call('POST', '/api/readings', {
          token: a.token,
          projectId: p,
          body: { siteId: 'X', year: 2025, month: 3, readingDate: '2025-03-20', kwhReading: '15' },
        }),
      // Typed by an administrator: not a field capture, so not flagged as typed.
      markers: [['X', 1, 2, 'read', '15']],
    },
    {
      name: 'the reading deleted',
      write: (a: { token: string }, p: number, id: number) => t.call('DELETE', `/api/readings/${id}`, { token: a.token, projectId: p }),
      markers: [['X', 1, 2, 'missing', null]],
    },
  ])('shows $name in the next reply', async ({ write, markers }) => {
    const p = await t.project();
    const a = await t.loginAs('dataadmin', p);
    await seedSites(t.db, p, [{ siteId: 'X', longitude: 1, latitude: 2 }]);
    const { id } = await seedReading(t.db, p, { siteId: 'X', year: 2025, month: 3, readingDate: '2025-03-05', kwhReading: '10', readingSource: 'recognised' });
    const shown = async () => (await dashboard('2025-03', a.token, p)).markers.map((m) => [m.site_id, m.longitude, m.latitude, m.state, m.kwh_reading]);
    // This read is part of the test and not just a check of the seed: it makes the server keep the
    // month's figures, so the write that follows has something outdated to replace.
    expect(await shown()).toEqual([['X', 1, 2, 'read', '10']]);
    const res = await write(a, p, id);
    expect(res.statusCode, res.body).toBe(200);
    expect(await shown()).toEqual(markers);
  });

  it('drops the reuse flag once the first photo’s reading is gone, through a full update too', async () => {
    const p = await t.project();
    const a = await t.loginAs('dataadmin', p);
    await seedSites(t.db, p, [{ siteId: 'X', longitude: 1, latitude: 1 }]);
    const first = (await seedReading(t.db, p, { siteId: 'X', year: 2025, month: 1, readingDate: '2025-01-05', kwhReading: '1', readingSource: 'recognised' }))
      .id;
    // The value rises from 1 to 2 and the source is recognised, so the copied photo is the sole
    // cause of the flag.
    const copy = (
      await seedReading(t.db, p, {
        siteId: 'X',
        year: 2025,
        month: 2,
        readingDate: '2025-02-05',
        kwhReading: '2',
        readingSource: 'recognised',
        reusedPhotoOf: first,
      })
    ).id;
    const flagged = async () => (await dashboard('2025-02', a.token, p)).tiles.flagged;
    expect(await flagged()).toBe(1);
    // The file keeps the copy and leaves the first reading out.
    const file = await workbook(
      { Sites: [SITE_HEADER, ['X', 1, 1]], Readings: [READING_HEADER, [copy, 'X', 2025, 2, '2025-02-05', '2', null]] },
      { created: new Date(Date.now() + 60_000) },
    );
    // The workbook row carries the copy's own id, so that reading is kept, while the January
    // reading is absent from the file and is removed by the update.
    const res = await t.call('POST', '/api/full-update', {
      token: a.token,
      projectId: p,
      body: { fileName: 'ledger.xlsx', fileData: file.toString('base64') },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The copy is still in the ledger, so a count of 0 means its flag was worked out again and not
    // that the reading vanished with the first one.
    expect(await flagged()).toBe(0);
  });
});
