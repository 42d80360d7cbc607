// The image check of every photo the server accepts (the upload form, recognition): a decodable
// JPEG, PNG, WebP, GIF, AVIF or TIFF within the pixel limit, whole to its end; HEIC gets its own
// message. The header is read first (no decode); then one decode, at the small grey size the
// perceptual hash works on, proves every byte of the coded data readable (a JPEG's decoder
// shrinks while it decodes, but still reads all of it; it stops at the end-of-image marker, so
// data some cameras append after it is no fault) and gives that hash. Decodes are bounded: at
// most a few run at once, the rest wait in arrival order, so a burst of uploads does not hold
// a decode per request.
import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import { badRequest, HttpError } from '../http/errors.js';
import { dhashOfGrey, DHASH_WORK, maskedCorner } from './perceptual-hash.js';

export const MAX_PIXELS = 100_000_000;

const DAMAGED = 'The photo is damaged or incomplete; please take or choose it again';

/** Image decodes at once when ZEL_IMAGE_DECODES is not set: half the cores, 2 to 8. */
export function defaultImageDecodes(cores = availableParallelism()): number {
  return Math.max(2, Math.min(8, Math.floor(cores / 2)));
}

const decodes: LimitFunction = pLimit(defaultImageDecodes());

/** Sets how many image decodes may run at once (the server's setting); waiting ones keep their order. */
export function limitImageDecodes(n: number): void {
  if (decodes.concurrency !== n) decodes.concurrency = n;
}

/** The decodes running and waiting now. */
export function imageDecodesInUse(): { running: number; waiting: number } {
  return { running: decodes.activeCount, waiting: decodes.pendingCount };
}

export interface CheckedImage {
  width: number;
  height: number;
  format: string;
  /** The perceptual hash (photoDhash) of the photo, from the same decode. */
  dhash: string;
}

/**
 * Refuses what is not a decodable image within the pixel limit; HEIC gets its own message.
 * Takes the bytes, or the path of a file holding them.
 */
export async function checkImage(bytes: Buffer | string): Promise<CheckedImage> {
  const head = typeof bytes === 'string' ? await readHead(bytes) : bytes.subarray(0, 12);
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp' && /^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(head.toString('latin1', 8, 12))) {
    throw badRequest('HEIC photos cannot be read; please set the camera to JPEG (Most Compatible) or send a JPEG');
  }
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw badRequest('The photo could not be read as an image; please send a JPEG, PNG or WebP photo');
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (meta.format === 'heif') throw badRequest('HEIC photos cannot be read; please set the camera to JPEG (Most Compatible) or send a JPEG');
  if (!['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff'].includes(meta.format ?? ''))
    throw badRequest('The photo must be a JPEG, PNG, WebP, GIF, AVIF or TIFF image');
  if (width * height > MAX_PIXELS) throw new HttpError(413, 'The photo has more than 100 megapixels');
  if (width === 0 || height === 0) throw badRequest('The photo could not be read as an image');
  // A JPEG's decoder reports stray bytes in the coded data as a warning; other formats are
  // held to a decode that reaches their end.
  const failOn = meta.format === 'jpeg' ? 'warning' : 'truncated';
  let grey: Buffer;
  try {
    grey = await decodes(() =>
      sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn })
        .rotate()
        .greyscale()
        .resize(DHASH_WORK, DHASH_WORK, { fit: 'fill', kernel: 'linear' })
        .raw()
        .toBuffer(),
    );
  } catch {
    throw badRequest(DAMAGED);
  }
  // After the orientation is applied, width and height swap for the quarter turns.
  const turned = (meta.orientation ?? 1) >= 5;
  const dhash = dhashOfGrey(grey, DHASH_WORK, DHASH_WORK, maskedCorner(turned ? height : width, turned ? width : height));
  return { width, height, format: meta.format ?? '', dhash };
}

async function readHead(path: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(12);
    const { bytesRead } = await fh.read(buf, 0, 12, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
