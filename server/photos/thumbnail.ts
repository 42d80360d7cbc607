// The gallery's thumbnail of a stored photo: a JPEG at most 320 px on its long side, upright,
// made on its first request and kept beside the photo in the store (PhotoStore.thumbPathOf),
// so later requests only read it. The photo's removal takes it along (PhotoStore).
import { existsSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { MAX_PIXELS } from './image-check.js';
import type { PhotoStore } from './store.js';

export const THUMB_LONG_SIDE = 320;
const THUMB_JPEG_QUALITY = 80;

/** The thumbnail's bytes; makes and keeps it when there is none yet. Fails when the photo cannot be decoded. */
export async function thumbnailOf(photos: PhotoStore, storageKey: string): Promise<Buffer> {
  const target = photos.thumbPathOf(storageKey);
  try {
    return await readFile(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const source = photos.pathOf(storageKey);
  const bytes = await sharp(source, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: THUMB_LONG_SIDE, height: THUMB_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: THUMB_JPEG_QUALITY })
    .toBuffer();
  // Written whole under a temporary name, then renamed into place: requests that make it at the
  // same time each rename a complete file, and a reader never sees a half-written one.
  const tmp = photos.tempPath('.thumb');
  const fh = await open(tmp, 'wx', 0o640);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  // The photo was removed while this was made: its thumbnail must not outlive it.
  if (!existsSync(source)) await rm(target, { force: true });
  return bytes;
}
