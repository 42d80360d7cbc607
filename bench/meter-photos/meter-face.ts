// The meter itself, drawn head on onto a canvas of its own: the housing, the register (drums,
// drums with a red tenths drum, or a 7-segment LCD with its decimal point), the printed type
// plate ("1600 imp/kWh", "10(40)A", "230V 50Hz"), a serial-number sticker with a bar code and its
// caption, the pulse LED and the terminal cover. Answers the canvas and the register's text as drawn.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { DRUM_FONT, MONO_FONT, PLATE_FONT } from './fonts.js';
import type { MeterKind } from './plan.js';
import type { Rng } from './random.js';

const MAKERS = ['VOLTRA', 'HEXAGRID', 'NORMETER', 'KESTREL', 'SINOVOLT', 'ELMARK', 'TRIDENT'];

export interface MeterFace {
  canvas: Canvas;
  /** The register's characters in drawing order, the decimal point where it is shown or implied. */
  register: string;
}

function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

function digits(r: Rng, n: number): string {
  let s = String(r.int(1, 9));
  while (s.length < n) s += String(r.int(0, 9));
  return s;
}

/** The seven segments a–g of each digit. */
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

/** How one display draws its digits: the font's variants, its strokes and its glass. */
export interface SegmentStyle {
  /** A 7 with its top-left segment lit too ("hooked"). */
  hookedSeven: boolean;
  /** A 6 without its top bar, a 9 without its bottom bar. */
  tailless: boolean;
  /** A 1 drawn in the middle of its cell rather than on its right. */
  middleOne: boolean;
  /** Stroke width as a share of the digit's width. */
  stroke: number;
  /** Horizontal lean of the top per unit of height (0 upright). */
  slant: number;
}

function litSegments(ch: string, style: SegmentStyle): string {
  if (ch === '7' && style.hookedSeven) return 'abcf';
  if (ch === '6' && style.tailless) return 'fgedc';
  if (ch === '9' && style.tailless) return 'abcfg';
  return SEGMENTS[ch] ?? '';
}

/**
 * One 7-segment digit in a w × h cell at (x, y), slanted; lit segments in `on`, the rest in
 * `ghost` (none drawn when it is null: a blanked position).
 */
function sevenSegment(g: SKRSContext2D, ch: string, x: number, y: number, w: number, h: number, on: string, ghost: string | null, style: SegmentStyle): void {
  const t = w * style.stroke;
  const half = h / 2;
  const hSeg = (sx: number, sy: number) => {
    const p = t / 2;
    return [
      [sx + p, sy],
      [sx + p + t / 2, sy - t / 2],
      [sx + w - p - t / 2, sy - t / 2],
      [sx + w - p, sy],
      [sx + w - p - t / 2, sy + t / 2],
      [sx + p + t / 2, sy + t / 2],
    ];
  };
  const vSeg = (sx: number, sy: number, len: number) => {
    const p = t / 2;
    return [
      [sx, sy + p],
      [sx + t / 2, sy + p + t / 2],
      [sx + t / 2, sy + len - p - t / 2],
      [sx, sy + len - p],
      [sx - t / 2, sy + len - p - t / 2],
      [sx - t / 2, sy + p + t / 2],
    ];
  };
  const shapes: Record<string, number[][]> = {
    a: hSeg(0, t / 2),
    g: hSeg(0, half),
    d: hSeg(0, h - t / 2),
    f: vSeg(t / 2, t / 2, half - t / 2),
    b: vSeg(w - t / 2, t / 2, half - t / 2),
    e: vSeg(t / 2, half, half - t / 2),
    c: vSeg(w - t / 2, half, half - t / 2),
  };
  const lit = litSegments(ch, style);
  g.save();
  g.translate(x, y);
  // Italic slant of most meter LCDs: the top leans right.
  g.transform(1, 0, -style.slant, 1, h * style.slant, 0);
  for (const [name, pts] of Object.entries(shapes)) {
    const isLit = lit.includes(name);
    if (!isLit && ghost === null) continue;
    g.fillStyle = isLit ? on : ghost!;
    // A 1 in the middle of its cell: its two segments moved to the cell's centre.
    const dx = ch === '1' && style.middleOne && isLit ? -(w - t) / 2 : 0;
    g.beginPath();
    pts.forEach(([px, py], i) => (i === 0 ? g.moveTo(px! + dx, py!) : g.lineTo(px! + dx, py!)));
    g.closePath();
    g.fill();
  }
  g.restore();
}

