/*
 * Runs the site resolution against an in-memory ledger and checks two things for each case: the
 * site or message returned, and the exact sequence of ledger calls made. The call log matters
 * because a needless second lookup or a search in the wrong case would leave the result unchanged.
 * The letter opening each row's name is the case that `resolutionCase` picks for that watermark.
 */
import { describe, expect, it } from 'vitest';
import { resolveWatermarkSite, type LedgerSite, type SiteLookups, type WatermarkReading } from './site-resolution';

/** A fake ledger API: a site table, a search answer per keyword, a nearby answer, and a call log. */
function fakeApi(opts: { sites?: LedgerSite[]; search?: Record<string, string[]>; nearby?: LedgerSite[] | 'fail'; failLookup?: boolean }) {
  // Each call is recorded before the fake answers or throws, so failed calls appear in the
  // expected sequence too.
  const calls: string[] = [];
  const logs: string[] = [];
  const api: SiteLookups = {
    async getSite(id) {
      calls.push(`get ${id}`);
      if (opts.failLookup) throw new Error('down');
      return opts.sites?.find((s) => s.site_id === id);
    },
    async searchSites(kw) {
      calls.push(`search ${kw}`);
      // Search hits carry an ID and no coordinates, so the distance test can only work on the site
      // fetched by a following `getSite`.
      return (opts.search?.[kw] ?? []).map((site_id) => ({ site_id }));
    },
    async nearbySites(lon, lat, r) {
      calls.push(`nearby ${lon} ${lat} ${r}`);
      if (opts.nearby === 'fail') throw new Error('down');
      return opts.nearby ?? [];
    },
    log: (line) => logs.push(line),
  };
  return { api, calls, logs };
}

const S1 = { site_id: 'S-1042', latitude: 22.5, longitude: 114 };

