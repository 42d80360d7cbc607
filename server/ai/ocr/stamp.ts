// Where the red watermark sits on a photo: the layout arithmetic that drew it bounds the corner
// it can occupy (right-aligned at the top, its widest line at most about half the width, three
// lines of a size bounded by the photo), and its red pixels inside that corner give its extent.
import { WATERMARK_MARGIN } from '../../../common/watermark-layout.js';
import type { RawImage } from './engine.js';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Red as the stamp's fill (pure red, softened by JPEG and light). */
export const isStampRed = (r: number, g: number, b: number): boolean => r > 140 && r - Math.max(g, b) > 80;

/** The corner the stamp can occupy on a photo of this size (from the layout's bounds). */
export function stampCorner(width: number, height: number): Region {
  // The coordinates line, never shorter than "Lon N/A, Lat N/A", keeps the font size under about
  // a sixteenth of the width (and it is at most a quarter of the height); the third baseline is
  // at margin + 4 sizes, its descenders below.
  const size = Math.max(12, Math.min(Math.floor(width / 16), Math.floor(height / 4)));
  const bottom = Math.min(height, Math.ceil(WATERMARK_MARGIN + 4.4 * size));
  // Its widest line is fitted to half the width, but a long site ID or a small photo's minimum
  // font makes it wider: the corner reaches most of the way left, the rows' red decides.
  const left = Math.floor(width * 0.1);
  return { x: left, y: 0, width: width - left, height: bottom };
}

/**
 * The stamp's box on an image (RGB or RGBA), padded by its outline and a little more, or null
 * when the corner holds no red text. Rows of red are followed down from the first one while the
 * gaps stay line gaps, so red clutter further down the corner does not stretch the box.
 */
export function findStamp(image: RawImage): Region | null {
  const { width: W, height: H, channels: c, data } = image;
  const corner = stampCorner(W, H);
  const rows: { count: number; minX: number; maxX: number }[] = [];
  for (let y = corner.y; y < corner.y + corner.height; y++) {
    let count = 0;
    let minX = W;
    let maxX = -1;
    for (let x = corner.x; x < W; x++) {
      const i = (y * W + x) * c;
      if (isStampRed(data[i]!, data[i + 1]!, data[i + 2]!)) {
        count++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
      }
    }
    rows.push({ count, minX, maxX });
  }
  // The lines are right-aligned at the margin: a row of the stamp has red near the right edge.
  const nearRight = W - WATERMARK_MARGIN - Math.max(24, W * 0.08);
  const inked = (r: { count: number; maxX: number }) => r.count >= 2 && r.maxX >= nearRight;
  const first = rows.findIndex(inked);
  if (first === -1) return null;
  // The first line's height gives the font size; a gap longer than a size ends the stamp.
  let end = first;
  while (end + 1 < rows.length && inked(rows[end + 1]!)) end++;
  const size = Math.max(8, (end - first + 1) / 0.9);
  let last = end;
  let gap = 0;
  for (let y = end + 1; y < rows.length && y - first < 5 * size; y++) {
    if (inked(rows[y]!)) {
      last = y;
      gap = 0;
    } else if (++gap > size) break;
  }
  let minX = W;
  let maxX = -1;
  for (let y = first; y <= last; y++) {
    const r = rows[y]!;
    if (!inked(r)) continue;
    minX = Math.min(minX, r.minX);
    maxX = Math.max(maxX, r.maxX);
  }
  const pad = Math.ceil(Math.max(4, size * 0.25));
  const x = Math.max(0, minX - pad);
  const y = Math.max(0, corner.y + first - pad);
  return { x, y, width: Math.min(W, maxX + pad + 1) - x, height: Math.min(H, corner.y + last + pad + 1) - y };
}

/** The image with a region painted over in a flat colour (the mean of the pixels around it). */
export function maskRegion(image: RawImage, region: Region): RawImage {
  const { width: W, height: H, channels: c } = image;
  const data = new Uint8Array(image.data);
  const sum: [number, number, number] = [0, 0, 0];
  let n = 0;
  const ring = Math.max(2, Math.round(region.height * 0.05));
  for (let y = Math.max(0, region.y - ring); y < Math.min(H, region.y + region.height + ring); y++) {
    for (let x = Math.max(0, region.x - ring); x < Math.min(W, region.x + region.width + ring); x++) {
      if (x >= region.x && x < region.x + region.width && y >= region.y && y < region.y + region.height) continue;
      const i = (y * W + x) * c;
      sum[0] += data[i]!;
      sum[1] += data[i + 1]!;
      sum[2] += data[i + 2]!;
      n++;
    }
  }
  const fill = n > 0 ? sum.map((s) => Math.round(s / n)) : [128, 128, 128];
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const i = (y * W + x) * c;
      data[i] = fill[0]!;
      data[i + 1] = fill[1]!;
      data[i + 2] = fill[2]!;
    }
  }
  return { ...image, data };
}
