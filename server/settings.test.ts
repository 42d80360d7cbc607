import { describe, expect, it } from 'vitest';
import { defaultImageDecodes } from './photos/image-check.js';
import { defaultOcrWorkers, loadSettings, SettingsError } from './settings.js';

describe('loadSettings', () => {
  it('gives the documented defaults', () => {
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
    expect(Object.isFrozen(s)).toBe(true);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ ZEL_TLS_CERT: 'cert.pem' }, 'ZEL_TLS_KEY'],
    [{ ZEL_TRUST_PROXY: 'maybe' }, 'ZEL_TRUST_PROXY'],
    [{ ZEL_APP_ORIGINS: 'app.example.com' }, 'ZEL_APP_ORIGINS'],
    [{ ZEL_ADMIN_PASSWORD: '123' }, 'ZEL_ADMIN_PASSWORD'],
    [{ ZEL_SECRET_KEY: 'short' }, 'ZEL_SECRET_KEY'],
    [{ ZEL_BACKUP_DAYS: '0' }, 'ZEL_BACKUP_DAYS'],
    [{ ZEL_OCR_WORKERS: '0' }, 'ZEL_OCR_WORKERS'],
    [{ ZEL_IMAGE_DECODES: '0' }, 'ZEL_IMAGE_DECODES'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('reads lists and flags', () => {
    const s = loadSettings({ ZEL_APP_ORIGINS: 'https://a.example, capacitor://localhost', ZEL_TRUST_PROXY: 'on', HOST: '0.0.0.0' });
    expect(s.appOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(s.trustProxy).toBe(true);
    expect(s.host).toBe('0.0.0.0');
  });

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

  it('reads the OCR worker count', () => {
    expect(loadSettings({ ZEL_OCR_WORKERS: '2' }).ocrWorkers).toBe(2);
  });

  it('bounds the image decodes at once by the cores unless set', () => {
    expect([2, 6, 15, 64].map((cores) => defaultImageDecodes(cores))).toEqual([2, 3, 7, 8]);
    expect(loadSettings({ ZEL_IMAGE_DECODES: '3' }).imageDecodes).toBe(3);
  });
});
