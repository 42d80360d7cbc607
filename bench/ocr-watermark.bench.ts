// The local OCR fallback reading back 50 photos stamped as the client stamps them (3264 × 2448
// and 1024 × 768, negative and missing coordinates, awkward site IDs): time per read on the warm
// worker and how many came back exact, beside the engine run on the whole photo without the
// corner crop and red isolation. Target: every site ID, coordinate and date read back exactly.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';
import { closeLocalOcr, ocrWatermark, parseWatermarkText } from '../server/ai/local-ocr.js';
import { meterScene } from '../server/dev/watermark-stamp.js';

const COUNT = 50;
const BASELINE = 6;
let seed = 99;
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const ids = ['S-1042', 'HK 0042/B', 'SITE-000123', 'AB-12/C', 'X9', 'TW-TPE-0815', 'S 77 A'];

interface Case {
  width: number;
  height: number;
  siteId: string;
  latitude: number | null;
  longitude: number | null;
  date: string;
}

const cases: Case[] = Array.from({ length: COUNT }, (_, i) => {
  const big = i % 2 === 0;
  const coord = (limit: number) => (rnd() < 0.1 ? null : Number(((rnd() * 2 - 1) * limit).toFixed(6)));
  const month = 1 + Math.floor(rnd() * 12);
  const day = 1 + Math.floor(rnd() * 28);
  const sep = i % 3 === 0 ? '/' : '-';
  return {
    width: big ? 3264 : 1024,
    height: big ? 2448 : 768,
    siteId: i < ids.length ? ids[i]! : `S-${Math.floor(rnd() * 100000)}`,
    latitude: coord(90),
    longitude: coord(180),
    date: `20${20 + Math.floor(rnd() * 10)}${sep}${String(month).padStart(2, '0')}${sep}${String(day).padStart(2, '0')}`,
  };
});

const photos = await Promise.all(cases.map((c, i) => meterScene({ ...c, reading: '0012345', seed: i + 1 })));
await ocrWatermark(photos[1]!); // warms the worker

const exact = (c: Case, d: { siteId: string | null; latitude: number | null; longitude: number | null; date: string | null }) =>
  d.siteId === c.siteId && d.latitude === c.latitude && d.longitude === c.longitude && d.date === c.date;

const times: number[] = [];
const misses: string[] = [];
for (const [i, c] of cases.entries()) {
  const t = performance.now();
  const { data } = await ocrWatermark(photos[i]!);
  times.push(performance.now() - t);
  if (!exact(c, data)) misses.push(`${c.width}×${c.height} ${JSON.stringify(c)} read ${JSON.stringify(data)}`);
}
await closeLocalOcr();

// Baseline: the same engine on the whole photo, no crop, no colour isolation.
const engDir = join(dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
const worker = await createWorker('eng', OEM.LSTM_ONLY, {
  langPath: engDir,
  gzip: true,
  cacheMethod: 'none',
  logger: () => undefined,
  errorHandler: () => undefined,
});
await worker.recognize(await sharp(photos[1]!).png().toBuffer());
const baseTimes: number[] = [];
let baseExact = 0;
for (let i = 0; i < BASELINE; i++) {
  const t = performance.now();
  const text = (await worker.recognize(photos[i]!)).data.text;
  baseTimes.push(performance.now() - t);
  if (exact(cases[i]!, parseWatermarkText(text))) baseExact++;
}
await worker.terminate();

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const bigTimes = times.filter((_, i) => cases[i]!.width === 3264);
const smallTimes = times.filter((_, i) => cases[i]!.width === 1024);
console.log(
  `watermark read (warm): median ${median(times).toFixed(0)} ms (3264×2448: ${median(bigTimes).toFixed(0)} ms, 1024×768: ${median(smallTimes).toFixed(0)} ms)`,
);
console.log(`exact read-backs (site ID, both coordinates, date): ${COUNT - misses.length} of ${COUNT}`);
for (const m of misses) console.log(`  miss: ${m}`);
console.log(`baseline, whole photo without crop or red isolation: median ${median(baseTimes).toFixed(0)} ms, exact ${baseExact} of ${BASELINE}`);
