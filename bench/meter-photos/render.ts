// One photo of the set as a phone and a messenger make it: the scene (wall, cabinet, cables, red
// clutter, the meter turned and seen at an angle), the camera (light fall-off, glare, blur, sensor
// noise, its own JPEG), then the red stamp drawn on the camera's frame, then a messenger's
// shrunken, low-quality re-save. The stamp follows the observable layout: three right-aligned
// bold red lines with a dark half-transparent outline in the top-right corner, sized so that the
// widest line takes about half of the photo's width.
import { createCanvas, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import { registerFonts, STAMP_FONT } from './fonts.js';
import { drawMeterFace } from './meter-face.js';
import { coordinateLine, type PhotoPlan } from './plan.js';
import { rng, type Rng } from './random.js';

export interface RenderedPhoto {
  jpeg: Buffer;
  /** The register's text as drawn on the meter (equals the label's reading). */
  register: string;
  /** The stamp's lines as drawn. */
  stampLines: string[];
}

function wall(g: SKRSContext2D, r: Rng, W: number, H: number): void {
  const base = r.pick(['#8f8a80', '#a7a39a', '#6f747a', '#b9b2a3', '#7d776c', '#9aa3a6']);
  g.fillStyle = base;
  g.fillRect(0, 0, W, H);
  const short = Math.min(W, H);
  // Stains, scuffs and plaster texture.
  for (let i = 0; i < 160; i++) {
    g.fillStyle = r.chance(0.5) ? `rgba(0,0,0,${r.range(0.02, 0.07).toFixed(3)})` : `rgba(255,255,255,${r.range(0.02, 0.06).toFixed(3)})`;
    g.beginPath();
    g.ellipse(r.range(0, W), r.range(0, H), r.range(0.01, 0.12) * short, r.range(0.01, 0.08) * short, r.range(0, Math.PI), 0, Math.PI * 2);
    g.fill();
  }
  // A cabinet or a board the meter is mounted on.
  if (r.chance(0.6)) {
    g.fillStyle = r.pick(['#c7c9c4', '#59606a', '#d8d2c0', '#3f4246']);
    const bx = r.range(0.05, 0.2) * W;
    const by = r.range(0.08, 0.25) * H;
    g.fillRect(bx, by, W - bx - r.range(0.03, 0.2) * W, H - by + 10);
    g.strokeStyle = 'rgba(0,0,0,0.35)';
    g.lineWidth = short * 0.006;
    g.strokeRect(bx, by, W - bx * 2, H);
  }
  // A pink or orange surface in the stamp's corner (a door, a poster, a painted cabinet), under
  // the red stamp.
  if (r.chance(0.18)) {
    g.fillStyle = r.pick(['#f2a7b8', '#e88aa0', '#f5b48a', '#f0953f', '#f7c6c0', '#e9784a']);
    g.fillRect(r.range(0.35, 0.6) * W, 0, W, r.range(0.22, 0.4) * H);
  }
  // Conduits and grey cables.
  for (let i = 0; i < r.int(1, 4); i++) {
    g.strokeStyle = r.pick(['#202020', '#3a3a3a', '#d0d0c8', '#5c4a2e']);
    g.lineWidth = r.range(0.008, 0.025) * short;
    g.beginPath();
    g.moveTo(r.range(0, W), H + 20);
    g.bezierCurveTo(r.range(0, W), r.range(0.4, 0.9) * H, r.range(0, W), r.range(0.2, 0.8) * H, r.range(0, W), r.chance(0.5) ? -20 : H + 20);
    g.stroke();
  }
}

/** A red cable running through the top-right corner, where the stamp goes. */
function redCable(g: SKRSContext2D, r: Rng, W: number, H: number): void {
  const short = Math.min(W, H);
  const width = r.range(0.012, 0.03) * short;
  const x0 = r.range(0.5, 0.98) * W;
  const path = () => {
    g.beginPath();
    g.moveTo(x0, -20);
    g.bezierCurveTo(
      x0 + r.range(-0.2, 0.2) * W,
      r.range(0.05, 0.2) * H,
      r.range(0.5, 1.1) * W,
      r.range(0.1, 0.3) * H,
      r.chance(0.5) ? W + 20 : r.range(0.4, 0.9) * W,
      r.range(0.15, 0.5) * H,
    );
  };
  g.strokeStyle = r.pick(['#c4161c', '#d62020', '#b01218', '#e0302a']);
  g.lineWidth = width;
  g.lineCap = 'round';
  path();
  g.stroke();
  // Highlight along the insulation.
  g.strokeStyle = 'rgba(255,190,180,0.35)';
  g.lineWidth = width * 0.25;
  g.stroke();
}

/** A red warning sticker (and sometimes a yellow triangle) near or under the stamp. */
function warningSticker(g: SKRSContext2D, r: Rng, W: number, H: number): void {
  const short = Math.min(W, H);
  const w = r.range(0.12, 0.24) * short;
  const h = w * r.range(0.45, 0.7);
  const x = r.range(0.55, 0.95) * W - w;
  const y = r.range(0.02, 0.22) * H;
  g.save();
  g.translate(x + w / 2, y + h / 2);
  g.rotate(r.range(-0.15, 0.15));
  g.fillStyle = r.pick(['#d41a1f', '#e3262b', '#c1121a']);
  g.beginPath();
  g.roundRect(-w / 2, -h / 2, w, h, h * 0.08);
  g.fill();
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `700 ${h * 0.36}px BenchCondensed`;
  g.fillText(r.pick(['DANGER', 'WARNING', '危险', 'HIGH VOLTAGE']), 0, -h * 0.14, w * 0.9);
  g.font = `600 ${h * 0.22}px BenchCondensed`;
  g.fillText(r.pick(['230V', '400V', 'DO NOT OPEN', '有电危险']), 0, h * 0.24, w * 0.9);
  g.restore();
  if (r.chance(0.5)) {
    const t = w * 0.5;
    const tx = x - t * 1.2;
    g.fillStyle = '#f2c200';
    g.strokeStyle = '#111111';
    g.lineWidth = t * 0.06;
    g.beginPath();
    g.moveTo(tx + t / 2, y);
    g.lineTo(tx + t, y + t * 0.87);
    g.lineTo(tx, y + t * 0.87);
    g.closePath();
    g.fill();
    g.stroke();
    g.fillStyle = '#111111';
    g.font = `700 ${t * 0.55}px BenchCondensed`;
    g.textAlign = 'center';
    g.fillText('!', tx + t / 2, y + t * 0.78);
    g.textAlign = 'left';
  }
}

/** The meter face seen at an angle: one side shorter (strips scaled), then turned and placed. */
function placeMeter(g: SKRSContext2D, face: Canvas, plan: PhotoPlan, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const fw = face.width;
  const fh = face.height;
  const warped = createCanvas(fw, fh);
  const wg = warped.getContext('2d');
  const k = plan.keystone;
  const step = Math.max(2, Math.round(fw / 300));
  for (let x = 0; x < fw; x += step) {
    const t = x / fw;
    const s = 1 - Math.abs(k) * (k > 0 ? t : 1 - t);
    const sw = Math.min(step + 1, fw - x);
    wg.drawImage(face, x, 0, sw, fh, x, (fh * (1 - s)) / 2, sw, fh * s);
  }
  const squeeze = 1 - Math.abs(k) * 0.6;
  const cx = plan.centreX * W;
  const cy = plan.centreY * H;
  g.save();
  g.translate(cx, cy);
  g.rotate((plan.tilt * Math.PI) / 180);
  g.shadowColor = 'rgba(0,0,0,0.45)';
  g.shadowBlur = Math.min(W, H) * 0.02;
  g.shadowOffsetX = Math.min(W, H) * 0.008;
  g.shadowOffsetY = Math.min(W, H) * 0.012;
  g.drawImage(warped, (-fw * squeeze) / 2, -fh / 2, fw * squeeze, fh);
  g.restore();
  return { x: cx - (fw * squeeze) / 2, y: cy - fh / 2, w: fw * squeeze, h: fh };
}

function lighting(g: SKRSContext2D, r: Rng, W: number, H: number, plan: PhotoPlan, meter: { x: number; y: number; w: number; h: number }): void {
  // Light falling off from one side and towards the corners.
  const a = r.range(0, Math.PI * 2);
  const side = g.createLinearGradient(
    W / 2 + (Math.cos(a) * W) / 2,
    H / 2 + (Math.sin(a) * H) / 2,
    W / 2 - (Math.cos(a) * W) / 2,
    H / 2 - (Math.sin(a) * H) / 2,
  );
  side.addColorStop(0, 'rgba(0,0,0,0)');
  side.addColorStop(1, `rgba(0,0,0,${r.range(0.1, 0.4).toFixed(3)})`);
  g.fillStyle = side;
  g.fillRect(0, 0, W, H);
  const v = g.createRadialGradient(W / 2, H / 2, Math.min(W, H) * 0.35, W / 2, H / 2, Math.hypot(W, H) * 0.6);
  v.addColorStop(0, 'rgba(0,0,0,0)');
  v.addColorStop(1, `rgba(0,0,0,${r.range(0.2, 0.5).toFixed(3)})`);
  g.fillStyle = v;
  g.fillRect(0, 0, W, H);
  // A colour cast from the room's light.
  g.fillStyle = r.pick(['rgba(255,200,120,0.07)', 'rgba(120,170,255,0.06)', 'rgba(160,255,170,0.04)', 'rgba(0,0,0,0)']);
  g.fillRect(0, 0, W, H);
  if (plan.glare) {
    // A flash or window reflected on the meter's glass: a bright patch, sometimes over the register.
    const gx = meter.x + r.range(0.15, 0.85) * meter.w;
    const gy = meter.y + r.range(0.1, 0.6) * meter.h;
    const gr = r.range(0.06, 0.22) * Math.min(W, H);
    const glare = g.createRadialGradient(gx, gy, 0, gx, gy, gr);
    glare.addColorStop(0, `rgba(255,255,250,${r.range(0.45, 0.75).toFixed(3)})`);
    glare.addColorStop(0.4, `rgba(255,255,250,${r.range(0.2, 0.4).toFixed(3)})`);
    glare.addColorStop(1, 'rgba(255,255,250,0)');
    g.globalCompositeOperation = 'screen';
    g.fillStyle = glare;
    g.beginPath();
    g.ellipse(gx, gy, gr, gr * r.range(0.4, 1), r.range(0, Math.PI), 0, Math.PI * 2);
    g.fill();
    g.globalCompositeOperation = 'source-over';
  }
}

/** The camera: blur, sensor noise, its own JPEG. */
async function camera(canvas: Canvas, plan: PhotoPlan, r: Rng): Promise<Buffer> {
  const W = canvas.width;
  const H = canvas.height;
  const rgba = canvas.getContext('2d').getImageData(0, 0, W, H).data;
  let img = sharp(Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), { raw: { width: W, height: H, channels: 4 } });
  const sigma = (plan.blur * Math.max(W, H)) / 1000;
  if (sigma >= 0.3) img = img.blur(sigma);
  // Uneven light and exposure: a smooth random field of gains multiplied in.
  const gw = 10;
  const gh = 8;
  const field = Buffer.alloc(gw * gh * 3);
  for (let i = 0; i < gw * gh; i++) {
    const v = Math.round(r.range(175, 255));
    field[i * 3] = v;
    field[i * 3 + 1] = v;
    field[i * 3 + 2] = Math.max(0, v - r.int(0, 12));
  }
  const light = await sharp(field, { raw: { width: gw, height: gh, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  img = sharp(await img.raw().toBuffer(), { raw: { width: W, height: H, channels: 4 } }).composite([
    { input: light, raw: { width: W, height: H, channels: 4 }, blend: 'multiply' },
  ]);
  const { data } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Noise from a seeded table: grey noise per pixel with a little colour noise.
  const table = new Int16Array(65536);
  for (let i = 0; i < table.length; i++) {
    const n = r.next() + r.next() + r.next() - 1.5;
    table[i] = Math.round(n * plan.noise * 1.4);
  }
  let s = Math.floor(r.next() * 0xffffffff) | 1;
  for (let i = 0; i < data.length; i += 3) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const n = table[s & 0xffff]!;
    const c = table[(s >>> 16) & 0xffff]! >> 2;
    data[i] = Math.max(0, Math.min(255, data[i]! + n + c));
    data[i + 1] = Math.max(0, Math.min(255, data[i + 1]! + n));
    data[i + 2] = Math.max(0, Math.min(255, data[i + 2]! + n - c));
  }
  return sharp(data, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: r.int(84, 93) })
    .toBuffer();
}

/** Draws the three stamp lines the way the phone lays them out, with the plan's width share. */
function stamp(g: SKRSContext2D, W: number, H: number, lines: string[], share: number): void {
  const start = Math.max(14, Math.floor(W / 20));
  g.font = `bold ${start}px ${STAMP_FONT}`;
  const widest = Math.max(...lines.map((l) => g.measureText(l).width));
  let size = Math.floor((start * W * share) / widest);
  size = Math.max(12, Math.min(size, Math.floor(H / 4)));
  g.font = `bold ${size}px ${STAMP_FONT}`;
  g.textAlign = 'right';
  g.textBaseline = 'alphabetic';
  g.lineWidth = Math.max(1, Math.floor(size / 20));
  g.lineJoin = 'round';
  lines.forEach((line, i) => {
    const y = 10 + size + i * 1.5 * size;
    g.strokeStyle = 'rgba(0, 0, 0, 0.5)';
    g.strokeText(line, W - 10, y);
    g.fillStyle = '#ff0000';
    g.fillText(line, W - 10, y);
  });
}

export async function renderPhoto(plan: PhotoPlan): Promise<RenderedPhoto> {
  registerFonts();
  const r = rng(plan.drawSeed);
  const W = plan.cameraWidth;
  const H = plan.cameraHeight;
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  wall(g, r.fork(), W, H);
  if (plan.redCable) redCable(g, r.fork(), W, H);
  if (plan.warningSticker) warningSticker(g, r.fork(), W, H);
  const landscape = W >= H;
  const bodyH = plan.meterScale * Math.min(W, H) * (landscape ? 1.05 : 1.25);
  const bodyW = bodyH / r.range(1.15, 1.45);
  const face = drawMeterFace(r.fork(), plan.label.kind, plan.label.reading, bodyW, bodyH);
  const meter = placeMeter(g, face.canvas, plan, W, H);
  lighting(g, r.fork(), W, H, plan, meter);
  const shot = await camera(canvas, plan, r.fork());

  // The phone stamps the camera's frame and saves it at quality 0.9.
  const framed = createCanvas(W, H);
  const fg = framed.getContext('2d');
  fg.drawImage(await loadImage(shot), 0, 0);
  const stampLines = [plan.label.siteId, coordinateLine(plan.label), plan.label.date];
  stamp(fg, W, H, stampLines, plan.stampShare);
  let jpeg = await framed.encode('jpeg', 90);
  if (plan.messengerQuality !== null) {
    jpeg = await sharp(jpeg).resize(plan.width, plan.height).jpeg({ quality: plan.messengerQuality }).toBuffer();
  }
  return { jpeg, register: face.register, stampLines };
}
