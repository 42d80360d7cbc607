// Reading the meter with the built-in engine: the photo at 1600 px on its long side, the stamp
// painted out, text detected and every box read as a line, then the few pixel findings the
// register rules need (a red last digit, a decimal point the recogniser dropped, a barcode next
// to a number), and the register picked by the rules of register.ts.
import sharp from 'sharp';
import { cropBox, detectText, recogniseLines, type RawImage, type TextBox } from './engine.js';
import { pickRegister, registerText, type OcrLine } from './register.js';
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

/** Ink of a region (the minority side of Otsu's split: dark digits on a display, light ones on a drum). */
function inkMask(g: Grey): Uint8Array {
  const t = otsu(g.v);
  let dark = 0;
  for (const p of g.v) if (p <= t) dark++;
  const darkInk = dark <= g.v.length / 2;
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

function blobs(m: Uint8Array, width: number, height: number): Blob[] {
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

/**
 * Where a decimal point sits among a digit box's characters: a small, filled, roughly square blob
 * on the digits' baseline with no ink above it, between digits (or in the gap right after the
 * box). Returns the number of characters before it, or undefined when there is none.
 */
export function findDecimalPoint(image: RawImage, box: TextBox['box'], chars: number): number | undefined {
  const extra = box.height * 0.6;
  const g = greyOf(image, box.x, box.y, box.width + extra, box.height);
  if (g.width < 8 || g.height < 8 || chars < 2) return undefined;
  const m = inkMask(g);
  const inBox = Math.min(g.width, Math.round(box.width));
  // The digits' band: rows with a fair share of ink inside the box.
  const rowInk = (y: number) => {
    let n = 0;
    for (let x = 0; x < inBox; x++) n += m[y * g.width + x]!;
    return n;
  };
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < g.height; y++) {
    if (rowInk(y) >= 0.04 * inBox) {
      if (top === -1) top = y;
      bottom = y;
    }
  }
  const D = bottom - top + 1;
  if (top === -1 || D < 8) return undefined;
  // Columns that hold ink in the upper three quarters of the band: the digits themselves.
  const upper = top + Math.floor(D * 0.72);
  const colInk = new Uint8Array(g.width);
  for (let x = 0; x < g.width; x++) {
    for (let y = top; y < upper; y++) {
      if (m[y * g.width + x]) {
        colInk[x] = 1;
        break;
      }
    }
  }
  const runs: [number, number][] = [];
  for (let x = 0; x < inBox; x++) {
    if (!colInk[x]) continue;
    const last = runs[runs.length - 1];
    if (last && x - last[1] <= Math.max(1, D * 0.06)) last[1] = x;
    else runs.push([x, x]);
  }
  const digitRuns = runs.filter(([a, b]) => b - a + 1 >= D * 0.08);
  if (digitRuns.length < 2) return undefined;
  const lastDigit = digitRuns[digitRuns.length - 1]![1];
  for (const b of blobs(m, g.width, g.height)) {
    const w = b.x1 - b.x0 + 1;
    const h = b.y1 - b.y0 + 1;
    if (w < Math.max(2, D * 0.06) || h < Math.max(2, D * 0.06) || w > D * 0.3 || h > D * 0.3) continue;
    if (w / h > 2.2 || h / w > 2.2 || b.area < 0.5 * w * h) continue;
    if (Math.abs(b.y1 - bottom) > D * 0.12 || b.y0 < top + D * 0.6) continue;
    let above = false;
    for (let x = b.x0; x <= b.x1 && !above; x++) if (colInk[x]) above = true;
    if (above) continue;
    const cx = (b.x0 + b.x1) / 2;
    const before = digitRuns.filter(([, e]) => e < cx).length;
    if (before === 0) continue;
    // In the gap after the box: only right after its last digit.
    if (cx > lastDigit && cx - lastDigit > D * 0.6) continue;
    if (before === digitRuns.length) return chars;
    if (digitRuns.length === chars) return before;
    // The runs and the characters disagree (touching digits): place it by its position.
    const left = digitRuns[0]![0];
    return Math.max(1, Math.min(chars - 1, Math.round((chars * (cx - left)) / (lastDigit - left))));
  }
  return undefined;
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
      if (r > 110 && r - Math.max(gr, b) > 55) red++;
      n++;
    }
  }
  return n === 0 ? 0 : red / n;
}

