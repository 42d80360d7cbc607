// The baseline of the meter-photo bench: the tesseract.js engine the server used before the
// current one, kept here as it was so each bench run measures both on the same photos.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { MeterData, WatermarkData } from '../../server/ai/vision-result.js';

let workerPromise: Promise<Worker> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function engData(): string {
  const pkg = createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json');
  return join(dirname(pkg), '4.0.0_best_int');
}

function worker(): Promise<Worker> {
  if (!workerPromise) {
    workerPromise = createWorker('eng', OEM.LSTM_ONLY, {
      langPath: engData(),
      gzip: true,
      cacheMethod: 'none',
      logger: () => undefined,
      errorHandler: () => undefined,
    }).catch((err) => {
      workerPromise = null;
      throw err;
    });
  }
  return workerPromise;
}

/** Runs one recognition at a time on the warm worker. */
function run<T>(job: (w: Worker) => Promise<T>): Promise<T> {
  const next = queue.then(async () => job(await worker()));
  queue = next.catch(() => undefined);
  return next;
}

/** Ends the worker (tests and shutdown). */
export async function closeLocalOcr(): Promise<void> {
  const w = workerPromise;
  workerPromise = null;
  if (w) await (await w).terminate().catch(() => undefined);
}

const isRed = (r: number, g: number, b: number) => r > 150 && r - Math.max(g, b) > 90;

/** The top-right region with red pixels black and everything else white, as PNG. */
async function redTextOfCorner(image: Buffer, cornerWidth = 1050): Promise<Buffer> {
  const base = sharp(image, { limitInputPixels: 100_000_000 }).rotate();
  const meta = await base.metadata();
  const W = meta.autoOrient?.width ?? meta.width ?? 0;
  const H = meta.autoOrient?.height ?? meta.height ?? 0;
  const left = Math.floor(W * 0.4);
  const width = W - left;
  const height = Math.max(1, Math.ceil(H * 0.5));
  // The stamp's size follows the photo's width (its widest line is about half of it), so a
  // corner scaled to a fixed width gives text of about 60 px, which the engine reads best.
  const scale = Math.max(0.3, Math.min(3, cornerWidth / width));
  const { data, info } = await base
    .extract({ left, top: 0, width, height })
    .resize({ width: Math.max(1, Math.round(width * scale)) })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height);
  for (let i = 0, j = 0; j < out.length; i += info.channels, j++) out[j] = isRed(data[i]!, data[i + 1]!, data[i + 2]!) ? 0 : 255;
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 1 } })
    .extend({ top: 20, bottom: 20, left: 20, right: 20, background: '#ffffff' })
    .png()
    .toBuffer();
}

/** The photo at most 2048 px on its long side, grey, with the red watermark painted out. */
async function meterWithoutWatermark(image: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(image, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const W = info.width;
  const H = info.height;
  const out = Buffer.alloc(W * H);
  // The stamp's box: the extent of red pixels in the top-right quarter, widened by its outline.
  let minX = W;
  let maxX = -1;
  let minY = H;
  let maxY = -1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * info.channels;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      out[y * W + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (y < H / 2 && x >= W / 3 && isRed(r, g, b)) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX >= 0) {
    const pad = Math.ceil(W * 0.02);
    // Painted over in the photo's mean grey: a white block would upset the engine's thresholding.
    let sum = 0;
    for (let j = 0; j < out.length; j++) sum += out[j]!;
    const grey = Math.round(sum / out.length);
    for (let y = Math.max(0, minY - pad); y <= Math.min(H - 1, maxY + pad); y++)
      out.fill(grey, y * W + Math.max(0, minX - pad), y * W + Math.min(W, maxX + pad + 1));
  }
  // Meter digits are the darkest ink on the photo: keep what is well below the mean as black
  // on white, so a mid-grey, noisy scene does not bury them in the engine's own thresholding.
  let total = 0;
  for (let j = 0; j < out.length; j++) total += out[j]!;
  const cut = (total / out.length) * 0.5;
  for (let j = 0; j < out.length; j++) out[j] = out[j]! < cut ? 0 : 255;
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 1 } })
    .median(3)
    .png()
    .toBuffer();
}

const NUM = '-?\\d{1,3}(?:[.,]\\d+)?';

