// Meter recognition on the generated field-photo set (bench/meter-photos/): drum, red-drum and LCD
// registers among serial stickers and type plates, tilted, blurred, glared, noisy, re-saved by a
// messenger, 4000×3000 down to 1024×768, stamped in red (CJK site IDs, red clutter, wide stamps).
// The server's engine through POST /api/ai/vision (no AI service configured) beside the tesseract.js
// baseline, each in a process of its own so its peak memory is its own.
//   ZEL_BENCH_OCR_COUNT=40       a quicker subset (the first photos of the same set)
//   ZEL_BENCH_OCR_KEEP=<dir>     draw the photos into <dir> and keep them, with the labels and each
//                                engine's answers (results-server.json, results-baseline.json);
//                                photos already there for the same seed and count are reused
//   ZEL_BENCH_OCR_SEED=<n>       another set
//   ZEL_BENCH_OCR_SEED=holdout   the hold-out set: drawn by the same generator from a seed of its
//                                own, never looked at photo by photo while the engine is tuned
//                                (its figures are reported beside the set's, not its failures)
//   ZEL_BENCH_OCR_ENGINES=server only one engine (server or baseline)
//   ZEL_BENCH_OCR_PARALLEL=1     both engines at once (quicker; their latencies then share the CPU)
//   ZEL_BENCH_OCR_VERBOSE=1      one line per photo that was not read exactly
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { EngineRun, LabelRow } from './meter-photos/engine-run.js';
import { generateMeterPhotos, planPhotos } from './meter-photos/index.js';
import { score, type Score } from './meter-photos/score.js';

const COUNT = Number(process.env.ZEL_BENCH_OCR_COUNT ?? 240);
/** The seed of the hold-out set (see above). */
const HOLDOUT_SEED = 20270103;
const HOLDOUT = process.env.ZEL_BENCH_OCR_SEED === 'holdout';
const SEED = HOLDOUT ? HOLDOUT_SEED : Number(process.env.ZEL_BENCH_OCR_SEED ?? 20261223);
const KEEP = process.env.ZEL_BENCH_OCR_KEEP ? resolve(process.env.ZEL_BENCH_OCR_KEEP) : null;
const ENGINES = (process.env.ZEL_BENCH_OCR_ENGINES ?? 'server,baseline').split(',').filter((e) => e === 'server' || e === 'baseline');
const dir = KEEP ?? mkdtempSync(join(tmpdir(), 'zel-meter-photos-'));

const labelsFile = join(dir, 'labels.json');
const planned = planPhotos(SEED, COUNT).map((p) => ({ file: p.file, width: p.width, height: p.height, ...p.label }));
const reusable =
  existsSync(labelsFile) && readFileSync(labelsFile, 'utf8') === `${JSON.stringify(planned, null, 1)}\n` && planned.every((p) => existsSync(join(dir, p.file)));
let t0 = performance.now();
if (!reusable) await generateMeterPhotos(SEED, COUNT, dir, Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))));
const labels = JSON.parse(readFileSync(labelsFile, 'utf8')) as LabelRow[];
const kinds = (k: string) => labels.filter((l) => l.kind === k).length;
const cjk = labels.filter((l) => /[^\u0020-\u007e]/.test(l.siteId)).length;
console.log(
  `${labels.length} photos, ${HOLDOUT ? 'hold-out set' : `seed ${SEED}`} (drum ${kinds('drum')}, red drum ${kinds('drum-red')}, LCD ${kinds('lcd')}; CJK site IDs ${cjk}), ` +
    `${reusable ? 'reused' : `drawn in ${((performance.now() - t0) / 1000).toFixed(0)} s`}${KEEP ? ` in ${KEEP}` : ''}`,
);

function runEngine(engine: string): Promise<EngineRun> {
  const out = join(dir, `results-${engine}.json`);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'meter-photos', 'engine-run.ts'), engine, dir, out], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'silent' },
    });
    // tesseract.js prints its page-layout chatter (and its image library's): keep only other lines.
    const chatter =
      /^(Warning: Invalid resolution|Estimating resolution|Detected \d+ diacritics|Error in (boxClipToRectangle|pixScanForForeground):|Image too small to scale!!|Line cannot be recognized!!)/;
    createInterface({ input: child.stdout }).on('line', (line) => chatter.test(line) || console.log(line));
    createInterface({ input: child.stderr }).on('line', (line) => chatter.test(line) || console.error(line));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(readFileSync(out, 'utf8')) as EngineRun) : fail(new Error(`${engine} run exited with ${code}`))));
  });
}

t0 = performance.now();
const runs: EngineRun[] = [];
if (process.env.ZEL_BENCH_OCR_PARALLEL === '1') runs.push(...(await Promise.all(ENGINES.map(runEngine))));
else for (const e of ENGINES) runs.push(await runEngine(e));
console.log(`engines ran in ${((performance.now() - t0) / 1000).toFixed(0)} s${process.env.ZEL_BENCH_OCR_PARALLEL === '1' ? ' (at once)' : ''}`);
const scores = runs.map((r) => ({ engine: r.engine, s: score(labels, r), notes: r.notes }));

