// The watermark's text and geometry: three red lines at the top right (site ID; "Lon …, Lat …";
// date), sized so that the widest line takes about half the photo's width. Pure arithmetic on
// the photo's size and one text measurement; the drawing itself lives in capture/watermark.ts.

export const WATERMARK_FILL = '#ff0000';
export const WATERMARK_OUTLINE = 'rgba(0, 0, 0, 0.5)';
export const WATERMARK_MARGIN = 10;
export const WATERMARK_JPEG_QUALITY = 0.9;

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The three lines, top to bottom. A coordinate that is missing or exactly 0 prints as N/A. */
export function watermarkLines(siteId: string, latitude: number | null | undefined, longitude: number | null | undefined, dateStr: string): [string, string, string] {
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
