// The full update refreshes consumption steps and review flags only for the sites it touched,
// from the earliest date it touched there on. Every step and flag it leaves must equal what a
// recompute of the whole project gives, whatever the file did to a site's chain of readings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_REUSED_PHOTO, readingFlags } from '../../common/reading-flags.js';
import { refreshKwhSteps } from '../ledger/readings.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, workbook, type Cell } from './admin-fixtures.js';

const LONG_AGO = '2025-01-01T00:00:00.000Z';
const FILE_TIME = new Date('2025-06-01T00:00:00Z');

/** A stored reading: site, date, kWh; `reuses` names the reading (by its key) whose photo it copies. */
type Stored = { key: string; site: string; date: string | null; kwh: string | null; reuses?: string };
/** A row of the file: a stored reading's key (its id), or null for a new one. */
type Row = { key: string | null; site: string; date: string | null; kwh: string | null };

const r = (key: string, site: string, date: string | null, kwh: string | null, reuses?: string): Stored => ({
  key,
  site,
  date,
  kwh,
  ...(reuses ? { reuses } : {}),
});
const keep = (s: Stored): Row => ({ key: s.key, site: s.site, date: s.date, kwh: s.kwh });

// Three sites are stored in every case; the site U is never touched by a file, so its steps
// must stay as stored.
const BASE: Stored[] = [
  r('a1', 'A', '2025-01-10', '100'),
  r('a2', 'A', '2025-02-10', '150'),
  r('a3', 'A', '2025-03-10', '210'),
  r('a4', 'A', '2025-04-10', '30'), // the meter was replaced: a negative step
  r('a5', 'A', '2025-05-10', '70'),
  r('b1', 'B', '2025-01-12', '500'),
  r('b2', 'B', '2025-02-12', '520', 'a2'),
  r('b3', 'B', '2025-03-12', '545'),
  r('u1', 'U', '2025-01-05', '10'),
  r('u2', 'U', '2025-02-05', '15', 'b1'),
];
const all = () => BASE.map(keep);
const without = (...keys: string[]) => BASE.filter((s) => !keys.includes(s.key)).map(keep);
const edited = (key: string, change: Partial<Row>) => all().map((row) => (row.key === key ? { ...row, ...change } : row));

const CASES: { name: string; rows: () => Row[]; sites?: string[] }[] = [
  { name: 'nothing changed', rows: all },
  { name: 'a reading removed between two', rows: () => without('a2') },
  { name: 'the first reading of a site removed', rows: () => without('a1') },
  { name: 'the reading after a meter reset raised', rows: () => edited('a4', { kwh: '300' }) },
  { name: 'a meter reset written into the middle', rows: () => edited('a2', { kwh: '5' }) },
  { name: 'a reading added before all of its site', rows: () => [...all(), { key: null, site: 'A', date: '2024-12-01', kwh: '90' }] },
  { name: 'a reading added on the date of another (after it by id)', rows: () => [...all(), { key: null, site: 'B', date: '2025-02-12', kwh: '530' }] },
  { name: 'a reading moved earlier in its site', rows: () => edited('a5', { date: '2025-01-20' }) },
  { name: 'a reading moved to another site', rows: () => edited('a3', { site: 'B', date: '2025-01-30' }) },
  { name: 'a reading losing its kWh and another its date', rows: () => edited('a3', { kwh: null }).map((x) => (x.key === 'b2' ? { ...x, date: null } : x)) },
  { name: 'a site emptied, its site row kept', rows: () => without('b1', 'b2', 'b3'), sites: ['A', 'B', 'U'] },
  { name: 'a site emptied and left out, the reading whose photo it held loses that flag', rows: () => without('b1', 'b2', 'b3') },
  { name: 'the reading whose photo another copies removed', rows: () => without('a2') },
  {
    name: 'every reading of a site new',
    rows: () => [...without('a1', 'a2', 'a3', 'a4', 'a5'), ...['10', '20', '5'].map((kwh, i) => ({ key: null, site: 'A', date: `2025-0${i + 1}-01`, kwh }))],
  },
];

