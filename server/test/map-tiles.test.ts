// The map's tile template in GET/POST /config: its default, a saved one, empty (no tiles),
// what is refused and why, and the Content-Security-Policy allowing exactly its origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe.each(DIALECTS)('map tiles setting on %s', (dialect) => {
  let t: TestApp;
  let superadmin: string;
  let user: string;

  const save = (body: Record<string, unknown>) => t.call('POST', '/api/config', { token: superadmin, body });
  const tileUrl = async (token = superadmin) => (await t.call('GET', '/api/config', { token })).json().data.mapTileUrl as string;
  // Takes the text between "img-src " and the next semicolon of the policy header. It is undefined
  // when the directive is absent, so a missing policy fails the comparison.
  const imgSrc = async (url = '/api/config') => {
    const res = await t.call('GET', url, { token: user });
    return /img-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    superadmin = (await t.loginAs('superadmin', null)).token;
    user = (await t.loginAs('user', await t.project())).token;
  });
  afterAll(() => t.close());

  it('starts at the OpenStreetMap tiles, keeps a saved template for every role, and follows it in the CSP', async () => {
    expect(await tileUrl()).toBe(OSM);
    expect(await imgSrc()).toBe("'self' data: blob: https://tile.openstreetmap.org");

    // The blanks around the template are part of the test: the next reads expect them trimmed.
    expect((await save({ mapTileUrl: ' http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain ' })).statusCode).toBe(200);
    expect(await tileUrl()).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');
    expect(await tileUrl(user)).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');
    // The policy gets scheme, host and port. The path, the placeholders and the query are left
    // out.
    expect(await imgSrc()).toBe("'self' data: blob: http://127.0.0.1:8123");
    // The browser applies the policy of the page it loaded, so the page itself must carry the new
    // origin and not just the API replies.
    expect(await imgSrc('/')).toBe("'self' data: blob: http://127.0.0.1:8123");

    // A save that leaves the field out keeps it.
    expect((await save({ locationErrorMax: '120' })).statusCode).toBe(200);
    expect(await tileUrl()).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');

    // An empty string is a value of its own: it switches the tiles off, whereas a body without the
    // field, as in the save above, changes nothing.
    expect((await save({ mapTileUrl: '' })).statusCode).toBe(200);
    expect(await tileUrl(user)).toBe('');
    expect(await imgSrc()).toBe("'self' data: blob:");

    // A restarted server reads the stored setting.
    const { MapTileOrigin } = await import('../config/map-tiles.js');
    // A new instance has none of the running app's state, so what it knows after load comes from
    // the database. The origin is null because the template saved last is empty.
    const again = new MapTileOrigin();
    await again.load(t.db);
    expect(again.origin).toBeNull();
  });

  // Each pattern names the reason for the refusal, so a template turned down for a different
  // reason fails its case. Blanks matter because the origin goes into a header where they separate
  // sources, and a semicolon would end the directive.
  it.each([
    ['ftp://tiles.example/{z}/{x}/{y}.png', /http or https URL/],
    ['tiles.example/{z}/{x}/{y}.png', /http or https URL/],
    ['https://tiles.example/{z}/{y}.png', /\{x\} missing/],
    ['https://tiles.example/tile.png', /\{z\}, \{x\}, \{y\} missing/],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', /one tile server/],
    ['https://user:pw@tiles.example/{z}/{x}/{y}.png', /user name or password/],
    ['https://tiles.example/{z}/{x}/{y}.png; img-src *', /spaces/],
    ['https://tiles.exa mple/{z}/{x}/{y}.png', /spaces/],
    ['https://[zz]/{z}/{x}/{y}.png', /not a valid URL/],
  ])('refuses %j', async (mapTileUrl, message) => {
    // Read at run time because the stored value depends on the tests before. A refused save must
    // leave it exactly as it was.
    const before = await tileUrl();
    const res = await save({ mapTileUrl });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await tileUrl()).toBe(before);
  });

  it('is saved by the superadmin only', async () => {
    const admin = (await t.loginAs('dataadmin', await t.project())).token;
    // The body is a valid template, so the role is the only thing left that can cause the refusal.
    const res = await t.call('POST', '/api/config', { token: admin, body: { mapTileUrl: OSM } });
    expect(res.statusCode).toBe(403);
  });
});