/** The watermark fields from OCR text (tolerant of the usual misreadings). */
export function parseWatermarkText(text: string): WatermarkData {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const coordRe = new RegExp(`L[o0]n\\S*\\s*(${NUM}|N\\s*/?\\s*A)`, 'i');
  const latRe = new RegExp(`L[a@]t\\S*\\s*(${NUM}|N\\s*/?\\s*A)`, 'i');
  const dateRe = /(\d{4})\s*([-/])\s*(\d{1,2})\s*\2\s*(\d{1,2})/;
  let longitude: number | null = null;
  let latitude: number | null = null;
  let date: string | null = null;
  let coordIndex = -1;
  let dateIndex = -1;
  lines.forEach((line, i) => {
    const lon = coordRe.exec(line);
    const lat = latRe.exec(line);
    if ((lon || lat) && coordIndex === -1) {
      coordIndex = i;
      const num = (m: RegExpExecArray | null) => (m && /\d/.test(m[1]!) ? Number(m[1]!.replace(',', '.')) : null);
      longitude = num(lon);
      latitude = num(lat);
    }
    const d = dateRe.exec(line);
    if (d && dateIndex === -1 && !(lon || lat)) {
      dateIndex = i;
      date = `${d[1]}${d[2]}${d[3]}${d[2]}${d[4]}`;
    }
  });
  // The site ID is the line above the coordinates (or above the date when no coordinates were read).
  const anchor = coordIndex !== -1 ? coordIndex : dateIndex;
  let siteId: string | null = null;
  if (anchor > 0) siteId = lines[anchor - 1]!.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, '') || null;
  else if (anchor === -1 && lines.length > 0) siteId = null;
  return {
    siteId,
    date,
    latitude: latitude !== null && Math.abs(latitude) <= 90 ? latitude : null,
    longitude: longitude !== null && Math.abs(longitude) <= 180 ? longitude : null,
  };
}

/** The longest run of digits (with one optional decimal part) in OCR text, or null. */
function longestDigitRun(text: string): string | null {
  let best: string | null = null;
  for (const m of text.replace(/(\d)[ ](?=\d)/g, '$1').matchAll(/\d+(?:\.\d+)?/g)) {
    if (best === null || m[0].replace('.', '').length > best.replace('.', '').length) best = m[0];
  }
  return best;
}

/** Characters a site ID line may hold; anything else is a misreading worth a second look. */
const PLAIN_ID = /^[A-Za-z0-9 ._/#-]+$/;

export async function ocrWatermark(image: Buffer): Promise<{ data: WatermarkData; text: string }> {
  const read = async (cornerWidth: number) => {
    const png = await redTextOfCorner(image, cornerWidth);
    const text = await run(async (w) => {
      await w.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return (await w.recognize(png)).data.text;
    });
    return { data: parseWatermarkText(text), text };
  };
  const first = await read(1050);
  if (first.data.siteId === null || PLAIN_ID.test(first.data.siteId)) return first;
  // A stray symbol in the site ID (a "$" for a bold "S", say): read the corner once more at
  // another size and keep that reading if its site ID is plain.
  const second = await read(1400);
  return second.data.siteId !== null && PLAIN_ID.test(second.data.siteId) ? second : first;
}

export async function ocrMeter(image: Buffer): Promise<{ data: MeterData; text: string }> {
  const png = await meterWithoutWatermark(image);
  const text = await run(async (w) => {
    await w.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    return (await w.recognize(png)).data.text;
  });
  // Lines that still look like the stamp (coordinates, a date) are not the meter.
  const meterText = text
    .split('\n')
    .filter((l) => !/L[o0]n|L[a@]t|\d{4}\s*[-/]\s*\d{1,2}\s*[-/]\s*\d{1,2}/i.test(l))
    .join('\n');
  const reading = longestDigitRun(meterText);
  if (reading === null || reading.replace('.', '').length < 3) {
    return { data: { isMeter: false, reading: null, reason: 'The local OCR engine found no meter digits on the photo' }, text };
  }
  return { data: { isMeter: true, reading, reason: '' }, text };
}

/** All text the engine reads on a photo (red watermark included), for a model that takes no images. */
export async function ocrAllText(image: Buffer): Promise<string> {
  const png = await sharp(image, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .grayscale()
    .png()
    .toBuffer();
  const [corner, rest] = [
    await ocrWatermark(image),
    await run(async (w) => {
      await w.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
      return (await w.recognize(png)).data.text;
    }),
  ];
  return `Watermark text (top right):\n${corner.text.trim()}\n\nOther text on the photo:\n${rest.trim()}`;
}
