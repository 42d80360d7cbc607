// The watermark's text and geometry: three red lines at the top right (site ID; "Lon …, Lat …";
// date), sized so that the widest line takes about half the photo's width. Pure arithmetic on
// the photo's size and one text measurement, and the painting of a layout onto any 2D context
// (the browser's canvas in capture/watermark.ts, the server's canvas for test photos). Also the
// stamp's geometry and colour as the server's readers see them: the box that holds every line
// on a photo of a given size, and the one rule for which pixels are the stamp's red.

export const WATERMARK_FILL = '#ff0000';
export const WATERMARK_OUTLINE = 'rgba(0, 0, 0, 0.5)';
export const WATERMARK_MARGIN = 10;
export const WATERMARK_JPEG_QUALITY = 0.9;

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The three lines, top to bottom. A coordinate that is missing or exactly 0 prints as N/A. */
export function watermarkLines(
  siteId: string,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  dateStr: string,
): [string, string, string] {
  const lon = present(longitude) ? longitude.toFixed(6) : 'N/A';
  const lat = present(latitude) ? latitude.toFixed(6) : 'N/A';
  return [siteId, `Lon ${lon}, Lat ${lat}`, dateStr];
}

export function watermarkFont(size: number): string {
  return `bold ${size}px Arial, sans-serif`;
}

/** The size at which the lines are measured: the larger of 14 and a twentieth of the width. */
export function startingSize(width: number): number {
  return Math.max(14, Math.floor(width / 20));
}

/**
 * The final font size from the photo's size and the widest line's width measured at the
 * starting size: shrink when wider than half the photo, grow when narrower than 70 % of that,
 * then bound by a quarter of the height and by 12.
 */
export function fitWatermarkSize(width: number, height: number, widestAtStart: number): number {
  const target = width / 2;
  let size = startingSize(width);
  if (widestAtStart > target) {
    size = Math.floor((size * target) / widestAtStart);
  } else if (widestAtStart > 0 && widestAtStart < 0.7 * target) {
    size = Math.min(Math.floor((size * target * 0.9) / widestAtStart), Math.floor(width / 8));
  }
  return Math.max(12, Math.min(size, Math.floor(height / 4)));
}

export interface WatermarkLayout {
  lines: [string, string, string];
  size: number;
  font: string;
  /** Right end of every line. */
  x: number;
  /** Baselines of the three lines. */
  baselines: [number, number, number];
  outlineWidth: number;
}

/** The complete layout; `measure` answers a text's width in the given font (one call per line). */
export function watermarkLayout(
  width: number,
  height: number,
  lines: [string, string, string],
  measure: (font: string, text: string) => number,
): WatermarkLayout {
  const startFont = watermarkFont(startingSize(width));
  const widest = Math.max(...lines.map((l) => measure(startFont, l)));
  const size = fitWatermarkSize(width, height, widest);
  const lineHeight = 1.5 * size;
  const first = WATERMARK_MARGIN + size;
  return {
    lines,
    size,
    font: watermarkFont(size),
    x: width - WATERMARK_MARGIN,
    baselines: [first, first + lineHeight, first + 2 * lineHeight],
    outlineWidth: Math.max(1, Math.floor(size / 20)),
  };
}

