// The device's remembered sign-in (a token issued at each sign-in, replaced at each use) and
// where sessions end: logout, a removed device, and binding only right after signing in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetPassword } from '../accounts/password-reset.js';
import { hashToken } from '../accounts/queries.js';
import { buildTestApp, DIALECTS, PASSWORD, TEST_SCRYPT_LOG_N, type TestApp } from './harness.js';

describe.each(DIALECTS)('remembered sign-ins and sessions on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  // One superadmin session serves all the tests of a database, so no test may log it out or remove
  // its account's devices.
  let admin: { token: string };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project('Devices');
    admin = await t.loginAs('superadmin', null);
  });
  afterAll(() => t.close());

  /** A password sign-in on the device: the session token and the device's remembered sign-in. */
  async function signIn(username: string, deviceId: string, password = PASSWORD) {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: username, password, deviceId } });
    expect(res.statusCode, res.body).toBe(200);
    return { token: res.json().token as string, deviceToken: res.json().deviceToken as string };
  }
  const deviceLogin = (userId: string, deviceId: string, deviceToken: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/device-login', payload: { userId, deviceId, deviceToken } });
  // A session counts as alive when a route that needs a token answers 200; an ended one makes this
  // false instead of failing the test, so callers can assert either state.
  const works = async (token: string) => (await t.call('GET', '/api/config', { token })).statusCode === 200;

  it('signs in with the remembered sign-in, replacing it at each use, and keeps only hashes', async () => {
    const u = await t.user({ role: 'user', projectId });
    const first = await signIn(u.username, 'phone-1');
    // Reads the row straight from the database, since the API replies carry the plain token and
    // not what is stored. The account has signed in on one device, so its first row is that
    // device's.
    const stored = async () => (await t.db.selectFrom('device_tokens').select(['token_hash', 'previous_hash']).where('user_id', '=', u.id).execute())[0];
    expect(await stored()).toEqual({ token_hash: hashToken(first.deviceToken), previous_hash: null });

    const used = await deviceLogin(u.username, 'phone-1', first.deviceToken);
    expect(used.statusCode, used.body).toBe(200);
    expect(used.json()).toMatchObject({ success: true, role: 'user', projectId, user: { id: u.username } });
    const next = used.json().deviceToken as string;
    expect(next).not.toBe(first.deviceToken);
    expect(await works(used.json().token)).toBe(true);
    // The use moved the hashes along by one: the token just presented is now `previous_hash`, and
    // the one in the reply is current. Keeping the previous one is what allows the repeat below.
    expect(await stored()).toEqual({ token_hash: hashToken(next), previous_hash: hashToken(first.deviceToken) });
    // The reply carrying `next` may never have reached the phone: the token it used works again
    // while `next` has not been used, and the reply to that use replaces `next`.
    const again = await deviceLogin(u.username, 'phone-1', first.deviceToken);
    expect(again.statusCode).toBe(200);
    // Using `first` again put `latest` in the place of `next`, so `next` is now neither the
    // current token nor the previous one.
    expect((await deviceLogin(u.username, 'phone-1', next)).statusCode).toBe(401);
    const latest = again.json().deviceToken as string;
    // Once the phone uses the newest, every older one is spent.
    const newest = (await deviceLogin(u.username, 'phone-1', latest)).json().deviceToken as string;
    // This use has to come before the loop. Until `newest` has been used, `latest` is the token
    // just before it and would still be accepted, as `first.deviceToken` was above.
    expect((await deviceLogin(u.username, 'phone-1', newest)).statusCode).toBe(200);
    for (const spent of [first.deviceToken, next, latest]) expect((await deviceLogin(u.username, 'phone-1', spent)).statusCode).toBe(401);
  });

  it('refuses a remembered sign-in presented for another account or from another device', async () => {
    const u = await t.user({ role: 'user', projectId });
    const other = await t.user({ role: 'user', projectId });
    const { deviceToken } = await signIn(u.username, 'phone-1');
    // Every case changes one thing from the valid sign-in: the account, the device, or only the
    // letter case of the user name, which therefore has to match exactly.
    for (const [name, device] of [
      [other.username, 'phone-1'],
      [u.username, 'phone-2'],
      [u.username.toUpperCase(), 'phone-1'],
    ] as const) {
      const res = await deviceLogin(name, device, deviceToken);
      expect(res.statusCode).toBe(401);
      // The reply is the same for all three, so it does not tell the caller which part failed to
      // match.
      expect(res.json()).toEqual({ success: false, message: 'The remembered sign-in has ended. Please sign in again.' });
    }
    // Refusals did not spend it.
    expect((await deviceLogin(u.username, 'phone-1', deviceToken)).statusCode).toBe(200);
  });

  it.each([
    [
      'changing the own password',
      (c: Ctx) => t.call('POST', '/api/users/password', { token: c.token, body: { currentPassword: PASSWORD, newPassword: 'changed-1' } }),
    ],
    ['a reset by the superadmin', (c: Ctx) => t.call('PUT', `/api/users/${c.id}/password`, { token: admin.token, body: { password: 'reset-1' } })],
    ['the reset command', (c: Ctx) => resetPassword(t.db, c.username, null, TEST_SCRYPT_LOG_N)],
    ['removing the device', (c: Ctx) => t.call('POST', '/api/users/unbind-device', { token: admin.token, body: { userId: c.id, deviceId: 'phone-1' } })],
    ['removing all devices', (c: Ctx) => t.call('POST', '/api/users/unbind-all-devices', { token: admin.token, body: { userId: c.id } })],
    ['logout', (c: Ctx) => t.call('POST', '/api/auth/logout', { token: c.token })],
  ])('revokes the remembered sign-in on %s', async (_event, act) => {
    // A new account for each event, because several of them change the password or remove devices
    // for good and would spoil the next case.
    const u = await t.user({ role: 'user', projectId });
    const phone = await signIn(u.username, 'phone-1');
    // Adds the phone's session token to the account's id and username, which completes the `Ctx`.
    // Events done by the account itself use that token; those done by the superadmin use
    // `admin.token`. Without an event in between, the device sign-in below would answer 200, so
    // its 401 is the event's work.
    await act({ ...u, token: phone.token });
    expect((await deviceLogin(u.username, 'phone-1', phone.deviceToken)).statusCode).toBe(401);
  });

  it("ends the sessions signed in from a removed device, and all devices' sessions when all are removed", async () => {
    const u = await t.user({ role: 'user', projectId });
    const one = await signIn(u.username, 'phone-1');
    const two = await signIn(u.username, 'phone-2');
    const three = await signIn(u.username, 'phone-3');
    expect((await t.call('POST', '/api/users/unbind-device', { token: admin.token, body: { userId: u.id, deviceId: 'phone-1' } })).statusCode).toBe(200);
    // The sessions were all opened by the same account, so ending just the first shows that a
    // session is tied to the device it was signed in from.
    expect([await works(one.token), await works(two.token), await works(three.token)]).toEqual([false, true, true]);
    // The other devices' remembered sign-ins stay.
    expect((await deviceLogin(u.username, 'phone-2', two.deviceToken)).statusCode).toBe(200);

    expect((await t.call('POST', '/api/users/unbind-all-devices', { token: admin.token, body: { userId: u.id } })).statusCode).toBe(200);
    // These are the session tokens of the original password sign-ins. The device sign-in above
    // opened a further session for phone-2 and did not end `two.token`.
    expect([await works(two.token), await works(three.token)]).toEqual([false, false]);
    // Removing all devices reaches one account's sessions only; the superadmin who asked for it
    // stays signed in.
    expect(await works(admin.token)).toBe(true);
  });

  it('logout ends the session on the server and tells the browser to drop its cache', async () => {
    const u = await t.user({ role: 'user', projectId });
    const phone = await signIn(u.username, 'phone-1');
    const laptop = await signIn(u.username, 'laptop-1');
    const res = await t.call('POST', '/api/auth/logout', { token: phone.token });
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, message: 'Signed out' }]);
    // The inner quotes belong to the value: Clear-Site-Data takes quoted names. Only the cache is
    // named, so cookies and storage are left alone.
    expect(res.headers['clear-site-data']).toBe('"cache"');
    expect(await works(phone.token)).toBe(false);
    // A second logout is refused like any request with an ended session, so a client has to take
    // 401 here as already signed out.
    expect((await t.call('POST', '/api/auth/logout', { token: phone.token })).statusCode).toBe(401);
    // Only that sign-in ended: the other device stays signed in and remembered.
    expect(await works(laptop.token)).toBe(true);
    expect((await deviceLogin(u.username, 'laptop-1', laptop.deviceToken)).statusCode).toBe(200);
  });

  it('binds a device only from a session signed in less than five minutes ago', async () => {
    const u = await t.user({ role: 'user', projectId });
    const { token } = await signIn(u.username, 'phone-1');
    // Both rounds of binding use this one session token, so the only thing that changes between
    // them is the age of the session.
    const bind = (deviceId: string) => t.call('POST', '/api/auth/bind-device', { token, body: { deviceId } });
    expect((await bind('phone-1')).statusCode).toBe(200);
    // Moves the session's start back by 5 × 60,000 + 1,000 = 301,000 ms, one second past the
    // limit, instead of waiting. The row is found through `hashToken` because the table holds no
    // plain token.
    await t.db
      .updateTable('sessions')
      .set({ created_at: new Date(Date.now() - 5 * 60_000 - 1000).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    // 'phone-1' is already bound and is refused as well: the age of the session counts even when
    // the binding would change nothing.
    for (const device of ['phone-1', 'phone-new']) {
      const res = await bind(device);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toMatch(/only right after signing in/);
    }
    const devices = (await t.db.selectFrom('devices').select('device_id').where('user_id', '=', u.id).execute()).map((d) => d.device_id);
    // Binding 'phone-1' again while the session was fresh added no second row, and the refused
    // 'phone-new' left none.
    expect(devices).toEqual(['phone-1']);
  });
});

/**
 * What an event of the revoking test may need: the account's id and username, and the session
 * token of its phone.
 */
type Ctx = { id: number; username: string; token: string };
