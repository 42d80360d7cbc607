// The image check of every photo the server accepts (the upload form, recognition): a decodable
// JPEG, PNG, WebP, GIF, AVIF or TIFF within the pixel limit, whole to its end; HEIC gets its own message.
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { badRequest, HttpError } from '../http/errors.js';

export const MAX_PIXELS = 100_000_000;

/**
 * Refuses what is not a decodable image within the pixel limit; HEIC gets its own message.
 * Takes the bytes, or the path of a file holding them.
 */
export async function checkImage(bytes: Buffer | string): Promise<{ width: number; height: number; format: string }> {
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
  // A full decode catches files that are cut off after a valid header.
  try {
    await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' }).resize({ width: 8, height: 8, fit: 'inside' }).raw().toBuffer();
  } catch {
    throw badRequest('The photo is damaged or incomplete; please take or choose it again');
  }
  return { width, height, format: meta.format ?? '' };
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