function barcode(g: SKRSContext2D, r: Rng, x: number, y: number, w: number, h: number, caption: string): void {
  g.fillStyle = '#ffffff';
  g.fillRect(x - w * 0.04, y - h * 0.08, w * 1.08, h * 1.5);
  g.fillStyle = '#111111';
  let cx = x;
  const unit = w / 190;
  while (cx < x + w) {
    const bar = unit * r.int(1, 4);
    g.fillRect(cx, y, bar, h);
    cx += bar + unit * r.int(1, 3);
  }
  g.font = `400 ${h * 0.32}px ${MONO_FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'top';
  g.fillText(caption, x + w / 2, y + h * 1.04);
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
}

/** The drum register: one cylinder per digit, shaded, the last one red when it holds tenths. */
function drumRegister(g: SKRSContext2D, r: Rng, reading: string, x: number, y: number, w: number, h: number, red: boolean): string {
  const chars = reading.replace('.', '').split('');
  const gap = w * 0.012;
  // Some registers set the red tenths drum apart from the others, in a window of its own.
  const apart = red && r.chance(0.4) ? w * r.range(0.04, 0.09) : 0;
  const cw = (w - apart - gap * (chars.length + 1)) / chars.length;
  g.fillStyle = '#0c0c0d';
  if (apart > 0) {
    roundRect(g, x, y, w - cw - gap - apart, h, h * 0.06);
    g.fill();
    roundRect(g, x + w - cw - 2 * gap, y, cw + 2 * gap, h, h * 0.06);
  } else roundRect(g, x, y, w, h, h * 0.06);
  g.fill();
  const whiteDrums = r.chance(0.25);
  let drawn = '';
  chars.forEach((ch, i) => {
    const cx = x + gap + i * (cw + gap) + (apart > 0 && i === chars.length - 1 ? apart : 0);
    const isRed = red && i === chars.length - 1;
    const base = isRed ? (whiteDrums ? '#f1efe9' : '#b3121b') : whiteDrums ? '#f1efe9' : '#1c1c1e';
    const ink = isRed ? (whiteDrums ? '#c4141c' : '#fbf7f0') : whiteDrums ? '#121212' : '#f4f1e8';
    const grad = g.createLinearGradient(0, y, 0, y + h);
    grad.addColorStop(0, '#000000');
    grad.addColorStop(0.18, base);
    grad.addColorStop(0.5, base);
    grad.addColorStop(0.82, base);
    grad.addColorStop(1, '#000000');
    g.fillStyle = grad;
    g.fillRect(cx, y + h * 0.04, cw, h * 0.92);
    g.save();
    g.beginPath();
    g.rect(cx, y + h * 0.04, cw, h * 0.92);
    g.clip();
    g.fillStyle = ink;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    const size = Math.min(h * 0.74, cw * 1.55);
    g.font = `600 ${size}px ${DRUM_FONT}`;
    // A drum rarely stops exactly: the digit sits a little high or low, and the last drum
    // of a turning register shows a sliver of the next digit.
    const roll = (i === chars.length - 1 ? r.range(-0.14, 0.14) : r.range(-0.05, 0.05)) * h;
    g.fillText(ch, cx + cw / 2, y + h / 2 + roll);
    const next = String((Number(ch) + 1) % 10);
    g.fillText(next, cx + cw / 2, y + h / 2 + roll + h * 1.02);
    g.fillText(String((Number(ch) + 9) % 10), cx + cw / 2, y + h / 2 + roll - h * 1.02);
    g.restore();
    drawn += (isRed ? '.' : '') + ch;
  });
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  // Some registers print the point on the frame before the red drum.
  if (red && r.chance(0.4)) {
    g.fillStyle = '#f4f1e8';
    const px = x + gap + (chars.length - 1) * (cw + gap) - gap / 2 + apart / 2;
    // Between two windows it is printed on the plate itself, dark.
    if (apart > 0) g.fillStyle = '#1b1d20';
    g.beginPath();
    g.arc(px, y + h * 0.86, Math.max(1.5, apart > 0 ? Math.min(apart * 0.25, h * 0.06) : gap * 0.45), 0, Math.PI * 2);
    g.fill();
  }
  // The window's glass: a faint sheen across the drums.
  const sheen = g.createLinearGradient(x, y, x + w, y + h);
  sheen.addColorStop(0, 'rgba(255,255,255,0)');
  sheen.addColorStop(0.45, `rgba(255,255,255,${r.range(0.02, 0.12).toFixed(3)})`);
  sheen.addColorStop(0.55, 'rgba(255,255,255,0)');
  g.fillStyle = sheen;
  g.fillRect(x, y, w, h);
  return drawn;
}

/**
 * The LCD: a grey-green panel with slanted 7-segment digits in one of several display fonts
 * (hooked or plain 7, tailed or tail-less 6 and 9, a 1 on the right or in the middle, thin or
 * bold strokes, upright to strongly italic), unlit segments showing as ghosts of some contrast,
 * blank leading positions (unlit, or blanked with no ghost at all) and the decimal point.
 */
function lcdRegister(g: SKRSContext2D, r: Rng, reading: string, x: number, y: number, w: number, h: number): string {
  const panel = r.pick(['#aab6a0', '#b9c2b4', '#9fb0a8', '#c3c8b6']);
  g.fillStyle = '#2a2c2e';
  roundRect(g, x - w * 0.02, y - h * 0.08, w * 1.04, h * 1.16, h * 0.08);
  g.fill();
  g.fillStyle = panel;
  g.fillRect(x, y, w, h);
  const style: SegmentStyle = {
    hookedSeven: r.chance(0.5),
    tailless: r.chance(0.4),
    middleOne: r.chance(0.3),
    stroke: r.range(0.13, 0.27),
    slant: r.pick([0, 0.06, 0.1, 0.14, 0.2]),
  };
  const chars = reading.replace('.', '').split('');
  const point = reading.indexOf('.');
  const intDigits = point === -1 ? chars.length : point;
  // A few extra blank digit places at the left, as many LCDs have.
  const places = chars.length + r.int(0, 2);
  const blanked = r.chance(0.3);
  const dh = h * 0.62;
  const cellW = (w * 0.82) / places;
  const dw = cellW * 0.74;
  const top = y + h * 0.26;
  const on = r.pick(['#161a18', '#1f2422', '#0e1412']);
  // Unlit segments from barely visible to plainly grey.
  const ghost = `rgba(20,30,25,${r.pick([0.05, 0.1, 0.16, 0.24]).toFixed(2)})`;
  let drawn = '';
  for (let p = 0; p < places; p++) {
    const i = p - (places - chars.length);
    const cx = x + w * 0.04 + p * cellW;
    sevenSegment(g, i >= 0 ? chars[i]! : ' ', cx, top, dw, dh, on, i < 0 && blanked ? null : ghost, style);
    if (i >= 0) drawn += chars[i];
    // The decimal point: a small square at the baseline after the last integer digit.
    if (i === intDigits - 1 && point !== -1) {
      g.fillStyle = on;
      const s = dw * 0.24;
      g.fillRect(cx + dw + (cellW - dw) / 2 - s / 2, top + dh - s, s, s);
      drawn += '.';
    } else if (p < places - 1 && !(i < 0 && blanked)) {
      g.fillStyle = ghost;
      const s = dw * 0.2;
      g.fillRect(cx + dw + (cellW - dw) / 2 - s / 2, top + dh - s, s, s);
    }
  }
  // Indicator texts of the panel, small beside the big digits.
  g.fillStyle = on;
  g.font = `600 ${h * 0.16}px ${PLATE_FONT}`;
  g.fillText('kWh', x + w * 0.86, top + dh);
  g.font = `500 ${h * 0.12}px ${PLATE_FONT}`;
  g.fillText(r.pick(['T1', 'T2', 'IMP', 'TOTAL']), x + w * 0.05, y + h * 0.17);
  g.fillText(r.pick(['▶', '◀', '→']), x + w * 0.3, y + h * 0.17);
  g.fillText(r.pick(['L1', 'L1 L2 L3', '']), x + w * 0.5, y + h * 0.17);
  return drawn;
}

/** Years on a wall: dust, scratches and fingerprints, and the front window's reflections. */
function wear(g: SKRSContext2D, r: Rng, bodyW: number, bodyH: number, wx: number, wy: number, ww: number, wh: number): void {
  const u = bodyW / 100;
  for (let i = 0; i < 900; i++) {
    g.fillStyle = r.chance(0.7) ? `rgba(60,50,40,${r.range(0.05, 0.3).toFixed(3)})` : `rgba(255,255,255,${r.range(0.05, 0.25).toFixed(3)})`;
    g.beginPath();
    g.arc(r.range(0, bodyW), r.range(0, bodyH), r.range(0.05, 0.35) * u, 0, Math.PI * 2);
    g.fill();
  }
  g.lineCap = 'round';
  for (let i = 0; i < 40; i++) {
    g.strokeStyle = `rgba(255,255,255,${r.range(0.04, 0.16).toFixed(3)})`;
    g.lineWidth = r.range(0.05, 0.2) * u;
    const x = r.range(wx, wx + ww);
    const y = r.range(wy, wy + wh);
    const a = r.range(0, Math.PI);
    const l = r.range(2, 14) * u;
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + Math.cos(a) * l, y + Math.sin(a) * l);
    g.stroke();
  }
  // Grime gathers towards the edges; a smudge or two on the window.
  const edge = g.createRadialGradient(bodyW / 2, bodyH / 2, bodyW * 0.3, bodyW / 2, bodyH / 2, bodyW * 0.9);
  edge.addColorStop(0, 'rgba(70,60,40,0)');
  edge.addColorStop(1, `rgba(70,60,40,${r.range(0.1, 0.35).toFixed(3)})`);
  g.fillStyle = edge;
  g.fillRect(0, 0, bodyW, bodyH);
  for (let i = 0; i < r.int(0, 3); i++) {
    const x = r.range(wx, wx + ww);
    const y = r.range(wy, wy + wh);
    const rad = r.range(4, 12) * u;
    const smudge = g.createRadialGradient(x, y, 0, x, y, rad);
    smudge.addColorStop(0, `rgba(230,225,215,${r.range(0.08, 0.22).toFixed(3)})`);
    smudge.addColorStop(1, 'rgba(230,225,215,0)');
    g.fillStyle = smudge;
    g.fillRect(x - rad, y - rad, rad * 2, rad * 2);
  }
  // The window's reflections: broad diagonal bands of light.
  g.save();
  g.beginPath();
  g.rect(wx, wy, ww, wh);
  g.clip();
  for (let i = 0; i < r.int(1, 3); i++) {
    const x = r.range(wx - ww * 0.3, wx + ww);
    const band = g.createLinearGradient(x, wy, x + ww * 0.35, wy + wh * 0.3);
    const a = r.range(0.04, 0.16).toFixed(3);
    band.addColorStop(0, 'rgba(255,255,255,0)');
    band.addColorStop(0.5, `rgba(255,255,255,${a})`);
    band.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = band;
    g.fillRect(wx, wy, ww, wh);
  }
  g.restore();
}

export function drawMeterFace(r: Rng, kind: MeterKind, reading: string, bodyW: number, bodyH: number): MeterFace {
  const canvas = createCanvas(Math.ceil(bodyW), Math.ceil(bodyH));
  const g = canvas.getContext('2d');
  const u = bodyW / 100;
  // Housing: light plastic, sometimes cream or dark grey, with a darker terminal cover below.
  const housing = r.pick(['#d9dadb', '#e6e1d3', '#c9cccf', '#5b6066', '#efefea']);
  const dark = housing === '#5b6066';
  const print = dark ? '#e9e9e9' : '#1b1d20';
  const bodyGrad = g.createLinearGradient(0, 0, bodyW, bodyH);
  bodyGrad.addColorStop(0, housing);
  bodyGrad.addColorStop(1, dark ? '#43474c' : '#b8babd');
  g.fillStyle = bodyGrad;
  roundRect(g, 0, 0, bodyW, bodyH, u * 5);
  g.fill();
  // The front plate behind a window.
  const plateY = bodyH * 0.06;
  const plateH = bodyH * 0.66;
  g.fillStyle = dark ? '#3b3f44' : r.pick(['#f6f6f2', '#eceee9', '#f3efe2']);
  roundRect(g, u * 6, plateY, u * 88, plateH, u * 2);
  g.fill();
  g.fillStyle = dark ? '#2d3034' : '#9a9da2';
  g.fillRect(0, bodyH * 0.76, bodyW, bodyH * 0.24);
  g.fillStyle = dark ? '#25282b' : '#85888d';
  for (const sx of [0.3, 0.5, 0.7]) {
    g.beginPath();
    g.arc(bodyW * sx, bodyH * 0.86, u * 2.4, 0, Math.PI * 2);
    g.fill();
  }

  // Maker and title at the top of the plate.
  g.fillStyle = print;
  g.font = `700 ${u * 6}px ${PLATE_FONT}`;
  g.fillText(r.pick(MAKERS), u * 10, plateY + u * 9);
  g.font = `400 ${u * 3.4}px ${PLATE_FONT}`;
  g.fillText(r.pick(['Single-phase static meter', 'Electronic energy meter', 'kWh meter', 'Three-phase meter']), u * 10, plateY + u * 14);

  // The register, the tallest text on the meter.
  const regX = u * 12;
  const regW = u * r.range(60, 74);
  const regY = plateY + u * r.range(19, 24);
  const regH = kind === 'lcd' ? u * r.range(17, 21) : u * r.range(13, 17);
  const register =
    kind === 'lcd' ? lcdRegister(g, r, reading, regX, regY, regW, regH) : drumRegister(g, r, reading, regX, regY, regW, regH, kind === 'drum-red');
  if (kind !== 'lcd') {
    g.fillStyle = print;
    g.font = `600 ${u * 5}px ${PLATE_FONT}`;
    g.fillText('kWh', regX + regW + u * 2.5, regY + regH * 0.62);
  }

  // Type plate lines under the register.
  let ty = regY + regH + u * 9;
  const impulses = r.pick(['1600', '1000', '3200', '800', '6400']);
  g.fillStyle = print;
  g.font = `500 ${u * r.range(4.2, 5.6)}px ${PLATE_FONT}`;
  g.fillText(`${impulses} imp/kWh`, u * 12, ty);
  // The pulse LED beside it: a small red dot.
  g.fillStyle = r.chance(0.5) ? '#e0161c' : '#5a1012';
  g.beginPath();
  g.arc(u * 60, ty - u * 1.6, u * 1.4, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = print;
  ty += u * 6.5;
  g.font = `500 ${u * r.range(3.8, 4.8)}px ${PLATE_FONT}`;
  g.fillText(`${r.pick(['5(60)A', '10(40)A', '10(100)A', '5(40)A', '20(80)A'])}   ${r.pick(['230V 50Hz', '220V 50Hz', '3x230/400V 50Hz'])}`, u * 12, ty);
  ty += u * 5.5;
  g.font = `400 ${u * 3.4}px ${PLATE_FONT}`;
  g.fillText(`Type ${r.pick(['DDS', 'DTS', 'EM', 'SM'])}-${digits(r, 4)}   Class ${r.pick(['1', '2', 'B'])}   IEC 62053-21`, u * 12, ty);

  // The serial sticker with its bar code, on the plate or on the housing.
  const serial = digits(r, r.int(7, 10));
  const sx = u * r.range(10, 40);
  const sy = Math.min(ty + u * 4, plateY + plateH - u * 16);
  g.fillStyle = r.pick(['#ffffff', '#e9edf0', '#f8f3da']);
  g.fillRect(sx, sy, u * 50, u * 14.5);
  g.fillStyle = '#111111';
  g.font = `600 ${u * r.range(3.6, 4.6)}px ${MONO_FONT}`;
  g.fillText(`${r.pick(['No.', 'S/N', 'Ser.No.', 'No:'])} ${serial}`, sx + u * 2, sy + u * 5);
  barcode(g, r, sx + u * 3, sy + u * 6.5, u * 36, u * 4.8, r.chance(0.5) ? serial : digits(r, 13));
  wear(g, r, bodyW, bodyH, u * 6, plateY, u * 88, plateH);
  return { canvas, register };
}
