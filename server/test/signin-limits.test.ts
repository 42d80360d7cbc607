// Failed sign-in limits kept in the database: a flood of other names and addresses cannot lift a
// lock, the client address behind trusted proxies is the right-most untrusted hop, and the
// housekeeping purges only windows that are over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hourlyHousekeeping } from '../housekeeping.js';
import { liftNameLock, LoginLimiter } from '../accounts/login-limiter.js';
import { resetPassword } from '../accounts/password-reset.js';
import { buildTestApp, DIALECTS, PASSWORD, TEST_SCRYPT_LOG_N, uniqueName, type TestApp } from './harness.js';

describe.each(DIALECTS)('sign-in limits on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEL_LOGIN_MAX_FAILURES: '3' });
  });
  afterAll(() => t.close());

  it('keeps a locked name and a locked address locked through 100,000 failures of other names from other addresses', async () => {
    const limiter = new LoginLimiter(t.db, 3, 15 * 60_000);
    for (let i = 0; i < 3; i++) await limiter.fail('Locked-Name', `192.0.2.${i}`);
    for (let i = 0; i < 3; i++) await limiter.fail(`guess-${i}`, '198.51.100.9');
    await expect(limiter.check('locked-name', '203.0.113.1')).rejects.toMatchObject({ status: 429 });
    const flood = 100_000;
    for (let i = 0; i < flood; i += 250) {
      await Promise.all(Array.from({ length: 250 }, (_, k) => limiter.fail(`other-${i + k}`, `10.${(i + k) >> 16}.${((i + k) >> 8) & 255}.${(i + k) & 255}`)));
    }
    await expect(limiter.check('locked-name', '203.0.113.1')).rejects.toMatchObject({ status: 429 });
    await expect(limiter.check('fresh-name', '198.51.100.9')).rejects.toMatchObject({ status: 429 });
    await expect(limiter.check('fresh-name', '203.0.113.1')).resolves.toBeUndefined();
    // A second limiter on the same database (another server instance) sees the same counts.
    await expect(new LoginLimiter(t.db, 3, 15 * 60_000).check('LOCKED-NAME', '203.0.113.2')).rejects.toMatchObject({ status: 429 });
    // Lifted by name (an operator's reset), the name signs in again; the guessing address stays locked.
    await liftNameLock(t.db, 'LOCKED-name');
    await expect(limiter.check('locked-name', '203.0.113.1')).resolves.toBeUndefined();
    await expect(limiter.check('locked-name', '198.51.100.9')).rejects.toMatchObject({ status: 429 });
  }, 120_000);

  it('is lifted for the account by the reset command, which the account then signs in with', async () => {
    const user = await t.user({ role: 'user', projectId: await t.project() });
    const login = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '192.0.2.77',
        payload: { userId: user.username, password, deviceId: 'reset-phone' },
      });
    for (let i = 0; i < 3; i++) expect((await login('wrong')).statusCode).toBe(401);
    expect((await login(PASSWORD)).statusCode).toBe(429);
    const password = await resetPassword(t.db, user.username, null, TEST_SCRYPT_LOG_N);
    // The name's lock is gone; the address that guessed is still counted.
    expect((await t.db.selectFrom('login_failures').select('key').where('key', '=', `u:${user.username.toLowerCase()}`).execute()).length).toBe(0);
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: user.username, password, deviceId: 'reset-phone' } });
    expect(res.statusCode, res.body).toBe(200);
  });

  it('starts a new window once the old one is over, and the hourly housekeeping purges only windows that are over', async () => {
    const limiter = new LoginLimiter(t.db, 3, 60_000);
    const start = Date.now() - 120_000;
    for (let i = 0; i < 3; i++) await limiter.fail('window-name', '192.0.2.50', start + i);
    await expect(limiter.check('window-name', '192.0.2.51', start + 10)).rejects.toMatchObject({ status: 429 });
    await expect(limiter.check('window-name', '192.0.2.51')).resolves.toBeUndefined();
    await limiter.fail('window-name', '192.0.2.51');
    const row = await t.db.selectFrom('login_failures').selectAll().where('key', '=', 'u:window-name').executeTakeFirstOrThrow();
    expect(Number(row.failures)).toBe(1);

    await limiter.fail('stale-name', '192.0.2.52', Date.now() - 2 * 3_600_000);
    await hourlyHousekeeping(t.db, t.built.photos, { backupDays: 90, loginWindowMs: 3_600_000 });
    const keys = (await t.db.selectFrom('login_failures').select('key').execute()).map((r) => r.key);
    expect(keys).toContain('u:window-name');
    expect(keys).not.toContain('u:stale-name');
    expect(keys).not.toContain('a:192.0.2.52');
  });

  // Each proxy set-up: the socket address (the nearest proxy), and the forwarded chain the last
  // proxy passes on when the client itself wrote `forged` as its own X-Forwarded-For.
  it.each([
    ['on', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.7`],
    ['127.0.0.1', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.7`],
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.7, 10.2.3.4`],
    ['2', '127.0.0.1', (forged: string) => `${forged}, 203.0.113.7, 10.2.3.4`],
  ])('with ZEL_TRUST_PROXY=%s, limits the client by the address its proxy saw, whatever it forwards itself', async (trust, socket, chain) => {
    const app = await buildTestApp(dialect, { ZEL_LOGIN_MAX_FAILURES: '3', ZEL_TRUST_PROXY: trust });
    try {
      const user = await app.user({ role: 'user', projectId: await app.project('Proxied') });
      const login = (userId: string, password: string, forwarded: string) =>
        app.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: socket,
          headers: { 'x-forwarded-for': forwarded },
          payload: { userId, password, deviceId: 'proxied-device' },
        });
      for (let i = 0; i < 3; i++) expect((await login(uniqueName('guess'), 'nope', chain(`198.18.0.${i}`))).statusCode).toBe(401);
      const limited = await login(user.username, PASSWORD, chain('198.18.1.1'));
      expect(limited.statusCode).toBe(429);
      // Another client behind the same proxy is not held up.
      expect((await login(user.username, PASSWORD, chain('198.18.1.1').replace('203.0.113.7', '203.0.113.8'))).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