describe.each(DIALECTS)('full update steps and flags on %s', (dialect) => {
  let t: TestApp;
  let admin: { token: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  /** Stores BASE in a new project, with steps and flags as the writes leave them; answers the ids by key. */
  async function seed(): Promise<{ projectId: number; ids: Map<string, number> }> {
    const projectId = await t.project();
    for (const site of ['A', 'B', 'U'])
      await t.db.insertInto('sites').values({ project_id: projectId, site_id: site, longitude: null, latitude: null, created_at: LONG_AGO }).execute();
    const ids = new Map<string, number>();
    for (const s of BASE) {
      const reusedPhotoOf = s.reuses ? (ids.get(s.reuses) as number) : null;
      const row = await t.db
        .insertInto('readings')
        .values({
          project_id: projectId,
          site_id: s.site,
          year: 2025,
          month: Number(s.date?.slice(5, 7) ?? 1),
          reading_date: s.date,
          kwh_reading: s.kwh,
          operator: 'op',
          photo_type: 'onsite',
          reused_photo_of: reusedPhotoOf,
          flags: readingFlags({ plausibility: null, readingSource: null, confidence: null, reusedPhotoOf }),
          created_at: LONG_AGO,
          updated_at: LONG_AGO,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(s.key, Number(row.id));
    }
    await refreshKwhSteps(t.db, projectId, null);
    admin = await t.loginAs('dataadmin', projectId);
    return { projectId, ids };
  }

  async function stepsAndFlags(projectId: number) {
    const rows = await t.db
      .selectFrom('readings')
      .select(['id', 'kwh_step', 'flags', 'plausibility', 'reading_source', 'confidence', 'reused_photo_of'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    return rows.map((x) => ({ id: Number(x.id), step: x.kwh_step === null ? null : Number(x.kwh_step), flags: Number(x.flags), row: x }));
  }

  it.each(CASES)('$name: every step and flag equals a whole-project recompute', async ({ rows, sites }) => {
    const { projectId, ids } = await seed();
    const before = await stepsAndFlags(projectId);
    const fileRows = rows();
    const siteNames = sites ?? [...new Set(fileRows.map((x) => x.site))];
    const file = await workbook(
      {
        Sites: [SITE_HEADER, ...siteNames.map((s): Cell[] => [s, null, null])],
        Readings: [
          READING_HEADER,
          ...fileRows.map((x): Cell[] => [x.key ? (ids.get(x.key) as number) : null, x.site, 2025, Number(x.date?.slice(5, 7) ?? 1), x.date, x.kwh, 'onsite']),
        ],
      },
      { created: FILE_TIME },
    );
    const res = await t.call('POST', '/api/full-update', {
      token: admin.token,
      projectId,
      body: { fileName: 'ledger.xlsx', fileData: file.toString('base64') },
    });
    expect(res.statusCode, res.body).toBe(200);

    const applied = await stepsAndFlags(projectId);
    await refreshKwhSteps(t.db, projectId, null);
    const recomputed = await stepsAndFlags(projectId);
    expect(applied.map(({ id, step }) => ({ id, step }))).toEqual(recomputed.map(({ id, step }) => ({ id, step })));
    for (const x of applied) {
      const flags = readingFlags({
        plausibility: x.row.plausibility,
        readingSource: x.row.reading_source,
        confidence: x.row.confidence,
        reusedPhotoOf: x.row.reused_photo_of,
      });
      expect({ id: x.id, flags: x.flags }).toEqual({ id: x.id, flags });
    }
    // The site no file touched keeps its steps, and a copy of a removed reading's photo is no longer flagged.
    const u2 = ids.get('u2') as number;
    expect(applied.find((x) => x.id === u2)).toMatchObject({ step: 5 });
    expect(before.find((x) => x.id === u2)?.flags).toBe(FLAG_REUSED_PHOTO);
    const b2 = applied.find((x) => x.id === ids.get('b2'));
    if (b2) expect(b2.flags & FLAG_REUSED_PHOTO).toBe(fileRows.some((x) => x.key === 'a2') ? FLAG_REUSED_PHOTO : 0);
    const u2After = applied.find((x) => x.id === u2);
    expect((u2After?.flags ?? 0) & FLAG_REUSED_PHOTO).toBe(fileRows.some((x) => x.key === 'b1') ? FLAG_REUSED_PHOTO : 0);
  });
});
