// Sign-in, devices, sessions and account management against a real database on every dialect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ensureSuperadmin } from '../accounts/bootstrap.js';
import { hashToken } from '../accounts/queries.js';
import { openDatabase } from '../db/database.js';
import { buildTestApp, DIALECTS, PASSWORD, uniqueName, type TestApp } from './harness.js';

// Runs the account tests once per dialect, sending HTTP requests to an app built for that dialect
// and looking into its database where the reply does not tell enough. One app, two projects and
// one superadmin are made up front and shared by the tests in the block, so rows, audit entries
// and failure counters carry over from one test to the next. For that reason tests make their own
// users with unique names, and those that provoke failed sign-ins mostly use client addresses of
// their own.
describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  let otherProject: number;
  let admin: { token: string; id: number; username: string };

  beforeAll(async () => {
    // Three failures are enough to reach the limit, which keeps the limiting tests short. It also
    // means a test that fails on purpose has to watch how often it does so for one name or
    // address.
    t = await buildTestApp(dialect, { ZEL_LOGIN_MAX_FAILURES: '3' });
    projectId = await t.project('North');
    otherProject = await t.project('South');
    admin = await t.loginAs('superadmin', null);
  });
  afterAll(() => t.close());

  it('makes one first superadmin when instances start at the same moment on an empty database', async () => {
    const fresh = await buildTestApp(dialect);
    // A second handle on the same database, with its own pool, plays another instance. The shared
    // app's database already has a superadmin, so this test needs a fresh one.
    const handles = [openDatabase({ databaseUrl: fresh.databaseUrl, sqliteFile: join(fresh.dataDir, 'zel.sqlite'), poolSize: 2 })];
    try {
      const printed: string[] = [];
      // The first handle appears twice, so the race runs both between two pools and within one. A
      // scryptLogN of 4 means a cost of 16, which keeps the hashing quick.
      const starts = [fresh.db, handles[0]!.db, fresh.db].map((db) =>
        ensureSuperadmin(db, { username: 'boss', password: 'first-pass-1', scryptLogN: 4 }, (l) => printed.push(l)),
      );
      await Promise.all(starts);
      const rows = await fresh.db.selectFrom('users').select(['username', 'role']).execute();
      expect(rows).toEqual([{ username: 'boss', role: 'superadmin' }]);
      // All three starts have to finish without throwing, yet only one may report a creation. The
      // losers must notice the existing row instead of failing on it.
      expect(printed.filter((l) => l.startsWith('Created'))).toHaveLength(1);
    } finally {
      // The extra handle is closed before the app whose database it uses, also when an assertion
      // has failed.
      for (const h of handles) await h.close();
      await fresh.close();
    }
  });

  // Without a deviceId each call signs in from a new random device and so uses up one place of the
  // allowance. Without an ip, requests share the default address of inject, and failures there
  // would add up across tests.
  const login = (userId: string, password: string, deviceId = `dev_${Math.random().toString(36).slice(2)}`, ip?: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId, password, deviceId }, ...(ip ? { remoteAddress: ip } : {}) });

  it('answers the login reply the client reads, field by field', async () => {
    const u = await t.user({ role: 'user', projectId });
    // The spaces around the name must be ignored, and the reply below has to give the name without
    // them.
    const res = await login(`  ${u.username} `, PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual fails on extra fields too, so a field added to the reply shows up here. Both tokens
    // are 43 base64url characters, the length of 32 bytes without padding: 256 bits at 6 per
    // character, rounded up.
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role: 'user',
      projectId,
      user: { id: u.username, username: u.username, role: 'user', projectId },
    });
    // Searched as text, so a hash or password nested anywhere in the reply would be found.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i);
    // Only the hash of the token is stored.
    const row = await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(body.token)).executeTakeFirst();
    expect(row).toBeDefined();
    // Reads the hashes of all sessions, since the raw token must not turn up in any row, not just
    // the one found above.
    const raw = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(raw.map((r) => r.token_hash)).not.toContain(body.token);

    const sa = await login(admin.username, PASSWORD);
    expect(sa.json()).toMatchObject({ role: 'superadmin', projectId: null, user: { id: admin.username } });
  });

  it('refuses bad credentials with one message whether the name exists or not', async () => {
    const u = await t.user({ role: 'user', projectId });
    // A real name with a wrong password, then an unknown name with a password that is right for
    // other users. Equal status and body keep the reply from telling which names exist. The two
    // failures stay below the limit of 3 for this address.
    for (const [name, pw] of [
      [u.username, 'wrong-password'],
      [uniqueName('ghost'), PASSWORD],
    ] as const) {
      const res = await login(name, pw, undefined, '10.9.9.1');
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'Invalid User ID or Password' });
    }
    // A missing field is a malformed request, so it gets 400 and a message naming the field, not
    // the 401 of a failed sign-in.
    const missing = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: u.username } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toMatch(/password/);
  });

  it('limits failed sign-ins per user name and per address, and says when to retry', async () => {
    const u = await t.user({ role: 'user', projectId });
    for (let i = 0; i < 3; i++) expect((await login(u.username, 'nope', undefined, `10.0.1.${i}`)).statusCode).toBe(401);
    // The right password from an unused address is still refused, which shows that the block
    // belongs to the name and is checked even for valid credentials.
    const limited = await login(u.username, PASSWORD, undefined, '10.0.1.99');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/try again in \d+ minutes?/);

    // One address guessing at many names is stopped too.
    for (let i = 0; i < 3; i++) await login(uniqueName('guess'), 'nope', undefined, '10.0.2.1');
    const other = await t.user({ role: 'user', projectId });
    expect((await login(other.username, PASSWORD, undefined, '10.0.2.1')).statusCode).toBe(429);
    expect((await login(other.username, PASSWORD, undefined, '10.0.2.2')).statusCode).toBe(200);
  });

  it.each([
    ['dataadmin', 5],
    ['user', 10],
    ['trial', null],
    ['superadmin', null],
    ['inspector', 10], // an unknown role counts as user
  ] as const)('binds devices of a %s up to its allowance (%s)', async (role, allowance) => {
    // A superadmin belongs to no project, so it is created with null.
    const u = await t.user({ role, projectId: role === 'superadmin' ? null : projectId });
    // Roles without a cap are tried with 12 devices, more than the largest cap of 10, so a wrongly
    // applied cap would show.
    const limit = allowance ?? 12;
    for (let i = 0; i < limit; i++) expect((await login(u.username, PASSWORD, `dev_${i}`)).statusCode).toBe(200);
    // The allowance is used up at this point: a dataadmin has dev_0 to dev_4 bound. Signing in
    // from dev_0 must not count as a sixth device.
    const again = await login(u.username, PASSWORD, 'dev_0');
    expect(again.statusCode).toBe(200); // a bound device always signs in
    const extra = await login(u.username, PASSWORD, 'dev_extra');
    if (allowance === null) {
      expect(extra.statusCode).toBe(200);
    } else {
      // The password was right, so the refusal is 403 and not 401, and its message has to state
      // the role's own number.
      expect(extra.statusCode).toBe(403);
      expect(extra.json().message).toMatch(new RegExp(`${allowance} devices.*ask an administrator to remove a device`, 'i'));
    }
  });

  it('checks the password before the device, and the device id form', async () => {
    const u = await t.user({ role: 'dataadmin', projectId });
    // Uses up the five places of a dataadmin, so any new device would be refused from here on.
    for (let i = 0; i < 5; i++) await login(u.username, PASSWORD, `d${i}`);
    // Both the password and the device are unacceptable here. Getting 401 instead of 403 shows the
    // password is judged first, so someone without it learns nothing about the device allowance.
    expect((await login(u.username, 'bad', 'new-device')).statusCode).toBe(401);
    // A space, a length of 65 and a semicolon each break the form in one way only, so each rule is
    // tested alone.
    for (const bad of ['has space', 'x'.repeat(65), 'semi;colon']) {
      // A new user per value keeps the device allowance and earlier failures out of the result.
      const v = await t.user({ role: 'user', projectId });
      const res = await login(v.username, PASSWORD, bad);
      expect(res.statusCode).toBe(400);
    }
  });

  it('bind-device is idempotent and applies the same allowance', async () => {
    const u = await t.user({ role: 'dataadmin', projectId });
    const token = await t.login(u.username, PASSWORD, 'first');
    // Signing in has already bound "first", and "e" comes twice. Six calls therefore leave five
    // devices, just the allowance of a dataadmin, and the repeats must succeed without taking a
    // place.
    for (const d of ['first', 'b', 'c', 'd', 'e', 'e']) {
      expect((await t.call('POST', '/api/auth/bind-device', { token, body: { deviceId: d } })).statusCode).toBe(200);
    }
    const sixth = await t.call('POST', '/api/auth/bind-device', { token, body: { deviceId: 'f' } });
    expect(sixth.statusCode).toBe(403);
    const users = (await t.call('GET', '/api/users', { token: admin.token })).json().users;
    // The list gives the devices as one comma-separated string in the order they were bound, and
    // the count confirms that the repeats added no rows.
    expect(users.find((x: { id: number }) => x.id === u.id)).toMatchObject({ device_id: 'first,b,c,d,e', device_count: 5 });
  });

  it('ends a session that has not been used for the idle period', async () => {
    const u = await t.loginAs('user', projectId);
    // Shows that the session works before it is aged, so the 401 below can only come from the
    // expiry.
    expect((await t.call('GET', '/api/config', { token: u.token })).statusCode).toBe(200);
    // Moves the expiry one second into the past in the database, which saves waiting for the idle
    // period. The row is found by hash because the raw token is not stored.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(u.token))
      .execute();
    const res = await t.call('GET', '/api/config', { token: u.token });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Please sign in again' });
    // An unknown token and no token at all end in the same status as an expired session.
    expect((await t.call('GET', '/api/config', { token: 'made-up' })).statusCode).toBe(401);
    expect((await t.call('GET', '/api/config')).statusCode).toBe(401);
  });

  it('lets the superadmin alone list and change accounts', async () => {
    const data = await t.loginAs('dataadmin', projectId);
    const trial = await t.loginAs('trial', projectId);
    const user = await t.loginAs('user', projectId);
    // Each entry is method, path and an optional body. The bodies are filled in, so that a refusal
    // comes from the role and not from a missing field.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/users'],
      ['POST', '/api/users', { username: uniqueName('n'), password: 'abcd', role: 'user', projectId }],
      ['POST', `/api/users/${user.id}/project`, { projectId: otherProject }],
      ['PUT', `/api/users/${user.id}/password`, { password: 'abcd' }],
      ['DELETE', `/api/users/${user.id}`],
      ['POST', '/api/users/unbind-device', { userId: user.id, deviceId: 'x' }],
      ['POST', '/api/users/unbind-all-devices', { userId: user.id }],
      ['GET', '/api/projects/manage'],
      ['POST', '/api/projects', { name: 'Nope' }],
      ['PUT', `/api/projects/${projectId}`, { name: 'Nope' }],
      ['DELETE', `/api/projects/${projectId}`],
      ['POST', '/api/config', { locationErrorMax: '50' }],
    ];
    // The calls aim at real rows, among them the account of user, whose turn is last. If an
    // earlier DELETE went through, that token would stop working and the later calls would fail as
    // well.
    for (const who of [data, trial, user]) {
      for (const [method, url, body] of calls) {
        const res = await t.call(method, url, { token: who.token, body });
        // Method and path stand on both sides of the comparison only so that a failure names the
        // call it came from.
        expect([method, url, res.statusCode, res.json()]).toEqual([method, url, 403, { success: false, message: 'No permission' }]);
      }
    }
    // Without a token the answer is 401, not 403: who is calling is settled before what they may
    // do.
    for (const [method, url, body] of calls) {
      expect((await t.call(method, url, { body })).statusCode).toBe(401);
    }
  });

  it('creates, reassigns, resets and deletes accounts with the list shape the client reads', async () => {
    const username = uniqueName('field');
    // The name is sent with spaces around it and read back without them further down.
    const created = await t.call('POST', '/api/users', { token: admin.token, body: { username: ` ${username} `, password: 'abcd', role: 'trial', projectId } });
    expect(created.statusCode).toBe(200);
    const id = created.json().id as number;
    // Sent without the spaces this time. The conflict shows that the trimmed name is what was
    // stored and compared.
    const dup = await t.call('POST', '/api/users', { token: admin.token, body: { username, password: 'abcd', role: 'user', projectId } });
    expect(dup.statusCode).toBe(409);
    expect(dup.json().message).toContain(username);
    // Three characters are too short, while the four of abcd were accepted above, so the minimum
    // for a password set here is 4.
    expect(
      (await t.call('POST', '/api/users', { token: admin.token, body: { username: uniqueName('x'), password: 'abc', role: 'user', projectId } })).statusCode,
    ).toBe(400);
    // The rest of this body is valid, so the role alone causes the 400: this route does not hand
    // out superadmin.
    expect(
      (await t.call('POST', '/api/users', { token: admin.token, body: { username: uniqueName('x'), password: 'abcd', role: 'superadmin', projectId } }))
        .statusCode,
    ).toBe(400);
    // The body is well formed but its project does not exist, hence 404 and not 400.
    expect(
      (await t.call('POST', '/api/users', { token: admin.token, body: { username: uniqueName('x'), password: 'abcd', role: 'user', projectId: 999999 } }))
        .statusCode,
    ).toBe(404);

    const list = (await t.call('GET', '/api/users', { token: admin.token })).json();
    const row = list.users.find((u: { id: number }) => u.id === id);
    expect(row).toEqual({ id, username, role: 'trial', project_id: projectId, device_id: '', device_count: 0 });
    // Checks the exact set of fields on every account, so a column that slips into the list, such
    // as a password hash, fails the test.
    for (const u of list.users) expect(Object.keys(u).sort()).toEqual(['device_count', 'device_id', 'id', 'project_id', 'role', 'username']);

    // This session is opened before the reset below, so there is one for the reset to end.
    const token = await t.login(username, 'abcd', 'phone-1');
    expect((await t.call('POST', `/api/users/${id}/project`, { token: admin.token, body: { projectId: otherProject } })).statusCode).toBe(200);
    // A superadmin stays without a project, so assigning one is refused with 400, while an unknown
    // account gives 404.
    expect((await t.call('POST', `/api/users/${admin.id}/project`, { token: admin.token, body: { projectId } })).statusCode).toBe(400);
    expect((await t.call('POST', `/api/users/999999/project`, { token: admin.token, body: { projectId } })).statusCode).toBe(404);

    // A reset ends the account's sessions; the new password works.
    expect((await t.call('PUT', `/api/users/${id}/password`, { token: admin.token, body: { password: 'wxyz' } })).statusCode).toBe(200);
    expect((await t.call('GET', '/api/config', { token })).statusCode).toBe(401);
    // phone-1 is bound already, so this sign-in takes no second place. The single removal below
    // therefore leaves no binding, and repeating it gives 404.
    const token2 = await t.login(username, 'wxyz', 'phone-1');

    const unbind = await t.call('POST', '/api/users/unbind-device', { token: admin.token, body: { userId: id, deviceId: 'phone-1' } });
    expect(unbind.json()).toEqual({ success: true, message: 'Device removed' });
    expect((await t.call('POST', '/api/users/unbind-device', { token: admin.token, body: { userId: id, deviceId: 'phone-1' } })).statusCode).toBe(404);

    // The calling superadmin cannot delete its own account. This comes first, since the calls
    // after it still need that account.
    expect((await t.call('DELETE', `/api/users/${admin.id}`, { token: admin.token })).statusCode).toBe(400);
    expect((await t.call('DELETE', `/api/users/${id}`, { token: admin.token })).statusCode).toBe(200);
    expect((await t.call('DELETE', `/api/users/${id}`, { token: admin.token })).statusCode).toBe(404);
    // The token was issued after the reset, so this covers the session that was left when the
    // account went.
    expect((await t.call('GET', '/api/config', { token: token2 })).statusCode).toBe(401);

    // The audit table is shared with the other tests in this block, so only the presence of these
    // actions is checked, not their order or number.
    const actions = (await t.db.selectFrom('audit').select('action').execute()).map((a) => a.action);
    expect(actions).toEqual(expect.arrayContaining(['user.create', 'user.project', 'user.password.reset', 'device.unbind', 'user.delete']));
  });

  it("frees all of an account's devices in one call, audited, leaving other accounts' devices bound", async () => {
    const u = await t.user({ role: 'user', projectId });
    const other = await t.user({ role: 'user', projectId });
    for (const d of ['phone-a', 'phone-b', 'phone-c']) await t.login(u.username, PASSWORD, d);
    // The same device id is bound to both accounts. Removing by device id alone would free this
    // one too, which the check on the other account would catch.
    await t.login(other.username, PASSWORD, 'phone-a');
    // Reads the table directly, ordered by id so that the result is stable between dialects.
    const devicesOf = async (id: number) =>
      (await t.db.selectFrom('devices').select('device_id').where('user_id', '=', id).orderBy('id').execute()).map((d) => d.device_id);

    const res = await t.call('POST', '/api/users/unbind-all-devices', { token: admin.token, body: { userId: u.id } });
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, message: '3 devices removed', removed: 3 }]);
    expect(await devicesOf(u.id)).toEqual([]);
    expect(await devicesOf(other.id)).toEqual(['phone-a']);
    const rows = await t.db.selectFrom('audit').select(['action', 'username', 'project_id', 'detail']).where('action', '=', 'device.unbind-all').execute();
    // The detail column holds JSON text and is parsed so that the order of its fields does not
    // matter. The list must match exactly, so no other test in this block may complete this call;
    // the refused calls in the permission test leave no such row.
    expect(rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) }))).toEqual([
      { action: 'device.unbind-all', username: admin.username, project_id: null, detail: { userId: u.id, devices: 3 } },
    ]);

    // Nothing left to free: answered, and no second audit row.
    const again = await t.call('POST', '/api/users/unbind-all-devices', { token: admin.token, body: { userId: u.id } });
    expect(again.json()).toEqual({ success: true, message: '0 devices removed', removed: 0 });
    // Still one row: a call that frees nothing is answered as a success but not recorded.
    expect(await t.db.selectFrom('audit').select('id').where('action', '=', 'device.unbind-all').execute()).toHaveLength(1);
    expect((await t.call('POST', '/api/users/unbind-all-devices', { token: admin.token, body: { userId: 999999 } })).statusCode).toBe(404);
  });

  it('changes the own password, keeping the calling session and ending the others', async () => {
    const u = await t.user({ role: 'user', projectId });
    // Two sessions of one account: the first makes the change and has to survive it, the second
    // must end.
    const a = await t.login(u.username);
    const b = await t.login(u.username);
    // Password changes come from one address of their own, so their failures stay out of the
    // other tests' way.
    const change = (token: string, currentPassword: string, newPassword: string, remoteAddress = '10.7.7.7') =>
      t.app.inject({
        method: 'POST',
        url: '/api/users/password',
        headers: { 'x-zel-token': token },
        payload: { currentPassword, newPassword },
        remoteAddress,
      });
    const wrong = await change(a, 'nope', 'secret-2');
    // A wrong current password gives 400, not 401, since the session itself is still valid.
    expect(wrong.statusCode).toBe(400);
    // The current password is right here, so the new one is what gets refused. Five characters are
    // too few on this route, although the superadmin can set four.
    expect((await t.call('POST', '/api/users/password', { token: a, body: { currentPassword: PASSWORD, newPassword: '12345' } })).statusCode).toBe(400);
    const ok = await t.call('POST', '/api/users/password', { token: a, body: { currentPassword: PASSWORD, newPassword: 'secret-2' } });
    expect(ok.statusCode).toBe(200);
    // The pair of checks shows which sessions end: the caller's goes on working, the other one has
    // to sign in again.
    expect((await t.call('GET', '/api/config', { token: a })).statusCode).toBe(200);
    expect((await t.call('GET', '/api/config', { token: b })).statusCode).toBe(401);
    expect((await login(u.username, 'secret-2')).statusCode).toBe(200);

    // Guessing the current password through a held token is limited like signing in: three
    // wrong guesses, then even the right password is refused for now.
    for (const guess of ['guess-1', 'guess-2', 'guess-3']) expect((await change(a, guess, 'secret-3', '10.7.7.8')).statusCode).toBe(400);
    // secret-2 is the current password by now, so only the limit can explain the refusal.
    expect((await change(a, 'secret-2', 'secret-3', '10.7.7.8')).statusCode).toBe(429);
  });

  it('signs in to the sibling module with a cookie that only /tav/ honours', async () => {
    const u = await t.user({ role: 'user', projectId });
    // This route has its own message, which differs from the one of the main sign-in, so the two
    // are checked separately.
    const bad = await t.app.inject({ method: 'POST', url: '/api/tav-auth', payload: { username: u.username, password: 'x' } });
    expect(bad.statusCode).toBe(401);
    expect(bad.json()).toEqual({ success: false, message: 'Invalid user name or password' });
    // A browser without the cookie is sent to the sign-in page instead of getting a bare 401.
    expect((await t.app.inject({ method: 'GET', url: '/tav/' })).headers.location).toBe('/tav-login');

    const ok = await t.app.inject({ method: 'POST', url: '/api/tav-auth', payload: { username: ` ${u.username} `, password: PASSWORD } });
    expect(ok.json()).toEqual({ success: true, message: 'Signed in' });
    const cookie = String(ok.headers['set-cookie']);
    // The path keeps browsers from sending the cookie to /api/, and HttpOnly hides it from page
    // scripts.
    expect(cookie).toMatch(/^zel_tav=[A-Za-z0-9_-]+; Path=\/tav\/; HttpOnly; SameSite=Lax/);
    // The test requests come over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie).not.toMatch(/Secure/);
    // Cuts off the attributes and leaves name=value, the form a Cookie header takes.
    const value = cookie.split(';')[0] as string;
    const page = await t.app.inject({ method: 'GET', url: '/tav/', headers: { cookie: value } });
    expect(page.statusCode).toBe(200);
    // The user name in the page shows that the cookie was traced back to the right account, not
    // merely accepted.
    expect(page.body).toContain(u.username);
    // The cookie session is no API token.
    expect((await t.call('GET', '/api/config', { token: value.split('=')[1] })).statusCode).toBe(401);
  });
});
