// The entries of photo archives: on-site/<site>/<file> and off-site/<site>/<file>, read from
// the store. Shared by the download of all photos and the project export.
import { entryPath, type ZipEntry } from '../files/zip-stream.js';
import type { PhotoFileRow } from './queries.js';
import type { PhotoStore } from './store.js';

/** Archive entries of photo rows, under the given folders. */
export function photoEntries(photos: PhotoStore, rows: readonly PhotoFileRow[], prefix: string[] = []): Promise<ZipEntry[]> {
  return photos.archiveEntries(
    rows.map((p) => ({
      name: entryPath(...prefix, p.photo_type === 'offsite' ? 'off-site' : 'on-site', p.site_id, p.file_name),
      storageKey: p.storage_key,
    })),
  );
}
