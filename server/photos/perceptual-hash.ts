// The perceptual hash of a stored photo, for finding a photo uploaded again for another reading:
// a 64-bit difference hash (dHash) of the photo in grey with the watermark's corner painted out,
// so that re-stamping a photo with another site's lines does not change it. The photo is
// shrunk to 9×8 cells (area averages) and each bit says whether a cell is brighter than its
// right-hand neighbour. Re-encoding, re-stamping and a small crop move few bits; another shot
// of the same meter moves many (the threshold below is measured in bench/photo-reuse.bench.ts).
import sharp from 'sharp';
import { stampBounds } from '../../common/watermark-layout.js';
import { MAX_PIXELS } from './image-check.js';

/** Photos whose hashes differ in at most this many bits are taken as the same shot. */
export const REUSE_DISTANCE = 5;

/**
 * The hash is indexed in three bands (bits 63-43, 42-22, 21-0). Two hashes within
 * REUSE_DISTANCE bits differ in at most floor(REUSE_DISTANCE / 3) bits in one band at least
 * (pigeonhole), so the candidates are the photos with a band equal to one of the probe's bands
 * or to one of those with that many bits flipped.
 */
const BAND_BITS = [21, 21, 22] as const;
export const BAND_RADIUS = Math.floor(REUSE_DISTANCE / BAND_BITS.length);

/** Side of the grey working image the hash is computed from. */
export const DHASH_WORK = 144;
const WORK = DHASH_WORK;

/**
 * The part of a photo of the given size that the hash paints out, as fractions of its width
 * and height: the layout's bounds of the stamp (common/watermark-layout.ts), from its left
 * edge to the right and from the top down to its bottom.
 */
export function maskedCorner(width: number, height: number): { left: number; bottom: number } {
  const b = stampBounds(width, height);
  return { left: b.x / width, bottom: Math.min(1, (b.y + b.height) / height) };
}

/** The 64-bit dHash of a photo (its bytes or its file), as 16 hexadecimal digits. */
export async function photoDhash(input: Buffer | string): Promise<string> {
  const img = sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'none' }).rotate();
  const meta = await img.metadata();
  // After the orientation is applied, width and height swap for the quarter turns.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 1;
  const height = (turned ? meta.width : meta.height) ?? 1;
  const { data } = await img.greyscale().resize(WORK, WORK, { fit: 'fill', kernel: 'linear' }).raw().toBuffer({ resolveWithObject: true });
  return dhashOfGrey(data, WORK, WORK, maskedCorner(width, height));
}

/** The dHash of a grey raster (one byte a pixel) with the given top-right corner painted out. */
export function dhashOfGrey(grey: Uint8Array, w: number, h: number, corner: { left: number; bottom: number }): string {
  const x0 = Math.floor(corner.left * w);
  const y1 = Math.ceil(corner.bottom * h);
  let sum = 0;
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x >= x0 && y < y1) continue;
      sum += grey[y * w + x] as number;
      n++;
    }
  }
  // The corner takes the mean of the rest: a flat patch whatever was stamped there.
  const fill = n > 0 ? sum / n : 128;
  const cells = new Float64Array(9 * 8);
  for (let y = 0; y < h; y++) {
    const cy = Math.min(7, Math.floor((y * 8) / h));
    for (let x = 0; x < w; x++) {
      const cx = Math.min(8, Math.floor((x * 9) / w));
      const i = cy * 9 + cx;
      cells[i] = (cells[i] as number) + (x >= x0 && y < y1 ? fill : (grey[y * w + x] as number));
    }
  }
  let hex = '';
  for (let row = 0; row < 8; row++) {
    let bits = 0;
    for (let col = 0; col < 8; col++) {
      if ((cells[row * 9 + col] as number) > (cells[row * 9 + col + 1] as number)) bits |= 1 << (7 - col);
    }
    hex += bits.toString(16).padStart(2, '0');
  }
  return hex;
}

/** The number of bits in which two 16-digit hashes differ. */
export function hammingDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < 16; i += 4) {
    let x = parseInt(a.slice(i, i + 4), 16) ^ parseInt(b.slice(i, i + 4), 16);
    while (x) {
      x &= x - 1;
      d++;
    }
  }
  return d;
}

/** The hash's three bands, as the integers the index holds. */
export function dhashBands(hex: string): [number, number, number] {
  const v = BigInt(`0x${hex}`);
  return [Number(v >> 43n), Number((v >> 22n) & 0x1fffffn), Number(v & 0x3fffffn)];
}

/** Every value of each band within BAND_RADIUS bits of the hash's own (the hash's own first). */
export function bandProbes(hex: string): [number[], number[], number[]] {
  return dhashBands(hex).map((band, i) => {
    const bits = BAND_BITS[i] as number;
    const out = [band];
    const flip = (value: number, from: number, left: number) => {
      if (left === 0) return;
      for (let b = from; b < bits; b++) {
        const v = value ^ (1 << b);
        out.push(v);
        flip(v, b + 1, left - 1);
      }
    };
    flip(band, 0, BAND_RADIUS);
    return out;
  }) as [number[], number[], number[]];
}
