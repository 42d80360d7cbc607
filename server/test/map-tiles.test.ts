// The map's tile template in GET/POST /config: its default, a saved one, empty (no tiles),
// what is refused and why, and the Content-Security-Policy allowing exactly its origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe.each(DIALECTS)('map tiles setting on %s', (dialect) => {
  let t: TestApp;
  let superadmin: string;
  let user: string;

  // Returns the response unchecked, so the same helper serves both accepted and refused saves.
  const save = (body: Record<string, unknown>) => t.call('POST', '/api/config', { token: superadmin, body });
  // The default token is read at call time, after beforeAll has set it.
  const tileUrl = async (token = superadmin) => (await t.call('GET', '/api/config', { token })).json().data.mapTileUrl as string;
  // Captures the text after img-src up to the next semicolon, that is, the sources of this one
  // directive. Without the directive the result is undefined, which fails the comparisons below.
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
    // The default can only be seen before the first save, so this test has to stay ahead of the
    // others.
    expect(await tileUrl()).toBe(OSM);
    expect(await imgSrc()).toBe("'self' data: blob: https://tile.openstreetmap.org");

    expect((await save({ mapTileUrl: ' http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain ' })).statusCode).toBe(200);
    expect(await tileUrl()).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');
    expect(await tileUrl(user)).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');
    expect(await imgSrc()).toBe("'self' data: blob: http://127.0.0.1:8123");
    // The page at / needs the same policy as the API answers, since a browser applies the policy
    // of the page that shows the images.
    expect(await imgSrc('/')).toBe("'self' data: blob: http://127.0.0.1:8123");

    // A save that leaves the field out keeps it.
    expect((await save({ locationErrorMax: '120' })).statusCode).toBe(200);
    expect(await tileUrl()).toBe('http://127.0.0.1:8123/tiles/{z}/{x}/{y}.png?style=plain');

    // An empty string is a value of its own, meaning no tiles; it must not be treated like a
    // missing field or replaced by the default.
    expect((await save({ mapTileUrl: '' })).statusCode).toBe(200);
    expect(await tileUrl(user)).toBe('');
    expect(await imgSrc()).toBe("'self' data: blob:");

    // A restarted server reads the stored setting.
    const { MapTileOrigin } = await import('../config/map-tiles.js');
    // A new instance shares nothing with the running app, so it has to work from the table. The
    // stored empty template must give a null origin and not fall back to the OpenStreetMap one.
    const again = new MapTileOrigin();
    await again.load(t.db);
    expect(again.origin).toBeNull();
  });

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
    // Hosts that would widen or break the page's policy once written into it.
    ['https://*/{z}/{x}/{y}.png', /no wildcards/],
    ['https://*.example.net/{z}/{x}/{y}.png', /no wildcards/],
    ['https://tiles.example.net;sandbox/{z}/{x}/{y}.png', /no wildcards/],
    ["https://tiles.example.net'/{z}/{x}/{y}.png", /no wildcards/],
    ['https://tiles.example.net"/{z}/{x}/{y}.png', /no wildcards/],
    ['https://a,b.example.net/{z}/{x}/{y}.png', /no wildcards/],
    ['https://%7Bs%7D.example.net/{z}/{x}/{y}.png', /no wildcards/],
    ['https:///{z}/{x}/{y}.png', /host/],
    ['https://:8080/{z}/{x}/{y}.png', /host/],
    ['https://?{z}/{x}/{y}', /host/],
    ['https://tiles_example.net/{z}/{x}/{y}.png', /DNS name or an IP address/],
    ['https://tiles..example.net/{z}/{x}/{y}.png', /DNS name or an IP address/],
  ])('refuses %j', async (mapTileUrl, message) => {
    // Earlier tests leave different templates behind, so the value is read first and compared
    // afterwards: a refused save must change nothing.
    const before = await tileUrl();
    const res = await save({ mapTileUrl });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await tileUrl()).toBe(before);
  });

  // The policy gets the host in its normalised form: lower case, punycode for bücher, brackets
  // kept around an IPv6 address and a non-default port kept. The placeholder {s} is accepted in
  // the query, where it does not affect the origin, though it is refused in the host.
  it.each([
    ['https://a.tile.example.net:8443/{z}/{x}/{y}.png?key={s}', 'https://a.tile.example.net:8443'],
    ['https://TILES.Example.NET/{z}/{x}/{y}.png', 'https://tiles.example.net'],
    ['http://[::1]:8123/{z}/{x}/{y}.png', 'http://[::1]:8123'],
    ['https://bücher.example/{z}/{x}/{y}.png', 'https://xn--bcher-kva.example'],
  ])('takes %j with the origin %j as URL writes it', async (mapTileUrl, origin) => {
    expect((await save({ mapTileUrl })).statusCode).toBe(200);
    expect(await imgSrc()).toBe(`'self' data: blob: ${origin}`);
  });

  it('sets aside a stored value that fails the check, for the default, with a warning', async () => {
    const warned: object[] = [];
    for (const bad of ['https://tiles.example.net;sandbox/{z}/{x}/{y}.png', 'https://*/{z}/{x}/{y}.png']) {
      // As an older version may have stored it.
      await t.db.deleteFrom('config').where('key', '=', 'mapTileUrl').execute();
      // Writing straight to the table bypasses the check that a save goes through. The delete
      // before it leaves a single row for the key, whatever earlier tests stored.
      await t.db.insertInto('config').values({ key: 'mapTileUrl', value: bad }).execute();
      // This reloads the app's own instance, so the responses below reflect the fallback without a
      // restart.
      await t.built.tiles.load(t.db, { warn: (obj) => warned.push(obj) });
      expect(await imgSrc()).toBe("'self' data: blob: https://tile.openstreetmap.org");
      expect(await tileUrl()).toBe(OSM);
      expect(await tileUrl(user)).toBe(OSM);
    }
    // Each load warns once, with the rejected value. The reads in the loop add no warnings of
    // their own.
    expect(warned).toEqual([{ stored: 'https://tiles.example.net;sandbox/{z}/{x}/{y}.png' }, { stored: 'https://*/{z}/{x}/{y}.png' }]);
    // The superadmin can save again over it.
    expect((await save({ mapTileUrl: OSM })).statusCode).toBe(200);
  });

  it('is saved by the superadmin only', async () => {
    // The role is the only obstacle here: the token is valid and the template is the default one.
    const admin = (await t.loginAs('dataadmin', await t.project())).token;
    const res = await t.call('POST', '/api/config', { token: admin, body: { mapTileUrl: OSM } });
    expect(res.statusCode).toBe(403);
  });
});
