// The local OCR engine's readings of a photo (the built-in engine of ocr/engine.ts, fully
// offline): the red watermark from the photo's top-right region, red ink only, read line by
// line; the meter by the register rules of ocr/meter.ts; and all text for a model that takes
// no images.
import sharp from 'sharp';
import { detectText, recogniseLines, stopOcrEngine, cropBox, type RawImage } from './ocr/engine.js';
import { decodePhoto, ocrMeter, readBoxes } from './ocr/meter.js';
import type { WatermarkData } from './vision-result.js';

export { ocrMeter };

/** Ends the engine's sessions (tests and shutdown). */
export async function closeLocalOcr(): Promise<void> {
  await stopOcrEngine();
}

const isRed = (r: number, g: number, b: number) => r > 150 && r - Math.max(g, b) > 90;

/** The top-right region with red pixels black and everything else white, as RGB pixels. */
async function redTextOfCorner(image: Buffer, cornerWidth = 1050): Promise<RawImage> {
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
  const pad = 20;
  const outW = info.width + 2 * pad;
  const outH = info.height + 2 * pad;
  const out = new Uint8Array(outW * outH * 3).fill(255);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if (isRed(data[i]!, data[i + 1]!, data[i + 2]!)) out.fill(0, ((y + pad) * outW + x + pad) * 3, ((y + pad) * outW + x + pad) * 3 + 3);
    }
  }
  return { width: outW, height: outH, channels: 3, data: out };
}

/** The texts of an image in reading order: boxes on one line joined by a space, lines by a newline. */
async function textOf(image: RawImage, longSide: number): Promise<string> {
  const boxes = await detectText(image, { longSide });
  const lines = await recogniseLines(boxes.map((b) => cropBox(image, b)));
  return textInReadingOrder(boxes.map((b, i) => ({ box: b.box, text: lines[i]!.text })));
}

function textInReadingOrder(items: { box: { x: number; y: number; width: number; height: number }; text: string }[]): string {
  const sorted = items.filter((i) => i.text.trim() !== '').sort((a, b) => a.box.y + a.box.height / 2 - (b.box.y + b.box.height / 2));
  const rows: (typeof sorted)[] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    const c = item.box.y + item.box.height / 2;
    const ref = row?.[0];
    if (row && ref && Math.abs(c - (ref.box.y + ref.box.height / 2)) < 0.5 * Math.min(ref.box.height, item.box.height)) row.push(item);
    else rows.push([item]);
  }
  return rows
    .map((r) =>
      r
        .sort((a, b) => a.box.x - b.box.x)
        .map((i) => i.text.trim())
        .join(' '),
    )
    .join('\n');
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

/** Characters a site ID line may hold; anything else is a misreading worth a second look. */
const PLAIN_ID = /^[A-Za-z0-9 ._/#-]+$/;

export async function ocrWatermark(image: Buffer): Promise<{ data: WatermarkData; text: string }> {
  const read = async (cornerWidth: number) => {
    const corner = await redTextOfCorner(image, cornerWidth);
    const text = await textOf(corner, Math.max(corner.width, corner.height));
    return { data: parseWatermarkText(text), text };
  };
  const first = await read(1050);
  if (first.data.siteId === null || PLAIN_ID.test(first.data.siteId)) return first;
  // A stray symbol in the site ID (a "$" for a bold "S", say): read the corner once more at
  // another size and keep that reading if its site ID is plain.
  const second = await read(1400);
  return second.data.siteId !== null && PLAIN_ID.test(second.data.siteId) ? second : first;
}

/** All text the engine reads on a photo (red watermark included), for a model that takes no images. */
export async function ocrAllText(image: Buffer): Promise<string> {
  const corner = await ocrWatermark(image);
  const { boxes, lines } = await readBoxes(await decodePhoto(image));
  const rest = textInReadingOrder(boxes.map((b, i) => ({ box: b.box, text: lines[i]!.text })));
  return `Watermark text (top right):\n${corner.text.trim()}\n\nOther text on the photo:\n${rest.trim()}`;
}
