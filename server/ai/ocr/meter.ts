// Reading the meter with the built-in engine: the photo at 1600 px on its long side, the stamp
// painted out, text detected and every box read as a line, then the few pixel findings the
// register rules need (a red last digit, a decimal point the recogniser dropped, a barcode next
// to a number), and the register picked by the rules of register.ts.
import sharp from 'sharp';
import { cropBox, detectText, recogniseLines, type RawImage, type TextBox } from './engine.js';
import { pickRegister, registerText, type OcrLine, type RegisterPick } from './register.js';
import { litMask, readSegments } from './segments.js';
import { findStamp, maskRegion } from './stamp.js';
import type { MeterData } from '../vision-result.js';

export const DETECTION_LONG_SIDE = 1600;

/** The photo upright as RGB, at most `longSide` px on its long side. */
export async function decodePhoto(image: Buffer, longSide = DETECTION_LONG_SIDE): Promise<RawImage> {
  const { data, info } = await sharp(image, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** Every box on the photo with its text, the stamp painted out first. */
export async function readBoxes(photo: RawImage): Promise<{ image: RawImage; boxes: TextBox[]; lines: { text: string; score: number }[] }> {
  const stamp = findStamp(photo);
  const image = stamp ? maskRegion(photo, stamp) : photo;
  const boxes = await detectText(image, { longSide: DETECTION_LONG_SIDE });
  const lines = await recogniseLines(boxes.map((b) => cropBox(image, b)));
  return { image, boxes, lines };
}

interface Grey {
  width: number;
  height: number;
  v: Uint8Array;
}

function greyOf(image: RawImage, x0: number, y0: number, w: number, h: number): Grey {
  const x = Math.max(0, Math.floor(x0));
  const y = Math.max(0, Math.floor(y0));
  const width = Math.max(0, Math.min(image.width, Math.ceil(x0 + w)) - x);
  const height = Math.max(0, Math.min(image.height, Math.ceil(y0 + h)) - y);
  const v = new Uint8Array(width * height);
  const c = image.channels;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const k = ((y + j) * image.width + x + i) * c;
      v[j * width + i] = c === 1 ? image.data[k]! : Math.round(0.299 * image.data[k]! + 0.587 * image.data[k + 1]! + 0.114 * image.data[k + 2]!);
    }
  }
  return { width, height, v };
}

