// A 7-segment display line read segment by segment, without the line recogniser: the general
// recogniser has learnt printed digits, and reads a display's "7" drawn with its top-left
// segment (a hooked 7) as "9", a "5" whose unlit segments still show as "9", a lone "1" as "0".
//
// The line's crop (straightened along its box, the digits dark on a light glass):
// 1. lit and unlit are told apart by contrast to the local glass (each column's own light
//    level), so a glare patch does not hide lit segments and ghosts of unlit ones stay unlit;
// 2. the digits' lean is measured (the shear that makes the strokes' columns sharpest) and
//    sheared upright;
// 3. the digits' band is the rows the lit ink fills; the line is cut into digit cells by the
//    lit columns of the band's upper part (a decimal point on the baseline joins no cell);
// 4. each cell is decoded from which of its seven segment zones are lit, a narrow cell as a 1;
// 5. the decimal point is a point-sized piece of lit ink on the baseline between two cells.
// Unlit positions have no lit ink, so they make no cell and are left out. A line with a cell
// that matches no digit, a gap of a whole cell between digits, or fewer than three digits is
// not read (null): the caller keeps to the recogniser then.
import type { RawImage } from './engine.js';

export interface SegmentReading {
  /** The digits as shown, leading zeros that are lit included, the point where it was seen. */
  text: string;
  /** Digits before the point (the number of digits when none was seen). */
  pointAfter: number | null;
}

/** The digits' segments a–g (top, upper right, lower right, bottom, lower left, upper left, middle). */
const PATTERNS: Record<string, string> = {
  abcdef: '0',
  bc: '1',
  abdeg: '2',
  abcdg: '3',
  bcfg: '4',
  acdfg: '5',
  acdefg: '6',
  // A 6 without its top bar.
  cdefg: '6',
  abc: '7',
  // A hooked 7: its upper left segment lit too.
  abcf: '7',
  abcdefg: '8',
  abcdfg: '9',
  // A 9 without its bottom bar.
  abcfg: '9',
};

/** Segment zones of a digit's box, as shares of its width (u) and height (v). */
const ZONES: Record<string, [number, number, number, number]> = {
  a: [0.28, 0.72, 0, 0.16],
  b: [0.7, 1, 0.18, 0.42],
  c: [0.7, 1, 0.58, 0.82],
  d: [0.28, 0.72, 0.84, 1],
  e: [0, 0.3, 0.58, 0.82],
  f: [0, 0.3, 0.18, 0.42],
  g: [0.28, 0.72, 0.42, 0.58],
};

/** Which digit a set of lit segments shows, or null. */
export function digitOfSegments(lit: string): string | null {
  const key = [...lit].sort().join('');
  return PATTERNS[key] ?? null;
}

interface Mask {
  width: number;
  height: number;
  m: Uint8Array;
}

/** Contrast to the local glass (0 none, 1 black on the glass), as bytes 0–255. */
function contrastMap(img: RawImage): { width: number; height: number; c: Uint8Array } {
  const { width, height, channels } = img;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const k = i * channels;
    grey[i] = channels === 1 ? img.data[k]! : 0.299 * img.data[k]! + 0.587 * img.data[k + 1]! + 0.114 * img.data[k + 2]!;
  }
  // A 3×3 mean: sensor noise and JPEG specks.
  const smooth = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          s += grey[yy * width + xx]!;
          n++;
        }
      }
      smooth[y * width + x] = s / n;
    }
  }
  // The glass's light level per column: the upper quartile of the column, the brightest of it
  // and its neighbours a twelfth of the line's height each side. It follows glare along the
  // line, and the brighter meter body above, below or beside the glass (the crop's margins)
  // does not make the glass itself look lit.
  const reach = Math.max(1, Math.round(height / 12));
  const colLevel = new Float32Array(width);
  const colHigh = new Float32Array(width);
  const column = new Float32Array(height);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) column[y] = smooth[y * width + x]!;
    column.sort();
    colHigh[x] = column[Math.min(height - 1, Math.floor(0.75 * height))]!;
  }
  for (let x = 0; x < width; x++) {
    let best = 0;
    for (let k = Math.max(0, x - reach); k <= Math.min(width - 1, x + reach); k++) if (colHigh[k]! > best) best = colHigh[k]!;
    colLevel[x] = best;
  }
  const c = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bg = Math.max(1, colLevel[x]!);
      const v = (bg - smooth[y * width + x]!) / bg;
      c[y * width + x] = Math.max(0, Math.min(255, Math.round(v * 255)));
    }
  }
  return { width, height, c };
}

