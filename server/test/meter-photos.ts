// Photo-like meter pictures for the OCR tests, drawn here on their own (not by the product's
// stamping or scene code): a meter body on a textured wall, a drum register with a red tenths
// drum or a 7-segment display with its decimal point, a "kWh" label, a type plate with its
// ratings, a serial sticker with a barcode, and a red stamp in the top right corner; then tilt,
// sensor noise and JPEG. Seeded, so every run draws the same pixels.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

let fontReady = false;
/** Registers the drawing fonts (Arimo regular and semi-bold under names of their own). */
export function registerFont(): void {
  if (fontReady) return;
  const dir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/arimo/package.json')), 'files');
  GlobalFonts.registerFromPath(join(dir, 'arimo-latin-400-normal.woff2'), 'PlateFace');
  GlobalFonts.registerFromPath(join(dir, 'arimo-latin-600-normal.woff2'), 'DrumFace');
  fontReady = true;
}

export interface MeterPhotoOptions {
  width: number;
  height: number;
  /** The register as shown, e.g. "0012345.6" (a drum register: the decimal digit is the red drum). */
  reading: string;
  kind: 'drum' | 'lcd';
  /** Degrees the camera is turned. */
  tilt?: number;
  /** Draws the stamp's three lines (site ID, coordinates, date) in the top right. */
  stamp?: [string, string, string] | null;
  seed?: number;
  jpegQuality?: number;
  /** A display font whose 7 has its top-left segment lit too. */
  hookedSeven?: boolean;
  /** A display whose unlit segments show faintly (this alpha), as real LCDs do. */
  ghosts?: number;
}

