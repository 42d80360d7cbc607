// Nearby on every database where the index's latitude cells meet: sites on a cell's edge, south
// of the equator (where the databases round a cell differently), and radii wide enough to span
// more cells than are listed one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';

describe.each(DIALECTS)('nearby across latitude cells on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let projectId: number;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project();
    token = (await t.loginAs('dataadmin', projectId)).token;
    const sites: [string, number, number][] = [
      ['EDGE', 114, 22.5], // exactly on a cell's edge
      ['EDGE-N', 114, 22.5004],
      ['EDGE-S', 114, 22.4996],
      ['SYD', 151.2093, -33.8688],
      ['SYD-N', 151.2093, -33.8684],
      ['SYD-S', 151.2093, -33.8692],
      ['SYD-FAR', 151.2093, -34.2], // 37 km south
    ];
    for (const [siteId, longitude, latitude] of sites) {
      expect((await t.call('POST', '/api/sites', { token, projectId, body: { siteId, longitude, latitude } })).statusCode).toBe(200);
    }
  });
  afterAll(() => t.close());

  it.each([
    ['on a cell edge', 114, 22.5, 50, ['EDGE', 'EDGE-N', 'EDGE-S']],
    ['just north of an edge', 114, 22.5001, 20, ['EDGE']],
    ['south of the equator', 151.2093, -33.8688, 50, ['SYD', 'SYD-N', 'SYD-S']],
    ['south, one neighbour', 151.2093, -33.869, 30, ['SYD-S', 'SYD']],
    ['a wide radius', 151.2093, -33.8688, 40_000, ['SYD', 'SYD-N', 'SYD-S', 'SYD-FAR']],
    ['a radius just short of the far site', 151.2093, -33.8688, 36_000, ['SYD', 'SYD-N', 'SYD-S']],
  ])('%s', async (_name, longitude, latitude, radius, expected) => {
    const res = await t.call('GET', `/api/sites/nearby?longitude=${longitude}&latitude=${latitude}&radius=${radius}`, { token, projectId });
    expect(res.statusCode).toBe(200);
    expect(new Set(res.json().sites.map((s: { site_id: string }) => s.site_id))).toEqual(new Set(expected));
  });
});