/**
 * Lit ink: contrast above half the strongest contrast near it (about a digit's cell each side),
 * and above 0.3 of the line's strongest. An unlit segment's ghost keeps about a quarter of a lit
 * one's contrast under any light, so the local half leaves it out beside lit digits; at unlit
 * positions the strongest contrast near is a ghost's, and the line's floor keeps them unlit.
 * Under glare lit segments lose contrast, and the local half still finds them.
 */
export function litMask(img: RawImage): Mask {
  const { width, height, c } = contrastMap(img);
  const sorted = Uint8Array.from(c).sort();
  const strongest = sorted[Math.min(sorted.length - 1, Math.floor(0.985 * sorted.length))]!;
  const floor = Math.max(45, 0.3 * strongest);
  const reach = Math.max(2, Math.round(0.6 * height));
  const colMax = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    // The column's near-strongest contrast (its fourth highest pixel: not one speck).
    const top = [0, 0, 0, 0];
    for (let y = 0; y < height; y++) {
      const v = c[y * width + x]!;
      if (v > top[3]!) {
        top[3] = v;
        top.sort((a, b) => b - a);
      }
    }
    colMax[x] = top[3]!;
  }
  const m = new Uint8Array(width * height);
  for (let x = 0; x < width; x++) {
    let local = 0;
    for (let k = Math.max(0, x - reach); k <= Math.min(width - 1, x + reach); k++) if (colMax[k]! > local) local = colMax[k]!;
    const cut = Math.max(floor, 0.5 * local);
    for (let y = 0; y < height; y++) if (c[y * width + x]! > cut) m[y * width + x] = 1;
  }
  return { width, height, m };
}

/** The mask sheared by `lean` (x shift per row above the bottom): a lean of the digits' tops to the right undone. */
function shear(mask: Mask, lean: number): Mask {
  const { width, height, m } = mask;
  const pad = Math.ceil(Math.abs(lean) * height);
  const w = width + pad;
  const out = new Uint8Array(w * height);
  for (let y = 0; y < height; y++) {
    const shift = Math.round(-lean * (height - 1 - y)) + (lean > 0 ? pad : 0);
    for (let x = 0; x < width; x++) if (m[y * width + x]) out[y * w + x + shift] = 1;
  }
  return { width: w, height, m: out };
}

/** The lean that makes the lit columns sharpest (the sum of squared column counts is largest). */
function measureLean(mask: Mask): number {
  let best = 0;
  let bestScore = -1;
  for (let lean = -0.1; lean <= 0.36; lean += 0.02) {
    const s = shear(mask, lean);
    const col = new Float64Array(s.width);
    for (let y = 0; y < s.height; y++) for (let x = 0; x < s.width; x++) if (s.m[y * s.width + x]) col[x]!++;
    let score = 0;
    for (const v of col) score += v * v;
    if (score > bestScore) {
      bestScore = score;
      best = lean;
    }
  }
  return best;
}

