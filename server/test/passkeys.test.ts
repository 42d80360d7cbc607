// Passkeys on every dialect, answered by a software authenticator: registration under Security,
// sign-in with a passkey alone and as the step after the password, and the answers that must be
// refused (a removed passkey or account, no user verification, another origin, a counter that
// went back, another account's passkey on a password's ticket).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, PASSWORD, type TestApp } from './harness.js';
import { assert, register, type AnswerOptions, type SoftCredential } from './soft-authenticator.js';

/**
 * The server sees this host in the request header and the authenticator signs for the origin built
 * from it, so both must come from the same value. It has to be a name: the last test shows that an
 * IP address gets no passkey.
 */
const HOST = 'localhost:8080';
const ORIGIN = `http://${HOST}`;
/**
 * Refusals with different causes share this one text, so the tests tell them apart by their setup,
 * not by the message.
 */
const REFUSED = 'This passkey is not accepted here. Please sign in with your password.';

let ipCounter = 0;
const freshIp = () => `10.41.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`;

describe.each(DIALECTS)('passkeys on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;

  beforeAll(async () => {
    // Several tests get sign-ins refused on purpose against this one app, so the limit is set well
    // above their number.
    t = await buildTestApp(dialect, { ZEL_LOGIN_MAX_FAILURES: '50' });
    projectId = await t.project('North');
  });
  afterAll(() => t.close());

  /** A request as the page on localhost:8080 sends it. */
  const send = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token?: string) =>
    t.app.inject({ method, url, payload, remoteAddress: freshIp(), headers: { host: HOST, ...(token ? { 'x-zel-token': token } : {}) } });

  // Registers in two requests: the first returns a ticket with the options, the second sends that
  // ticket back with the authenticator's answer. The returned credential is what later sign-ins
  // answer with.
  async function addPasskey(token: string, o: AnswerOptions = {}): Promise<SoftCredential> {
    const opts = await send('POST', '/api/auth/passkeys/options', {}, token);
    expect(opts.statusCode).toBe(200);
    const { ticket, options } = opts.json();
    expect(options.authenticatorSelection).toMatchObject({ residentKey: 'required', userVerification: 'required' });
    // The spread comes last, so a caller's own origin replaces the right one.
    const made = register(options, { origin: ORIGIN, ...o });
    // The blanks around the name are deliberate: the listing test expects it back as "Work phone".
    const res = await send('POST', '/api/auth/passkeys', { ticket, name: ' Work phone ', credential: made.response }, token);
    expect(res.statusCode, res.body).toBe(200);
    return made.credential;
  }

  // Signs in by password first, because adding a passkey needs a session token. A superadmin is
  // created without a project.
  async function adminWithPasskey(role = 'dataadmin', o: AnswerOptions = {}) {
    const u = await t.user({ role, projectId: role === 'superadmin' ? null : projectId });
    const token = await t.login(u.username);
    return { ...u, token, credential: await addPasskey(token, o) };
  }

  /** A sign-in with the passkey alone; `o` bends the authenticator's answer. */
  async function passkeySignIn(credential: SoftCredential, o: AnswerOptions = {}) {
    const { ticket, options } = (await send('POST', '/api/auth/passkey/options', {})).json();
    expect(options.userVerification).toBe('required');
    // No account is named yet, so the list must be empty or absent; the credential itself has to
    // tell the server who signs in.
    expect(options.allowCredentials ?? []).toEqual([]);
    // The payload is built before send takes its next address, so the device ID carries the number
    // of the options request: after request 7 it is dev_pk_7, sent from 10.41.0.8. Each sign-in
    // thus names a new device.
    return send('POST', '/api/auth/passkey/login', {
      ticket,
      credential: assert(credential, options, { origin: ORIGIN, ...o }),
      deviceId: `dev_pk_${ipCounter}`,
    });
  }

  it('stores a registered passkey with its name, counter and backup flags, and lists it', async () => {
    const admin = await adminWithPasskey('trial', { backedUp: true });
    const row = await t.db.selectFrom('passkeys').selectAll().where('user_id', '=', admin.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Work phone', device_type: 'multiDevice', transports: 'internal', last_used_at: null });
    // Number evens out what the database drivers return, such as true, 1 or "1"; the API below
    // must give a real boolean on every dialect.
    expect(Number(row.backed_up)).toBe(1);
    expect(Number(row.counter)).toBe(0);
    const listed = (await send('GET', '/api/auth/security', undefined, admin.token)).json();
    expect(listed).toMatchObject({ passkeysAvailable: true, passkeys: [{ name: 'Work phone', backed_up: true, last_used_at: null }] });
    // A field account has no passkeys.
    const field = await t.loginAs('user', projectId);
    expect((await send('POST', '/api/auth/passkeys/options', {}, field.token)).statusCode).toBe(403);
  });

  it('signs in with the passkey alone: a session marked passkey, the counter and last use recorded', async () => {
    const admin = await adminWithPasskey('superadmin');
    const res = await passkeySignIn(admin.credential);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ success: true, role: 'superadmin', projectId: null, user: { id: admin.username }, token: expect.any(String) });
    // Asks with the token the passkey sign-in just returned; admin.token belongs to the earlier
    // password session.
    const security = (await send('GET', '/api/auth/security', undefined, res.json().token)).json();
    expect(security.signedInWith).toBe('passkey');
    expect(security.passkeys[0].last_used_at).not.toBeNull();
    const row = await t.db.selectFrom('passkeys').select('counter').where('user_id', '=', admin.id).executeTakeFirstOrThrow();
    expect(Number(row.counter)).toBe(admin.credential.counter);
  });

  // Each case bends one property and leaves the rest of the answer right, so the refusal can only
  // come from that property.
  it.each([
    { name: 'no user verification', answer: { userVerified: false } },
    { name: 'another origin', answer: { origin: 'http://evil.example' } },
    { name: 'another relying party', answer: { rpId: 'evil.example' } },
  ])('refuses an answer with $name', async ({ answer }) => {
    const admin = await adminWithPasskey();
    const res = await passkeySignIn(admin.credential, answer);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: REFUSED });
  });

  it('refuses a counter that went back, a removed passkey and the passkey of a removed account', async () => {
    const admin = await adminWithPasskey();
    expect((await passkeySignIn(admin.credential, { counter: 5 })).statusCode).toBe(200);
    // The same counter again is enough for a refusal: the first sign-in stored 5, and 5 is not
    // above 5.
    expect((await passkeySignIn(admin.credential, { counter: 5 })).statusCode).toBe(401);

    const removed = await adminWithPasskey();
    const id = (await send('GET', '/api/auth/security', undefined, removed.token)).json().passkeys[0].id;
    expect((await send('DELETE', `/api/auth/passkeys/${id}`, undefined, removed.token)).json()).toEqual({ success: true, message: 'Passkey removed' });
    // The authenticator still holds its key and answers correctly; only the server's record is
    // gone.
    expect((await passkeySignIn(removed.credential)).json().message).toBe(REFUSED);

    const gone = await adminWithPasskey();
    const superadmin = await t.loginAs('superadmin', null);
    expect((await t.call('DELETE', `/api/users/${gone.id}`, { token: superadmin.token })).statusCode).toBe(200);
    expect((await passkeySignIn(gone.credential)).json().message).toBe(REFUSED);
    const audit = await t.db.selectFrom('audit').select('action').where('action', 'like', 'second-factor.passkey.%').execute();
    // The audit table also holds entries from earlier tests, so only the presence of both actions
    // is checked, not their number or order.
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['second-factor.passkey.added', 'second-factor.passkey.removed']));
  });

  it("answers the password's second step, but not with another account's passkey", async () => {
    const admin = await adminWithPasskey();
    const other = await adminWithPasskey();
    const first = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { host: HOST },
      payload: { userId: admin.username, password: PASSWORD, deviceId: 'dev_second_step' },
    });
    expect(first.json().secondFactor.methods).toEqual(['passkey']);
    const ticket = first.json().secondFactor.ticket as string;
    // Passing the password's ticket makes the server list the passkeys of that account alone,
    // whichever credential then answers.
    const step = async (credential: SoftCredential) => {
      const { options } = (await send('POST', '/api/auth/passkey/options', { ticket })).json();
      expect(options.allowCredentials.map((c: { id: string }) => c.id)).toEqual([admin.credential.id.toString('base64url')]);
      return send('POST', '/api/auth/passkey/login', { ticket, credential: assert(credential, options, { origin: ORIGIN }) });
    };
    // The order matters: the refused answer comes first, and the same ticket must still work for
    // the right passkey afterwards.
    expect((await step(other.credential)).json().message).toBe(REFUSED);
    const ok = await step(admin.credential);
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json()).toMatchObject({ role: 'dataadmin', user: { id: admin.username } });
    // The device named with the password is the one bound.
    const devices = await t.db.selectFrom('devices').select('device_id').where('user_id', '=', admin.id).execute();
    // The passkey step sends no device ID, so this one can only come from the password request.
    expect(devices.map((d) => d.device_id)).toContain('dev_second_step');
  });

  it('offers no passkey on an IP address', async () => {
    const admin = await t.loginAs('dataadmin', projectId);
    // Injected directly because send always sets the localhost host header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/passkeys/options',
      headers: { host: '127.0.0.1:8080', 'x-zel-token': admin.token },
      payload: {},
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Passkeys need the server to be opened by its name (such as localhost), not by an IP address.');
    // Availability follows the host of the request, not the account: the listing test gets true
    // under localhost.
    const security = await t.app.inject({ method: 'GET', url: '/api/auth/security', headers: { host: '127.0.0.1:8080', 'x-zel-token': admin.token } });
    expect(security.json().passkeysAvailable).toBe(false);
  });
});