const n = labels.length;
const pct = (x: number, of = n) => `${x} (${((100 * x) / Math.max(1, of)).toFixed(1)} %)`;
const ms = ([a, b]: [number, number]) => `${a.toFixed(0)} / ${b.toFixed(0)} ms`;
const rows: [string, (s: Score) => string][] = [
  ['meter exact', (s) => pct(s.exact)],
  ['  drum / red drum / LCD', (s) => ['drum', 'drum-red', 'lcd'].map((k) => `${s.exactByKind[k]?.[0] ?? 0}/${s.exactByKind[k]?.[1] ?? 0}`).join('  ')],
  ['  of which leading zeros dropped', (s) => String(s.exactButZeros)],
  ['meter wrong and auto-accepted', (s) => pct(s.wrongAccepted)],
  ['meter wrong but asked', (s) => pct(s.wrongAsked)],
  ['meter not returned', (s) => pct(s.notReturned)],
  ['auto-accepted', (s) => pct(s.accepted)],
  ['watermark whole-exact', (s) => pct(s.watermarkExact)],
  ['site ID exact, ASCII', (s) => pct(s.siteAscii[0], s.siteAscii[1])],
  ['site ID exact, CJK', (s) => pct(s.siteCjk[0], s.siteCjk[1])],
  ['date exact', (s) => pct(s.dateExact)],
  ['longitude lost', (s) => String(s.longitudeLost)],
  ['coordinates read as other numbers', (s) => String(s.coordinatesWrong)],
  ['meter call p50 / p95', (s) => ms(s.meterMs)],
  ['watermark call p50 / p95', (s) => ms(s.watermarkMs)],
  ['peak RSS of the process', (s) => `${s.peakRssMb} MB`],
];
const width = Math.max(...rows.map(([name]) => name.length)) + 2;
const col = 26;
console.log(`\n${''.padEnd(width)}${scores.map((x) => (x.engine === 'server' ? 'server engine' : 'baseline (tesseract.js)').padEnd(col)).join('')}`);
for (const [name, f] of rows) console.log(`${name.padEnd(width)}${scores.map((x) => f(x.s).padEnd(col)).join('')}`);

// The targets, with each engine's measured value beside them.
const displays = (s: Score) => s.exactByKind.lcd ?? [0, 0];
const targets: [string, string, (s: Score) => string, (s: Score) => boolean][] = [
  ['meter reading exact', '≥ 92 % of photos', (s) => pct(s.exact), (s) => s.exact >= 0.92 * n],
  ['meter reading exact, displays', '≥ 85 %', (s) => pct(displays(s)[0], displays(s)[1]), (s) => displays(s)[0] >= 0.85 * displays(s)[1]],
  ['wrong and auto-accepted', '≤ 1 % of photos', (s) => pct(s.wrongAccepted), (s) => s.wrongAccepted <= 0.01 * n],
  ['auto-accepted', '≥ 75 % of photos', (s) => pct(s.accepted), (s) => s.accepted >= 0.75 * n],
  ['watermark whole-exact, CJK included', '≥ 98 %', (s) => pct(s.watermarkExact), (s) => s.watermarkExact >= 0.98 * n],
  [
    'latency per call, warm',
    'p95 ≤ 1.5 s',
    (s) => `p95 ${Math.max(s.meterMs[1], s.watermarkMs[1]).toFixed(0)} ms`,
    (s) => Math.max(s.meterMs[1], s.watermarkMs[1]) <= 1500,
  ],
  ['server peak memory, one worker', '≤ 1.2 GB', (s) => `${s.peakRssMb} MB`, (s) => s.peakRssMb <= 1229],
];
console.log(`\n| measure | target | ${scores.map((x) => x.engine).join(' | ')} |`);
console.log(`|---|---|${scores.map(() => '---|').join('')}`);
for (const [name, target, f, met] of targets)
  console.log(`| ${name} | ${target} | ${scores.map((x) => `${f(x.s)} ${met(x.s) ? 'met' : 'not met'}`).join(' | ')} |`);

for (const x of scores) {
  for (const note of x.notes) console.log(`note (${x.engine}): ${note}`);
  if (x.s.errors.length > 0) console.log(`${x.engine}: ${x.s.errors.length} failed calls, first: ${x.s.errors[0]}`);
}
if (process.env.ZEL_BENCH_OCR_VERBOSE === '1' && HOLDOUT) console.log('(the hold-out set lists no photos)');
else if (process.env.ZEL_BENCH_OCR_VERBOSE === '1') {
  for (const run of runs) {
    const byFile = new Map(run.results.map((r) => [r.file, r]));
    for (const l of labels) {
      const r = byFile.get(l.file)!;
      const wmOk =
        r.watermark.siteId === l.siteId && r.watermark.longitude === l.longitude && r.watermark.latitude === l.latitude && r.watermark.date === l.date;
      const meterOk = r.meter.reading !== null && r.meter.reading.replace(/^0+(?=\d)/, '') === l.reading.replace(/^0+(?=\d)/, '');
      if (meterOk && wmOk) continue;
      console.log(
        `${run.engine} ${l.file} ${l.width}×${l.height} ${l.kind} ${meterOk ? '' : `meter ${l.reading} → ${r.meter.reading}${r.meter.needsCheck ? ' (asked)' : ''}`}` +
          `${wmOk ? '' : ` stamp ${JSON.stringify([l.siteId, l.longitude, l.latitude, l.date])} → ${JSON.stringify([r.watermark.siteId, r.watermark.longitude, r.watermark.latitude, r.watermark.date])}`}`,
      );
    }
  }
}
if (!KEEP) rmSync(dir, { recursive: true, force: true });