/** Whether the last character of a digit box is red (and the rest not). */
export function hasRedTail(image: RawImage, box: TextBox['box'], chars: number): boolean {
  const cell = box.width / Math.max(1, chars);
  const tail = redShare(image, box.x + box.width - cell, box.y, cell, box.height);
  if (chars === 1) return tail > 0.2;
  const rest = redShare(image, box.x, box.y, box.width - cell, box.height);
  return tail > 0.2 && rest < tail / 3;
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
 * A digit box widened over the digits the detector left out at its ends (a lone narrow "1" of a
 * display, a drum apart from the others): ink columns in the digits' band that follow the box
 * with gaps shorter than half its height. Null when nothing follows.
 */
export function widenedBox(image: RawImage, box: TextBox['box']): TextBox['box'] | null {
  const h = box.height;
  const reach = 1.2 * h;
  const x0 = Math.max(0, Math.floor(box.x - reach));
  const x1 = Math.min(image.width, Math.ceil(box.x + box.width + reach));
  // The middle of the band: digits cross it, a panel's edge or a label below does not.
  const g = greyOf(image, x0, box.y + 0.25 * h, x1 - x0, 0.5 * h);
  if (g.width < 8 || g.height < 4) return null;
  const m = inkMask(greyOf(image, box.x, box.y + 0.25 * h, box.width, 0.5 * h));
  // The box's own ink decides the polarity and level: ink is what is as dark (or as light) as its digits.
  const inside = greyOf(image, box.x, box.y + 0.25 * h, box.width, 0.5 * h);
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
  const column = (x: number) => {
    let n = 0;
    for (let y = 0; y < g.height; y++) if (isInk(g.v[y * g.width + x]!)) n++;
    // A digit stroke crosses most of the band (a smaller label beside it does not); ink over its
    // full height is a panel's border.
    return n >= 0.6 * g.height && n < 0.98 * g.height;
  };
  const full = (x: number) => {
    let n = 0;
    for (let y = 0; y < g.height; y++) if (isInk(g.v[y * g.width + x]!)) n++;
    return n >= 0.98 * g.height;
  };
  const left = Math.round(box.x) - x0;
  const right = Math.round(box.x + box.width) - x0;
  const walk = (from: number, step: 1 | -1) => {
    let edge = from;
    let gap = 0;
    for (let x = from; x >= 0 && x < g.width; x += step) {
      if (full(x)) break;
      if (column(x)) {
        edge = x;
        gap = 0;
      } else if (++gap > 0.5 * h) break;
    }
    return edge;
  };
  const newRight = walk(right, 1);
  const newLeft = walk(left, -1);
  if (newRight - right < 0.15 * h && left - newLeft < 0.15 * h) return null;
  const pad = 0.1 * h;
  const nx = Math.max(0, x0 + newLeft - (newLeft < left ? pad : 0));
  const nr = Math.min(image.width, x0 + newRight + (newRight > right ? pad : 0));
  return { x: nx, y: box.y, width: nr - nx, height: box.height };
}

/** Digit boxes widened over digits the detector left out, re-read when that adds digits. */
export async function completeDigitBoxes(image: RawImage, boxes: TextBox[], lines: { text: string; score: number }[]): Promise<void> {
  const widened: { i: number; box: TextBox['box'] }[] = [];
  boxes.forEach((b, i) => {
    if (registerText(lines[i]!.text) === null) return;
    const w = widenedBox(image, b.box);
    if (w) widened.push({ i, box: w });
  });
  if (widened.length === 0) return;
  const crops = widened.map(({ box }) => cropBox(image, { box, quad: quadOf(box) }));
  const reread = await recogniseLines(crops);
  widened.forEach(({ i, box }, k) => {
    const before = registerText(lines[i]!.text)!;
    const after = registerText(reread[k]!.text);
    if (after !== null && after.replace('.', '').length > before.replace('.', '').length && after.includes(before.replace('.', '').slice(0, 2))) {
      lines[i] = reread[k]!;
      boxes[i] = { box, quad: quadOf(box) };
    }
  });
}

const quadOf = (b: TextBox['box']): TextBox['quad'] => [
  { x: b.x, y: b.y },
  { x: b.x + b.width, y: b.y },
  { x: b.x + b.width, y: b.y + b.height },
  { x: b.x, y: b.y + b.height },
];

/** The lines of the photo with the pixel findings of every digit box. */
export function describeLines(image: RawImage, boxes: TextBox[], lines: { text: string; score: number }[]): OcrLine[] {
  return boxes.map((b, i) => {
    const line: OcrLine = { text: lines[i]!.text, score: lines[i]!.score, box: b.box };
    const chars = registerText(line.text);
    if (chars === null) return line;
    if (hasRedTail(image, b.box, chars.length)) line.redTail = true;
    if (!chars.includes('.')) {
      const dot = findDecimalPoint(image, b.box, chars.length);
      if (dot !== undefined) line.dotAfter = dot;
    }
    if (chars.length >= 6 && nextToBarcode(image, b.box)) line.barcodeCaption = true;
    return line;
  });
}

const NO_DIGITS = 'The local OCR engine found no meter digits on the photo';

export async function ocrMeter(image: Buffer): Promise<{ data: MeterData; text: string }> {
  const photo = await decodePhoto(image);
  const { image: masked, boxes, lines } = await readBoxes(photo);
  await completeDigitBoxes(masked, boxes, lines);
  const described = describeLines(masked, boxes, lines);
  const text = lines.map((l) => l.text).join('\n');
  const pick = pickRegister(described);
  if (!pick.best) return { data: { isMeter: false, reading: null, reason: NO_DIGITS, confidence: 0, candidates: [] }, text };
  return { data: { isMeter: true, reading: pick.best.reading, reason: '', confidence: pick.best.confidence, candidates: pick.candidates }, text };
}