/** Otsu's threshold of a grey region. */
function otsu(v: Uint8Array): number {
  const hist = new Array<number>(256).fill(0);
  for (const p of v) hist[p]!++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i]!;
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!;
    if (wB === 0) continue;
    const wF = v.length - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** Whether the ink of a region is its dark side (the minority of Otsu's split). */
function darkInkOf(g: Grey, t = otsu(g.v)): boolean {
  let dark = 0;
  for (const p of g.v) if (p <= t) dark++;
  return dark <= g.v.length / 2;
}

/** Ink of a region (the minority side of Otsu's split: dark digits on a display, light ones on a drum). */
function inkMask(g: Grey): Uint8Array {
  const t = otsu(g.v);
  const darkInk = darkInkOf(g, t);
  const m = new Uint8Array(g.v.length);
  for (let i = 0; i < g.v.length; i++) m[i] = (darkInk ? g.v[i]! <= t : g.v[i]! > t) ? 1 : 0;
  return m;
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
}

/** Connected pieces of ink (4-neighbour); `label`, when given, gets each pixel's piece number plus one. */
function blobs(m: Uint8Array, width: number, height: number, label?: Int32Array): Blob[] {
  const seen = new Uint8Array(m.length);
  const out: Blob[] = [];
  const stack: number[] = [];
  for (let s = 0; s < m.length; s++) {
    if (!m[s] || seen[s]) continue;
    const b: Blob = { x0: width, y0: height, x1: -1, y1: -1, area: 0 };
    seen[s] = 1;
    stack.push(s);
    while (stack.length > 0) {
      const p = stack.pop()!;
      if (label) label[p] = out.length + 1;
      const x = p % width;
      const y = (p - x) / width;
      b.area++;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      const next = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, y > 0 ? p - width : -1, y < height - 1 ? p + width : -1];
      for (const q of next) {
        if (q >= 0 && m[q] && !seen[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    out.push(b);
  }
  return out;
}

type Quad = TextBox['quad'];

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/** A quad's mean width and height. */
export function quadSize(q: Quad): { width: number; height: number } {
  return { width: (dist(q[0], q[1]) + dist(q[3], q[2])) / 2, height: (dist(q[0], q[3]) + dist(q[1], q[2])) / 2 };
}

/** The quad lengthened along its own direction by `left` and `right` pixels. */
export function extendQuad(q: Quad, left: number, right: number): Quad {
  const along = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    const d = dist(a, b) || 1;
    return { x: (b.x - a.x) / d, y: (b.y - a.y) / d };
  };
  const t = along(q[0], q[1]);
  const u = along(q[3], q[2]);
  return [
    { x: q[0].x - t.x * left, y: q[0].y - t.y * left },
    { x: q[1].x + t.x * right, y: q[1].y + t.y * right },
    { x: q[2].x + u.x * right, y: q[2].y + u.y * right },
    { x: q[3].x - u.x * left, y: q[3].y - u.y * left },
  ];
}

/** The upright box around a quad. */
export function boxOfQuad(q: Quad): TextBox['box'] {
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** The quad of an upright box. */
export const quadOfBox = (b: TextBox['box']): Quad => [
  { x: b.x, y: b.y },
  { x: b.x + b.width, y: b.y },
  { x: b.x + b.width, y: b.y + b.height },
  { x: b.x, y: b.y + b.height },
];

const straighten = (image: RawImage, quad: Quad): RawImage => cropBox(image, { quad, box: boxOfQuad(quad) });
const wholeGrey = (img: RawImage): Grey => median3(greyOf(img, 0, 0, img.width, img.height));

/** A 3×3 median: sensor noise and JPEG specks go, strokes and a decimal point stay. */
function median3(g: Grey): Grey {
  const { width: w, height: h, v } = g;
  const out = new Uint8Array(v.length);
  const p = new Uint8Array(9);
  // The median of nine by a fixed network of exchanges (no general sort per pixel).
  const sw = (i: number, j: number) => {
    if (p[i]! > p[j]!) {
      const t = p[i]!;
      p[i] = p[j]!;
      p[j] = t;
    }
  };
  for (let y = 0; y < h; y++) {
    const r0 = Math.max(0, y - 1) * w;
    const r1 = y * w;
    const r2 = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) {
      const xl = Math.max(0, x - 1);
      const xr = Math.min(w - 1, x + 1);
      p[0] = v[r0 + xl]!;
      p[1] = v[r0 + x]!;
      p[2] = v[r0 + xr]!;
      p[3] = v[r1 + xl]!;
      p[4] = v[r1 + x]!;
      p[5] = v[r1 + xr]!;
      p[6] = v[r2 + xl]!;
      p[7] = v[r2 + x]!;
      p[8] = v[r2 + xr]!;
      sw(1, 2);
      sw(4, 5);
      sw(7, 8);
      sw(0, 1);
      sw(3, 4);
      sw(6, 7);
      sw(1, 2);
      sw(4, 5);
      sw(7, 8);
      sw(0, 3);
      sw(5, 8);
      sw(4, 7);
      sw(3, 6);
      sw(1, 4);
      sw(2, 5);
      sw(4, 7);
      sw(4, 2);
      sw(6, 4);
      sw(4, 2);
      out[r1 + x] = p[4]!;
    }
  }
  return { width: w, height: h, v: out };
}

/**
 * What a display's first character read as "8" really is. A display shows its unlit segments
 * faintly, lighter than the lit ones (below Otsu's split of the line, so out of its ink): the
 * recogniser reads a whole unlit digit before the reading as "8", and a "0" whose unlit middle
 * bar shows as "8". Returns "unlit" when no lit ink starts within the first character's cell
 * (the box's width over its characters, two thirds of it), "zero" when the first lit digit has
 * no ink across the middle of its band (a lit "8" has its middle bar there), else null. Drums
 * (light digits) have no unlit segments.
 */
export function leadingEight(image: RawImage, quad: Quad, chars: number): 'unlit' | 'zero' | null {
  if (chars < 3) return null;
  const g = wholeGrey(straighten(image, quad));
  if (g.width < 2 * chars || g.height < 8 || !darkInkOf(g)) return null;
  // The box is tight around the digits: its ink is theirs (no frame to take out).
  const m = inkMask(g);
  // A display's segments are pieces of their own: any piece a sixth of the line high or wide.
  const strokes = blobs(m, g.width, g.height).filter((b) => Math.max(b.y1 - b.y0, b.x1 - b.x0) + 1 >= g.height / 6);
  if (strokes.length === 0) return null;
  const top = Math.min(...strokes.map((b) => b.y0));
  const bottom = Math.max(...strokes.map((b) => b.y1));
  const D = bottom - top + 1;
  const colInk = (x: number, y0 = top, y1 = bottom) => {
    for (let y = y0; y <= y1; y++) if (m[y * g.width + x]) return true;
    return false;
  };
  let a = 0;
  while (a < g.width && !colInk(a)) a++;
  if (a >= g.width) return null;
  if (a > (2 / 3) * (g.width / chars)) return 'unlit';
  let b = a;
  let gap = 0;
  for (let x = a + 1; x < g.width; x++) {
    if (colInk(x)) {
      b = x;
      gap = 0;
    } else if (++gap > Math.max(1, 0.04 * D)) break;
  }
  const w = b - a + 1;
  if (w < 0.2 * D) return null;
  const y0 = top + Math.round(0.38 * D);
  const y1 = top + Math.round(0.62 * D);
  for (let x = a + Math.round(0.3 * w); x <= b - Math.round(0.3 * w); x++) if (colInk(x, y0, y1)) return null;
  return 'zero';
}

/** The quad grown by `share` of its height above and below. */
function tallerQuad(q: Quad, share: number): Quad {
  const grow = (top: { x: number; y: number }, bottom: { x: number; y: number }) => {
    const dx = (bottom.x - top.x) * share;
    const dy = (bottom.y - top.y) * share;
    return [
      { x: top.x - dx, y: top.y - dy },
      { x: bottom.x + dx, y: bottom.y + dy },
    ] as const;
  };
  const [a, d] = grow(q[0], q[3]);
  const [b, c] = grow(q[1], q[2]);
  return [a, b, c, d];
}

/**
 * Where a display's decimal point sits among its line's characters, found as a piece of lit ink
 * of its own. The line is straightened along its quad (a tilted photo keeps one baseline),
 * grown a little above and below and after its end, and split into lit ink and glass (Otsu; a
 * display's unlit segments are lighter than its split). The digits' band runs from the highest
 * to the lowest segment; each digit has ink in the band's upper part (a top bar, an upper
 * stroke or the middle bar), so the ink columns of that part, gaps under a tenth of the band
 * closed, are the digits. The point is a piece:
 * - of a point's size: a twentieth to a fifth of the band high and wide, no more than twice as
 *   wide as high or high as wide (a segment is long and thin);
 * - on the baseline: its bottom in the band's last eighth, its top below the band's two thirds;
 * - after the first digit and at most half a band after the last one, with no other piece of
 *   its size beside it on the baseline (a "kWh" label's letters come in a row).
 * Returns the number of characters before the point, or undefined when there is none.
 */
export function findDisplayPoint(image: RawImage, quad: Quad, chars: number): number | undefined {
  if (chars < 2) return undefined;
  const size = quadSize(quad);
  const crop = straighten(image, tallerQuad(extendQuad(quad, 0, 0.5 * size.height), 0.12));
  const g = wholeGrey(crop);
  if (g.width < 8 || g.height < 8 || !darkInkOf(g)) return undefined;
  const t = otsu(g.v);
  // Blur can join the point to the stroke beside it: a second, darker split parts them.
  let inkSum = 0;
  let inkN = 0;
  for (const v of g.v) {
    if (v <= t) {
      inkSum += v;
      inkN++;
    }
  }
  const darker = inkN > 0 ? Math.round((t + inkSum / inkN) / 2) : t;
  const inBox = Math.min(g.width, Math.round(size.width));
  for (const cut of [t, darker]) {
    const m = new Uint8Array(g.v.length);
    for (let i = 0; i < m.length; i++) m[i] = g.v[i]! <= cut ? 1 : 0;
    const found = pointInMask(m, g.width, g.height, inBox, chars);
    if (found !== undefined) return found;
  }
  return undefined;
}

function pointInMask(m: Uint8Array, width: number, height: number, inBox: number, chars: number): number | undefined {
  const pieces = blobs(m, width, height);
  // Pieces at the crop's top or bottom edge are the display's frame or a label beyond it.
  const inside = pieces.filter((b) => b.y0 > 0 && b.y1 < height - 1 && b.x0 < inBox && Math.max(b.x1 - b.x0, b.y1 - b.y0) + 1 >= height / 8);
  if (inside.length === 0) return undefined;
  const top = Math.min(...inside.map((b) => b.y0));
  const bottom = Math.max(...inside.map((b) => b.y1));
  const D = bottom - top + 1;
  if (D < 10) return undefined;
  const upper = top + Math.round(0.55 * D);
  const colInk = new Uint8Array(inBox);
  for (let y = top; y <= upper; y++) for (let x = 0; x < inBox; x++) if (m[y * width + x]) colInk[x] = 1;
  const runs: [number, number][] = [];
  for (let x = 0; x < inBox; x++) {
    if (!colInk[x]) continue;
    const last = runs[runs.length - 1];
    if (last && x - last[1] <= Math.max(1, 0.04 * D)) last[1] = x;
    else runs.push([x, x]);
  }
  const digits = runs.filter(([a, b]) => b - a + 1 >= 0.04 * D);
  if (digits.length < 2) return undefined;
  const first = digits[0]!;
  const last = digits[digits.length - 1]!;
  const pointLike = (b: Blob) => {
    const w = b.x1 - b.x0 + 1;
    const h = b.y1 - b.y0 + 1;
    return w >= 0.05 * D && h >= 0.05 * D && w <= 0.2 * D && h <= 0.2 * D && w <= 2 * h && h <= 2 * w;
  };
  const onBase = pieces.filter((b) => pointLike(b) && b.y1 >= bottom - D / 8 && b.y0 > top + (2 / 3) * D);
  const points = onBase.filter((b) => {
    const cx = (b.x0 + b.x1) / 2;
    if (cx <= first[1] || cx > last[1] + 0.5 * D) return false;
    return !onBase.some((o) => o !== b && Math.abs(o.x0 + o.x1 - b.x0 - b.x1) / 2 <= 0.5 * D);
  });
  let cx: number;
  if (points.length === 1) cx = (points[0]!.x0 + points[0]!.x1) / 2;
  // Only a display's digits fall into segments (pieces of their own); a printed digit's foot (a
  // "2") would look like a joined point.
  else if (points.length === 0 && inside.length >= 1.5 * digits.length) {
    const joined = pointBesideStroke(m, width, top, bottom, first[1], last[1], inBox);
    if (joined === undefined) return undefined;
    cx = joined;
  } else return undefined;
  const before = digits.filter(([a, b]) => (a + b) / 2 < cx).length;
  if (digits.length === chars) return before;
  // The runs and the characters disagree (touching digits): place it by its position.
  return Math.max(1, Math.min(chars, Math.round((chars * (cx - first[0])) / (last[1] - first[0]))));
}

/**
 * A point that blur joined to the stroke beside it: on the digits' baseline, columns of ink in
 * the band's bottom fifth with no ink above them, a twentieth to a quarter of the band wide,
 * between the first digit's end and half a band after the last one. A display's digits lean
 * (an italic face, or the photo's keystone), so the ink is first sheared upright by the lean of
 * its long strokes, about the baseline: a digit's upper part then covers its own bottom bar,
 * and only a point is left with nothing above it. Returns the point's middle column, or undefined.
 */
function pointBesideStroke(m: Uint8Array, width: number, top: number, bottom: number, firstEnd: number, lastEnd: number, inBox: number): number | undefined {
  const D = bottom - top + 1;
  // The lean: dx/dy of the long, thin pieces (the digits' vertical strokes), their median.
  const leans: number[] = [];
  const label = new Int32Array(m.length);
  const all = blobs(m, width, m.length / width, label);
  all.forEach((b, i) => {
    const w = b.x1 - b.x0 + 1;
    const h = b.y1 - b.y0 + 1;
    if (h < 0.3 * D || w > 0.5 * h) return;
    let n = 0;
    let sx = 0;
    let sy = 0;
    let sxy = 0;
    let syy = 0;
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        if (label[y * width + x] !== i + 1) continue;
        n++;
        sx += x;
        sy += y;
        sxy += x * y;
        syy += y * y;
      }
    }
    const vy = syy / n - (sy / n) ** 2;
    if (vy > 0) leans.push((sxy / n - (sx / n) * (sy / n)) / vy);
  });
  const lean = leans.length > 0 ? [...leans].sort((a, b) => a - b)[Math.floor(leans.length / 2)]! : 0;
  const above = new Uint8Array(width);
  const foot = new Uint8Array(width);
  const footFrom = bottom - Math.ceil(0.2 * D);
  for (let y = top; y <= bottom; y++) {
    // Sheared about the baseline: an upper pixel moves back by the lean times its height.
    const shift = lean * (bottom - y);
    for (let x = 0; x < width; x++) {
      if (!m[y * width + x]) continue;
      const xs = Math.round(x - shift);
      if (xs < 0 || xs >= width) continue;
      if (y < footFrom) above[xs] = 1;
      else foot[xs] = 1;
    }
  }
  for (let x = Math.max(0, Math.round(firstEnd) + 1); x < Math.min(width, lastEnd + 0.5 * D, inBox + 0.5 * D); x++) {
    if (above[x] || !foot[x]) continue;
    let end = x;
    while (end + 1 < width && !above[end + 1] && foot[end + 1]) end++;
    const w = end - x + 1;
    const mid = (x + end) / 2;
    x = end;
    if (w >= 0.05 * D && w <= 0.25 * D) return mid;
  }
  return undefined;
}

/**
 * Whether a digit line is a 7-segment display: dark digits on a light glass that fall into
 * segments, at least half again as many pieces of ink as there are characters (a printed digit
 * on a white drum is one piece).
 */
export function isSegmentDisplay(image: RawImage, quad: Quad, chars: number): boolean {
  const g = wholeGrey(straighten(image, tallerQuad(quad, 0.12)));
  if (g.width < 8 || g.height < 8 || !darkInkOf(g)) return false;
  const m = inkMask(g);
  const pieces = blobs(m, g.width, g.height).filter((b) => b.y0 > 0 && b.y1 < g.height - 1 && Math.max(b.x1 - b.x0, b.y1 - b.y0) + 1 >= g.height / 8);
  return pieces.length >= 1.5 * chars;
}

/** Red share of a region of an RGB image. */
function redShare(image: RawImage, x0: number, y0: number, w: number, h: number): number {
  let red = 0;
  let n = 0;
  const c = image.channels;
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(image.height, y0 + h); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(image.width, x0 + w); x++) {
      const k = (y * image.width + x) * c;
      const r = image.data[k]!;
      const gr = image.data[k + 1]!;
      const b = image.data[k + 2]!;
      if (r > 90 && r - Math.max(gr, b) > 45) red++;
      n++;
    }
  }
  return n === 0 ? 0 : red / n;
}

