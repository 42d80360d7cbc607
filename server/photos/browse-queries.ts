// Photo listings for browsing: the photos of one site of a project, with their reading's date,
// newest period first. A photo record's `id` is its reading's id.
import type { Db } from '../db/database.js';

export interface BrowsePhotoRow {
  reading_id: number;
  site_id: string;
  photo_type: string;
  storage_key: string;
  capability: string;
  file_name: string;
  created_at: string;
  reading_date: string | null;
}

export async function listSitePhotos(db: Db, projectId: number, siteId: string, photoType?: string): Promise<BrowsePhotoRow[]> {
  let q = db
    .selectFrom('photos as p')
    .innerJoin('readings as r', 'r.id', 'p.reading_id')
    .select(['p.reading_id', 'p.site_id', 'p.photo_type', 'p.storage_key', 'p.capability', 'p.file_name', 'p.created_at', 'r.reading_date'])
    .where('p.project_id', '=', projectId)
    .where('p.site_id', '=', siteId);
  if (photoType !== undefined) q = q.where('p.photo_type', '=', photoType);
  const rows = await q.orderBy('r.year', 'desc').orderBy('r.month', 'desc').orderBy('r.id', 'desc').execute();
  return rows.map((r) => ({ ...r, reading_id: Number(r.reading_id) }));
}
