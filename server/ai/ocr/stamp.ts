// Where the red watermark sits on a photo: the layout's bounds for the photo's size
// (common/watermark-layout.ts), wide enough for a gallery photo's stamp drawn wider than the
// phone's, give the rows and the corner it occupies, and the stamp's red pixels inside them give
// its extent.
import {
  largestWatermarkSize,
  STAMP_RED_MIN,
  stampBounds,
  stampRedMask,
  surfaceBlock,
  WATERMARK_MARGIN,
  WIDEST_STAMP_SHARE,
  type StampBox,
} from '../../../common/watermark-layout.js';
import type { RawImage } from './engine.js';

export type Region = StampBox;

/**
 * The stamp's box on an image (RGB or RGBA), padded by its outline and a little more, or null
 * when the layout's bounds hold no red text. Rows of red are followed down from the first one
 * while the gaps stay line gaps, so red clutter further down does not stretch the box; in those
 * rows the red is followed left from the right end over gaps no wider than a line gap, so a
 * line longer than the bounds (a long site ID at the smallest size) is covered whole and red
 * clutter further left is not.
 */
export function findStamp(image: RawImage): Region | null {
  const { width: W, height: H, channels: c, data } = image;
  const bounds = stampBounds(W, H, WIDEST_STAMP_SHARE);
  const rowsRead = bounds.y + bounds.height;
  // The stamp's redness above the surface, over its rows and the whole width.
  const red = stampRedMask(data.subarray(0, rowsRead * W * c), W, rowsRead, c, surfaceBlock(W, H));
  const rows: { count: number; maxX: number }[] = [];
  for (let y = bounds.y; y < rowsRead; y++) {
    let count = 0;
    let maxX = -1;
    for (let x = bounds.x; x < W; x++) {
      if (red[y * W + x]! >= STAMP_RED_MIN) {
        count++;
        maxX = x;
      }
    }
    rows.push({ count, maxX });
  }
  // The lines are right-aligned at the margin: a row of the stamp has red near the right edge.
  const nearRight = W - WATERMARK_MARGIN - Math.max(24, W * 0.08);
  const inked = (r: { count: number; maxX: number }) => r.count >= 2 && r.maxX >= nearRight;
  const first = rows.findIndex(inked);
  if (first === -1) return null;
  // The first line's inked rows give the font size: 0.9 of it for a line with ascenders and
  // descenders at its right end, down to about half of it for a short site ID in lower case.
  // The gap between two lines is then at most two such sizes (it is 1.5 sizes less the line's
  // own height), or most of the largest size the layout picks (a site ID of one "j" inks only
  // its dot first), so a longer gap ends the stamp; the bounds' rows end it in any case.
  let end = first;
  while (end + 1 < rows.length && inked(rows[end + 1]!)) end++;
  const size = Math.max(8, (end - first + 1) / 0.9);
  const lineGap = Math.max(2 * size, 0.8 * largestWatermarkSize(W, H));
  let last = end;
  let gap = 0;
  for (let y = end + 1; y < rows.length; y++) {
    if (inked(rows[y]!)) {
      last = y;
      gap = 0;
    } else if (++gap > lineGap) break;
  }
  const cols = new Uint8Array(W);
  let maxX = -1;
  for (let y = first; y <= last; y++) {
    const r = rows[y]!;
    if (!inked(r)) continue;
    maxX = Math.max(maxX, r.maxX);
    const o = (bounds.y + y) * W;
    for (let x = 0; x < W; x++) if (red[o + x]! >= STAMP_RED_MIN) cols[x] = 1;
  }
  let minX = maxX;
  let run = 0;
  for (let x = maxX; x >= 0; x--) {
    if (cols[x]) {
      minX = x;
      run = 0;
    } else if (++run > lineGap) break;
  }
  const pad = Math.ceil(Math.max(4, size * 0.25));
  const x = Math.max(0, minX - pad);
  const y = Math.max(0, bounds.y + first - pad);
  return { x, y, width: Math.min(W, maxX + pad + 1) - x, height: Math.min(H, bounds.y + last + pad + 1) - y };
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