export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/** One 7-segment digit of height h at (x, y), segments as bars; a hooked 7 lights its top-left segment too. */
export function sevenSegment(g: SKRSContext2D, digit: string, x: number, y: number, h: number, hooked = false): void {
  const w = h * 0.5;
  const t = h * 0.11;
  const on: Record<string, string> = {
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
  const half = h / 2;
  const seg: Record<string, [number, number, number, number]> = {
    a: [x + t, y, w - 2 * t, t],
    g: [x + t, y + half - t / 2, w - 2 * t, t],
    d: [x + t, y + h - t, w - 2 * t, t],
    f: [x, y + t, t, half - 1.5 * t],
    b: [x + w - t, y + t, t, half - 1.5 * t],
    e: [x, y + half + t / 2, t, half - 1.5 * t],
    c: [x + w - t, y + half + t / 2, t, half - 1.5 * t],
  };
  for (const s of digit === '7' && hooked ? 'abcf' : (on[digit] ?? '')) {
    const [sx, sy, sw, sh] = seg[s]!;
    g.fillRect(sx, sy, sw, sh);
  }
}

export function barcode(g: SKRSContext2D, x: number, y: number, w: number, h: number, rnd: () => number): void {
  let cx = x;
  while (cx < x + w) {
    const bar = 1 + Math.floor(rnd() * 3);
    const space = 1 + Math.floor(rnd() * 3);
    const unit = Math.max(1.5, w / 120);
    g.fillRect(cx, y, bar * unit, h);
    cx += (bar + space) * unit;
  }
}

/** A meter photo as JPEG bytes. */
export async function meterPhoto(o: MeterPhotoOptions): Promise<Buffer> {
  registerFont();
  const { width: W, height: H } = o;
  const rnd = random(o.seed ?? 11);
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  // Wall: a warm grey gradient with blotches.
  const wall = g.createLinearGradient(0, 0, W, H);
  wall.addColorStop(0, '#9a958c');
  wall.addColorStop(1, '#6f6a62');
  g.fillStyle = wall;
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `rgba(${60 + rnd() * 60}, ${60 + rnd() * 50}, ${50 + rnd() * 40}, 0.15)`;
    g.beginPath();
    g.arc(rnd() * W, rnd() * H, (0.02 + rnd() * 0.08) * W, 0, Math.PI * 2);
    g.fill();
  }

  const u = Math.min(W, H) / 100; // one hundredth of the short side
  g.save();
  g.translate(W / 2, H * 0.55);
  g.rotate(((o.tilt ?? 0) * Math.PI) / 180);
  // Meter body.
  const bw = 78 * u;
  const bh = 70 * u;
  g.fillStyle = '#d9d9d2';
  g.fillRect(-bw / 2, -bh / 2, bw, bh);
  g.strokeStyle = '#55554f';
  g.lineWidth = u * 0.6;
  g.strokeRect(-bw / 2, -bh / 2, bw, bh);
  // Maker and type plate above the register.
  g.fillStyle = '#22221f';
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.font = `${3.6 * u}px PlateFace`;
  g.fillText('Type DDS-4 Class 1', -bw / 2 + 4 * u, -bh / 2 + 7 * u);
  g.font = `${3.2 * u}px PlateFace`;
  g.fillText('10(40)A  230V  50Hz', -bw / 2 + 4 * u, -bh / 2 + 12 * u);
  g.fillText('1600 imp/kWh', -bw / 2 + 44 * u, -bh / 2 + 12 * u);

  const digits = o.reading.replace('.', '');
  const decimals = o.reading.includes('.') ? o.reading.length - o.reading.indexOf('.') - 1 : 0;
  const rx = -bw / 2 + 8 * u;
  const ry = -bh / 2 + 20 * u;
  if (o.kind === 'drum') {
    const cell = 7 * u;
    const dh = 10 * u;
    g.fillStyle = '#141414';
    g.fillRect(rx - u, ry - u, digits.length * cell + 2 * u, dh + 2 * u);
    [...digits].forEach((d, i) => {
      const red = i >= digits.length - decimals;
      g.fillStyle = red ? '#c8201c' : '#1e1e1e';
      g.fillRect(rx + i * cell + 0.4 * u, ry, cell - 0.8 * u, dh);
      g.fillStyle = '#f2f2ee';
      g.font = `${8 * u}px DrumFace`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      // Drums sit a little unevenly.
      g.fillText(d, rx + i * cell + cell / 2, ry + dh / 2 + (rnd() - 0.5) * u);
    });
    g.fillStyle = '#22221f';
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.font = `${4 * u}px PlateFace`;
    g.fillText('kWh', rx + digits.length * cell + 3 * u, ry + dh / 2);
  } else {
    const dh = 11 * u;
    const cell = 7.4 * u;
    const lw = digits.length * cell + 4 * u;
    g.fillStyle = '#a9b39a';
    g.fillRect(rx - 2 * u, ry - 2 * u, lw, dh + 4 * u);
    if (o.ghosts) {
      g.fillStyle = `rgba(29,33,27,${o.ghosts})`;
      [...digits].forEach((_d, i) => sevenSegment(g, '8', rx + i * cell, ry, dh));
    }
    g.fillStyle = '#1d211b';
    [...digits].forEach((d, i) => {
      sevenSegment(g, d, rx + i * cell, ry, dh, o.hookedSeven);
      if (decimals > 0 && i === digits.length - decimals - 1) {
        g.fillRect(rx + i * cell + dh * 0.5 + 0.6 * u, ry + dh - 1.2 * u, 1.2 * u, 1.2 * u);
      }
    });
    g.font = `${4 * u}px PlateFace`;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.fillText('kWh', rx + lw + u, ry + dh / 2);
  }
  // Serial sticker with a barcode and its caption, below the register.
  const sx = -bw / 2 + 8 * u;
  const sy = ry + 20 * u;
  g.fillStyle = '#f4f4f0';
  g.fillRect(sx, sy, 40 * u, 22 * u);
  g.fillStyle = '#111111';
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.font = `${3.4 * u}px PlateFace`;
  g.fillText('Ser. No. 20231187', sx + 2 * u, sy + 5 * u);
  barcode(g, sx + 3 * u, sy + 7 * u, 34 * u, 9 * u, rnd);
  g.font = `${3 * u}px PlateFace`;
  g.fillText('4006381333931', sx + 8 * u, sy + 20 * u);
  g.restore();

  if (o.stamp) {
    // The stamp as phones print it: red lines right-aligned at the top right, about half the width.
    const size = Math.round(W / 32);
    g.font = `bold ${size}px PlateFace`;
    g.textAlign = 'right';
    g.textBaseline = 'alphabetic';
    g.fillStyle = '#ff1010';
    o.stamp.forEach((line, i) => g.fillText(line, W - 10, 10 + size + i * 1.5 * size));
  }

  // Sensor noise.
  const img = g.getImageData(0, 0, W, H);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] = Math.max(0, Math.min(255, img.data[i]! + n));
    img.data[i + 1] = Math.max(0, Math.min(255, img.data[i + 1]! + n));
    img.data[i + 2] = Math.max(0, Math.min(255, img.data[i + 2]! + n));
  }
  g.putImageData(img, 0, 0);
  return c.encode('jpeg', o.jpegQuality ?? 85);
}
