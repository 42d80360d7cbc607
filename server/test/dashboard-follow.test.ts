// The dashboard's kept month figures after a write: brought up to date from this instance's own
// reading writes, they must equal the figures worked out from the ledger (tiles, markers, series,
// flagged list), for every kind of write and in the months around it; a write the instance did
// not make itself (or a site write) has them worked out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpReadingsVersion } from '../ledger/readings.js';
import { monthFiguresByDb } from '../dashboard/routes.js';
import { recordedReadingsWrite } from '../dashboard/own-writes.js';
import { insertReading } from '../ledger/readings.js';
import { DIALECTS, buildTestApp, listenOnLoopback, type TestApp } from './harness.js';
import { seedReading, seedSites } from './seed.js';

/**
 * Runs a list of writes one after another against a seeded project on each database, and uses the
 * rebuilds counter of the kept figures to tell whether a write was absorbed or led to a recount. A
 * case reads the three months, writes, reads them again, then raises the ledger's version to force
 * a recount and compares the two sets of replies. The cases share one project and the ids recorded
 * by the seed, and later ones build on rows that earlier ones left behind, so their order matters.
 * The three months cover the reading dates written here.
 */
const MONTHS = ['2025-04', '2025-05', '2025-06'];

describe.each(DIALECTS)('dashboard figures following writes on %s', (dialect) => {
  let t: TestApp;
  let p: number;
  let admin: { token: string };
  let base: string;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    p = await t.project('Dashboard Follow');
    admin = await t.loginAs('dataadmin', p);
    // C has no coordinates (no marker, but counted); D is never read.
    await seedSites(t.db, p, [
      { siteId: 'A', longitude: 114.1, latitude: 22.3 },
      { siteId: 'B', longitude: 114.2, latitude: 22.4 },
      { siteId: 'C', longitude: null, latitude: null },
      { siteId: 'D', longitude: 114.4, latitude: 22.6 },
    ]);
    // The id is kept under a short name for later cases. The date is built from the numbers, so
    // month 4 and day 10 give 2025-04-10, and extra is spread last so that it can override the
    // recognised source.
    const seed = async (
      name: string,
      siteId: string,
      month: number,
      day: number,
      kwh: string,
      extra: { readingSource?: string; reusedPhotoOf?: number } = {},
    ) => {
      const date = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
      ids[name] = (await seedReading(t.db, p, { siteId, year: 2025, month, readingDate: date, kwhReading: kwh, readingSource: 'recognised', ...extra })).id;
    };
    await seed('A4', 'A', 4, 10, '100');
    await seed('A5', 'A', 5, 10, '150.5');
    await seed('A6', 'A', 6, 10, '210.25');
    await seed('B4', 'B', 4, 12, '5000');
    // Typed on purpose: that gives the reading a flag, which the case that marks it checked needs
    // in order to be accepted.
    await seed('B5', 'B', 5, 12, '5100.1', { readingSource: 'typed' });
    await seed('C5', 'C', 5, 5, '250');
    // A's second June reading copies B's April photo: deleting B4 drops its reuse flag.
    await seed('A6copy', 'A', 6, 20, '220', { reusedPhotoOf: ids.B4 });
  });
  afterAll(() => t.close());

  const figures = () => {
    const f = monthFiguresByDb.get(t.db);
    if (!f) throw new Error('no dashboard figures for the test database');
    return f;
  };

  // Replies are collected in the order of MONTHS, so two results can be compared position by
  // position. Reading a month also makes the instance keep its figures, which the rebuild counts
  // rely on.
  async function dashboards(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const month of MONTHS) {
      const res = await t.call('GET', `/api/dashboard?month=${month}`, { token: admin.token, projectId: p });
      expect(res.statusCode, res.body).toBe(200);
      out.push(res.json());
    }
    return out;
  }

  // Insists on 200, so a refused write cannot pass for one that was followed without a recount.
  async function call(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: object): Promise<void> {
    const res = await t.call(method, url, { token: admin.token, projectId: p, ...(body ? { body } : {}) });
    expect(res.statusCode, res.body).toBe(200);
  }

  // Each write is a function because this table is built before beforeAll has run: ids and base
  // are still empty then and must be looked up when the case executes.
  const cases: { name: string; followed: boolean; write: () => Promise<void> }[] = [
    {
      name: 'a new reading, lower than the one before (flagged)',
      followed: true,
      write: () => call('POST', '/api/readings', { siteId: 'B', year: 2025, month: 6, readingDate: '2025-06-03', kwhReading: '4000' }),
    },
    {
      name: 'a reading uploaded from the field (a second of the month)',
      followed: true,
      // Sent as a real multipart request to the listening address rather than through t.call. 190
      // lies between A's 150.5 and 210.25, so May gains a second step without any drop.
      write: async () => {
        const fd = new FormData();
        const form = { siteId: 'A', year: '2025', month: '5', readingDate: '2025-05-30', kwhReading: '190', photoType: 'onsite' };
        for (const [k, v] of Object.entries(form)) fd.append(k, v);
        const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': admin.token, projectid: String(p) } });
        expect(res.status, await res.text()).toBe(200);
      },
    },
    {
      name: 'a new reading of a site never read',
      followed: true,
      write: () => call('POST', '/api/readings', { siteId: 'D', year: 2025, month: 5, readingDate: '2025-05-09', kwhReading: '7.5' }),
    },
    {
      name: 'a reading edited to another month',
      followed: true,
      // April then holds 100 and 150.5 for A, while May keeps the uploaded 190, so both the month
      // left and the month entered change.
      write: () => call('PUT', `/api/readings/${ids.A5}`, { siteId: 'A', year: 2025, month: 4, readingDate: '2025-04-28', kwhReading: '150.5' }),
    },
    {
      name: 'a reading edited to another site and a higher kWh',
      followed: true,
      // One edit touches two sites and two months: C loses its sole reading, and D goes from 7.5
      // in May to 9.25 in June, a step of 1.75.
      write: () => call('PUT', `/api/readings/${ids.C5}`, { siteId: 'D', year: 2025, month: 6, readingDate: '2025-06-15', kwhReading: '9.25' }),
    },
    { name: 'a flagged reading marked checked', followed: true, write: () => call('POST', `/api/readings/${ids.B5}/checked`) },
    {
      name: 'a reading flagged by an edit (lower than the one before)',
      followed: true,
      // The reading before it is now the uploaded 190 of 30 May, so 50 is a drop. The next case
      // restores 210.25, which is above 190 again.
      write: () => call('PUT', `/api/readings/${ids.A6}`, { siteId: 'A', year: 2025, month: 6, readingDate: '2025-06-10', kwhReading: '50' }),
    },
    {
      name: 'the flag cleared by an edit back',
      followed: true,
      write: () => call('PUT', `/api/readings/${ids.A6}`, { siteId: 'A', year: 2025, month: 6, readingDate: '2025-06-10', kwhReading: '210.25' }),
    },
    { name: 'a reading deleted whose photo another copies', followed: true, write: () => call('DELETE', `/api/readings/${ids.B4}`) },
    {
      name: 'a write refused (rolled back), then one by another instance taking its counter value',
      followed: false,
      // The refused edit must leave nothing behind that makes the direct write after it look like
      // this instance's own. The 404 is asserted first, so the case really starts from a refused
      // write.
      write: async () => {
        const res = await t.call('PUT', '/api/readings/999999', {
          token: admin.token,
          projectId: p,
          body: { siteId: 'A', year: 2025, month: 5, readingDate: '2025-05-11', kwhReading: '1' },
        });
        expect(res.statusCode).toBe(404);
        await seedReading(t.db, p, { siteId: 'D', year: 2025, month: 6, readingDate: '2025-06-21', kwhReading: '3', readingSource: 'typed' });
      },
    },
    { name: 'a site added', followed: false, write: () => call('POST', '/api/sites', { siteId: 'E', longitude: 114.5, latitude: 22.7 }) },
    {
      name: 'a reading written by another instance (straight to the database)',
      followed: false,
      write: async () => {
        await seedReading(t.db, p, { siteId: 'E', year: 2025, month: 5, readingDate: '2025-05-20', kwhReading: '1', readingSource: 'typed' });
      },
    },
  ];

  it.each(cases)('$name', async ({ write, followed }) => {
    // Fills the kept figures for every month before counting starts; otherwise the first read
    // after the write would count as rebuilds whatever the write did.
    await dashboards();
    const before = figures().rebuilds;
    await write();
    const updated = await dashboards();
    expect(figures().rebuilds - before).toBe(followed ? 0 : MONTHS.length);
    // A step the instance did not make itself: every month is worked out from the ledger.
    await bumpReadingsVersion(t.db, p);
    const rebuilt = await dashboards();
    // Counted from the same starting point as above: a followed write gives 0 + 3 = 3, any other 3
    // + 3 = 6.
    expect(figures().rebuilds - before).toBe(followed ? MONTHS.length : 2 * MONTHS.length);
    expect(updated).toEqual(rebuilt);
  });

  // Another instance's write committing while this one's is under way (between its start and its
  // own first raise of the counter): this write's readings before are not the ledger at the value
  // it read, so it must not be followed. Two connections at once: PostgreSQL only.
  it.runIf(dialect === 'postgres')('a write another instance commits in the middle of this one', async () => {
    await dashboards();
    const before = figures().rebuilds;
    await recordedReadingsWrite(t.db, p, async (trx, track) => {
      await track(['B']);
      // Goes through t.db and not trx, so it commits by itself while the surrounding transaction
      // is still open. Site A is also not among the tracked sites, which name B alone.
      await seedReading(t.db, p, { siteId: 'A', year: 2025, month: 5, readingDate: '2025-05-25', kwhReading: '2', readingSource: 'typed' });
      await insertReading(trx, p, { siteId: 'B', year: 2025, month: 6, readingDate: '2025-06-25', kwhReading: '6000' }, { operator: 'op', photoType: null });
    });
    const updated = await dashboards();
    expect(figures().rebuilds - before).toBe(MONTHS.length);
    await bumpReadingsVersion(t.db, p);
    expect(updated).toEqual(await dashboards());
  });
});
