// Housekeeping of the data folder. At start, before the server listens (so no upload or update
// is in flight): the temporary files of earlier runs, photo files a killed upload left without a
// row, half-written and expired ledger backups. Every hour while running: expired sessions, the
// trash past its retention, and temporary files an hour old; and, in the background, perceptual
// hashes for photos stored before they were kept, a bounded time a run.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { purgeExpiredSessions } from './accounts/queries.js';
import type { Db } from './db/database.js';
import { purgeBackups } from './ledger/backups.js';
import { trashUnreferencedPhotos } from './photos/orphans.js';
import { photoDhash } from './photos/perceptual-hash.js';
import { photosWithoutHash, setPhotoHash } from './photos/queries.js';
import type { PhotoStore } from './photos/store.js';

export async function startupSweep(db: Db, photos: PhotoStore, opts: { dataDir: string; backupDays: number }, log: FastifyBaseLogger): Promise<void> {
  await photos.cleanTemp(0).catch((err) => log.error({ err }, 'removing temporary files failed'));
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

export async function hourlyHousekeeping(db: Db, photos: PhotoStore): Promise<void> {
  await purgeExpiredSessions(db).catch(() => undefined);
  await photos.purgeTrash().catch(() => undefined);
  await photos.cleanTemp().catch(() => undefined);
  // Not waited for: the first run happens before the server listens.
  void backfillPhotoHashes(db, photos, 60_000).catch(() => undefined);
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