/**
 * Whether the last character of a digit line is red (and the rest not). A red drum window fills
 * its cell with red; a red digit printed on a white drum covers only its strokes (measured 8–19 %
 * of the cell against 0–3 % red in the other cells), so a tail with a twentieth of red, at least
 * four times the share of the rest, counts.
 */
export function hasRedTail(image: RawImage, quad: Quad, chars: number): boolean {
  const crop = straighten(image, quad);
  const cell = crop.width / Math.max(1, chars);
  const tail = redShare(crop, crop.width - cell, 0, cell, crop.height);
  if (chars === 1) return tail > 0.2;
  const rest = redShare(crop, 0, 0, crop.width - cell, crop.height);
  return tail > 0.05 && rest < tail / 4;
}

/**
 * A red drum window right after a digit line that the detector left out: the cell of one of the
 * line's digits just past its end, mostly red. Returns that cell's quad, or null.
 */
export function redCellAfter(image: RawImage, quad: Quad, digits: number): Quad | null {
  const size = quadSize(quad);
  const cell = size.width / Math.max(1, digits);
  const after = extendQuad(quad, -size.width, 1.2 * cell);
  const crop = straighten(image, after);
  if (crop.width < 4 || crop.height < 4) return null;
  // A window's red fills most of the cell; a red digit alone would be a box of its own.
  return redShare(crop, 0, 0, crop.width, crop.height) > 0.3 ? after : null;
}

