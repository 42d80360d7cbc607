// Projects, the system configuration with its key secrecy, the project rule of in-project
// calls, and the fixed pages with their headers.
import { mkdirSync, writeFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../accounts/queries.js';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';

// Drives the project, configuration and fixed-page routes through the app, and checks the effects
// in the database, the data folder and the stored session. One superadmin and one app per dialect
// serve the whole block, so saved settings and files carry over from test to test. The
// configuration test follows a single secret through save, read, keep, replace and remove. A
// second, smaller block starts its own app to check cross-origin headers.
describe.each(DIALECTS)('projects and configuration on %s', (dialect) => {
  let t: TestApp;
  let admin: { token: string; id: number; username: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    admin = await t.loginAs('superadmin', null);
  });
  afterAll(() => t.close());

  it('lists projects to anybody, ignoring a stale token and project header', async () => {
    const a = await t.project('Alpha');
    // Neither the made-up token nor the unknown project may cause a refusal here, since a client
    // can still hold both from an earlier session when it asks for the list.
    const res = await t.call('GET', '/api/projects', { token: 'expired-or-made-up', projectId: 987654 });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.projects).toContainEqual({ id: a, name: 'Alpha' });
    // Exactly these two fields: the counts belong to the manage route, which is called with a
    // token.
    for (const p of body.projects) expect(Object.keys(p).sort()).toEqual(['id', 'name']);
  });

  it('creates, renames, counts and deletes projects', async () => {
    // The name is trimmed before it is checked, so spaces alone count as no name.
    const blank = await t.call('POST', '/api/projects', { token: admin.token, body: { name: '   ' } });
    expect(blank.json()).toEqual({ success: false, message: 'Project name is required' });
    const created = await t.call('POST', '/api/projects', { token: admin.token, body: { name: '  Grid <East>  ' } });
    expect(created.statusCode).toBe(200);
    const id = created.json().id as number;
    // The outer spaces go, but the angle brackets come back as typed, not escaped.
    expect(created.json().name).toBe('Grid <East>');
    // Names are compared without regard to case, so this one collides with 'Grid <East>' and gets
    // a conflict.
    expect((await t.call('POST', '/api/projects', { token: admin.token, body: { name: 'grid <east>' } })).statusCode).toBe(409);

    // This account raises users_count to 1 below, and later shows what happens to members when
    // their project is deleted.
    const member = await t.user({ role: 'user', projectId: id });
    await seedSites(t.db, id, [{ siteId: 'S-1', longitude: 1, latitude: 2 }]);
    const { id: readingId } = await seedReading(t.db, id, {
      siteId: 'S-1',
      year: 2026,
      month: 1,
      readingDate: '2026-01-02',
      kwhReading: '1',
      operator: 'a',
      photoType: 'onsite',
    });
    const manage = (await t.call('GET', '/api/projects/manage', { token: admin.token })).json();
    // The counts must be numbers on each database. A driver that hands back a count as the text
    // '1' would fail this comparison.
    expect(manage.projects).toContainEqual({ id, name: 'Grid <East>', sites_count: 1, readings_count: 1, users_count: 1 });

    expect((await t.call('PUT', `/api/projects/${id}`, { token: admin.token, body: { name: 'Grid West' } })).statusCode).toBe(200);
    expect((await t.call('PUT', `/api/projects/999999`, { token: admin.token, body: { name: 'X' } })).statusCode).toBe(404);

    // A photo file of the project goes to the trash, not away.
    const stored = await seedPhoto(t.db, t.built.photos, id, readingId, 'S-1', {
      bytes: Buffer.from('jpeg-bytes'),
      photoType: 'onsite',
      fileName: 'S-1_20260102.jpg',
    });

    const del = await t.call('DELETE', `/api/projects/${id}`, { token: admin.token });
    expect(del.json()).toEqual({ success: true, message: 'Project deleted' });
    expect(await t.db.selectFrom('sites').selectAll().where('project_id', '=', id).execute()).toEqual([]);
    expect(await t.db.selectFrom('readings').selectAll().where('project_id', '=', id).execute()).toEqual([]);
    const account = await t.db.selectFrom('users').select('project_id').where('id', '=', member.id).executeTakeFirstOrThrow();
    // The account outlives its project and merely loses the link to it.
    expect(account.project_id).toBeNull();
    expect(existsSync(t.built.photos.pathOf(stored.storageKey))).toBe(false);
    // Holds because no earlier test in this block deletes a photo: the trash is shared by the
    // whole app.
    expect(readdirSync(join(t.dataDir, 'trash'))).toHaveLength(1);
    // The deleted ledger is kept as a backup, sites and readings included.
    const backups = readdirSync(join(t.dataDir, 'backups')).filter((f) => f.startsWith(`ledger-project-${id}-`));
    expect(backups).toHaveLength(1);
    // The backup is gzip text with one JSON object per line, each naming its table and holding the
    // row. The trim removes the last line break, which would otherwise give an empty line that
    // JSON.parse rejects.
    const lines = gunzipSync(readFileSync(join(t.dataDir, 'backups', backups[0] as string)))
      .toString()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.table === 'sites').map((l) => l.row.site_id)).toEqual(['S-1']);
    expect(lines.filter((l) => l.table === 'readings')).toHaveLength(1);
    // A second deletion finds nothing and says so, instead of reporting success again.
    expect((await t.call('DELETE', `/api/projects/${id}`, { token: admin.token })).statusCode).toBe(404);
  });

  it('never returns a key; the reference sent back keeps it, other text replaces it, empty removes it', async () => {
    const save = (body: Record<string, unknown>) => t.call('POST', '/api/config', { token: admin.token, body });
    const get = async (token = admin.token) => (await t.call('GET', '/api/config', { token })).json().data;

    const first = await save({
      meterApiUrl: ' api.example.test/v1/ ',
      meterApiKey: 'sk-meter-secret',
      meterModelName: 'gpt-4o',
      aiApiUrl: 'https://ai.example.test/v1',
      aiApiKey: '',
      aiModelName: '',
      sameApi: 'true',
      locationErrorMax: '250',
    });
    expect(first.statusCode).toBe(200);
    // The address was sent with outer spaces, no scheme and a closing slash, and comes back
    // corrected on all three points. aiApiUrl was already in order, so it is not listed among the
    // corrections.
    expect(first.json()).toEqual({ success: true, message: 'Configuration saved', correctedUrls: { meterApiUrl: 'https://api.example.test/v1' } });

    const data = await get();
    // The full list of names is compared, so a setting newly added to the reply has to be added
    // here on purpose.
    expect(Object.keys(data).sort()).toEqual([
      'aiApiKey',
      'aiApiUrl',
      'aiModelName',
      'locationErrorMax',
      'mapTileUrl',
      'meterApiKey',
      'meterApiUrl',
      'meterModelName',
      'sameApi',
    ]);
    expect(data).toMatchObject({ meterApiUrl: 'https://api.example.test/v1', aiApiKey: '', sameApi: 'true', locationErrorMax: '250' });
    const ref = data.meterApiKey as string;
    expect(ref).not.toBe('');
    expect(ref).not.toContain('secret');
    // The reference is no fixed row of asterisks. It belongs to the stored key: the same on a
    // second read, different once the key has changed.
    expect(ref).not.toBe('****************');
    expect((await get()).meterApiKey).toBe(ref); // stable
    const rows = await t.db.selectFrom('config').select(['key', 'value']).execute();
    expect(JSON.stringify(rows)).not.toContain('sk-meter-secret'); // sealed at rest

    // Saves the form as a client would after editing only the model name. The server has to
    // recognise the reference, or it would store the reference text as the new key.
    await save({ ...data, meterApiKey: ref, meterModelName: 'gpt-4.1' });
    const { loadSystemConfig } = await import('../config/service.js');
    // Reads through the service with the app's box, which gives the opened key. The API reply
    // alone could not show whether the stored key survived.
    expect((await loadSystemConfig(t.db, t.built.box)).meterApiKey).toBe('sk-meter-secret');
    expect((await get()).meterApiKey).toBe(ref);

    // data still holds the old reference, but the later property wins in the object, so the new
    // key is what gets sent.
    await save({ ...data, meterApiKey: 'sk-new' });
    expect((await loadSystemConfig(t.db, t.built.box)).meterApiKey).toBe('sk-new');
    expect((await get()).meterApiKey).not.toBe(ref);

    await save({ ...data, meterApiKey: '' });
    expect((await get()).meterApiKey).toBe('');
    expect((await loadSystemConfig(t.db, t.built.box)).meterApiKey).toBe('');

    // Other roles see the radius and the map tiles only.
    const p = await t.project();
    const user = await t.loginAs('dataadmin', p);
    // The radius is still 250 because each later save sent the earlier data back along with its
    // one change.
    expect(await get(user.token)).toEqual({ locationErrorMax: '250', mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' });
  });

  // The radius must be above zero: 0 is refused like -5. A fraction is accepted, and so is the
  // empty string. The request carries this one setting alone, so a partial body is valid too.
  it.each([
    ['-5', 400],
    ['0', 400],
    ['abc', 400],
    ['', 200],
    ['150.5', 200],
  ])('validates the radius %j', async (radius, status) => {
    const res = await t.call('POST', '/api/config', { token: admin.token, body: { locationErrorMax: radius } });
    expect(res.statusCode).toBe(status);
  });

  it('refuses URLs that are not http(s)', async () => {
    const res = await t.call('POST', '/api/config', { token: admin.token, body: { meterApiUrl: 'file:///etc/passwd' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/http or https/);
  });

  it('records a usable projectid at configuration load as the session project, and ignores others', async () => {
    const own = await t.project();
    const other = await t.project();
    const u = await t.loginAs('user', own);
    // The sessions table is searched by the token's hash, so the token has to be hashed the same
    // way first.
    const sessionProject = async () =>
      (await t.db.selectFrom('sessions').select('project_id').where('token_hash', '=', hashToken(u.token)).executeTakeFirstOrThrow()).project_id;
    // Naming a project the user does not belong to is no error at this route: the call succeeds
    // and the session stays without a project.
    expect((await t.call('GET', '/api/config', { token: u.token, projectId: other })).statusCode).toBe(200);
    expect(await sessionProject()).toBeNull();
    expect((await t.call('GET', '/api/config', { token: u.token, projectId: own })).statusCode).toBe(200);
    // The user's own project is accepted and recorded. Calls that name no project, such as the
    // export link, rely on this value.
    expect(await sessionProject()).toBe(own);
  });

  it('serves the fixed pages with the security headers', async () => {
    // Must run before the file is written below: this is the answer of a server without the app
    // package.
    const apk = await t.app.inject({ method: 'GET', url: '/zel.apk' });
    expect(apk.statusCode).toBe(404);
    expect(apk.body).toMatch(/not installed on this server/);
    mkdirSync(t.dataDir, { recursive: true });
    writeFileSync(join(t.dataDir, 'zel.apk'), 'PK-apk');
    // The file is found although it was written after the app started, and also under the /zel/
    // prefix.
    const served = await t.app.inject({ method: 'GET', url: '/zel/zel.apk' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/vnd.android.package-archive');

    const kob = await t.app.inject({ method: 'GET', url: '/kob/' });
    expect(kob.statusCode).toBe(200);
    expect(kob.headers['content-security-policy']).toContain("default-src 'self'");
    expect(kob.headers['x-content-type-options']).toBe('nosniff');
    expect(kob.headers['referrer-policy']).toBe('no-referrer');

    const api404 = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(api404.statusCode).toBe(404);
    // Unknown API paths answer in the usual JSON shape, so clients can read the message as they do
    // for other errors.
    expect(api404.json()).toEqual({ success: false, message: 'Not found' });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ success: true });
  });

  it('answers schema faults with a 400 naming the field, and bad JSON plainly', async () => {
    // title is not the expected field, so name is missing and the message has to say so.
    const res = await t.call('POST', '/api/projects', { token: admin.token, body: { title: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The project name is required');
    // Sent as raw text through inject, because the point is a body that cannot be parsed.
    const bad = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{not json' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ success: false, message: 'The request body is not valid JSON' });
  });
});

// The allowed origin comes from the environment at start, so this block needs its own app. No
// stored data is involved, and one database is enough.
describe('CORS for installed apps', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { ZEL_APP_ORIGINS: 'https://app.example.test' });
  });
  afterAll(() => t.close());

  it('allows the configured origin with the API headers and nobody else', async () => {
    // The preflight a browser sends before a request with custom headers. If x-zel-token or
    // projectid were not in the allowed list, the browser would not send the real request.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/projects',
      headers: { origin: 'https://app.example.test', 'access-control-request-method': 'GET' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe('https://app.example.test');
    expect(pre.headers['access-control-allow-headers']).toBe('x-zel-token, projectid, content-type, idempotency-key');
    const other = await t.app.inject({ method: 'GET', url: '/api/projects', headers: { origin: 'https://evil.example.test' } });
    // Without this header a browser withholds the response from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
