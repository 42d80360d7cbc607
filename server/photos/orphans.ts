// Photo files that no row references: left when the process died between a photo's rename into
// the store and the commit of its row. A file counts as left over only when it is older than the
// newest committed photo of its project, so a file whose upload may still commit is never taken;
// the sweep runs at start, before the server listens, when no upload is in flight at all.
import { readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Executor } from '../db/database.js';
import { isStorageKeyReferenced, projectStorageKeys } from './queries.js';
import type { PhotoStore } from './store.js';

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

/** Moves unreferenced photo files to the trash (their thumbnails are deleted); answers how many. */
export async function trashUnreferencedPhotos(db: Executor, photos: PhotoStore): Promise<number> {
  let moved = 0;
  for (const folder of await readdir(photos.root).catch(() => [] as string[])) {
    if (!/^\d+$/.test(folder)) continue;
    const { keys, newest } = await projectStorageKeys(db, Number(folder));
    if (newest === null) continue;
    const newestMs = Date.parse(newest);
    const leftovers: string[] = [];
    for await (const file of filesUnder(join(photos.root, folder))) {
      if (file.endsWith('.thumb.jpg')) continue;
      const key = relative(photos.root, file).split(sep).join('/');
      if (keys.has(key)) continue;
      const s = await stat(file).catch(() => null);
      if (!s || s.mtimeMs >= newestMs) continue;
      if (await isStorageKeyReferenced(db, key)) continue;
      leftovers.push(key);
    }
    await photos.moveToTrash(leftovers);
    moved += leftovers.length;
  }
  return moved;
}
