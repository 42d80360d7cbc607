// The gallery's thumbnail of a stored photo: a JPEG at most 320 px on its long side, upright,
// made on its first request and kept beside the photo in the store (<key>.thumb.jpg), so later
// requests only read it. The photo's removal takes it along (PhotoStore).
import sharp from 'sharp';
import { MAX_PIXELS } from './image-check.js';
import type { PhotoStore } from './store.js';

export const THUMB_LONG_SIDE = 320;
const THUMB_JPEG_QUALITY = 80;

/**
 * The thumbnail's bytes; makes and keeps it when there is none yet. Null when the photo is not in
 * the store; fails when the photo cannot be decoded.
 */
export async function thumbnailOf(photos: PhotoStore, storageKey: string): Promise<Buffer | null> {
  const kept = await photos.readThumb(storageKey);
  if (kept) return kept;
  const source = await photos.readBytes(storageKey);
  if (!source) return null;
  const bytes = await sharp(source, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: THUMB_LONG_SIDE, height: THUMB_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: THUMB_JPEG_QUALITY })
    .toBuffer();
  // Written whole and then made visible (a rename, or a single PUT): requests that make it at the
  // same time each write a complete file, and a reader never sees a half-written one.
  await photos.putThumb(storageKey, bytes);
  // The photo was removed while this was made: its thumbnail must not outlive it.
  if (!(await photos.exists(storageKey))) await photos.removeThumb(storageKey);
  return bytes;
}
