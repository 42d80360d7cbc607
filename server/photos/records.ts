// The photo record of the browsing replies: a photo's `id` is its reading's id.
import type { BrowsePhotoRow } from './queries.js';
import { photoPath } from './store.js';

export function photoRecord(r: BrowsePhotoRow) {
  return {
    id: r.reading_id,
    site_id: r.site_id,
    photo_path: photoPath(r.capability, r.file_name),
    photo_type: r.photo_type,
    reading_date: r.reading_date,
    kwh_reading: r.kwh_reading,
  };
}
