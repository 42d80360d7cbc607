// Housekeeping of the data folder. At start, before the server listens (so no upload or update
// is in flight): the temporary files of earlier runs, photo files a killed upload left without a
// row, half-written and expired ledger backups. Every hour while running: expired sessions, the
// trash past its retention, and temporary files an hour old.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { purgeExpiredSessions } from './accounts/queries.js';
import type { Db } from './db/database.js';
import { purgeBackups } from './ledger/backups.js';
import { trashUnreferencedPhotos } from './photos/orphans.js';
import type { PhotoStore } from './photos/store.js';

export async function startupSweep(db: Db, photos: PhotoStore, opts: { dataDir: string; backupDays: number }, log: FastifyBaseLogger): Promise<void> {
  await photos.cleanTemp(0).catch((err) => log.error({ err }, 'removing temporary files failed'));
  const moved = await trashUnreferencedPhotos(db, photos).catch((err) => {
    log.error({ err }, 'sweeping unreferenced photo files failed');
    return 0;
  });
  if (moved > 0) log.info({ count: moved }, `moved ${moved} photo files that no reading references to the trash`);
  const purged = await purgeBackups(join(opts.dataDir, 'backups'), opts.backupDays, { partials: true }).catch((err) => {
    log.error({ err }, 'purging old ledger backups failed');
    return 0;
  });
  if (purged > 0) log.info({ count: purged }, `deleted ${purged} old ledger backups`);
}

export async function hourlyHousekeeping(db: Db, photos: PhotoStore): Promise<void> {
  await purgeExpiredSessions(db).catch(() => undefined);
  await photos.purgeTrash().catch(() => undefined);
  await photos.cleanTemp().catch(() => undefined);
}