/** Whether a barcode runs right above or below a box: a band of many stripes that repeat row after row. */
export function nextToBarcode(image: RawImage, box: TextBox['box']): boolean {
  const h = box.height;
  const bands = [
    [box.y - 3 * h, 3 * h],
    [box.y + h, 3 * h],
  ] as const;
  for (const [y0, bh] of bands) {
    const g = greyOf(image, box.x, y0, box.width, bh);
    if (g.width < 16 || g.height < 4) continue;
    const m = inkMask(g);
    let run = 0;
    let longest = 0;
    for (let y = 1; y < g.height; y++) {
      let transitions = 0;
      let same = 0;
      for (let x = 0; x < g.width; x++) {
        const p = m[y * g.width + x]!;
        if (x > 0 && p !== m[y * g.width + x - 1]) transitions++;
        if (p === m[(y - 1) * g.width + x]) same++;
      }
      if (transitions >= 20 && same >= 0.92 * g.width) longest = Math.max(longest, ++run);
      else run = 0;
    }
    if (longest >= 1.5 * h) return true;
  }
  return false;
}

/**
 * A digit line lengthened over the digits the detector left out at its ends (a lone narrow "1"
 * of a display, a drum apart from the others): ink columns in the digits' band, as dark (or as
 * light) as the line's own digits, that follow it with gaps under the line's height. Null when
 * nothing follows.
 */
