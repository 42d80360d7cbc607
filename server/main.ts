// Starts the platform server: settings, database and migrations, the first superadmin, the
// start-up sweep of the data folder, then listen. SIGTERM and SIGINT close the server
// gracefully (in-flight requests finish).
import { join } from 'node:path';
import { buildApp } from './app.js';
import { ensureSuperadmin } from './accounts/bootstrap.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { hourlyHousekeeping, startupSweep } from './housekeeping.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Configuration error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'zel.sqlite') });
  await migrateToLatest(database);
  await ensureSuperadmin(database.db, { username: settings.adminUser, password: settings.adminPassword, scryptLogN: settings.scryptLogN });

  const { app, photos } = await buildApp(settings, { database });
  await startupSweep(database.db, photos, settings, app.log);
  await hourlyHousekeeping(database.db, photos);
  const timer = setInterval(() => void hourlyHousekeeping(database.db, photos), 3_600_000);
  timer.unref();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    clearInterval(timer);
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void close('SIGTERM'));
  process.on('SIGINT', () => void close('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  process.stdout.write(`ZEL is running at ${scheme}://${shownHost}:${settings.port}/zel (database: ${database.dialect}, data: ${settings.dataDir})\n`);
}

main().catch((err) => {
  process.stderr.write(`ZEL could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
