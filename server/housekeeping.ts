// Housekeeping of the store. At start, before the server listens (so no upload or update of this
// instance is in flight): the temporary files of earlier runs and, in the data folder, photo
// files a killed upload left without a row and half-written and expired ledger backups. Every
// hour while running: expired sessions, sign-in failure counts whose window is over, the trash
// past its retention, expired ledger reviews, and temporary files an hour old (in a shared object store also left-over
// photo objects, stale multipart uploads and expired backups); and, in the background,
// perceptual hashes for photos stored before they were kept, a bounded time a run.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { purgeExpiredSessions, purgeLoginFailures } from './accounts/queries.js';
import type { Db } from './db/database.js';
import { purgeBackups } from './ledger/backups.js';
import { purgeStagings } from './ledger/staging.js';
import { trashUnreferencedPhotos } from './photos/orphans.js';
import { photoDhash } from './photos/perceptual-hash.js';
import { photosWithoutHash, purgePhotoIntents, setPhotoHash } from './photos/queries.js';
import type { PhotoStore } from './photos/store.js';
import { LOCK_SPACE, tryLock } from './db/locks.js';

export async function startupSweep(db: Db, photos: PhotoStore, opts: { dataDir: string; backupDays: number }, log: FastifyBaseLogger): Promise<void> {
  // The temporary folder is this instance's own: what lies there is of its earlier runs.
  await photos.cleanTemp(0).catch((err) => log.error({ err }, 'removing temporary files failed'));
  // A shared store is swept by the hourly housekeeping's leader, with its own rule for age.
  if (photos.blobs.kind !== 'folder') return;
  const moved = await trashUnreferencedPhotos(db, photos).catch((err) => {
    log.error({ err }, 'sweeping unreferenced photo files failed');
    return 0;
  });
  if (moved > 0) log.info({ count: moved }, `moved ${moved} photo files that no reading references to the trash`);
  const backups = photos.blobs.kind === 'folder' ? join(opts.dataDir, 'backups') : photos.blobs;
  const purged = await purgeBackups(backups, opts.backupDays, { partials: photos.blobs.kind === 'folder' }).catch((err) => {
    log.error({ err }, 'purging old ledger backups failed');
    return 0;
  });
  if (purged > 0) log.info({ count: purged }, `deleted ${purged} old ledger backups`);
}

/**
 * The periodic tasks. With several instances on one database only one of them runs them at a
 * time, the holder of the housekeeping lock; the others skip the run. Each instance still cleans
 * its own temporary folder.
 */
export async function hourlyHousekeeping(
  db: Db,
  photos: PhotoStore,
  opts: { backupDays: number; loginWindowMs: number; log?: FastifyBaseLogger },
): Promise<void> {
  await photos.cleanTemp().catch(() => undefined);
  const unlock = await tryLock(db, LOCK_SPACE.housekeeping, 1).catch(() => null);
  if (!unlock) return;
  try {
    await purgeExpiredSessions(db).catch(() => undefined);
    await purgeLoginFailures(db, new Date(Date.now() - opts.loginWindowMs).toISOString()).catch(() => undefined);
    await photos.purgeTrash().catch(() => undefined);
    // Ledger files reviewed and never applied, past their time.
    await purgeStagings(db, photos.blobs).catch((err) => opts.log?.error({ err }, 'purging expired ledger reviews failed'));
    if (photos.blobs.kind !== 'folder') {
      const log = opts.log;
      const moved = await trashUnreferencedPhotos(db, photos).catch((err) => {
        log?.error({ err }, 'sweeping unreferenced photo objects failed');
        return 0;
      });
      if (moved > 0) log?.info({ count: moved }, `moved ${moved} photo objects that no reading references to the trash`);
      // Intents of uploads that died: their objects have been swept by now.
      await purgePhotoIntents(db, new Date(Date.now() - 86_400_000).toISOString()).catch(() => undefined);
      // Multipart uploads of backups whose writer died: a day is far beyond any backup's write.
      await photos.blobs.abortStale(86_400_000).catch((err) => log?.error({ err }, 'aborting stale uploads failed'));
      await purgeBackups(photos.blobs, opts.backupDays).catch((err) => log?.error({ err }, 'purging old ledger backups failed'));
    }
  } finally {
    await unlock();
  }
  // Not waited for: the first run happens before the server listens. One instance backfills.
  void (async () => {
    const leader = await tryLock(db, LOCK_SPACE.housekeeping, 2).catch(() => null);
    if (!leader) return;
    try {
      await backfillPhotoHashes(db, photos, 60_000);
    } finally {
      await leader();
    }
  })().catch(() => undefined);
}

// Per database: whether a run is going on, and where the last one stopped.
const backfills = new WeakMap<Db, { running: boolean; afterId: number }>();

/**
 * Hashes photos that have no perceptual hash yet, for at most `budgetMs`; one run at a time. A
 * file that cannot be read is passed over (it keeps no hash) and the next run goes on after the
 * last photo looked at, starting again from the first once it reaches the end.
 */
export async function backfillPhotoHashes(db: Db, photos: PhotoStore, budgetMs: number): Promise<number> {
  let backfill = backfills.get(db);
  if (!backfill) backfills.set(db, (backfill = { running: false, afterId: 0 }));
  if (backfill.running) return 0;
  backfill.running = true;
  const until = Date.now() + budgetMs;
  let hashed = 0;
  try {
    while (Date.now() < until) {
      const batch = await photosWithoutHash(db, backfill.afterId, 50);
      if (batch.length === 0) {
        backfill.afterId = 0;
        break;
      }
      for (const p of batch) {
        backfill.afterId = p.id;
        const bytes = await photos.readBytes(p.storage_key).catch(() => null);
        const dhash = bytes ? await photoDhash(bytes).catch(() => null) : null;
        if (dhash !== null) {
          await setPhotoHash(db, p.id, dhash);
          hashed++;
        }
        if (Date.now() >= until) break;
      }
    }
  } finally {
    backfill.running = false;
  }
  return hashed;
}
