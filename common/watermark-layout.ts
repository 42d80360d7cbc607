// The watermark's text and geometry: three red lines at the top right (site ID; "Lon …, Lat …";
// date), sized so that the widest line takes about half the photo's width. Pure arithmetic on
// the photo's size and one text measurement, and the painting of a layout onto any 2D context
// (the browser's canvas in capture/watermark.ts, the server's canvas for test photos).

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