export function widenedQuad(image: RawImage, quad: Quad): Quad | null {
  const size = quadSize(quad);
  const h = size.height;
  const reach = 1.2 * h;
  const crop = straighten(image, extendQuad(quad, reach, reach));
  const g = wholeGrey(crop);
  if (g.width < 8 || g.height < 8) return null;
  const left = Math.round((g.width - size.width) / 2);
  const right = left + Math.round(size.width);
  // The middle of the band: digits cross it, a panel's edge or a label below does not.
  const y0 = Math.round(0.25 * g.height);
  const y1 = Math.round(0.75 * g.height);
  const inside = greyOf(crop, left, y0, right - left, y1 - y0);
  const m = inkMask(inside);
  let inkSum = 0;
  let inkN = 0;
  let bgSum = 0;
  for (let i = 0; i < m.length; i++) {
    if (m[i]) {
      inkSum += inside.v[i]!;
      inkN++;
    } else bgSum += inside.v[i]!;
  }
  if (inkN === 0 || inkN === m.length) return null;
  const inkLevel = inkSum / inkN;
  const bgLevel = bgSum / (m.length - inkN);
  const cut = (inkLevel + bgLevel) / 2;
  const isInk = (v: number) => (inkLevel < bgLevel ? v < cut : v > cut);
  const share = (x: number) => {
    let n = 0;
    for (let y = y0; y < y1; y++) if (isInk(g.v[y * g.width + x]!)) n++;
    return n / (y1 - y0);
  };
  const walk = (from: number, step: 1 | -1) => {
    let edge = from;
    let gap = 0;
    for (let x = from; x >= 0 && x < g.width; x += step) {
      const s = share(x);
      // Ink over the band's full height is a panel's border; a smaller label beside the digits
      // crosses less of the band than a digit's stroke.
      if (s >= 0.98) break;
      if (s >= 0.6) {
        edge = x;
        gap = 0;
      } else if (++gap > 0.8 * h) break;
    }
    return edge;
  };
  const newRight = walk(right, 1);
  const newLeft = walk(left, -1);
  if (newRight - right < 0.15 * h && left - newLeft < 0.15 * h) return null;
  const pad = 0.1 * h;
  return extendQuad(quad, newLeft < left ? left - newLeft + pad : 0, newRight > right ? newRight - right + pad : 0);
}

