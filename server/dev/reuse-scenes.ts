// Photos for measuring the reuse check: one meter on a wall, photographed as a camera would
// (framing, light, sensor noise), and the ways a shot comes back — re-encoded, re-stamped with
// another site's lines, cropped a little, shrunk — beside other shots of the same meter (camera
// moved, other light, other digits a month later). Used by the reuse tests and the benchmark;
// not used by the server itself.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import { stampWatermark } from './watermark-stamp.js';

export interface Shot {
  width: number;
  height: number;
  /** The register's digits. */
  digits: string;
  /** Camera offset as fractions of the frame, zoom factor and roll in degrees. */
  dx?: number;
  dy?: number;
  zoom?: number;
  roll?: number;
  /** Overall light (1 = as first shot) and the side the light falls from (-1 left … 1 right). */
  light?: number;
  lightFrom?: number;
  /** A cast shadow's edge across the frame, as the fraction of the width where it crosses the top. */
  shadow?: number;
  /** Seed of the sensor noise of this shot. */
  noise?: number;
}

export interface Stamp {
  siteId: string;
  latitude: number;
  longitude: number;
  date: string;
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** The scene in its own coordinates (a 1000 × 750 wall), the same for every shot of it. */
function drawWall(g: SKRSContext2D): void {
  const rnd = random(20261224);
  g.fillStyle = '#9b8f7e';
  g.fillRect(-500, -400, 2000, 1550);
  // Plaster blotches and a brick course: texture the hash sees at its coarse scale.
  for (let i = 0; i < 220; i++) {
    const shade = 110 + Math.floor(rnd() * 70);
    g.fillStyle = `rgb(${shade}, ${shade - 8}, ${shade - 20})`;
    g.beginPath();
    g.ellipse(-300 + rnd() * 1600, -300 + rnd() * 1350, 10 + rnd() * 60, 8 + rnd() * 40, rnd() * 3, 0, Math.PI * 2);
    g.fill();
  }
  g.strokeStyle = '#6e6357';
  g.lineWidth = 3;
  for (let y = -300; y < 1100; y += 60) {
    g.beginPath();
    g.moveTo(-500, y);
    g.lineTo(1500, y);
    g.stroke();
  }
  // A conduit running up from the meter box.
  g.fillStyle = '#3b3b3b';
  g.fillRect(760, -400, 36, 700);
  // The meter box, its window and the dial plate.
  g.fillStyle = '#d9d6cf';
  g.beginPath();
  g.roundRect(250, 170, 470, 470, 30);
  g.fill();
  g.fillStyle = '#2a2d33';
  g.fillRect(300, 230, 370, 150);
  g.fillStyle = '#f4f1e8';
  g.fillRect(320, 420, 330, 170);
  g.fillStyle = '#1f1f1f';
  g.font = 'bold 22px sans-serif';
  g.fillText('kWh  230V 50Hz  10(60)A', 335, 460);
  g.beginPath();
  g.arc(485, 540, 32, 0, Math.PI * 2);
  g.stroke();
}

function drawDigits(g: SKRSContext2D, digits: string): void {
  const n = digits.length;
  const w = 330 / n;
  for (let i = 0; i < n; i++) {
    g.fillStyle = i === n - 1 ? '#b0201c' : '#101010';
    g.fillRect(320 + i * w + 3, 250, w - 6, 110);
    g.fillStyle = '#f2f2f2';
    g.font = `bold ${Math.round(w * 1.1)}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(digits[i] as string, 320 + i * w + w / 2, 305);
  }
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
}

/** A shot of the meter as the camera took it, before any stamp. */
export function takeShot(shot: Shot): Canvas {
  const { width: w, height: h } = shot;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.save();
  g.translate(w / 2 + (shot.dx ?? 0) * w, h / 2 + (shot.dy ?? 0) * h);
  g.rotate(((shot.roll ?? 0) * Math.PI) / 180);
  const scale = (Math.min(w / 1000, h / 750) * (shot.zoom ?? 1)) / 0.8;
  g.scale(scale, scale);
  g.translate(-500, -405);
  drawWall(g);
  drawDigits(g, shot.digits);
  g.restore();
  // Light: a gain and a falloff across the frame, then the sensor's noise.
  const img = g.getImageData(0, 0, w, h);
  const rnd = random(shot.noise ?? 1);
  const light = shot.light ?? 1;
  const from = shot.lightFrom ?? 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let fall = light * (1 - 0.35 * Math.max(0, from * (from > 0 ? 1 - x / w : x / w)));
      // Left of a slanted soft edge the frame lies in shadow.
      if (shot.shadow !== undefined) fall *= 1 - 0.45 / (1 + Math.exp((x / w - shot.shadow + 0.4 * (y / h)) * 40));
      const n = (rnd() - 0.5) * 40;
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, (img.data[i + k] as number) * fall + n));
    }
  }
  g.putImageData(img, 0, 0);
  return c;
}

/** A shot stamped as the phone stamps it, as a JPEG of the given quality. */
export async function stampedJpeg(c: Canvas, stamp: Stamp, quality = 90): Promise<Buffer> {
  stampWatermark(c, stamp.siteId, stamp.latitude, stamp.longitude, stamp.date);
  return c.encode('jpeg', quality);
}

/** A JPEG decoded and encoded again at another quality. */
export async function reencoded(jpeg: Buffer, quality: number): Promise<Buffer> {
  return sharp(jpeg).jpeg({ quality }).toBuffer();
}

/** A JPEG stamped again over its old stamp with another site's lines. */
export async function restamped(jpeg: Buffer, stamp: Stamp, quality: number): Promise<Buffer> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const c = createCanvas(info.width, info.height);
  const g = c.getContext('2d');
  const img = g.createImageData(info.width, info.height);
  img.data.set(data);
  g.putImageData(img, 0, 0);
  return stampedJpeg(c, stamp, quality);
}

/** A JPEG with the given fraction cut off each side. */
export async function cropped(jpeg: Buffer, fraction: number, quality: number): Promise<Buffer> {
  const meta = await sharp(jpeg).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const dx = Math.round(w * fraction);
  const dy = Math.round(h * fraction);
  return sharp(jpeg)
    .extract({ left: dx, top: dy, width: w - 2 * dx, height: h - 2 * dy })
    .jpeg({ quality })
    .toBuffer();
}

/** A JPEG shrunk to the given width, as messengers send photos on. */
export async function shrunk(jpeg: Buffer, width: number, quality: number): Promise<Buffer> {
  return sharp(jpeg).resize({ width }).jpeg({ quality }).toBuffer();
}

export const STAMP_A: Stamp = { siteId: 'S-1001', latitude: 22.543096, longitude: 114.057865, date: '2026-11-03 09:14' };
export const STAMP_B: Stamp = { siteId: 'S-2087-EAST', latitude: 22.61, longitude: 113.9, date: '2026-11-04 16:40' };
export const STAMP_LATER: Stamp = { siteId: 'S-1001', latitude: 22.543101, longitude: 114.057852, date: '2026-12-02 10:05' };

export interface ReuseCase {
  name: string;
  /** True when the case is the first shot coming back; false for another shot of the meter. */
  sameShot: boolean;
  photo(first: Buffer, size: { width: number; height: number }): Promise<Buffer>;
}

const FIRST: Omit<Shot, 'width' | 'height'> = { digits: '0482716', noise: 11 };

/** The first shot of the meter, stamped for site A. */
export function firstShot(size: { width: number; height: number }): Promise<Buffer> {
  return stampedJpeg(takeShot({ ...size, ...FIRST }), STAMP_A, 90);
}

const other = (shot: Omit<Shot, 'width' | 'height'>, stamp: Stamp): ReuseCase['photo'] => {
  return (_first, size) => stampedJpeg(takeShot({ ...size, ...shot }), stamp, 88);
};

/** The cases the threshold must separate. */
export const REUSE_CASES: ReuseCase[] = [
  { name: 're-encoded at quality 55', sameShot: true, photo: (f) => reencoded(f, 55) },
  { name: 're-stamped for another site', sameShot: true, photo: (f) => restamped(f, STAMP_B, 80) },
  { name: 'cropped 2 % each side and re-stamped', sameShot: true, photo: async (f) => restamped(await cropped(f, 0.02, 92), STAMP_B, 85) },
  { name: 'shrunk to half and re-encoded', sameShot: true, photo: async (f, s) => shrunk(f, Math.round(s.width / 2), 70) },
  { name: 'a minute later, camera moved', sameShot: false, photo: other({ ...FIRST, noise: 12, dx: 0.05, dy: -0.03, roll: 2 }, STAMP_A) },
  { name: 'a minute later, closer', sameShot: false, photo: other({ ...FIRST, noise: 13, zoom: 1.12 }, STAMP_A) },
  { name: 'a minute later, other light', sameShot: false, photo: other({ ...FIRST, noise: 14, dx: 0.03, roll: 1, light: 0.8, lightFrom: 1 }, STAMP_A) },
  { name: 'a minute later, in a shadow', sameShot: false, photo: other({ ...FIRST, noise: 16, dx: -0.02, dy: 0.03, shadow: 0.5 }, STAMP_A) },
  {
    name: 'a month later, other digits',
    sameShot: false,
    photo: other({ digits: '0483502', noise: 15, dx: -0.03, dy: 0.02, roll: -1.5, light: 0.9, lightFrom: -1 }, STAMP_LATER),
  },
];
