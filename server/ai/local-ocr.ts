// The local OCR engine's readings of a photo (the built-in engine of ocr/engine.ts, fully
// offline): the red watermark read line by line (ocr/watermark.ts); the meter by the register rules of ocr/meter.ts; and all text for a model that takes
// no images.
import { stopOcrEngine } from './ocr/engine.js';
import { decodePhoto, ocrMeter, readBoxes } from './ocr/meter.js';
import { readWatermark } from './ocr/watermark.js';

export { ocrMeter };

/** Ends the engine's sessions (tests and shutdown). */
export async function closeLocalOcr(): Promise<void> {
  await stopOcrEngine();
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

export { readWatermark as ocrWatermark };

/** All text the engine reads on a photo (red watermark included), for a model that takes no images. */
export async function ocrAllText(image: Buffer): Promise<string> {
  const corner = await readWatermark(image);
  const { boxes, lines } = await readBoxes(await decodePhoto(image));
  const rest = textInReadingOrder(boxes.map((b, i) => ({ box: b.box, text: lines[i]!.text })));
  return `Watermark text (top right):\n${corner.text.trim()}\n\nOther text on the photo:\n${rest.trim()}`;
}