/** Digit lines lengthened over digits the detector left out, re-read when that adds digits. */
export async function completeDigitBoxes(image: RawImage, boxes: TextBox[], lines: { text: string; score: number }[]): Promise<void> {
  const widened: { i: number; quad: Quad }[] = [];
  boxes.forEach((b, i) => {
    if (registerText(lines[i]!.text) === null) return;
    const quad = widenedQuad(image, b.quad);
    if (quad) widened.push({ i, quad });
  });
  if (widened.length === 0) return;
  const reread = await recogniseLines(widened.map(({ quad }) => straighten(image, quad)));
  widened.forEach(({ i, quad }, k) => {
    const before = registerText(lines[i]!.text)!.replace('.', '');
    const after = registerText(reread[k]!.text);
    if (after !== null && after.replace('.', '').length > before.length && after.includes(before.slice(0, 2))) {
      lines[i] = reread[k]!;
      boxes[i] = { quad, box: boxOfQuad(quad) };
    }
  });
}

/**
 * Red drums the detector left out: after every register-like line that does not end in red, a
 * red cell of one digit's width is read on its own and, when it holds one digit, added as a box
 * of its own (the register rules then merge it as tenths).
 */
export async function addRedDrums(image: RawImage, boxes: TextBox[], lines: { text: string; score: number }[]): Promise<void> {
  const found: Quad[] = [];
  boxes.forEach((b, i) => {
    const chars = registerText(lines[i]!.text);
    if (chars === null || chars.includes('.')) return;
    const digits = chars.length;
    if (digits < 3 || hasRedTail(image, b.quad, digits)) return;
    const cell = redCellAfter(image, b.quad, digits);
    // Not when the detector did box it (a digit's box inside that cell).
    const c = cell && boxOfQuad(cell);
    const boxed =
      c !== null &&
      boxes.some((o) => {
        const mx = o.box.x + o.box.width / 2;
        const my = o.box.y + o.box.height / 2;
        return o !== b && mx >= c.x && mx <= c.x + c.width && my >= c.y && my <= c.y + c.height;
      });
    if (cell && !boxed) found.push(cell);
  });
  if (found.length === 0) return;
  const read = await recogniseLines(found.map((quad) => cropBox(image, { quad, box: boxOfQuad(quad) })));
  found.forEach((quad, k) => {
    const r = read[k]!;
    if (!/^[0-9]$/.test(registerText(r.text) ?? '')) return;
    boxes.push({ quad, box: boxOfQuad(quad) });
    lines.push(r);
  });
}

