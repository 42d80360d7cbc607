// Server settings, read once from the environment: typed, frozen and validated. Every error
// names the variable at fault, so a misconfigured deployment fails at start with a clear line.
import { availableParallelism, freemem } from 'node:os';
import { defaultImageDecodes } from './photos/image-check.js';
import { resolve } from 'node:path';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly adminUser: string;
  readonly adminPassword: string | null;
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  readonly trustProxy: boolean;
  readonly appOrigins: readonly string[];
  /** Key material for stored AI service keys; null: use (or create) the key file in dataDir. */
  readonly secretKey: string | null;
  /** Directory of the built client (index.html, tav-login.html, assets). */
  readonly clientDir: string;
  /** scrypt cost parameter log2(N); lowered only by tests. */
  readonly scryptLogN: number;
  /** A session ends after this long without use. */
  readonly sessionIdleMs: number;
  /** Failed sign-ins allowed per user name and per address within loginWindowMs. */
  readonly loginMaxFailures: number;
  readonly loginWindowMs: number;
  /** Log level of the request logger. */
  readonly logLevel: string;
  /** Ledger backups are kept this many days (and at least the last few of each project). */
  readonly backupDays: number;
  /** /healthz fails, and the log warns, when the data folder's file system has less free space. */
  readonly minFreeMb: number;
  /**
   * The most kWh a site may plausibly use in a day, judged only while the site has no usual
   * consumption of its own yet (fewer than two readings): above it, a new reading is a jump.
   */
  readonly maxDailyKwh: number;
  /** Workers of the built-in OCR engine (each holds its own detection and recognition sessions). */
  readonly ocrWorkers: number;
  /** Image decodes (photo checks) run at once; the others wait in arrival order. */
  readonly imageDecodes: number;
}

/** Memory one OCR worker needs with detection at 1600 px, measured. */
const BYTES_PER_OCR_WORKER = 1.2 * 1024 ** 3;

/** OCR workers when ZEL_OCR_WORKERS is not set: a quarter of the cores, as many as free memory allows, 1 to 4. */
export function defaultOcrWorkers(cores = availableParallelism(), free = freemem()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4), Math.floor(free / BYTES_PER_OCR_WORKER)));
}

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  }
  return Number(v);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = text(env, name);
  if (v === null) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new SettingsError(`${name} must be on or off (true/false), not "${v}"`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  const tlsCert = text(env, 'ZEL_TLS_CERT');
  const tlsKey = text(env, 'ZEL_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('ZEL_TLS_CERT and ZEL_TLS_KEY must be set together');
  }
  const origins = (text(env, 'ZEL_APP_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o) && !/^(capacitor|ionic|file):\/\//i.test(o)) {
      throw new SettingsError(`ZEL_APP_ORIGINS holds "${o}", which is not an origin such as https://app.example.com`);
    }
  }
  const adminUser = text(env, 'ZEL_ADMIN_USER') ?? 'admin';
  if (!/^[A-Za-z0-9._@-]{1,64}$/.test(adminUser)) {
    throw new SettingsError('ZEL_ADMIN_USER may hold letters, digits and . _ @ - only (1 to 64 characters)');
  }
  const adminPassword = env.ZEL_ADMIN_PASSWORD && env.ZEL_ADMIN_PASSWORD !== '' ? env.ZEL_ADMIN_PASSWORD : null;
  if (adminPassword !== null && adminPassword.length < 6) {
    throw new SettingsError('ZEL_ADMIN_PASSWORD must be at least 6 characters');
  }
  const secretKey = text(env, 'ZEL_SECRET_KEY');
  if (secretKey !== null && secretKey.length < 16) {
    throw new SettingsError('ZEL_SECRET_KEY must be at least 16 characters');
  }
  return Object.freeze({
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, text(env, 'ZEL_DATA_DIR') ?? './data'),
    databaseUrl,
    adminUser,
    adminPassword,
    tlsCert,
    tlsKey,
    trustProxy: flag(env, 'ZEL_TRUST_PROXY'),
    appOrigins: Object.freeze(origins),
    secretKey,
    clientDir: resolve(cwd, text(env, 'ZEL_CLIENT_DIR') ?? './dist/client'),
    scryptLogN: integer(env, 'ZEL_SCRYPT_LOG_N', 15, 1, 20),
    sessionIdleMs: integer(env, 'ZEL_SESSION_IDLE_HOURS', 24, 1, 24 * 365) * 3_600_000,
    loginMaxFailures: integer(env, 'ZEL_LOGIN_MAX_FAILURES', 10, 1, 10_000),
    loginWindowMs: integer(env, 'ZEL_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    backupDays: integer(env, 'ZEL_BACKUP_DAYS', 90, 1, 36_500),
    minFreeMb: integer(env, 'ZEL_MIN_FREE_MB', 500, 0, 100_000_000),
    maxDailyKwh: integer(env, 'ZEL_MAX_DAILY_KWH', 1000, 1, 100_000_000),
    ocrWorkers: integer(env, 'ZEL_OCR_WORKERS', defaultOcrWorkers(), 1, 64),
    imageDecodes: integer(env, 'ZEL_IMAGE_DECODES', defaultImageDecodes(), 1, 64),
  });
}

/** The settings of a command run from the shell: a bad setting is one line on stderr and exit code 2. */
export function loadSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return loadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`Configuration error: ${err.message}\n`);
    process.exit(2);
  }
}
