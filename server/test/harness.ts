// Test harness: a real database (a fresh SQLite file, or a fresh PostgreSQL database when
// DATABASE_URL_TEST is set), the real app, named fixtures per role and request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type App } from '../app.js';
import { hashPassword } from '../accounts/passwords.js';
import { insertUser } from '../accounts/queries.js';
import { migrateToLatest, openDatabase, type Db, type Dialect, type DbHandle } from '../db/database.js';
import { insertProject } from '../projects/queries.js';
import { loadSettings, type Settings } from '../settings.js';

export const DIALECTS: Dialect[] = process.env.DATABASE_URL_TEST ? ['sqlite', 'postgres'] : ['sqlite'];

export const TEST_SCRYPT_LOG_N = 4;
export const PASSWORD = 'pass-word-1';

export interface TestApp {
  app: FastifyInstance;
  built: App;
  db: Db;
  dialect: Dialect;
  /** The suite's own PostgreSQL database, or null on SQLite (the file is dataDir/zel.sqlite). */
  databaseUrl: string | null;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
  /** A project by name. */
  project(name?: string): Promise<number>;
  /** An account; password PASSWORD unless given. */
  user(opts: { username?: string; role: string; projectId?: number | null; password?: string }): Promise<{ id: number; username: string }>;
  /** Signs in and answers the token (a fresh device id each time unless given). */
  login(username: string, password?: string, deviceId?: string): Promise<string>;
  /** A signed-in account of the role, in the project: its token and names. */
  loginAs(role: string, projectId: number | null): Promise<{ token: string; id: number; username: string }>;
  /** inject() with the token and project headers set. */
  call(
    method: string,
    url: string,
    opts?: { token?: string; projectId?: number | string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
}

let counter = 0;
export const uniqueName = (prefix: string) => `${prefix}${process.pid}x${++counter}x${randomBytes(2).toString('hex')}`;

async function openTestDatabase(dialect: Dialect, dataDir: string): Promise<{ handle: DbHandle; url: string | null; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'zel.sqlite') });
    return { handle, url: null, drop: async () => undefined };
  }
  // A database of its own per suite: schemas would share the catalogue, and introspection of
  // one suite's migrations trips over another suite dropping its schema at the same moment.
  const url = new URL(process.env.DATABASE_URL_TEST as string);
  const name = `zel_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(url.toString());
  own.pathname = `/${name}`;
  const handle = openDatabase({ databaseUrl: own.toString(), sqliteFile: '', poolSize: 4 });
  return {
    handle,
    url: own.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      // Closed pools may still be saying goodbye: wait for them rather than killing them, since
      // a killed connection surfaces as an uncaught error in the suite that owned it.
      for (let attempt = 0; ; attempt++) {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name}${attempt >= 50 ? ' WITH (FORCE)' : ''}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await c.end();
    },
  };
}

/** Listens on a free loopback port; answers the base URL (http://127.0.0.1:<port>). */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

export async function buildTestApp(dialect: Dialect = 'sqlite', env: Record<string, string> = {}, opts: { logger?: object } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-test-'));
  const settings = loadSettings({
    ZEL_DATA_DIR: dataDir,
    ZEL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
    ZEL_SECRET_KEY: 'test-secret-key-not-for-production',
    ZEL_CLIENT_DIR: resolve(import.meta.dirname, '../../dist/client'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const { handle, url, drop } = await openTestDatabase(dialect, dataDir);
  await migrateToLatest(handle);
  const built = await buildApp(settings, { database: handle, logger: opts.logger ?? false });
  const { app } = built;
  await app.ready();
  const db = handle.db;

  const t: TestApp = {
    app,
    built,
    db,
    dialect,
    databaseUrl: url,
    settings,
    dataDir,
    async close() {
      await app.close();
      await handle.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    project: (name) => insertProject(db, name ?? uniqueName('Project ')),
    async user(opts) {
      const username = opts.username ?? uniqueName(opts.role);
      const id = await insertUser(db, {
        username,
        passwordHash: await hashPassword(opts.password ?? PASSWORD, TEST_SCRYPT_LOG_N),
        role: opts.role,
        projectId: opts.projectId ?? null,
      });
      return { id, username };
    },
    async login(username, password = PASSWORD, deviceId) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { userId: username, password, deviceId: deviceId ?? `dev_${Date.now()}_${randomBytes(4).toString('hex')}` },
      });
      if (res.statusCode !== 200) throw new Error(`login of ${username} failed: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async loginAs(role, projectId) {
      const u = await t.user({ role, projectId });
      return { ...u, token: await t.login(u.username) };
    },
    call(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers['x-zel-token'] = opts.token;
      if (opts.projectId !== undefined) headers.projectid = String(opts.projectId);
      const req: InjectOptions = { method: method as InjectOptions['method'], url, headers };
      if (opts.body !== undefined) req.payload = opts.body as InjectOptions['payload'];
      return app.inject(req);
    },
  };
  return t;
}

/** A real server on a loopback port with SQLite (browser tests), plus the same helpers. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestApp & { url: string }> {
  const t = await buildTestApp('sqlite', env);
  return Object.assign(t, { url: await listenOnLoopback(t.app) });
}

/**
 * Saves the system configuration as the superadmin's System tab does: meter recognition by the
 * service at `meterApiUrl` (empty: the built-in OCR), no assistant service; `extra` overrides fields.
 */
export async function configureMeterService(
  server: Pick<TestApp, 'call'>,
  token: string,
  meterApiUrl: string,
  extra: Record<string, string> = {},
): Promise<void> {
  const res = await server.call('POST', '/api/config', {
    token,
    body: {
      meterApiUrl,
      meterApiKey: meterApiUrl ? 'sk-e2e' : '',
      meterModelName: 'vision',
      aiApiUrl: '',
      aiApiKey: '',
      aiModelName: '',
      sameApi: 'false',
      locationErrorMax: '100',
      ...extra,
    },
  });
  if (res.statusCode !== 200) throw new Error(`Saving the configuration failed: ${res.statusCode} ${res.body}`);
}