/** The lines of the photo with the pixel findings of every digit box. */
export function describeLines(image: RawImage, boxes: TextBox[], lines: { text: string; score: number }[]): OcrLine[] {
  return boxes.map((b, i) => {
    const line: OcrLine = { text: lines[i]!.text, score: lines[i]!.score, box: b.box, source: i };
    const chars = registerText(line.text);
    if (chars === null) return line;
    const digits = chars.replace('.', '').length;
    if (hasRedTail(image, b.quad, digits)) line.redTail = true;
    if (!chars.includes('.')) {
      const dot = findDisplayPoint(image, b.quad, chars.length);
      if (dot !== undefined) line.dotAfter = dot;
    }
    if (chars.length >= 6 && nextToBarcode(image, b.box)) line.barcodeCaption = true;
    if (isSegmentDisplay(image, b.quad, digits)) line.display = true;
    if (chars.startsWith('8')) {
      const lead = leadingEight(image, b.quad, chars.length);
      if (lead) line.leadingEight = lead;
    }
    return line;
  });
}

/**
 * The scale of the second detection of a drum register against the first: the register's
 * neighbourhood is detected again at 1.5 times the size it had in the first detection (the
 * detector then cuts other boxes, and the recogniser reads other crops). Measured on the
 * bench's set, 0.6 lost the small digits and a red last drum too often to confirm them.
 */
export const SECOND_DETECTION_SCALE = 1.5;

/** The second detection's long side at most: a register filling a large photo is detected at no more than this. */
export const SECOND_DETECTION_MAX_SIDE = 960;

/** An upright part of an image, clipped to it. */
function subImage(image: RawImage, r: TextBox['box']): { image: RawImage; x: number; y: number } {
  const x = Math.max(0, Math.floor(r.x));
  const y = Math.max(0, Math.floor(r.y));
  const width = Math.max(0, Math.min(image.width, Math.ceil(r.x + r.width)) - x);
  const height = Math.max(0, Math.min(image.height, Math.ceil(r.y + r.height)) - y);
  const c = image.channels;
  const data = new Uint8Array(width * height * c);
  for (let j = 0; j < height; j++) data.set(image.data.subarray(((y + j) * image.width + x) * c, ((y + j) * image.width + x + width) * c), j * width * c);
  return { image: { width, height, channels: c, data }, x, y };
}

/** The quad over a register's boxes, left to right: the first box's left edge to the last one's right edge. */
function joinedQuad(quads: Quad[]): Quad {
  const first = quads[0]!;
  const last = quads[quads.length - 1]!;
  return [first[0], last[1], last[2], first[3]];
}

/** The register's digits with `decimals` digits after a point (none: as they are). */
function withDecimals(digits: string, decimals: number): string {
  return decimals > 0 && digits.length > decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits;
}

/**
 * A display register read by its segments (segments.ts) over its boxes' line, a little taller
 * and with room before it and after its end (an unlit leading position, the point). Its point
 * is its own, else one findDisplayPoint sees, else the recogniser's reading's decimals are taken
 * (the second read is about the digits, which the recogniser misreads on displays, not the
 * point). Null when the segments could not be read or give no register.
 */
export function readDisplayBySegments(image: RawImage, quads: Quad[], recognised: string): string | null {
  const quad = joinedQuad(quads);
  const h = quadSize(quad).height;
  const seg = readSegments(straighten(image, tallerQuad(extendQuad(quad, 0.3 * h, 0.6 * h), 0.15)));
  if (!seg) return null;
  let text = seg.text;
  if (seg.pointAfter === null) {
    // Blur can join the point to a stroke: then it is looked for as the recogniser's lines are.
    const after = findDisplayPoint(image, quad, seg.text.length);
    const decimals = recognised.includes('.') ? recognised.length - recognised.indexOf('.') - 1 : 0;
    text = after !== undefined && after < seg.text.length ? `${seg.text.slice(0, after)}.${seg.text.slice(after)}` : withDecimals(seg.text, decimals);
  }
  const digits = text.replace('.', '').length;
  return digits >= 4 && digits <= 9 ? text : null;
}

/**
 * A display's line drawn again as its lit ink only, black on white (segments.ts tells lit ink
 * from the glass by its contrast to the glass nearby): the recogniser reads unlit segments'
 * ghosts on the photo as lit (a "5" as "8", a blank position as "8"), and on this drawing it
 * sees only what is lit.
 */
export function litInkOf(image: RawImage, quad: Quad): RawImage {
  const { width, height, m } = litMask(straighten(image, tallerQuad(quad, 0.12)));
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let i = 0; i < m.length; i++) if (m[i]) data.fill(0, 3 * i, 3 * i + 3);
  return { width, height, channels: 3, data };
}

/** The recogniser's reading of a display register's lit ink (its boxes' line), or null when it reads no register there. */
async function readLitInk(image: RawImage, quads: Quad[]): Promise<{ reading: string; confidence: number } | null> {
  const [line] = await recogniseLines([litInkOf(image, joinedQuad(quads))]);
  const reading = line ? registerText(line.text) : null;
  return reading === null ? null : { reading, confidence: line!.score };
}

