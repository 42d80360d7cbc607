// Every route says who may call it: one registered without `config.access` stops the start,
// instead of being served to anybody.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { migrateToLatest, openDatabase, type DbHandle } from '../db/database.js';
import { loadSettings } from '../settings.js';

describe('route access', () => {
  let handle: DbHandle | null = null;
  let dataDir = '';
  // The database is closed before its directory is deleted, since some systems do not let an open
  // file be removed. force keeps a directory that is already gone from failing the cleanup.
  afterEach(async () => {
    await handle?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the app before ready() has been called, so that a test can still add routes; Fastify
  // accepts none once it has started.
  async function build() {
    dataDir = mkdtempSync(join(tmpdir(), 'zel-route-access-'));
    const settings = loadSettings({
      ZEL_DATA_DIR: dataDir,
      ZEL_SECRET_KEY: 'test-secret-key-not-for-production',
      ZEL_CLIENT_DIR: resolve(import.meta.dirname, '../../dist/client'),
      LOG_LEVEL: 'silent',
    });
    handle = openDatabase({ databaseUrl: null, sqliteFile: join(dataDir, 'zel.sqlite') });
    await migrateToLatest(handle);
    return (await buildApp(settings, { database: handle, logger: false })).app;
  }

  it('refuses to start with a route that does not state its access, and starts without it', async () => {
    const app = await build();
    app.get('/api/forgotten', async () => ({ success: true }));
    app.post('/api/stated', { config: { access: { who: 'admin' } } }, async () => ({ success: true }));
    // Registering the route raised nothing; the check runs at the start and names the route at
    // fault.
    await expect(app.ready()).rejects.toThrow(/GET \/api\/forgotten/);
    // Closing an app whose start failed may reject too, and that must not fail the test.
    await app.close().catch(() => undefined);

    // The same build without the added routes starts, so the refusal was due to them.
    const fine = await build();
    await fine.ready();
    expect((await fine.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await fine.close();
  });
});
