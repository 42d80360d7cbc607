// The stamp's bounds against the real stamping code: random photo sizes, site IDs (Latin and
// Chinese, short and long), coordinates and dates are stamped by the layout's own painter on a
// blank canvas, and every painted pixel (fill and outline) must lie in the layout's bounds, in
// the reuse hash's painted-out corner and in the meter mask's box, and the stamp's font size
// within the watermark reader's pitch search.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  largestWatermarkSize,
  paintWatermark,
  stampBounds,
  watermarkLines,
  WIDEST_STAMP_SHARE,
  type StampBox,
  type TextPainter,
} from '../../../common/watermark-layout.js';
import { stampWatermark } from '../../dev/watermark-stamp.js';
import { maskedCorner } from '../../photos/perceptual-hash.js';
import { findStamp } from './stamp.js';

const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-/ _.WWMM';
const CJK = '深圳南山广州天河北京朝阳上海浦东杭州西湖成都高新';

function random(seed: number) {
  let s = seed;
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647;
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] as T,
  };
}

interface Case {
  width: number;
  height: number;
  siteId: string;
  latitude: number | null;
  longitude: number | null;
  date: string;
}

function cases(count: number, seed: number): Case[] {
  const r = random(seed);
  return Array.from({ length: count }, () => {
    const width = r.int(640, 3264);
    const height = Math.round(width * r.pick([0.5, 0.5625, 0.75, 1, 1.333, 1.778, 2]));
    const chars = r.next() < 0.3 ? CJK : LATIN;
    const siteId = Array.from({ length: r.int(1, chars === CJK ? 8 : 20) }, () => r.pick([...chars])).join('');
    const coordinate = (limit: number) => (r.next() < 0.2 ? null : Number(((r.next() * 2 - 1) * limit).toFixed(6)));
    const date = r.next() < 0.5 ? '2026-12-01' : '2026/01/15 09:14';
    return { width, height, siteId, latitude: coordinate(90), longitude: coordinate(180), date };
  });
}

let cjkReady = false;
/** The Chinese glyphs under the stamp's own family, so the layout measures and paints them. */
function registerCjk(): void {
  if (cjkReady) return;
  const req = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(join(dirname(req.resolve('@embedpdf/fonts-sc')), '..', 'fonts', 'NotoSansHans-Bold.otf'), 'Arial');
  cjkReady = true;
}

/**
 * The canvas as the painter sees it, with text measured narrower by `share` / 0.5: the layout
 * then fits the lines to half of what they are, and the widest takes that share of the width.
 */
function widening(g: SKRSContext2D, share: number): TextPainter {
  return {
    get font() {
      return g.font;
    },
    set font(v: string) {
      g.font = v;
    },
    set textAlign(v: string) {
      (g as unknown as TextPainter).textAlign = v;
    },
    set textBaseline(v: string) {
      (g as unknown as TextPainter).textBaseline = v;
    },
    set lineWidth(v: number) {
      g.lineWidth = v;
    },
    set strokeStyle(v: unknown) {
      g.strokeStyle = v as string;
    },
    set fillStyle(v: unknown) {
      g.fillStyle = v as string;
    },
    measureText: (text) => ({ width: (g.measureText(text).width * 0.5) / share }),
    strokeText: (text, x, y) => g.strokeText(text, x, y),
    fillText: (text, x, y) => g.fillText(text, x, y),
  } as TextPainter;
}

/**
 * Stamps a white canvas (by the phone's painter, or at a wider share as another stamper would);
 * answers its RGBA pixels, the box of every pixel painted and the layout's font size.
 */
function stamped(c: Case, share?: number): { rgba: Uint8Array; painted: StampBox; size: number } {
  registerCjk();
  const canvas = createCanvas(c.width, c.height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, c.width, c.height);
  if (share === undefined) stampWatermark(canvas, c.siteId, c.latitude, c.longitude, c.date);
  else paintWatermark(widening(g, share), c.width, c.height, watermarkLines(c.siteId, c.latitude, c.longitude, c.date));
  // The size the painter chose, from the same layout on a scratch context.
  const size = paintWatermark(
    createCanvas(c.width, c.height).getContext('2d'),
    c.width,
    c.height,
    watermarkLines(c.siteId, c.latitude, c.longitude, c.date),
  ).size;
  const px = g.getImageData(0, 0, c.width, c.height).data;
  let x0 = c.width;
  let y0 = c.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const i = (y * c.width + x) * 4;
      if (px[i]! < 255 || px[i + 1]! < 255 || px[i + 2]! < 255) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return { rgba: new Uint8Array(px.buffer, px.byteOffset, px.byteLength), painted: { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }, size };
}

const contains = (outer: StampBox, inner: StampBox) => ({
  left: outer.x <= inner.x,
  top: outer.y <= inner.y,
  right: outer.x + outer.width >= inner.x + inner.width,
  bottom: outer.y + outer.height >= inner.y + inner.height,
});
const ALL = { left: true, top: true, right: true, bottom: true };

describe('every reader of the stamp holds every pixel the stamp paints', () => {
  it.each(cases(40, 20270103).map((c) => [`${c.width}×${c.height} ${JSON.stringify(c.siteId)}`, c] as const))('%s', (_name, c) => {
    const { rgba, painted, size } = stamped(c);
    expect(painted.width).toBeGreaterThan(0);
    // The layout's bounds, and the watermark reader's pitch search, which reads those rows.
    expect(contains(stampBounds(c.width, c.height), painted)).toEqual(ALL);
    expect(size).toBeLessThanOrEqual(largestWatermarkSize(c.width, c.height));
    // The reuse hash paints out its corner, as fractions of the photo's size.
    const corner = maskedCorner(c.width, c.height);
    expect({ left: corner.left * c.width <= painted.x, bottom: corner.bottom * c.height >= painted.y + painted.height }).toEqual({ left: true, bottom: true });
    // The meter mask finds the stamp by its red and covers its outline too.
    const found = findStamp({ width: c.width, height: c.height, channels: 4, data: rgba });
    expect(found).not.toBeNull();
    expect(contains(found!, painted)).toEqual(ALL);
  });

  it.each(cases(12, 20270104).map((c, i) => [[0.56, 0.62, 0.68, 0.74, 0.8][i % 5]!, c] as const))('a stamp drawn %d of the width wide, %o', (share, c) => {
    const { rgba, painted } = stamped(c, share);
    // Wider than the half of the width the phone's layout fits it to.
    expect(painted.x).toBeLessThan(c.width / 2 - 10);
    expect(contains(stampBounds(c.width, c.height, WIDEST_STAMP_SHARE), painted)).toEqual(ALL);
    expect(contains(findStamp({ width: c.width, height: c.height, channels: 4, data: rgba })!, painted)).toEqual(ALL);
  });

  it('covers a line too long for half the width at the smallest size', () => {
    const c: Case = {
      width: 480,
      height: 640,
      siteId: 'HK-SHENZHEN-NANSHAN-DISTRICT-000123-BUILDING-7-ROOF',
      latitude: 22.543096,
      longitude: 114.057865,
      date: '2026-12-01',
    };
    const { rgba, painted } = stamped(c);
    expect(painted.x).toBeLessThan(stampBounds(c.width, c.height).x);
    expect(contains(findStamp({ width: c.width, height: c.height, channels: 4, data: rgba })!, painted)).toEqual(ALL);
  });
});
