// Reading the red watermark of a photo with the built-in engine: the stamp's three lines (site
// ID; "Lon …, Lat …"; date) are located where the stamping arithmetic puts them — right-aligned
// at the top right, one line every 1.5 font sizes — on a mask of the red pixels, and each line
// is cut out and read on its own by the multilingual recogniser. Reading line by line means red
// clutter beside or across the stamp (a cable, a warning sticker) cannot merge two lines into
// one or break one in two.
//
// A line that cannot be read whole is absent: a coordinate that is not a whole number with its
// six decimals is null, never a shortened value; a site ID read with low confidence is null.
import sharp from 'sharp';
import { STAMP_RED_MIN, stampBounds, stampRedMask, surfaceBlock, WATERMARK_MARGIN, WIDEST_STAMP_SHARE } from '../../../common/watermark-layout.js';
import { MAX_PIXELS } from '../../photos/image-check.js';
import type { WatermarkData } from '../vision-result.js';
import { recogniseLines, type LineText, type RawImage } from './engine.js';

/** Below this redness a pixel is white in the line images the recogniser reads. */
const LINE_RED_FLOOR = 35;
const RED_MIN = STAMP_RED_MIN;

/** The recogniser's mean character confidence below which a site ID is not trusted. */
export const SITE_ID_MIN_SCORE = 0.8;

