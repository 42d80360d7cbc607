// The device list of an account, on every database: what each device is (from the user agent of
// its last sign-in), when it was bound and when last used; for the superadmin only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceDescription } from '../accounts/records.js';
import { buildTestApp, DIALECTS, PASSWORD, type TestApp } from './harness.js';

/**
 * The description keeps the browser's major version and the system's version:
 * `Chrome/120.0.6099.144` with `Android 14` becomes 'Chrome 120 on Android 14'. The string also
 * contains `Safari/537.36`, so Chrome has to win over Safari.
 */
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36';
/**
 * Safari's number comes from `Version/17.2`, cut to 17, and not from `Safari/604.1`; `17_2` is
 * shown as 17.2.
 */
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

describe('device description', () => {
  it.each([
    [ANDROID_CHROME, 'Chrome 120 on Android 14'],
    [IPHONE_SAFARI, 'Safari 17 on iOS 17.2'],
    ['curl/8.5.0', 'Unknown device'],
    ['', 'Unknown device'],
    [null, 'Unknown device'],
  ])('%j is %j', (ua, text) => {
    expect(deviceDescription(ua)).toBe(text);
  });
});

describe.each(DIALECTS)('device list on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(() => t.close());

  it('shows each device with what it is, when bound and when last used', async () => {
    const projectId = await t.project();
    const u = await t.user({ role: 'user', projectId });
    // The user agent travels with the sign-in itself, which also binds the device: the test makes
    // no separate call to bind it.
    const login = (deviceId: string, ua: string) =>
      t.call('POST', '/api/auth/login', { body: { userId: u.username, password: PASSWORD, deviceId }, headers: { 'user-agent': ua } });
    expect((await login('dev_1799003723066_q15eestan', ANDROID_CHROME)).statusCode).toBe(200);
    expect((await login('dev_1799003799999_iphone000', IPHONE_SAFARI)).statusCode).toBe(200);
    const sa = (await t.loginAs('superadmin', null)).token;
    const res = await t.call('GET', `/api/users/${u.id}/devices`, { token: sa });
    expect(res.statusCode, res.body).toBe(200);
    const devices = res.json<{ devices: { deviceId: string; description: string; boundAt: string; lastUsedAt: string | null }[] }>().devices;
    expect(devices.map((d) => [d.deviceId, d.description])).toEqual([
      ['dev_1799003723066_q15eestan', 'Chrome 120 on Android 14'],
      ['dev_1799003799999_iphone000', 'Safari 17 on iOS 17.2'],
    ]);
    // A missing lastUsedAt becomes '', which parses to NaN and fails the comparison, so this also
    // proves that both devices have a last use. Equal times pass.
    for (const d of devices) expect(Date.parse(d.lastUsedAt ?? '')).toBeGreaterThanOrEqual(Date.parse(d.boundAt));

    // The account belongs to the same project as the devices' owner, so the 403 comes from its
    // role.
    const user = (await t.loginAs('dataadmin', projectId)).token;
    expect((await t.call('GET', `/api/users/${u.id}/devices`, { token: user })).statusCode).toBe(403);
    // Asked as superadmin, so the role passes and the unknown id alone decides the answer.
    expect((await t.call('GET', '/api/users/999999/devices', { token: sa })).statusCode).toBe(404);
  });
});
