// Server settings, read once from the environment: typed, frozen and validated. Every error
// names the variable at fault, so a misconfigured deployment fails at start with a clear line.
import { availableParallelism, freemem } from 'node:os';
import { isIP } from 'node:net';
import { defaultImageDecodes } from './photos/image-check.js';
import { resolve } from 'node:path';
import type { S3Settings } from './store/s3-store.js';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly adminUser: string;
  readonly adminPassword: string | null;
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /**
   * The reverse proxies whose X-Forwarded-For is honoured, as Fastify's `trustProxy` takes them:
   * false (none), a hop count, or addresses, CIDR ranges and proxy-addr's named ranges. The
   * client address is the right-most hop that is not trusted.
   */
  readonly trustProxy: false | number | readonly string[];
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
  /** Which accounts must have a second factor: none, the administrators, or the superadmin. */
  readonly require2fa: 'off' | 'admins' | 'superadmin';
  /** The origin users open (ZEL_PUBLIC_ORIGIN); null: the page's own origin. Passkeys are bound to it. */
  readonly publicOrigin: string | null;
  /** The passkeys' relying party id (ZEL_RP_ID); null: the public origin's host, else the page's host. */
  readonly rpId: string | null;
  /** S3-compatible photo store shared by several instances; null: the data folder holds the files. */
  readonly s3: S3Settings | null;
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

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One trusted proxy entry: an address, an address/prefix range, or a named range. */
function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** ZEL_TRUST_PROXY: off, on (one hop), a hop count, or a comma-separated list of proxies. */
function trustedProxies(env: NodeJS.ProcessEnv): false | number | readonly string[] {
  const name = 'ZEL_TRUST_PROXY';
  const v = text(env, name);
  if (v === null || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    if (Number(v) > 100) throw new SettingsError(`${name} must be a hop count from 1 to 100, not "${v}"`);
    return Number(v);
  }
  const entries = v.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined) {
    throw new SettingsError(`${name} must be on, off, a hop count or a comma-separated list of proxy addresses or CIDR ranges; "${bad}" is none of them`);
  }
  return Object.freeze(entries);
}

/** The log levels the request logger knows; any other would stop it from starting. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function logLevel(env: NodeJS.ProcessEnv): string {
  const v = text(env, 'LOG_LEVEL');
  if (v === null) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}"`);
  return v;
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
  const require2fa = (text(env, 'ZEL_REQUIRE_2FA') ?? 'off').toLowerCase();
  if (require2fa !== 'off' && require2fa !== 'admins' && require2fa !== 'superadmin') {
    throw new SettingsError(`ZEL_REQUIRE_2FA must be off, admins or superadmin, not "${require2fa}"`);
  }
  const publicOrigin = text(env, 'ZEL_PUBLIC_ORIGIN')?.replace(/\/+$/, '') ?? null;
  if (publicOrigin !== null && !/^https?:\/\/[^/\s?#]+$/i.test(publicOrigin)) {
    throw new SettingsError(`ZEL_PUBLIC_ORIGIN must be an origin such as https://zel.example.com, not "${publicOrigin}"`);
  }
  const rpId = text(env, 'ZEL_RP_ID')?.toLowerCase() ?? null;
  if (rpId !== null && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(rpId)) {
    throw new SettingsError(`ZEL_RP_ID must be a host name such as zel.example.com, not "${rpId}"`);
  }
  const s3 = s3Settings(env);
  return Object.freeze({
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, text(env, 'ZEL_DATA_DIR') ?? './data'),
    databaseUrl,
    adminUser,
    adminPassword,
    tlsCert,
    tlsKey,
    trustProxy: trustedProxies(env),
    appOrigins: Object.freeze(origins),
    secretKey,
    clientDir: resolve(cwd, text(env, 'ZEL_CLIENT_DIR') ?? './dist/client'),
    // Below 2^4 Node's scrypt refuses its own memory bound; above 2^20 a sign-in takes seconds.
    scryptLogN: integer(env, 'ZEL_SCRYPT_LOG_N', 15, 4, 20),
    sessionIdleMs: integer(env, 'ZEL_SESSION_IDLE_HOURS', 24, 1, 24 * 365) * 3_600_000,
    loginMaxFailures: integer(env, 'ZEL_LOGIN_MAX_FAILURES', 10, 1, 10_000),
    loginWindowMs: integer(env, 'ZEL_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    logLevel: logLevel(env),
    backupDays: integer(env, 'ZEL_BACKUP_DAYS', 90, 1, 36_500),
    minFreeMb: integer(env, 'ZEL_MIN_FREE_MB', 500, 0, 100_000_000),
    maxDailyKwh: integer(env, 'ZEL_MAX_DAILY_KWH', 1000, 1, 100_000_000),
    ocrWorkers: integer(env, 'ZEL_OCR_WORKERS', defaultOcrWorkers(), 1, 64),
    imageDecodes: integer(env, 'ZEL_IMAGE_DECODES', defaultImageDecodes(), 1, 64),
    require2fa,
    publicOrigin,
    rpId,
    s3,
  });
}

/** The object store settings: all of endpoint, bucket and keys, or none of them. */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const names = ['ZEL_S3_ENDPOINT', 'ZEL_S3_BUCKET', 'ZEL_S3_ACCESS_KEY', 'ZEL_S3_SECRET_KEY'] as const;
  const given = names.filter((n) => text(env, n) !== null);
  if (given.length === 0) return null;
  if (given.length < names.length) {
    throw new SettingsError(`${names.filter((n) => !given.includes(n)).join(', ')} must be set too: the S3 photo store needs ${names.join(', ')}`);
  }
  const endpoint = text(env, 'ZEL_S3_ENDPOINT') as string;
  if (!/^https?:\/\/[^/\s]+\/?$/i.test(endpoint))
    throw new SettingsError(`ZEL_S3_ENDPOINT must be an http:// or https:// origin such as https://s3.example.com, not "${endpoint}"`);
  const bucket = text(env, 'ZEL_S3_BUCKET') as string;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError('ZEL_S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and dashes');
  return Object.freeze({
    endpoint,
    bucket,
    accessKey: text(env, 'ZEL_S3_ACCESS_KEY') as string,
    secretKey: text(env, 'ZEL_S3_SECRET_KEY') as string,
    region: text(env, 'ZEL_S3_REGION') ?? 'us-east-1',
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
