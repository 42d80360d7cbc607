// The image check of every photo the server accepts (the upload form, recognition): a decodable
// JPEG, PNG, WebP, GIF, AVIF or TIFF within the pixel limit, whole to its end; HEIC gets its own message.
// A JPEG, the camera's format, is proven whole by walking its markers to the end-of-image marker
// (every segment within the file, the coded data free of stray markers) and sane by decoding its
// top rows; the other formats are decoded in full at a reduced size.
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { badRequest, HttpError } from '../http/errors.js';

export const MAX_PIXELS = 100_000_000;

const DAMAGED = 'The photo is damaged or incomplete; please take or choose it again';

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
  try {
    if (meta.format === 'jpeg' && !meta.isProgressive) {
      if (!(await jpegIsWhole(typeof bytes === 'string' ? await fileWindow(bytes) : bufferWindow(bytes)))) throw new Error('not whole');
      // The top rows, decoded alone, prove the coded data readable without decoding it all.
      await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated', sequentialRead: true })
        .extract({ left: 0, top: 0, width, height: Math.min(height, 16) })
        .raw()
        .toBuffer();
    } else {
      // A full decode catches files that are cut off after a valid header.
      await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' }).resize({ width: 8, height: 8, fit: 'inside' }).raw().toBuffer();
    }
  } catch {
    throw badRequest(DAMAGED);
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

/** Part of the bytes in memory: `buf` holds `len` bytes from `start`; `have` moves it. */
interface ByteWindow {
  buf: Buffer;
  start: number;
  len: number;
  /** True once the n bytes from pos are in `buf`; false when the bytes end before. */
  have(pos: number, n: number): boolean | Promise<boolean>;
  close(): Promise<void>;
}

function bufferWindow(bytes: Buffer): ByteWindow {
  return { buf: bytes, start: 0, len: bytes.length, have: (pos, n) => pos + n <= bytes.length, close: async () => undefined };
}

/** A file read 256 KB at a time, so a check holds little memory however many run at once. */
async function fileWindow(path: string): Promise<ByteWindow> {
  const fh = await open(path, 'r');
  const size = (await fh.stat()).size;
  const w: ByteWindow = {
    buf: Buffer.allocUnsafe(256 * 1024),
    start: 0,
    len: 0,
    have(pos, n) {
      if (pos + n > size) return false;
      if (pos >= w.start && pos + n <= w.start + w.len) return true;
      return fh.read(w.buf, 0, w.buf.length, pos).then(({ bytesRead }) => {
        w.start = pos;
        w.len = bytesRead;
        return bytesRead >= n;
      });
    },
    close: () => fh.close(),
  };
  return w;
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * True when the JPEG's markers run from its start-of-image to an end-of-image marker, after a
 * frame and at least one scan: each segment fits in the file, and each scan's coded data holds
 * only stuffed bytes, restart markers and fill bytes before the marker that ends it. What
 * follows the end-of-image marker (some cameras append data) is not read.
 */
async function jpegIsWhole(w: ByteWindow): Promise<boolean> {
  try {
    const byte = (pos: number) => w.buf[pos - w.start]!;
    if (!(await w.have(0, 2)) || byte(0) !== 0xff || byte(1) !== 0xd8) return false;
    let pos = 2;
    let frame = false;
    let scans = 0;
    for (;;) {
      if (!(await w.have(pos, 2)) || byte(pos) !== 0xff) return false;
      const m = byte(pos + 1);
      if (m === 0xff) {
        pos++; // a fill byte
        continue;
      }
      pos += 2;
      if (m === 0xd9) return frame && scans > 0;
      if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue; // markers without a segment
      if (m < 0xc0 || m === 0xd8) return false; // reserved codes, or a second start-of-image
      if (!(await w.have(pos, 2))) return false;
      const length = (byte(pos) << 8) | byte(pos + 1);
      if (length < 2) return false;
      if (isFrameMarker(m)) frame = true;
      pos += length;
      if (m !== 0xda) continue;
      scans++;
      // The coded data: up to the first 0xFF that is not stuffing (FF 00), a restart marker or fill.
      for (;;) {
        if (!(await w.have(pos, 1))) return false;
        const found = w.buf.indexOf(0xff, pos - w.start);
        if (found === -1 || found >= w.len) {
          pos = w.start + w.len;
          continue;
        }
        const at = w.start + found;
        if (!(await w.have(at, 2))) return false;
        const next = byte(at + 1);
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos = at + 2;
        else if (next === 0xff) pos = at + 1;
        else {
          pos = at;
          break;
        }
      }
    }
  } finally {
    await w.close();
  }
}