describe('watermark site resolution', () => {
  // Columns are the name, the watermark, the fake ledger, the expected site ID or message, and the
  // expected calls. Along a meridian 0.001° is about 111 m, so latitude 22.5005 lies some 56 m
  // from S1 and passes at radius 100, while 22.501 is refused. With longitude 0 the same 22.501
  // passes, since a zero coordinate counts as missing and no distance is measured. Where the
  // candidate is missing as well, the message names the candidate twice because it has already
  // replaced the ID that was read.
  it.each<[string, WatermarkReading, Parameters<typeof fakeApi>[0], string | RegExp, string[]]>([
    ['A: ID verified within the radius', { siteId: 'S-1042', latitude: 22.5005, longitude: 114 }, { sites: [S1] }, 'S-1042', ['get S-1042']],
    ['A: latitude only, no distance test', { siteId: 'S-1042', latitude: 22.501, longitude: 0 }, { sites: [S1] }, 'S-1042', ['get S-1042']],
    ['A: ledger site without coordinates passes on its ID', { siteId: 'S-9', latitude: 1, longitude: 1 }, { sites: [{ site_id: 'S-9' }] }, 'S-9', ['get S-9']],
    [
      'A: 111 m away at radius 100',
      { siteId: 'S-1042', latitude: 22.501, longitude: 114 },
      { sites: [S1] },
      'Location mismatch: The Site ID "S-1042" in the watermark does not match its registered location (111m away). The photo may be from a different site. Please verify and upload the correct photo.',
      ['get S-1042'],
    ],
    [
      'A: unknown ID with a candidate that is missing too',
      { siteId: 'S-1O42', latitude: 22.5, longitude: 114 },
      { sites: [], search: { 'S-1O42': ['S-1042'] } },
      'Site ID "S-1042" was read from the watermark but does not exist in the database. Did you mean "S-1042"? Please verify the photo is from a registered site.',
      ['get S-1O42', 'search S-1O42', 'get S-1042'],
    ],
    [
      'A: corrected ID resolves',
      { siteId: 'S-1O42', latitude: 22.5, longitude: 114 },
      { sites: [S1], search: { 'S-1O42': ['S-1042'] } },
      'S-1042',
      ['get S-1O42', 'search S-1O42', 'get S-1042'],
    ],
    ['C: both coordinates 0', { siteId: 'S-1042', latitude: 0, longitude: 0 }, { sites: [S1] }, 'S-1042', ['get S-1042']],
    [
      'C: unknown ID without candidate',
      { siteId: 'X', latitude: null, longitude: null },
      { failLookup: true },
      'Site ID "X" was read from the watermark but does not exist in the database.',
      ['get X', 'search X'],
    ],
    [
      'C: candidate equal to the ID: no second lookup',
      { siteId: 'X', latitude: null, longitude: null },
      { search: { X: ['X'] } },
      'Site ID "X" was read from the watermark but does not exist in the database. Did you mean "X"?',
      ['get X', 'search X'],
    ],
    [
      'B: the nearest of the listed sites',
      { siteId: '', latitude: 22.5, longitude: 114 },
      {
        nearby: [
          { site_id: 'FAR', distance: 60 },
          { site_id: 'NEAR', distance: 20 },
        ],
      },
      'NEAR',
      ['nearby 114 22.5 100'],
    ],
    [
      'B: equal distances keep the first',
      { siteId: null, latitude: 22.5, longitude: 114 },
      {
        nearby: [
          { site_id: 'P', distance: 20 },
          { site_id: 'Q', distance: 20 },
        ],
      },
      'P',
      ['nearby 114 22.5 100'],
    ],
    ['B: nothing near', { siteId: null, latitude: 22.5, longitude: 114 }, { nearby: [] }, /^Could not match the photo location/, ['nearby 114 22.5 100']],
    [
      'B: the call fails',
      { siteId: null, latitude: 22.5, longitude: 114 },
      { nearby: 'fail' },
      'Location matching failed. Please try again.',
      ['nearby 114 22.5 100'],
    ],
    ['D: only a latitude', { siteId: null, latitude: 22.5, longitude: null }, {}, /^Cannot identify the Site ID from the photo/, []],
  ])('%s', async (_name, wm, ledger, expected, calls) => {
    const f = fakeApi(ledger);
    const r = await resolveWatermarkSite(wm, 100, f.api);
    // A string stands for the site ID when the resolution succeeds and for the whole message when
    // it fails. It is escaped and anchored, so a partial match is not enough; a regular expression
    // in the row means that a failure is required.
    if (typeof expected === 'string' && r.ok) expect(r.siteId).toBe(expected);
    else if (r.ok) throw new Error(`resolved to ${r.siteId}`);
    else expect(r.message).toMatch(typeof expected === 'string' ? new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : expected);
    // Order and number both count: a candidate equal to the ID must not cause a second `get`.
    expect(f.calls).toEqual(calls);
  });

  it('logs an auto-correction', async () => {
    const f = fakeApi({ sites: [S1], search: { S1042: ['S-1042'] } });
    await resolveWatermarkSite({ siteId: 'S1042', latitude: null, longitude: null }, 100, f.api);
    expect(f.logs).toEqual(['Site ID auto-corrected: "S1042" -> "S-1042"']);
  });

  // Dividing by 111194.93, the metres in one degree of latitude, turns a distance into degrees.
  // 100.4 m rounds to 100 in the message but is compared unrounded, so it is refused, while 99.9 m
  // passes.
  it('refuses 100.4 m at radius 100 although the message shows 100', async () => {
    // 100.4 m north of the ledger point.
    const lat = 22.5 + 100.4 / 111194.93;
    const r = await resolveWatermarkSite({ siteId: 'S-1042', latitude: lat, longitude: 114 }, 100, fakeApi({ sites: [S1] }).api);
    expect(r).toEqual({ ok: false, message: expect.stringContaining('(100m away)') });
    const equal = await resolveWatermarkSite({ siteId: 'S-1042', latitude: 22.5 + 99.9 / 111194.93, longitude: 114 }, 100, fakeApi({ sites: [S1] }).api);
    expect(equal).toEqual({ ok: true, siteId: 'S-1042' });
  });
});
