// Photo files that no row references: left when the process died between a photo's placement
// into the store and the commit of its row. In the data folder (one instance, swept at start
// before it listens) a file counts as left over only when it is older than the newest committed
// photo of its project. In a shared object store other instances may be between their PUT and
// their commit at any time: every upload notes an intent before its PUT, which its reading's
// transaction removes with the photo row, so there an object counts as left over only when it has
// neither a row nor an intent younger than an hour (no upload takes that long to commit).
import type { Executor } from '../db/database.js';
import { hasPhotoIntentSince, isStorageKeyReferenced, projectStorageKeys } from './queries.js';
import type { PhotoStore } from './store.js';

/** How old the intent of an unreferenced object of a shared store must be before the object counts as left over. */
export const SHARED_ORPHAN_AGE_MS = 3_600_000;

/** Moves unreferenced photo files to the trash (their thumbnails are deleted); answers how many. */
export async function trashUnreferencedPhotos(db: Executor, photos: PhotoStore, now = Date.now()): Promise<number> {
  const shared = photos.blobs.kind !== 'folder';
  const projects = new Map<string, { keys: Set<string>; newestMs: number | null }>();
  const leftovers: string[] = [];
  for await (const o of photos.blobs.list('photos/')) {
    if (o.key.endsWith('.thumb.jpg')) continue;
    const key = o.key.slice('photos/'.length);
    const folder = key.split('/')[0] as string;
    if (!/^\d+$/.test(folder)) continue;
    let project = projects.get(folder);
    if (!project) {
      const { keys, newest } = await projectStorageKeys(db, Number(folder));
      project = { keys, newestMs: newest === null ? null : Date.parse(newest) };
      projects.set(folder, project);
    }
    if (project.keys.has(key)) continue;
    // The intent first, then the row: an upload committing in between shows in the second look.
    if (shared) {
      if (await hasPhotoIntentSince(db, key, new Date(now - SHARED_ORPHAN_AGE_MS).toISOString())) continue;
    } else if (project.newestMs === null || o.modifiedMs >= project.newestMs) continue;
    if (await isStorageKeyReferenced(db, key)) continue;
    leftovers.push(key);
  }
  await photos.moveToTrash(leftovers);
  return leftovers.length;
}