interface StampLine {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface StampLocation {
  lines: [StampLine, StampLine, StampLine];
  /** The stamp's font size, as found (pixels of the photo as given). */
  size: number;
}

interface RedMask {
  width: number;
  height: number;
  /** The stamp's redness per pixel, above the surface's (common/watermark-layout.ts). */
  red: Uint8Array;
  /** The whole photo's height (the mask holds only its stamp rows). */
  photoHeight: number;
}

/**
 * The upright photo's stamp rows (the layout's bounds for its size, the whole width, as a line
 * may run further left than the bounds) as a mask of the stamp's redness above the surface.
 */
async function redMaskOfTop(image: Buffer): Promise<RedMask | null> {
  const base = sharp(image, { limitInputPixels: MAX_PIXELS }).rotate();
  const meta = await base.metadata();
  const W = meta.autoOrient?.width ?? meta.width ?? 0;
  const H = meta.autoOrient?.height ?? meta.height ?? 0;
  if (W < 16 || H < 16) return null;
  const bounds = stampBounds(W, H, WIDEST_STAMP_SHARE);
  const height = Math.max(1, bounds.y + bounds.height);
  const { data, info } = await base.extract({ left: 0, top: 0, width: W, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const red = stampRedMask(data, info.width, info.height, info.channels, surfaceBlock(W, H));
  return { width: info.width, height: info.height, red, photoHeight: H };
}

/**
 * Finds the three lines on the red mask: the line pitch p and the first line's top y0 that
 * best explain the red rows (red inside the three bands, none in the gaps between them), then
 * each line's horizontal extent, walking left from the right edge over gaps narrower than a
 * word space so that clutter further left is left out.
 */
function locateStamp(mask: RedMask): StampLocation | null {
  const { width: W, height: H, red } = mask;
  const bounds = stampBounds(W, mask.photoHeight, WIDEST_STAMP_SHARE);
  // Every line of the stamp is right-aligned a small margin from the edge, so its rows always
  // hold red in a strip a few characters wide at the right; red further left (a sticker, a
  // cable) weighs only where it reaches that strip. Rows are counted per column from the right.
  const from = bounds.x;
  const span = W - from;
  const fromRight = new Uint32Array(H * (span + 1));
  let total = 0;
  for (let y = 0; y < H; y++) {
    const o = y * (span + 1);
    for (let k = 1; k <= span; k++) {
      const hit = red[y * W + (W - k)]! >= RED_MIN ? 1 : 0;
      fromRight[o + k] = fromRight[o + k - 1]! + hit;
      total += hit;
    }
  }
  if (total < 30) return null;
  let best: { score: number; p: number; y0: number } | null = null;
  const rows = new Float64Array(H + 1);
  // Font sizes from 12 px up to the largest a stamp of the widest share can have, as pitch:
  // the three lines and their descenders fill the rows read.
  const maxP = (1.5 * (H - WATERMARK_MARGIN)) / 4.5;
  for (let p = 18; p <= maxP; p += p < 60 ? 0.5 : 1) {
    const size = p / 1.5;
    // The strip: the margin and the last two characters or so of each line.
    const strip = Math.min(span, Math.round(12 + 2.2 * size));
    for (let y = 0; y < H; y++) rows[y + 1] = rows[y]! + fromRight[y * (span + 1) + strip]!;
    const mean = (a: number, b: number) => {
      const lo = Math.max(0, Math.min(H, Math.round(a)));
      const hi = Math.max(0, Math.min(H, Math.round(b)));
      return hi > lo ? (rows[hi]! - rows[lo]!) / (hi - lo) : 0;
    };
    const band = 0.62 * p;
    const gap = p - band;
    // The first line's top sits a margin (less once the photo was shrunk) and about a quarter
    // of the font size below the photo's top edge.
    for (let y0 = 0; y0 <= Math.min(H - 3 * p, 0.2 * p + WATERMARK_MARGIN + 4); y0 += 1) {
      // Red rows inside each of the three bands (as a density), none in the gaps between and
      // around them: the weakest band decides, so a template that misses a line loses.
      let weakest = Infinity;
      for (let i = 0; i < 3; i++) weakest = Math.min(weakest, mean(y0 + i * p, y0 + i * p + band));
      const gaps = (mean(y0 - gap, y0) + mean(y0 + band, y0 + p) + mean(y0 + p + band, y0 + 2 * p) + mean(y0 + 2 * p + band, y0 + 2 * p + band + gap)) / 4;
      const score = weakest - 1.5 * gaps;
      if (weakest > 0 && (!best || score > best.score)) best = { score, p, y0 };
    }
  }
  if (!best) return null;
  const size = best.p / 1.5;
  const lines: StampLine[] = [];
  for (let i = 0; i < 3; i++) {
    const top = Math.max(0, Math.floor(best.y0 + i * best.p - 0.12 * size));
    const bottom = Math.min(H, Math.ceil(best.y0 + i * best.p + 0.62 * best.p + 0.12 * size));
    const cols = new Uint32Array(W);
    for (let y = top; y < bottom; y++) for (let x = 0, k = y * W; x < W; x++, k++) if (red[k]! >= RED_MIN) cols[x] = cols[x]! + 1;
    // The stamp is right-aligned a small margin from the edge: its right end is the rightmost
    // column with red within the last sixth of the width.
    let right = -1;
    for (let x = W - 1; x >= Math.floor(W * 0.85); x--) {
      if (cols[x]! > 0) {
        right = x;
        break;
      }
    }
    if (right < 0) return null;
    // A word space is about a quarter of the font size; clutter beyond a wider gap is not the stamp.
    const maxGap = Math.max(4, Math.round(0.6 * size));
    let left = right;
    let gap = 0;
    for (let x = right; x >= 0; x--) {
      if (cols[x]! > 0) {
        left = x;
        gap = 0;
      } else if (++gap > maxGap) break;
    }
    lines.push({ top, bottom, left, right });
  }
  return { lines: lines as [StampLine, StampLine, StampLine], size };
}

/** The line's words: column ranges of red separated by gaps of at least a word space. */
function lineWords(mask: RedMask, line: StampLine, size: number): StampLine[] {
  const W = mask.width;
  const used = new Uint8Array(line.right - line.left + 1);
  for (let y = line.top; y < line.bottom; y++) for (let x = line.left; x <= line.right; x++) if (mask.red[y * W + x]! >= RED_MIN) used[x - line.left] = 1;
  // A space is about a quarter of the font size wide; gaps between letters stay under a fifth.
  const minGap = Math.max(3, Math.round(0.24 * size));
  const words: StampLine[] = [];
  let start = -1;
  let gap = 0;
  for (let i = 0; i <= used.length; i++) {
    if (i < used.length && used[i]) {
      if (start < 0) start = i;
      gap = 0;
    } else if (start >= 0 && (++gap >= minGap || i === used.length)) {
      words.push({ top: line.top, bottom: line.bottom, left: line.left + start, right: line.left + i - gap });
      start = -1;
    }
  }
  return words;
}

/**
 * How a line is cut out for the recogniser: `graded` keeps the redness as shades of grey (what a
 * re-saved JPEG leaves of the strokes), `hard` turns it into black and white at the stamp's red
 * level with a wider margin. A line that does not read whole one way is read the other ways.
 */
type LineCut = 'graded' | 'hard' | 'tall';

/** One line cut out of the mask as dark text on white. */
function lineImage(mask: RedMask, line: StampLine, size: number, cut: LineCut = 'graded'): RawImage {
  const pad = Math.max(2, Math.round(size * (cut === 'graded' ? 0.25 : 0.4)));
  const grow = cut === 'tall' ? Math.round(size * 0.15) : 0;
  const x0 = Math.max(0, line.left - pad);
  const x1 = Math.min(mask.width, line.right + pad + 1);
  const y0 = Math.max(0, line.top - pad - grow);
  const y1 = Math.min(mask.height, line.bottom + pad + grow);
  const w = x1 - x0;
  const h = y1 - y0;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = mask.red[(y0 + y) * mask.width + x0 + x]!;
      // Graded rather than cut at one level: a re-saved JPEG blurs the red into its neighbours.
      data[y * w + x] = cut === 'hard' ? (v >= RED_MIN ? 0 : 255) : Math.max(0, Math.min(255, 255 - Math.round((v - LINE_RED_FLOOR) * 2.2)));
    }
  }
  return { width: w, height: h, channels: 1, data };
}

/** Maps the recogniser's look-alikes inside numbers to digits. */
const digitsOf = (s: string): string => s.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1');

const DIGIT = '[0-9OoIl|]';
/**
 * A coordinate at the end of a part of the line: what comes before it is nothing, the label's
 * "n", or a word that is not digits followed by a space, so that a number the recogniser cut
 * (a lost first digit read as a letter stuck to it, or as a digit of its own) is never taken.
 */
const BEFORE = '(?:^|[nN]|L[oO0]|[^0-9OoIl|\\s]\\s+)([-·–—~_]?)\\s*';
const COORDINATE = new RegExp(`${BEFORE}(0|[1-9Il|]${DIGIT}{0,2})(?:\\s*[.,·:]\\s*| )(${DIGIT}{6})$`);
/** The same with the point lost as well: the stamp's six decimals still say where it was. */
const COORDINATE_NO_POINT = new RegExp(`${BEFORE}(0|[1-9Il|]${DIGIT}{0,2})(?:\\s*[.,·:]\\s*| |)(${DIGIT}{6})$`);

/** A coordinate written as the stamp writes it (six decimals), or null when it is not read whole. */
function coordinate(part: string, limit: number, lostPoint = false): number | null {
  const t = part
    .trim()
    .replace(/[,.;:]+$/, '')
    .trim();
  // A lost point is safe to put back when the number has all the digits a coordinate can have
  // (three before the point for a longitude, two for a latitude): none of them can be lost.
  const noPoint = COORDINATE_NO_POINT.exec(t);
  const m = COORDINATE.exec(t) ?? (noPoint && (lostPoint || noPoint[2]!.length === (limit === 180 ? 3 : 2)) ? noPoint : null);
  if (!m) return null;
  // The stamp writes a minus sign only; a dash-like mark before the number is one.
  const n = Number(`${m[1] ? '-' : ''}${digitsOf(m[2]!)}.${digitsOf(m[3]!)}`);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The coordinates line, "Lon <lon>, Lat <lat>" as the recogniser gives it ("La1", "L0n", a "."
 * for the comma): its words only split it, its numbers are parsed; a part that is "N/A", or a
 * number with a digit lost or a letter stuck to it, is null, never a shortened value.
 */
export function parseCoordinateLine(text: string, lostPoint = false): { longitude: number | null; latitude: number | null } {
  const t = text.replace(/\s+/g, ' ').trim();
  const split = /L\s*[aAeE@4&]?\s*[tT1Il|+]|[.,:;]\s*[aA@][tT]/.exec(t);
  if (!split) return { longitude: null, latitude: null };
  // Something of the longitude's label must have been read: without it, the start of the line
  // (and so, perhaps, the number's first digits) was lost.
  const lonPart = t.slice(0, split.index);
  return {
    longitude: /[A-Za-z]/.test(lonPart) ? coordinate(lonPart, 180, lostPoint) : null,
    latitude: coordinate(t.slice(split.index + split[0].length), 90, lostPoint),
  };
}

/** The date line: YYYY-MM-DD or YYYY/MM/DD (as the stamp wrote it), or null. */
export function parseDateLine(text: string): string | null {
  // A stray digit or two stuck before the year (clutter at the line's start) is not part of it.
  // In a date an "S" can only be a 5.
  const m = /(?<![0-9])[0-9]{0,2}?((?:19|2[0Oo])[0-9OoIl|Ss]{2})\s*([-/.])\s*([0-9OoIl|Ss]{1,2})\s*([-/.])\s*([0-9OoIl|Ss]{1,2})(?![0-9])/.exec(text);
  if (!m) return null;
  const fives = (t: string) => digitsOf(t).replace(/[Ss]/g, '5');
  const [y, mo, d] = [fives(m[1]!), fives(m[3]!), fives(m[5]!)];
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // The stamp uses one separator, "-" or "/"; a "." is the recogniser's reading of a dash.
  const sep = [m[2], m[4]].find((c) => c !== '.') ?? '-';
  return `${y}${sep}${mo}${sep}${d}`;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The site ID line: the recogniser's text in the form site IDs are stored in (NFC, full-width
 * ASCII as ASCII), clutter marks at the ends dropped; null when read with low confidence.
 */
export function parseSiteIdLine(line: LineText): string | null {
  if (line.score < SITE_ID_MIN_SCORE) return null;
  let t = line.text
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[|'"`.,:;_~\s【】「」『』〔〕·]+|[|'"`.,:;_~\s【】「」『』〔〕·]+$/g, '');
  // The recogniser reads a dash between Chinese characters and digits as "一" (one) or a dot.
  if (CJK.test(t)) t = t.replace(/(?<=[\u3400-\u9fff])[一·・](?=[A-Za-z0-9])|(?<=[A-Za-z0-9])[一·・](?=[\u3400-\u9fff])/g, '-');
  return t === '' ? null : t.normalize('NFC');
}

/**
 * The recogniser drops the space between Chinese characters and Latin text ("深圳南山 12/B"
 * comes back as "深圳南山12/B"). When the line's pixels show more word gaps than the text has
 * spaces, its words are read one by one and joined with spaces — taken only when they spell the
 * same characters as the whole line, so the second reading can add spaces and nothing else.
 */
async function withWordSpaces(mask: RedMask, line: StampLine, size: number, read: LineText): Promise<LineText> {
  const words = lineWords(mask, line, size);
  const spaces = (read.text.match(/ /g) ?? []).length;
  if (words.length < 2 || words.length - 1 <= spaces) return read;
  const parts = await recogniseLines(words.map((w) => lineImage(mask, w, size)));
  const joined = parts.map((p) => p.text.trim()).join(' ');
  if (joined.replace(/\s+/g, '') !== read.text.replace(/\s+/g, '')) return read;
  return spacesAtScriptChanges(read.text, joined) ? { text: joined, score: Math.min(read.score, ...parts.map((p) => p.score)) } : read;
}

const kind = (c: string | undefined): string =>
  c === undefined ? '' : CJK.test(c) ? 'cjk' : /[0-9]/.test(c) ? 'digit' : /[A-Za-z]/.test(c) ? 'letter' : 'mark';

/**
 * Whether every space `spaced` adds to `text` stands where the script changes: between Chinese
 * and Latin, or between letters and digits ("TPE 72"). Within a run of digits or letters a wide
 * gap is a narrow glyph's margin (the gaps beside a "1" are as wide as a space), not a space.
 */
function spacesAtScriptChanges(text: string, spaced: string): boolean {
  let i = 0;
  for (let j = 0; j < spaced.length; j++) {
    if (spaced[j] === text[i]) {
      i++;
      continue;
    }
    if (spaced[j] !== ' ') return false;
    const before = kind(spaced[j - 1]);
    const after = kind(spaced[j + 1]);
    if (before === after || before === 'mark' || after === 'mark') return false;
  }
  return i === text.length;
}

/** A value that at least two of the readings gave, else null. */
function agreed<T>(values: (T | null)[]): T | null {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v !== null && v !== undefined && values.indexOf(v, i + 1) !== -1) return v;
  }
  return null;
}

const NO_WATERMARK: WatermarkData = { siteId: null, date: null, latitude: null, longitude: null };

/** The watermark of a photo: its fields, and the three lines' text as read (for logs and text-only models). */
export async function readWatermark(image: Buffer): Promise<{ data: WatermarkData; text: string }> {
  const mask = await redMaskOfTop(image);
  const stamp = mask ? locateStamp(mask) : null;
  if (!mask || !stamp) return { data: NO_WATERMARK, text: '' };
  const [idRead, coordLine, dateLine] = await recogniseLines(stamp.lines.map((l) => lineImage(mask, l, stamp.size)));
  let idLine = idRead!;
  let coords = parseCoordinateLine(coordLine!.text);
  let date = parseDateLine(dateLine!.text);

  // Second looks, for what the first reading did not give whole: the line cut out the other
  // ways. A site ID is taken from the surest reading above the bar; a coordinate or a date
  // only when both other cuts read the same value, so a second look cannot bring in a guess.
  const others: LineCut[] = ['hard', 'tall'];
  if (idLine.score < SITE_ID_MIN_SCORE) {
    for (const r of await recogniseLines(others.map((c) => lineImage(mask, stamp.lines[0], stamp.size, c)))) if (r.score > idLine.score) idLine = r;
  }
  const notGiven = /N\s*\/?\s*A/i.test(coordLine!.text);
  if (!notGiven && (coords.longitude === null || coords.latitude === null)) {
    // Here a lost point is allowed (the six decimals place it), as two readings must agree.
    const reads = [coordLine!, ...(await recogniseLines(others.map((c) => lineImage(mask, stamp.lines[1], stamp.size, c))))].map((r) =>
      parseCoordinateLine(r.text, true),
    );
    coords = {
      longitude: coords.longitude ?? agreed(reads.map((r) => r.longitude)),
      latitude: coords.latitude ?? agreed(reads.map((r) => r.latitude)),
    };
  }
  if (date === null) {
    const [a, b] = (await recogniseLines(others.map((c) => lineImage(mask, stamp.lines[2], stamp.size, c)))).map((r) => parseDateLine(r.text));
    if (a !== null && a === b) date = a!;
  }
  const id = await withWordSpaces(mask, stamp.lines[0], stamp.size, idLine);
  return {
    data: { siteId: parseSiteIdLine(id), date, latitude: coords.latitude, longitude: coords.longitude },
    text: [id.text, coordLine!.text, dateLine!.text].join('\n'),
  };
}
