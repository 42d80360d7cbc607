// Meter photos for the demo, the tests and the benchmarks: a drawn meter scene stamped with the
// client's watermark by the same layout arithmetic and a bundled Arial-compatible font (Arimo),
// so they carry exactly what a phone stamps. Not used by the server itself.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { paintWatermark, watermarkLines } from '../../common/watermark-layout.js';

let fontReady = false;

/** Registers Arimo bold under the family name the layout asks for. */
function registerWatermarkFont(): void {
  if (fontReady) return;
  const pkg = createRequire(import.meta.url).resolve('@fontsource/arimo/package.json');
  GlobalFonts.registerFromPath(join(dirname(pkg), 'files', 'arimo-latin-700-normal.woff2'), 'Arial');
  fontReady = true;
}

/** Draws the three watermark lines onto a context of the given size. */
function drawWatermark(g: SKRSContext2D, width: number, height: number, siteId: string, latitude: number | null, longitude: number | null, date: string): void {
  registerWatermarkFont();
  paintWatermark(g, width, height, watermarkLines(siteId, latitude, longitude, date));
}

/** Stamps a drawn or decoded photo with the watermark, over whatever it already shows. */
export function stampWatermark(c: Canvas, siteId: string, latitude: number | null, longitude: number | null, date: string): void {
  drawWatermark(c.getContext('2d'), c.width, c.height, siteId, latitude, longitude, date);
}

export interface MeterSceneOptions {
  width: number;
  height: number;
  reading: string | null;
  siteId: string | null;
  latitude: number | null;
  longitude: number | null;
  date: string | null;
  seed?: number;
}

/**
 * A photo-like test scene: a noisy, textured background (so JPEG sizes are realistic) with a
 * meter panel showing the reading in large dark digits, stamped with the watermark when a site
 * ID or date is given. Drawn on a canvas of its own (meterScene encodes it; tests also use it
 * as a camera frame).
 */
export function drawMeterScene(opts: MeterSceneOptions): Canvas {
  const { width: w, height: h } = opts;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  let s = opts.seed ?? 7;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#6d7a6a');
  grad.addColorStop(1, '#3f4a52');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  // Per-pixel noise, as a camera sensor gives.
  const img = g.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 60;
    img.data[i] = Math.max(0, Math.min(255, img.data[i]! + n));
    img.data[i + 1] = Math.max(0, Math.min(255, img.data[i + 1]! + n));
    img.data[i + 2] = Math.max(0, Math.min(255, img.data[i + 2]! + n));
  }
  g.putImageData(img, 0, 0);
  if (opts.reading !== null) {
    registerWatermarkFont();
    const pw = Math.round(w * 0.5);
    const ph = Math.round(h * 0.22);
    const px = Math.round(w * 0.12);
    const py = Math.round(h * 0.55);
    g.fillStyle = '#e8e8e0';
    g.fillRect(px, py, pw, ph);
    g.fillStyle = '#111111';
    g.font = `bold ${Math.round(ph * 0.6)}px Arial`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(opts.reading, px + pw / 2, py + ph / 2);
  }
  if (opts.siteId !== null || opts.date !== null) {
    drawWatermark(g, w, h, opts.siteId ?? '', opts.latitude, opts.longitude, opts.date ?? '');
  }
  return c;
}

export async function meterScene(opts: MeterSceneOptions): Promise<Buffer> {
  return drawMeterScene(opts).encode('jpeg', 90);
}
