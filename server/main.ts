// Starts the platform server: settings, database and migrations, the first superadmin, the
// start-up sweep of the data folder, then listen. SIGTERM and SIGINT close the server
// gracefully (in-flight requests finish). A data folder or a database that refuses writes stops
// the start with the path and the fix, rather than a server that answers and then fails every
// sign-in.
// First: the OCR runtime must see its telemetry switched off before anything loads it.
import './ai/ocr/no-telemetry.js';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { startOcrEngine, stopOcrEngine } from './ai/ocr/engine.js';
import { ensureSuperadmin } from './accounts/bootstrap.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { hourlyHousekeeping, startupSweep } from './housekeeping.js';
import { databaseWriteProblem, folderWriteProblem } from './http/health.js';
import { projectsProbe } from './projects/queries.js';
import { loadSettingsOrExit } from './settings.js';
import { secretKeyMatches } from './config/secret-box.js';

async function main(): Promise<void> {
  const settings = loadSettingsOrExit();
  const refuse = (line: string): never => {
    process.stderr.write(`ZEL could not start: ${line}\n`);
    process.exit(1);
  };
  // Several instances on one database must seal the stored AI keys with one key: a key file of
  // each instance's own folder would make each one read the others' keys as none.
  if (settings.databaseUrl && !settings.secretKey) {
    refuse('ZEL_SECRET_KEY must be set when several instances share a database. Fix: set the same ZEL_SECRET_KEY on every instance.');
  }
  // A fresh install has no data folder yet: it is made first, then written to.
  await mkdir(settings.dataDir, { recursive: true }).catch(() => undefined);
  const folder = await folderWriteProblem([settings.dataDir]);
  if (folder) {
    refuse(
      `the data folder ${folder.path} is not writable (${folder.cause}). Fix: make it writable for the user running ZEL, or set ZEL_DATA_DIR to a writable folder.`,
    );
  }
  const sqliteFile = join(settings.dataDir, 'zel.sqlite');
  const databaseName = settings.databaseUrl ? withoutPassword(settings.databaseUrl) : sqliteFile;
  const refuseDatabase = (cause: string): never =>
    refuse(
      `the database ${databaseName} does not accept writes (${cause}). Fix: ${
        settings.databaseUrl
          ? "give the database's user the right to write to it (and check that default_transaction_read_only is off)"
          : 'make the file and its folder writable for the user running ZEL'
      }.`,
    );
  let database;
  try {
    database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile });
    await migrateToLatest(database);
  } catch (err) {
    // A write-protected file may already fail here (its journal cannot be written).
    if (isReadOnlyError(err)) refuseDatabase(err instanceof Error ? err.message : String(err));
    throw err;
  }
  const written = await databaseWriteProblem(projectsProbe(database.db), databaseName);
  if (written) refuseDatabase(written.cause);
  await ensureSuperadmin(database.db, { username: settings.adminUser, password: settings.adminPassword, scryptLogN: settings.scryptLogN });

  let built;
  try {
    built = await buildApp(settings, { database });
  } catch (err) {
    if (settings.s3) {
      refuse(
        `the photo store ${settings.s3.endpoint} (bucket ${settings.s3.bucket}) cannot be used (${err instanceof Error ? err.message || err.name : String(err)}). Fix: check ZEL_S3_ENDPOINT, ZEL_S3_BUCKET, ZEL_S3_ACCESS_KEY and ZEL_S3_SECRET_KEY, and that the store is running.`,
      );
    }
    throw err;
  }
  const { app, photos, storage, box } = built;
  // Instances sharing a database must share the key: one with another key would read the stored
  // AI keys as none. (A single instance on SQLite keeps its key file as it always did.)
  if (settings.databaseUrl && !(await secretKeyMatches(database.db, box))) {
    refuse(
      'ZEL_SECRET_KEY is not the key this database was set up with: its stored secrets were sealed with another. Fix: set the same ZEL_SECRET_KEY on every instance.',
    );
  }
  // The OCR sessions are made (and warmed up) now, so the first photo is not the slow one.
  await startOcrEngine({ workers: settings.ocrWorkers });
  // Free space is looked at every minute, so the log warns when it falls under the setting.
  const watch = setInterval(() => void storage.lowSpaceProblem().catch(() => undefined), 60_000);
  watch.unref();
  await storage.lowSpaceProblem().catch(() => undefined);
  await startupSweep(database.db, photos, settings, app.log);
  const housekeeping = { backupDays: settings.backupDays, loginWindowMs: settings.loginWindowMs, log: app.log };
  await hourlyHousekeeping(database.db, photos, housekeeping);
  const timer = setInterval(() => void hourlyHousekeeping(database.db, photos, housekeeping), 3_600_000);
  timer.unref();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    clearInterval(timer);
    clearInterval(watch);
    await app.close();
    await stopOcrEngine();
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

/** SQLite's read-only and cannot-open codes, PostgreSQL's read-only transaction. */
function isReadOnlyError(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const message = err instanceof Error ? err.message : '';
  return /^SQLITE_(READONLY|CANTOPEN|PERM)/.test(code) || code === '25006' || /readonly database|read-only transaction/i.test(message);
}

/** A PostgreSQL URL fit for a message: the password left out. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

main().catch((err) => {
  process.stderr.write(`ZEL could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