interface Piece {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function pieces(mask: Mask): Piece[] {
  const { width, height, m } = mask;
  const seen = new Uint8Array(m.length);
  const out: Piece[] = [];
  const stack: number[] = [];
  for (let s = 0; s < m.length; s++) {
    if (!m[s] || seen[s]) continue;
    const b: Piece = { x0: width, y0: height, x1: -1, y1: -1 };
    seen[s] = 1;
    stack.push(s);
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, y > 0 ? p - width : -1, y < height - 1 ? p + width : -1]) {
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

/** The rows the digits fill: the run of rows with a good share of the busiest row's lit pixels (short breaks closed) that holds the most lit pixels. */
function digitBand(mask: Mask): [number, number] | null {
  const rows = new Array<number>(mask.height).fill(0);
  for (let y = 0; y < mask.height; y++) for (let x = 0; x < mask.width; x++) rows[y]! += mask.m[y * mask.width + x]!;
  const peak = Math.max(...rows);
  if (peak === 0) return null;
  const runs: [number, number][] = [];
  const bridge = Math.max(2, Math.round(0.035 * mask.height));
  for (let y = 0; y < mask.height; y++) {
    if (rows[y]! < 0.08 * peak) continue;
    const last = runs[runs.length - 1];
    if (last && y - last[1] <= bridge) last[1] = y;
    else runs.push([y, y]);
  }
  // The run with the most lit pixels: the digits, not the panel's indicator texts above them.
  let best: [number, number] | null = null;
  let bestMass = -1;
  for (const r of runs) {
    let mass = 0;
    for (let y = r[0]; y <= r[1]; y++) mass += rows[y]!;
    if (mass > bestMass) {
      bestMass = mass;
      best = r;
    }
  }
  return best;
}

/** The mask without the columns lit over nearly the whole crop (the display's frame, a panel edge). */
function withoutFrame(mask: Mask): Mask {
  const m = Uint8Array.from(mask.m);
  for (let x = 0; x < mask.width; x++) {
    let n = 0;
    for (let y = 0; y < mask.height; y++) n += m[y * mask.width + x]!;
    if (n >= 0.85 * mask.height) for (let y = 0; y < mask.height; y++) m[y * mask.width + x] = 0;
  }
  return { width: mask.width, height: mask.height, m };
}

/** Reads a straightened display line (dark segments on a light glass); null when it cannot. */
export function readSegments(img: RawImage): SegmentReading | null {
  if (img.width < 16 || img.height < 12) return null;
  const lit = withoutFrame(litMask(img));
  const mask = shear(lit, measureLean(lit));
  const band = digitBand(mask);
  if (!band) return null;
  let [top, bottom] = band;
  let D = bottom - top + 1;
  if (D < 10 || D < 0.3 * img.height) return null;
  const { width, m } = mask;
  const at = (x: number, y: number) => m[y * width + x]!;

  // Cells: lit columns of the band's upper four fifths, small gaps closed.
  const upper = top + Math.round(0.78 * D);
  const colInk = new Uint8Array(width);
  for (let y = top; y <= upper; y++) for (let x = 0; x < width; x++) if (at(x, y)) colInk[x] = 1;
  const runs: [number, number][] = [];
  for (let x = 0; x < width; x++) {
    if (!colInk[x]) continue;
    const last = runs[runs.length - 1];
    if (last && x - last[1] <= Math.max(1, Math.round(0.03 * D))) last[1] = x;
    else runs.push([x, x]);
  }
  // A digit's cell is lit over most of the band's height (labels beside it are smaller).
  const extent = (x0: number, x1: number): [number, number] => {
    let first = -1;
    let last = -1;
    for (let y = top; y <= bottom; y++) {
      for (let x = x0; x <= x1; x++) {
        if (at(x, y)) {
          if (first < 0) first = y;
          last = y;
          break;
        }
      }
    }
    return [first, last];
  };
  const rowsLit = (x0: number, x1: number) => {
    const [first, last] = extent(x0, x1);
    return first < 0 ? 0 : last - first + 1;
  };
  const cells = runs.filter(([a, b]) => b - a + 1 >= 0.04 * D && rowsLit(a, b) >= 0.7 * D);
  if (cells.length < 3) return null;
  // The digits' own top and bottom: the median of the cells' (a text above one digit or a
  // label's row joined to the band moves one cell's, not the median).
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const extents = cells.map(([a, b]) => extent(a, b));
  [top, bottom] = [median(extents.map((e) => e[0])), median(extents.map((e) => e[1]))];
  D = bottom - top + 1;
  if (D < 10) return null;
  const wide = cells.filter(([a, b]) => b - a + 1 >= 0.3 * D).map(([a, b]) => b - a + 1);
  if (wide.length === 0) return null;
  const digitWidth = [...wide].sort((a, b) => a - b)[Math.floor(wide.length / 2)]!;

  // Decode each cell: a narrow one is a 1; a wide one from its seven zones, over a box of the
  // digit's width ending at the cell's right edge.
  const digits: { ch: string; x0: number; x1: number }[] = [];
  for (const [a, b] of cells) {
    const w = b - a + 1;
    if (w > 1.45 * digitWidth) return null;
    if (w < 0.5 * digitWidth) {
      // A 1's strokes end with the digits; a stroke running on past them is an edge of the
      // panel, not a digit (a text above one digit, apart from it, is no reason to drop it).
      const litRow = (y: number) => {
        for (let x = a; x <= b; x++) if (at(x, y)) return true;
        return false;
      };
      // How far the stroke runs on without a break past the digits' top and bottom.
      let up = top;
      while (up > 0 && litRow(up - 1)) up--;
      let down = bottom;
      while (down < mask.height - 1 && litRow(down + 1)) down++;
      if (top - up >= 0.15 * D || down - bottom >= 0.15 * D) continue;
      digits.push({ ch: '1', x0: a, x1: b });
      continue;
    }
    const x0 = Math.max(0, b + 1 - Math.max(w, digitWidth));
    const litZones = Object.entries(ZONES)
      .filter(([, [u0, u1, v0, v1]]) => {
        const xa = x0 + Math.floor(u0 * (b + 1 - x0));
        const xb = x0 + Math.ceil(u1 * (b + 1 - x0)) - 1;
        const ya = top + Math.floor(v0 * D);
        const yb = top + Math.ceil(v1 * D) - 1;
        let on = 0;
        let n = 0;
        for (let y = ya; y <= yb; y++) {
          // Along each zone's thin direction any lit pixel counts: a stroke crosses it.
          let hit = false;
          for (let x = xa; x <= xb; x++) if (at(x, y)) hit = true;
          if (u1 - u0 < 0.4 && hit) on++;
          n++;
        }
        if (u1 - u0 >= 0.4) {
          on = 0;
          n = 0;
          for (let x = xa; x <= xb; x++) {
            let hit = false;
            for (let y = ya; y <= yb; y++) if (at(x, y)) hit = true;
            if (hit) on++;
            n++;
          }
        }
        return n > 0 && on / n >= 0.55;
      })
      .map(([name]) => name)
      .join('');
    const ch = digitOfSegments(litZones);
    if (ch === null) return null;
    digits.push({ ch, x0, x1: b });
  }
  // A gap of a whole cell between two digits: the line is not one register.
  const pitch = digitWidth * 1.3;
  for (let i = 1; i < digits.length; i++) if (digits[i]!.x1 - digits[i - 1]!.x1 > 2.2 * pitch) return null;

  // The point: a point-sized piece on the baseline between two digits.
  let pointAfter: number | null = null;
  const candidates = pieces(mask).filter((p) => {
    const w = p.x1 - p.x0 + 1;
    const h = p.y1 - p.y0 + 1;
    return (
      w >= 0.05 * D && h >= 0.05 * D && w <= 0.24 * D && h <= 0.24 * D && w <= 2.2 * h && h <= 2.2 * w && p.y1 >= bottom - 0.12 * D && p.y0 > top + 0.65 * D
    );
  });
  // Of several, the one deepest in its gap between two digits (a broken stroke's end lies at a digit's edge).
  let depth = -Infinity;
  for (const p of candidates) {
    const cx = (p.x0 + p.x1) / 2;
    const i = digits.findIndex((d, k) => k < digits.length - 1 && cx > d.x1 - 0.05 * D && cx < digits[k + 1]!.x0 + 0.05 * D);
    if (i < 0) continue;
    const inGap = Math.min(cx - digits[i]!.x1, digits[i + 1]!.x0 - cx);
    if (inGap > depth) {
      depth = inGap;
      pointAfter = i + 1;
    }
  }
  const chars = digits.map((d) => d.ch).join('');
  const text = pointAfter === null ? chars : `${chars.slice(0, pointAfter)}.${chars.slice(pointAfter)}`;
  return { text, pointAfter };
}
