// Test data written the way the server writes it: sites and readings through the ledger's own
// query functions, photos through the upload's placement into the store and the photo queries.
// Every test file and the browser tests set their ledgers up with these.
import type { Executor } from '../db/database.js';
import { placePhotoBytes } from '../dev/seed-photo.js';
import { insertReading } from '../ledger/readings.js';
import { insertSite } from '../ledger/sites.js';
import { insertPhoto } from '../photos/queries.js';
import type { PhotoStore, StoredFile } from '../photos/store.js';

export interface SeedSite {
  siteId: string;
  longitude?: number | null;
  latitude?: number | null;
}

export interface SeedReading {
  siteId: string;
  year: number;
  month: number;
  readingDate?: string | null;
  kwhReading?: string | null;
  operator?: string | null;
  photoType?: string | null;
  /** What an upload keeps of the recognition: how the kWh was made, its plausibility and confidence, a reused photo. */
  readingSource?: string | null;
  plausibility?: string | null;
  confidence?: number | null;
  reusedPhotoOf?: number | null;
}

export interface SeedPhoto {
  bytes: Buffer;
  fileName: string;
  /** The reading's photo type when not given. */
  photoType?: string;
}

export async function seedSites(db: Executor, projectId: number, sites: readonly SeedSite[]): Promise<void> {
  for (const s of sites) await insertSite(db, projectId, { siteId: s.siteId, longitude: s.longitude ?? null, latitude: s.latitude ?? null });
}

/** Writes a reading (and its photo, when given); answers the reading's id and the stored photo. */
export async function seedReading(
  db: Executor,
  projectId: number,
  r: SeedReading,
  photo?: { photos: PhotoStore } & SeedPhoto,
): Promise<{ id: number; stored: StoredFile | null }> {
  const id = await insertReading(
    db,
    projectId,
    { siteId: r.siteId, year: r.year, month: r.month, readingDate: r.readingDate ?? null, kwhReading: r.kwhReading ?? null },
    {
      operator: r.operator ?? null,
      photoType: r.photoType ?? null,
      readingSource: r.readingSource ?? null,
      plausibility: r.plausibility ?? null,
      confidence: r.confidence ?? null,
      reusedPhotoOf: r.reusedPhotoOf ?? null,
    },
  );
  if (!photo) return { id, stored: null };
  const stored = await seedPhoto(db, photo.photos, projectId, id, r.siteId, {
    bytes: photo.bytes,
    fileName: photo.fileName,
    photoType: photo.photoType ?? r.photoType ?? 'onsite',
  });
  return { id, stored };
}

/** Places the bytes in the store as an upload would and writes the reading's photo row. */
export async function seedPhoto(db: Executor, photos: PhotoStore, projectId: number, readingId: number, siteId: string, photo: SeedPhoto): Promise<StoredFile> {
  const photoType = photo.photoType ?? 'onsite';
  const stored = await placePhotoBytes(photos, photo.bytes, { projectId, photoType, siteId, fileName: photo.fileName });
  await insertPhoto(db, projectId, readingId, siteId, photoType, stored);
  return stored;
}

/** How many readings the database holds, across projects. */
export async function countReadings(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