/** The part of a 2D drawing context that stamping uses: the browser's canvas and the server's alike. */
export interface TextPainter {
  font: string;
  textAlign: string;
  textBaseline: string;
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  measureText(text: string): { width: number };
  strokeText(text: string, x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
}

/**
 * Lays out the three lines for a photo of the given size (one measurement at the starting size)
 * and paints them right-aligned: each line outlined first, then filled in red over it.
 */
export function paintWatermark(g: TextPainter, width: number, height: number, lines: [string, string, string]): WatermarkLayout {
  const layout = watermarkLayout(width, height, lines, (font, text) => {
    g.font = font;
    return g.measureText(text).width;
  });
  g.font = layout.font;
  g.textAlign = 'right';
  g.textBaseline = 'alphabetic';
  g.lineWidth = layout.outlineWidth;
  g.strokeStyle = WATERMARK_OUTLINE;
  g.fillStyle = WATERMARK_FILL;
  layout.lines.forEach((line, i) => {
    g.strokeText(line, layout.x, layout.baselines[i] as number);
    g.fillText(line, layout.x, layout.baselines[i] as number);
  });
  return layout;
}

/**
 * The largest font size the layout picks for a photo of this size: the starting size, bound by
 * a quarter of the height (12 is the floor). The layout only grows a stamp whose widest line is
 * under 35 % of the width at the starting size, and the coordinates line never is: even as
 * "Lon N/A, Lat N/A" it is 7.9 sizes wide in bold Arial (7.6 in Roboto, a phone's sans-serif),
 * 39 % of the width; with numbers it is over 12 sizes.
 */
export function largestWatermarkSize(width: number, height: number): number {
  return Math.max(12, Math.min(startingSize(width), Math.floor(height / 4)));
}

export interface StampBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The widest line's share of the width that a reader of gallery photos allows for: a photo may
 * carry a stamp drawn wider than the phone's layout (another stamping app, a narrower font), up
 * to about 80 % of the width, and the watermark reader and the meter mask still find it.
 */
export const WIDEST_STAMP_SHARE = 0.8;

/**
 * The box, in the photo's pixels, that holds every line the stamp can draw on a photo of this
 * size, outline included: from the top edge down past the third line's descenders (its baseline
 * lies four sizes below the margin), and from the right edge left over half the width, a margin
 * and a font size more (the widest line is fitted to half the width). Only a line too long for
 * half the width even at the smallest size (a very long site ID on a small photo) runs further
 * left, still within the box's rows; a reader that must cover it follows its red leftwards.
 * With `share` above one half, the box holds a stamp whose widest line takes that share of the
 * width (its font larger in proportion).
 */
export function stampBounds(width: number, height: number, share = 0.5): StampBox {
  const size = Math.max(12, Math.min(Math.floor((largestWatermarkSize(width, height) * share) / 0.5), Math.floor(height / 4)));
  const bottom = Math.min(height, Math.ceil(WATERMARK_MARGIN + 4.5 * size));
  const left = Math.max(0, Math.floor(width * (1 - share) - 2 * WATERMARK_MARGIN - size));
  return { x: left, y: 0, width: width - left, height: bottom };
}

/**
 * How red a pixel is as the stamp's fill: red minus the stronger of green and blue, 0 for a
 * dark pixel (skin, brick and red-brown stay low). The stamp's pure red keeps well above
 * STAMP_RED_MIN through JPEG and light.
 */
export const stampRedness = (r: number, g: number, b: number): number => (r < 110 ? 0 : Math.max(0, Math.min(255, r - Math.max(g, b))));

/** The redness from which a pixel belongs to the stamp (after the surface is taken off). */
export const STAMP_RED_MIN = 70;

/** The redness from which a block's surface counts as reddish (pink paint is about 60, orange about 90). */
const SURFACE_RED_MIN = 45;

/**
 * The stamp's redness of each pixel of an RGB or RGBA raster, taken relative to the surface
 * around it: a red stamp over a pink or orange door or poster is as legible as over a grey wall,
 * but the surface itself is reddish (an orange one clears the stamp's own threshold). The
 * surface's redness is each block's tenth percentile (the stamp's strokes fill far less of a
 * block), the strongest of it and its neighbour blocks (so a block at the surface's edge is not
 * left at the wall's level), and it is taken off every pixel, where it is reddish at all. Over a
 * grey wall nothing changes. Blocks are counted from the raster's top left corner.
 */
export function stampRedMask(data: ArrayLike<number>, width: number, height: number, channels: number, block: number): Uint8Array {
  const red = new Uint8Array(width * height);
  for (let i = 0, j = 0; j < red.length; i += channels, j++) red[j] = stampRedness(data[i]!, data[i + 1]!, data[i + 2]!);
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const level = new Uint8Array(bw * bh);
  const hist = new Uint32Array(256);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      hist.fill(0);
      let n = 0;
      for (let y = by * block; y < Math.min(height, (by + 1) * block); y++) {
        for (let x = bx * block; x < Math.min(width, (bx + 1) * block); x++) {
          hist[red[y * width + x]!]!++;
          n++;
        }
      }
      let seen = 0;
      let v = 0;
      while (v < 255 && (seen += hist[v]!) < 0.1 * n) v++;
      level[by * bw + bx] = v;
    }
  }
  if (!level.some((v) => v > 0)) return red;
  const near = new Uint8Array(level.length);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x >= 0 && x < bw && y >= 0 && y < bh) m = Math.max(m, level[y * bw + x]!);
        }
      }
      // Only a reddish surface is taken off: the red a re-saved JPEG bleeds around the stamp's
      // own strokes stays below it, and taking it off would thin them.
      near[by * bw + bx] = m >= SURFACE_RED_MIN ? m : 0;
    }
  }
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x++) {
      const k = y * width + x;
      red[k] = Math.max(0, red[k]! - near[row + Math.floor(x / block)]!);
    }
  }
  return red;
}

/** The block side over which the surface's redness is measured, for a photo of this size. */
export const surfaceBlock = (width: number, height: number): number => Math.max(24, Math.round(Math.max(width, height) / 40));