/**
 * The register read again from a detection at another scale: its neighbourhood cut out and
 * detected at SECOND_DETECTION_SCALE of its size, every box there read, and the register
 * picked by the same rules. Null when it finds none.
 */
async function readAtSecondScale(image: RawImage, region: TextBox['box']): Promise<string | null> {
  const part = subImage(image, region).image;
  if (part.width < 16 || part.height < 16) return null;
  const longSide = Math.max(32, Math.min(SECOND_DETECTION_MAX_SIDE, Math.round(SECOND_DETECTION_SCALE * Math.max(part.width, part.height))));
  const found = await detectText(part, { longSide, enlarge: true });
  if (found.length === 0) return null;
  const lines = await recogniseLines(found.map((b) => cropBox(part, b)));
  await addRedDrums(part, found, lines);
  return pickRegister(describeLines(part, found, lines)).best?.reading ?? null;
}

/**
 * The second, independent read of the picked register: a display by its segments, a drum (or a
 * line not told to be a display by its pixels) from a second detection scale.
 */
export async function secondRead(image: RawImage, boxes: TextBox[], pick: RegisterPick): Promise<{ reading: string | null; bySegments: boolean }> {
  const lines = pick.bestLines.filter((l) => l.source !== undefined);
  if (!pick.best || lines.length === 0) return { reading: null, bySegments: false };
  if (lines.some((l) => l.display)) {
    return {
      reading: readDisplayBySegments(
        image,
        lines.map((l) => boxes[l.source!]!.quad),
        pick.best.reading,
      ),
      bySegments: true,
    };
  }
  const xs = lines.flatMap((l) => [l.box.x, l.box.x + l.box.width]);
  const ys = lines.flatMap((l) => [l.box.y, l.box.y + l.box.height]);
  const h = Math.max(...lines.map((l) => l.box.height));
  const x0 = Math.min(...xs) - 1.2 * h;
  const y0 = Math.min(...ys) - 1.2 * h;
  const region = { x: x0, y: y0, width: Math.max(...xs) + 2 * h - x0, height: Math.max(...ys) + 1.2 * h - y0 };
  return { reading: await readAtSecondScale(image, region), bySegments: false };
}

/** A register's digits, its point and leading zeros left out ("012345.6" and "12345.6" agree). */
const digitsOf = (t: string) => t.replace('.', '').replace(/^0+(?=\d)/, '');

/** The value of a register's text, its leading zeros left out ("012345.6" and "12345.6" agree). */
export const registerValue = (t: string) => t.replace(/^0+(?=\d)/, '');

const NO_DIGITS = 'No meter reading was found on the photo. Take it again closer to the register.';

export async function ocrMeter(image: Buffer): Promise<{ data: MeterData; text: string }> {
  const photo = await decodePhoto(image);
  const { image: masked, boxes, lines } = await readBoxes(photo);
  await completeDigitBoxes(masked, boxes, lines);
  await addRedDrums(masked, boxes, lines);
  const described = describeLines(masked, boxes, lines);
  const text = lines.map((l) => l.text).join('\n');
  const pick = pickRegister(described);
  if (!pick.best) return { data: { isMeter: false, reading: null, reason: NO_DIGITS, confidence: 0, candidates: [] }, text };
  const second = await secondRead(masked, boxes, pick);
  const best = pick.best;
  let reading = best.reading;
  let candidates = pick.candidates;
  // Display digits read by their segments are the better read when the two disagree: the
  // recogniser's reading then stays the first candidate.
  if (second.bySegments && second.reading !== null && registerValue(second.reading) !== registerValue(best.reading)) {
    reading = second.reading;
    candidates = [best, ...candidates.filter((c) => c.reading !== second.reading)];
    // The recogniser read ghosts of unlit segments, or the segments a stroke: the recogniser
    // reads the lit ink alone. Where it then gives the segments' digits, that is the other
    // read, at its own confidence; else the photo's reading stays the other read.
    const quads = pick.bestLines.filter((l) => l.source !== undefined).map((l) => boxes[l.source!]!.quad);
    const again = await readLitInk(masked, quads);
    if (again && digitsOf(again.reading) === digitsOf(reading)) {
      return { data: { isMeter: true, reading, reason: '', confidence: again.confidence, candidates, secondRead: again.reading }, text };
    }
    return {
      data: { isMeter: true, reading, reason: '', confidence: best.confidence, candidates, secondRead: best.reading },
      text,
    };
  }
  return { data: { isMeter: true, reading, reason: '', confidence: best.confidence, candidates, secondRead: second.reading }, text };
}
