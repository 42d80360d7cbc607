// What each photo of the evaluation set shows: its label (the register's text, the stamp's three
// items) and how it was taken (size, framing, tilt, blur, glare, clutter, messenger re-save).
// Pure and seeded: the same seed and count give the same plans.
import { rng, type Rng } from './random.js';

export type MeterKind = 'drum' | 'drum-red' | 'lcd';

export interface PhotoLabel {
  /** The register exactly as it shows, leading zeros and decimal point included ("012345.6"). */
  reading: string;
  kind: MeterKind;
  siteId: string;
  /** Null when the stamp says N/A. */
  longitude: number | null;
  latitude: number | null;
  /** YYYY-MM-DD, as stamped. */
  date: string;
}

export interface PhotoPlan {
  index: number;
  file: string;
  label: PhotoLabel;
  /** The photo's final pixel size. */
  width: number;
  height: number;
  /** The camera's frame, stamped at this size; larger than the final size when a messenger shrank it. */
  cameraWidth: number;
  cameraHeight: number;
  /** JPEG quality of a messenger's re-save, or null for the phone's own file. */
  messengerQuality: number | null;
  /** The widest stamp line as a share of the photo's width (about 0.5 as the phone fits it). */
  stampShare: number;
  redCable: boolean;
  warningSticker: boolean;
  /** Degrees; the meter is turned this much in the frame. */
  tilt: number;
  /** Perspective: how much narrower one side of the meter looks (0 = head on). */
  keystone: number;
  /** Gaussian blur sigma at 1000 px of the frame's long side. */
  blur: number;
  glare: boolean;
  /** Sensor noise amplitude in grey levels. */
  noise: number;
  /** The meter's short side as a share of the frame's short side. */
  meterScale: number;
  /** Where the meter's centre sits, as shares of the frame (the stamp corner stays clear of it mostly). */
  centreX: number;
  centreY: number;
  /** Seed of the drawing's own details (textures, serials, bar codes). */
  drawSeed: number;
}

const ASCII_IDS = ['HK 0042/B', 'SZ-NS-0815', 'TW/TPE 12-A', 'S-1042', 'BJ CY-77/3', 'GZ TH 0907', 'SH-PD/0031', 'X9-400', 'NT 5/17-C', 'KLN-0218'];
const CJK_IDS = ['深圳南山-0042', '广州天河 12/B', '北京朝阳-0815', '上海浦东 A-7', '杭州西湖-0318', '成都高新 9/2', '南京鼓楼-1101', '武汉江汉-66'];

/** Final sizes, landscape; a share are turned to portrait. */
const SIZES: readonly [number, number][] = [
  [4000, 3000],
  [3264, 2448],
  [2592, 1944],
  [2048, 1536],
  [1600, 1200],
  [1280, 960],
  [1024, 768],
];
const CAMERAS: readonly [number, number][] = [
  [4000, 3000],
  [3264, 2448],
  [4032, 3024],
];

function siteId(r: Rng, cjk: boolean): string {
  const base = r.pick(cjk ? CJK_IDS : ASCII_IDS);
  // Vary the number part so sites differ while keeping the spaces, dashes and slashes.
  return base.replace(/\d+/, (d) => String(r.int(0, 10 ** d.length - 1)).padStart(d.length, '0'));
}

function reading(r: Rng, kind: MeterKind): string {
  const digits = (n: number, lead: number) => {
    // Real registers mostly sit well below their range: a few leading zeros.
    let s = '';
    for (let i = 0; i < n; i++) s += i < lead ? '0' : String(r.int(0, 9));
    return s;
  };
  if (kind === 'drum') {
    const n = r.int(5, 7);
    return digits(n, r.int(0, 2));
  }
  if (kind === 'drum-red') {
    const n = r.int(5, 6);
    return `${digits(n, r.int(0, 2))}.${digits(1, 0)}`;
  }
  const n = r.int(5, 6);
  const decimals = r.chance(0.7) ? 1 : 2;
  return `${digits(n, r.int(0, 1))}.${digits(decimals, 0)}`;
}

function coordinate(r: Rng, lo: number, hi: number): number {
  return Number(r.range(lo, hi).toFixed(6));
}

export function planPhotos(seed: number, count: number): PhotoPlan[] {
  const r = rng(seed);
  const plans: PhotoPlan[] = [];
  const used = new Set<string>();
  let order: MeterKind[] = [];
  for (let index = 0; index < count; index++) {
    // The three kinds in equal shares, in an order that changes every three photos.
    if (index % 3 === 0) order = r.chance(0.5) ? ['drum', 'drum-red', 'lcd'] : r.chance(0.5) ? ['lcd', 'drum', 'drum-red'] : ['drum-red', 'lcd', 'drum'];
    const kind = order[index % 3]!;
    const cjk = r.chance(0.3);
    // Each photo has a site of its own, so its history in the ledger is its own.
    let id = siteId(r, cjk);
    while (used.has(id)) id = siteId(r, cjk);
    used.add(id);
    // Most sites lie in southern and eastern China; some elsewhere, with negative coordinates.
    const far = r.chance(0.1);
    const noCoordinates = r.chance(0.04);
    const longitude = noCoordinates ? null : far ? coordinate(r, -80, -40) : coordinate(r, 103, 122);
    const latitude = noCoordinates ? null : far ? coordinate(r, -35, 10) : coordinate(r, 21, 40);
    const month = r.int(1, 12);
    const day = r.int(1, 28);
    const date = `${r.pick([2025, 2026])}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

    let [width, height] = r.pick(SIZES);
    if (r.chance(0.3)) [width, height] = [height, width];
    const messenger = width * height <= 1600 * 1200 && r.chance(0.6);
    let [cameraWidth, cameraHeight] = messenger ? r.pick(CAMERAS) : [width, height];
    if (messenger && height > width) [cameraWidth, cameraHeight] = [cameraHeight, cameraWidth];
    // A messenger keeps the aspect ratio: the final height follows the camera's.
    if (messenger) height = Math.round((width * cameraHeight) / cameraWidth);

    plans.push({
      index,
      file: `meter-${String(index).padStart(3, '0')}.jpg`,
      label: { reading: reading(r, kind), kind, siteId: id, longitude, latitude, date },
      width,
      height,
      cameraWidth,
      cameraHeight,
      messengerQuality: messenger ? r.int(30, 62) : null,
      stampShare: r.chance(0.15) ? r.range(0.56, 0.8) : r.range(0.42, 0.5),
      redCable: r.chance(0.18),
      warningSticker: r.chance(0.18),
      tilt: r.chance(0.7) ? r.range(-14, 14) : r.range(-3, 3),
      keystone: r.chance(0.5) ? r.range(0.04, 0.28) * (r.chance(0.5) ? 1 : -1) : 0,
      blur: r.chance(0.45) ? r.range(0.8, 3.2) : r.range(0, 0.6),
      glare: r.chance(0.4),
      noise: r.range(2, 16),
      meterScale: r.range(0.55, 0.85),
      centreX: r.range(0.4, 0.58),
      centreY: r.range(0.5, 0.62),
      drawSeed: Math.floor(r.next() * 2 ** 31),
    });
  }
  return plans;
}

/** The stamp's second line for a label, as the phone writes it. */
export function coordinateLine(label: Pick<PhotoLabel, 'longitude' | 'latitude'>): string {
  const part = (name: string, v: number | null) => (v === null || v === 0 ? `${name} N/A` : `${name} ${v.toFixed(6)}`);
  return `${part('Lon', label.longitude)}, ${part('Lat', label.latitude)}`;
}
