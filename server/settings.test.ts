/*
 * Passes small environment objects to loadSettings and checks the typed settings or the error that
 * comes back. Handing the environment in keeps the shell's own variables out of the results. The
 * worker and decode defaults depend on the machine, so their functions are tested apart with given
 * core counts and memory. One test goes on to hash a password, tying the accepted scrypt cost to
 * what the hashing can run.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './accounts/passwords.js';
import { defaultImageDecodes } from './photos/image-check.js';
import { defaultOcrWorkers, loadSettings, SettingsError } from './settings.js';

describe('loadSettings', () => {
  it('gives the documented defaults', () => {
    // The second argument is the working directory, against which the default ./data resolves to
    // /srv/zel/data.
    const s = loadSettings({}, '/srv/zel');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/zel/data',
      databaseUrl: null,
      adminUser: 'admin',
      adminPassword: null,
      trustProxy: false,
      appOrigins: [],
      scryptLogN: 15,
      sessionIdleMs: 24 * 3_600_000,
      backupDays: 90,
    });
    // Object.freeze is shallow, so this covers the settings object itself; loadSettings freezes
    // the origin list and the S3 settings separately.
    expect(Object.isFrozen(s)).toBe(true);
  });

  // Several values lie just past a limit: prefix 33 for IPv4 and 129 for IPv6, scrypt costs 3 and
  // 21 around the range 4 to 20. Each environment has a single fault, since loading stops at the
  // first one it meets.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ ZEL_TLS_CERT: 'cert.pem' }, 'ZEL_TLS_KEY'],
    [{ ZEL_TRUST_PROXY: 'maybe' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_TRUST_PROXY: '::1/129' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_TRUST_PROXY: 'proxy.example.net' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_TRUST_PROXY: '10.0.0.1/8/8' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_APP_ORIGINS: 'app.example.com' }, 'ZEL_APP_ORIGINS'],
    [{ ZEL_ADMIN_PASSWORD: '123' }, 'ZEL_ADMIN_PASSWORD'],
    [{ ZEL_SECRET_KEY: 'short' }, 'ZEL_SECRET_KEY'],
    [{ ZEL_BACKUP_DAYS: '0' }, 'ZEL_BACKUP_DAYS'],
    [{ ZEL_OCR_WORKERS: '0' }, 'ZEL_OCR_WORKERS'],
    [{ ZEL_SCRYPT_LOG_N: '1' }, 'ZEL_SCRYPT_LOG_N'],
    [{ ZEL_SCRYPT_LOG_N: '3' }, 'ZEL_SCRYPT_LOG_N'],
    [{ ZEL_SCRYPT_LOG_N: '21' }, 'ZEL_SCRYPT_LOG_N'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    [{ ZEL_REQUIRE_2FA: 'everyone' }, 'ZEL_REQUIRE_2FA'],
    [{ ZEL_PUBLIC_ORIGIN: 'zel.example.com' }, 'ZEL_PUBLIC_ORIGIN'],
    [{ ZEL_PUBLIC_ORIGIN: 'https://zel.example.com/zel' }, 'ZEL_PUBLIC_ORIGIN'],
    [{ ZEL_RP_ID: 'https://zel.example.com' }, 'ZEL_RP_ID'],
    [{ ZEL_S3_ENDPOINT: 'http://127.0.0.1:9000', ZEL_S3_BUCKET: 'zel', ZEL_S3_ACCESS_KEY: 'a' }, 'ZEL_S3_SECRET_KEY'],
    [{ ZEL_S3_ENDPOINT: 's3.example.com', ZEL_S3_BUCKET: 'zel', ZEL_S3_ACCESS_KEY: 'a', ZEL_S3_SECRET_KEY: 'b' }, 'ZEL_S3_ENDPOINT'],
    [{ ZEL_S3_ENDPOINT: 'http://127.0.0.1:9000', ZEL_S3_BUCKET: 'Zel_Photos', ZEL_S3_ACCESS_KEY: 'a', ZEL_S3_SECRET_KEY: 'b' }, 'ZEL_S3_BUCKET'],
    [{ ZEL_IMAGE_DECODES: '0' }, 'ZEL_IMAGE_DECODES'],
  ])('refuses %o naming %s', (env, name) => {
    // Given a class, toThrow checks the error's type; given a string, it checks that the message
    // contains it. Hence the two calls.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('reads the second-factor policy and the passkeys relying party', () => {
    expect(loadSettings({})).toMatchObject({ require2fa: 'off', publicOrigin: null, rpId: null });
    // The policy and the relying party id are lower-cased, and the origin loses its trailing slash
    // before it is validated.
    expect(loadSettings({ ZEL_REQUIRE_2FA: 'Admins', ZEL_PUBLIC_ORIGIN: 'https://zel.example.com/', ZEL_RP_ID: 'Example.com' })).toMatchObject({
      require2fa: 'admins',
      publicOrigin: 'https://zel.example.com',
      rpId: 'example.com',
    });
  });

  it('reads the S3 photo store settings, region us-east-1 by default, none when unset', () => {
    expect(loadSettings({}).s3).toBeNull();
    // These four are required together; the region is not among them and falls back by itself.
    const env = { ZEL_S3_ENDPOINT: 'http://127.0.0.1:9000', ZEL_S3_BUCKET: 'zel-photos', ZEL_S3_ACCESS_KEY: 'ak', ZEL_S3_SECRET_KEY: 'sk' };
    expect(loadSettings(env).s3).toEqual({ endpoint: 'http://127.0.0.1:9000', bucket: 'zel-photos', accessKey: 'ak', secretKey: 'sk', region: 'us-east-1' });
    expect(loadSettings({ ...env, ZEL_S3_REGION: 'eu-west-1' }).s3?.region).toBe('eu-west-1');
  });

  it('reads lists and flags', () => {
    const s = loadSettings({ ZEL_APP_ORIGINS: 'https://a.example, capacitor://localhost', ZEL_TRUST_PROXY: 'on', HOST: '0.0.0.0' });
    expect(s.appOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(s.trustProxy).toBe(1);
    expect(s.host).toBe('0.0.0.0');
  });

  // '0' matches the off words before the digits are tried, so it gives false and not a count of 0.
  // A single address still becomes a list, and spaces around entries are trimmed.
  it.each([
    ['off', false],
    ['on', 1],
    ['true', 1],
    ['0', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ] as const)('reads ZEL_TRUST_PROXY=%s as %o', (value, trusted) => {
    expect(loadSettings({ ZEL_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // The smaller of cores / 4 and free memory / 1.2 GB, both rounded down, is held between 1 and 4.
  // With 32 cores and 2.5 GB that is min(8, 2) = 2; with 16 cores and 0.5 GB memory allows 0,
  // which is raised to 1.
  it.each([
    // cores, free memory (GB), workers
    [15, 14, 3],
    [4, 20, 1],
    [64, 100, 4],
    [32, 2.5, 2],
    [16, 0.5, 1],
  ])('defaults to OCR workers by cores and free memory (%i cores, %d GB free: %i)', (cores, gb, workers) => {
    expect(defaultOcrWorkers(cores, gb * 1024 ** 3)).toBe(workers);
  });

  it('accepts no password cost that the hashing then refuses', async () => {
    // 4 is the lowest cost the settings accept. If that bound were lowered past what scrypt runs
    // with, the server would start and then fail at hashing.
    const { scryptLogN } = loadSettings({ ZEL_SCRYPT_LOG_N: '4' });
    const hash = await hashPassword('pass-word-1', scryptLogN);
    expect(await verifyPassword('pass-word-1', hash)).toBe(true);
  });

  it('reads the OCR worker count', () => {
    expect(loadSettings({ ZEL_OCR_WORKERS: '2' }).ocrWorkers).toBe(2);
  });

  it('bounds the image decodes at once by the cores unless set', () => {
    expect([2, 6, 15, 64].map((cores) => defaultImageDecodes(cores))).toEqual([2, 3, 7, 8]);
    expect(loadSettings({ ZEL_IMAGE_DECODES: '3' }).imageDecodes).toBe(3);
  });
});
