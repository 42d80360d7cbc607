// Administrators' second factors on every dialect: enrolment of an authenticator app, the code
// step of the sign-in (right, wrong, replayed, drifted), recovery codes, the policy for each
// role, the resets and the sign-in limit. Codes are computed here from the enrolment secret.
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeSecondFactor } from '../accounts/second-factor-reset.js';
import { buildTestApp, DIALECTS, PASSWORD, type TestApp } from './harness.js';
import { processEnv, run } from './processes.js';

/**
 * The server's exact sentences, compared word for word below; a change of wording there has to be
 * made here as well.
 */
const PROMPT = 'Enter the 6-digit code from your authenticator app.';
const SETUP = 'Set up a passkey or an authenticator app to continue.';

/** The code of the secret for the time step `steps` away from now. */
const codeAt = (secret: string, steps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/**
 * Shared by all dialects and never reset, so an address is not handed out again by a later block.
 */
let ipCounter = 0;
const freshIp = () => `10.40.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`;

describe.each(DIALECTS)('second factors on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  let superadmin: { token: string; id: number; username: string };

  beforeAll(async () => {
    // A limit of four failures can be reached with few requests, but it also means that a test may
    // make at most three wrong attempts on an account it still needs.
    t = await buildTestApp(dialect, { ZEL_LOGIN_MAX_FAILURES: '4', ZEL_REQUIRE_2FA: 'admins' });
    projectId = await t.project('North');
    superadmin = await t.loginAs('superadmin', null);
    // Under this policy an administrator without a second factor is held at enrolment, so the
    // superadmin enrols before the tests use its token.
    await enrol(superadmin.token);
  });
  afterAll(() => t.close());

  // When no address is given, freshIp has already moved the counter by the time the device ID is
  // built, so the ID changes along with the address.
  const login = (userId: string, ip = freshIp(), password = PASSWORD) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId, password, deviceId: `dev_${ipCounter}_${Date.now()}` }, remoteAddress: ip });
  // The address has no default here: the caller passes the one used for the password step, so both
  // steps come from the same client.
  const answer = (ticket: string, code: string, ip: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/second-factor', payload: { ticket, code }, remoteAddress: ip });
  /** A signed-in call from an address of its own, for calls that count failures. */
  const callFrom = (method: 'POST' | 'GET', url: string, token: string, payload: object) =>
    t.app.inject({ method, url, headers: { 'x-zel-token': token }, payload, remoteAddress: freshIp() });

  /** Enrols an authenticator app for the signed-in account; answers its secret and recovery codes. */
  async function enrol(token: string): Promise<{ secret: string; recoveryCodes: string[] }> {
    const setup = await t.call('POST', '/api/auth/totp/setup', { token });
    expect(setup.statusCode).toBe(200);
    const { secret, uri } = setup.json() as { secret: string; uri: string };
    expect(uri).toContain(`secret=${secret}`);
    // Confirming uses up the code of the current time step, so the same code cannot serve for a
    // sign-in right after it. enrolledAdmin moves the record back for that reason.
    const confirm = await t.call('POST', '/api/auth/totp/confirm', { token, body: { code: codeAt(secret) } });
    expect(confirm.statusCode).toBe(200);
    return { secret, recoveryCodes: confirm.json().recoveryCodes };
  }

  /** An administrator of the role with an authenticator app. */
  async function enrolledAdmin(role = 'dataadmin') {
    const u = await t.user({ role, projectId: role === 'superadmin' ? null : projectId });
    const token = await t.login(u.username);
    // If the current step is N, the update below sets last_step to N - 3. The codes of N - 1, N
    // and N + 1 are then all later than the last one used, and a test can sign in at once instead
    // of waiting for the next step.
    const enrolled = await enrol(token);
    // As if enrolled a minute ago: the confirming code's step is past, so this minute's codes are fresh.
    await t.db
      .updateTable('totp_factors')
      .set({ last_step: Math.floor(Date.now() / 30_000) - 3 })
      .where('user_id', '=', u.id)
      .execute();
    return { ...u, ...enrolled };
  }

  /** Password step, then the second step with `code`; answers the second step's reply. */
  async function signInWith(username: string, code: string, ip = freshIp()) {
    const first = await login(username, ip);
    // An account blocked by the sign-in limit would already fail here, so a 401 seen by a caller
    // comes from the code step.
    expect(first.statusCode).toBe(200);
    return answer(first.json().secondFactor.ticket, code, ip);
  }

  it('enrols an app with one code: the secret sealed at rest, ten recovery codes kept only hashed', async () => {
    const u = await t.user({ role: 'trial', projectId });
    const token = await t.login(u.username);
    const setup = (await t.call('POST', '/api/auth/totp/setup', { token })).json();
    // Not yet confirmed: the account still has no second factor.
    expect((await t.call('GET', '/api/auth/security', { token })).json()).toMatchObject({ authenticatorApp: false, required: true, passkeys: [] });
    // Three steps ahead is outside the accepted drift. The attempt comes from an address of its
    // own, as it counts as a failure.
    const wrong = await callFrom('POST', '/api/auth/totp/confirm', token, { code: codeAt(setup.secret, 3) });
    expect(wrong.statusCode).toBe(400);
    // The secret from the setup call still works after the wrong attempt, so one mistyped code
    // does not force the user to scan again.
    const ok = await t.call('POST', '/api/auth/totp/confirm', { token, body: { code: codeAt(setup.secret) } });
    const codes: string[] = ok.json().recoveryCodes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) expect(c).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);

    const row = await t.db.selectFrom('totp_factors').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.secret_sealed).not.toContain(setup.secret);
    // The secret is encrypted rather than hashed because the server needs the original to work out
    // the expected codes. Opening it with the app's own box gives back exactly what setup
    // returned.
    expect(t.built.box.open(row.secret_sealed)).toBe(setup.secret);
    // Whole rows are turned into text, so a code would be found in whichever column it stood.
    const stored = JSON.stringify(await t.db.selectFrom('recovery_codes').selectAll().where('user_id', '=', u.id).execute());
    for (const c of codes) expect(stored).not.toContain(c.replace('-', ''));
    expect((await t.call('GET', '/api/auth/security', { token })).json()).toMatchObject({ authenticatorApp: true, recoveryCodesLeft: 10 });
    // A second app is not set up over the first.
    expect((await t.call('POST', '/api/auth/totp/setup', { token })).statusCode).toBe(409);
    const audit = await t.db
      .selectFrom('audit')
      .select(['action', 'username'])
      .where('action', '=', 'second-factor.app.enrolled')
      .where('username', '=', u.username)
      .execute();
    // One entry, although there were two confirm attempts and a refused second setup: only the
    // enrolment that succeeded is recorded.
    expect(audit).toHaveLength(1);
  });

  it('asks for the code after the password, and takes each code once within one step of drift', async () => {
    const admin = await enrolledAdmin('dataadmin');
    const first = await login(admin.username);
    expect(first.statusCode).toBe(200);
    // The comparison is exact, so the reply to a right password holds nothing but the ticket, the
    // prompt and the methods. The 200 means the password was right, not that the user is signed
    // in.
    expect(first.json()).toEqual({ success: true, secondFactor: { ticket: expect.any(String), message: PROMPT, methods: ['totp', 'recovery'] } });
    expect(first.json().token).toBeUndefined();

    // Wrong, and two steps off: refused (another account, as these four use up its limit).
    const other = await enrolledAdmin('dataadmin');
    // With last_step at N - 3, the code of N - 2 would count as unused, so it is refused for its
    // drift and not as a replay. Four failures reach the limit, which is why another account takes
    // them.
    for (const code of ['000000', codeAt(other.secret, -2), codeAt(other.secret, 2), 'abc']) {
      const res = await signInWith(other.username, code);
      expect(res.statusCode, code).toBe(401);
      expect(res.json().token).toBeUndefined();
    }
    // One step behind: accepted once, then its replay is refused.
    const behind = codeAt(admin.secret, -1);
    // Step N - 1 is later than the stored N - 3 and one step away from now, so it passes. The same
    // string is sent again below and fails, because N - 1 is now the last step used.
    const ok = await signInWith(admin.username, behind);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ success: true, role: 'dataadmin', projectId, token: expect.any(String) });
    expect((await signInWith(admin.username, behind)).statusCode).toBe(401);
    // The current code is later: accepted; once it is used, the older one stays refused.
    const now = await signInWith(admin.username, codeAt(admin.secret));
    // Step N is later than N - 1, so it is accepted and becomes the last step used; sending it
    // again on the next line is therefore refused.
    expect(now.statusCode).toBe(200);
    expect((await signInWith(admin.username, codeAt(admin.secret))).statusCode).toBe(401);

    // The session is marked with how it was made, and the token works.
    const security = await t.call('GET', '/api/auth/security', { token: now.json().token });
    expect(security.json()).toMatchObject({ signedInWith: 'totp', authenticatorApp: true });
    expect((await t.call('GET', '/api/config', { token: now.json().token, projectId })).statusCode).toBe(200);
  });

  it('takes a recovery code once, in any case and without its hyphen, and records its use', async () => {
    const admin = await enrolledAdmin('trial');
    const [code] = admin.recoveryCodes as [string];
    // A code such as ab2cd-ef3gh is sent as AB2CDEF3GH, so the server has to bring it into one
    // form before comparing.
    const ok = await signInWith(admin.username, code.replace('-', '').toUpperCase());
    expect(ok.statusCode).toBe(200);
    expect((await t.call('GET', '/api/auth/security', { token: ok.json().token })).json()).toMatchObject({ signedInWith: 'recovery', recoveryCodesLeft: 9 });
    // The code is now sent as it was first shown. Its refusal means that both spellings count as
    // the same code, already used.
    const again = await signInWith(admin.username, code);
    expect(again.statusCode).toBe(401);
    const used = await t.db
      .selectFrom('audit')
      .select(['detail', 'user_id'])
      .where('action', '=', 'second-factor.recovery-code.used')
      .where('username', '=', admin.username)
      .execute();
    // Number() evens out drivers that return the ID column as text. The list has one entry, so the
    // refused second use left no record, and left is 10 - 1 = 9.
    expect(used.map((r) => ({ user: Number(r.user_id), ...JSON.parse(r.detail) }))).toEqual([{ user: admin.id, userId: admin.id, left: 9 }]);
  });

  it('a ticket is used once and answers nothing for another kind of sign-in', async () => {
    const admin = await enrolledAdmin('dataadmin');
    const ip = freshIp();
    const ticket = (await login(admin.username, ip)).json().secondFactor.ticket;
    expect((await answer(ticket, codeAt(admin.secret), ip)).statusCode).toBe(200);
    // The code of N + 1 is within the drift and later than the N just used, so it would be good by
    // itself. Only the spent ticket can explain the refusal.
    expect((await answer(ticket, codeAt(admin.secret, 1), ip)).json()).toEqual({ success: false, message: 'Please sign in again' });
    expect((await answer('made-up-ticket', codeAt(admin.secret, 1), ip)).statusCode).toBe(401);
  });

  it('counts wrong codes against the sign-in limit, which a right password does not clear', async () => {
    const admin = await enrolledAdmin('dataadmin');
    // From three addresses, so only the account's own count can stop the fourth try.
    for (let i = 0; i < 4; i++) expect((await signInWith(admin.username, '111111')).statusCode).toBe(401);
    // Each of the four rounds gave the right password before the wrong code, so a right password
    // does not set the count back. This fifth sign-in is stopped at the password step, although
    // the password is right and the address is new.
    const blocked = await login(admin.username);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Too many failed sign-in attempts/);
  });

  it('applies the policy per role: a field account untouched, an administrator held at enrolment', async () => {
    const field = await t.user({ role: 'user', projectId });
    const fieldLogin = await login(field.username);
    expect(fieldLogin.json()).toMatchObject({ token: expect.any(String), role: 'user' });
    expect(fieldLogin.json().setupSecondFactor).toBeUndefined();
    expect((await t.call('GET', '/api/config', { token: fieldLogin.json().token, projectId })).statusCode).toBe(200);
    // The field account has no Security part.
    expect((await t.call('POST', '/api/auth/totp/setup', { token: fieldLogin.json().token })).statusCode).toBe(403);

    for (const role of ['dataadmin', 'trial', 'superadmin']) {
      const u = await t.user({ role, projectId: role === 'superadmin' ? null : projectId });
      const res = await login(u.username);
      // The token is given out although enrolment is still due, because the enrolment calls
      // themselves need a signed-in account.
      expect(res.json(), role).toMatchObject({ token: expect.any(String), setupSecondFactor: true });
      const token = res.json().token as string;
      for (const [method, url] of [
        ['GET', '/api/config'],
        ['GET', '/api/sites/search?keyword=a'],
        ['GET', '/api/readings?siteId=x'],
      ]) {
        const blocked = await t.call(method as string, url as string, { token, projectId });
        expect(blocked.statusCode, `${role} ${url}`).toBe(403);
        // The sentence tells this 403 apart from a missing right, so the user learns what to do
        // next.
        expect(blocked.json().message).toBe(SETUP);
      }
      // What stays open: its Security part and its own password.
      expect((await t.call('GET', '/api/auth/security', { token })).statusCode).toBe(200);
      // A wrong current password is sent on purpose: the complaint about it proves that the call
      // got past the policy, and the password stays as it was.
      const pw = await callFrom('POST', '/api/users/password', token, { currentPassword: 'wrong', newPassword: 'another-1' });
      expect(pw.json().message).toBe('The current password is incorrect');
      // A call the role may not make at all stays "No permission".
      if (role !== 'superadmin') expect((await t.call('GET', '/api/users', { token })).json().message).toBe('No permission');
      await enrol(token);
      // The same token is used as before enrolling: the hold ends at once, without another
      // sign-in.
      expect((await t.call('GET', '/api/config', { token, projectId })).statusCode, role).toBe(200);
    }
  });

  it('the superadmin resets another account: factors gone, sessions ended, audited', async () => {
    const admin = await enrolledAdmin('dataadmin');
    const session = (await signInWith(admin.username, codeAt(admin.secret))).json().token as string;
    const other = await t.user({ role: 'dataadmin', projectId });
    const otherToken = (await login(other.username)).json().token as string;
    expect((await t.call('DELETE', `/api/users/${admin.id}/second-factor`, { token: otherToken })).statusCode).toBe(403);
    // The superadmin cannot use this route on its own account.
    expect((await t.call('DELETE', `/api/users/${superadmin.id}/second-factor`, { token: superadmin.token })).statusCode).toBe(400);

    const reset = await t.call('DELETE', `/api/users/${admin.id}/second-factor`, { token: superadmin.token });
    expect(reset.json()).toEqual({ success: true, message: `The second factor of ${admin.username} was removed` });
    expect((await t.call('GET', '/api/auth/security', { token: session })).statusCode).toBe(401);
    // Signs in with the password alone again, and the policy leads it back to enrolment.
    expect((await login(admin.username)).json()).toMatchObject({ token: expect.any(String), setupSecondFactor: true });
    // The newest entry is the one this test has just made; the audit table is shared with the
    // other tests of the dialect.
    const row = await t.db
      .selectFrom('audit')
      .select(['detail', 'username'])
      .where('action', '=', 'second-factor.reset')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // username is the one who did the reset, and userId in the detail is the account it was done
    // to.
    expect(row.username).toBe(superadmin.username);
    expect(JSON.parse(row.detail)).toMatchObject({ userId: admin.id, authenticatorApp: 1, passkeys: 0 });
  });

  it('the reset command removes the second factor and keeps the password; removing the app under Security too', async () => {
    const admin = await enrolledAdmin('trial');
    expect(await removeSecondFactor(t.db, admin.username)).toBe(1);
    // Nothing is left to remove the second time, so the result is 0 and not an error.
    expect(await removeSecondFactor(t.db, admin.username)).toBe(0);
    const res = await login(admin.username);
    expect(res.json()).toMatchObject({ token: expect.any(String), setupSecondFactor: true });
    const token = res.json().token as string;
    await enrol(token);
    const removed = await t.call('DELETE', '/api/auth/totp', { token });
    expect(removed.json()).toEqual({ success: true, message: 'Authenticator app removed' });
    // The recovery codes go together with the app; otherwise they would outlive the factor they
    // stand in for.
    expect(await t.db.selectFrom('recovery_codes').select('id').where('user_id', '=', admin.id).execute()).toEqual([]);
    // The session survives the removal, but the policy holds it at enrolment again.
    expect((await t.call('GET', '/api/config', { token, projectId })).json().message).toBe(SETUP);
  });

  it('npm run reset-password -- <user> --remove-second-factor works while the server has the database open', async () => {
    const admin = await enrolledAdmin('superadmin');
    const session = (await signInWith(admin.username, codeAt(admin.secret))).json().token as string;
    // Starts the real command as a process of its own while the test's app is still running, so
    // two processes use the database at the same time.
    const reset = run('npm', ['run', '--silent', 'reset-password', '--', admin.username, '--remove-second-factor'], processEnv(t));
    const { code } = await reset.exited;
    expect(code, reset.err()).toBe(0);
    expect(reset.out()).toBe(`The second factor of ${admin.username} was removed; the password is unchanged.\n`);
    // The running server must notice what the other process changed: the old session is refused on
    // its next call.
    expect((await t.call('GET', '/api/auth/security', { token: session })).statusCode).toBe(401);
    expect((await login(admin.username)).json()).toMatchObject({ token: expect.any(String), setupSecondFactor: true });
  });

  it('the sibling sign-in asks an administrator for the code too', async () => {
    const admin = await enrolledAdmin('dataadmin');
    // This sign-in takes the password and the code in one request, without a ticket. An empty body
    // therefore means the password alone.
    const tav = (body: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/tav-auth', payload: { username: admin.username, password: PASSWORD, ...body }, remoteAddress: freshIp() });
    const ask = await tav({});
    expect(ask.statusCode).toBe(401);
    expect(ask.json()).toEqual({ success: false, message: PROMPT, needCode: true });
    // needCode is set for a wrong code as well, so the caller knows to ask for the code again.
    expect((await tav({ code: '123456' })).json()).toMatchObject({ success: false, needCode: true });
    const ok = await tav({ code: codeAt(admin.secret) });
    expect(ok.json()).toEqual({ success: true, message: 'Signed in' });
    // The session comes as a cookie; the exact comparison above shows that the body carries no
    // token.
    expect(ok.headers['set-cookie']).toMatch(/^zel_tav=/);

    const unenrolled = await t.user({ role: 'trial', projectId });
    const held = await t.app.inject({ method: 'POST', url: '/api/tav-auth', payload: { username: unenrolled.username, password: PASSWORD } });
    // There is no needCode here, as an account without an app has no code to give; it is sent to
    // enrolment instead.
    expect(held.json()).toEqual({ success: false, message: SETUP });
    const field = await t.user({ role: 'user', projectId });
    // The policy covers administrators only, so for a field account the password is enough here
    // too.
    expect((await t.app.inject({ method: 'POST', url: '/api/tav-auth', payload: { username: field.username, password: PASSWORD } })).json().success).toBe(true);
  });
});
