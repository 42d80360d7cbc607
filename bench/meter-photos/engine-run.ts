// Child process of the meter-photo bench: reads every photo of a generated set with one engine and
// writes what came back, with the time of each call and the process's peak memory, as JSON.
//   server   — the real app (SQLite, no AI service configured) through POST /api/ai/vision, each
//              photo's site seeded with earlier monthly readings below its label (and, where the
//              ledger has the column, a meter format on some sites)
//   baseline — the tesseract.js engine of bench/meter-photos/baseline-ocr.ts, called directly
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoLabel } from './plan.js';
import { formatOf, historyFor } from './history.js';

export interface LabelRow extends PhotoLabel {
  file: string;
  width: number;
  height: number;
}

export interface PhotoResult {
  file: string;
  meter: { reading: string | null; needsCheck: boolean | null; confidence: number | null; ms: number; error: string | null };
  watermark: { siteId: string | null; longitude: number | null; latitude: number | null; date: string | null; ms: number; error: string | null };
}

export interface EngineRun {
  engine: string;
  results: PhotoResult[];
  peakRssMb: number;
  notes: string[];
}

type Reader = {
  meter(bytes: Buffer, siteId: string): Promise<{ reading: string | null; needsCheck: boolean | null; confidence: number | null }>;
  watermark(bytes: Buffer): Promise<{ siteId: string | null; longitude: number | null; latitude: number | null; date: string | null }>;
  close(): Promise<void>;
  notes: string[];
};

const peakRssMb = () => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : Math.round(process.memoryUsage().rss / 1048576);
};

async function serverReader(labels: LabelRow[]): Promise<Reader> {
  const { buildTestApp } = await import('../../server/test/harness.js');
  const { seedReading, seedSites } = await import('../../server/test/seed.js');
  const t = await buildTestApp('sqlite');
  const notes: string[] = [];
  const projectId = await t.project('Meter photos');
  const { token } = await t.loginAs('user', projectId);
  await seedSites(
    t.db,
    projectId,
    labels.map((l) => ({ siteId: l.siteId, longitude: l.longitude, latitude: l.latitude })),
  );
  const columns = (await t.db.introspection.getTables()).find((tb) => tb.name === 'sites')?.columns.map((c) => c.name) ?? [];
  const hasFormat = columns.includes('meter_format');
  if (!hasFormat) notes.push('the ledger has no meter format column yet: no site has a set format');
  for (const [i, l] of labels.entries()) {
    for (const h of historyFor(l, 7919 * (i + 1))) {
      const [year, month] = h.date.split('-').map(Number) as [number, number];
      await seedReading(t.db, projectId, {
        siteId: l.siteId,
        year,
        month,
        readingDate: h.date,
        kwhReading: h.kwh,
        operator: 'bench',
        photoType: 'onsite',
        readingSource: 'recognised',
      });
    }
    // Every third site has its format set; the others leave it to be learned from the readings.
    if (hasFormat && i % 3 === 0) {
      await t.db
        .updateTable('sites')
        .set({ meter_format: formatOf(l.reading) } as never)
        .where('project_id', '=', projectId)
        .where('site_id', '=', l.siteId)
        .execute();
    }
  }
  const call = async (body: Record<string, unknown>) => {
    const res = await t.call('POST', '/api/ai/vision', { token, projectId, body });
    const json = res.json() as { success: boolean; message?: string; data?: Record<string, unknown> };
    if (res.statusCode !== 200 || !json.success) throw new Error(`${res.statusCode} ${json.message ?? ''}`);
    return json.data!;
  };
  return {
    notes,
    async meter(bytes, siteId) {
      const d = await call({ imageBase64: bytes.toString('base64'), purpose: 'meter', siteId });
      return {
        reading: d.isMeter === true && typeof d.reading === 'string' ? d.reading : null,
        needsCheck: typeof d.needsCheck === 'boolean' ? d.needsCheck : null,
        confidence: typeof d.confidence === 'number' ? d.confidence : null,
      };
    },
    async watermark(bytes) {
      const d = await call({ imageBase64: bytes.toString('base64'), purpose: 'watermark' });
      return {
        siteId: (d.siteId as string | null) ?? null,
        longitude: (d.longitude as number | null) ?? null,
        latitude: (d.latitude as number | null) ?? null,
        date: (d.date as string | null) ?? null,
      };
    },
    close: () => t.close(),
  };
}

async function baselineReader(): Promise<Reader> {
  const { closeLocalOcr, ocrMeter, ocrWatermark } = await import('./baseline-ocr.js');
  return {
    notes: [],
    async meter(bytes) {
      const { data } = await ocrMeter(bytes);
      return { reading: data.isMeter ? data.reading : null, needsCheck: null, confidence: null };
    },
    async watermark(bytes) {
      const { data } = await ocrWatermark(bytes);
      return { siteId: data.siteId, longitude: data.longitude, latitude: data.latitude, date: data.date };
    },
    close: closeLocalOcr,
  };
}

const [engine, dir, out] = process.argv.slice(2) as [string, string, string];
const labels = JSON.parse(await readFile(join(dir, 'labels.json'), 'utf8')) as LabelRow[];
const reader = engine === 'server' ? await serverReader(labels) : await baselineReader();
const fail = (err: unknown) => (err instanceof Error ? err.message : String(err));

// One warm-up call of each kind: the figures are for a warm engine.
const first = await readFile(join(dir, labels[0]!.file));
await reader.meter(first, labels[0]!.siteId).catch(() => undefined);
await reader.watermark(first).catch(() => undefined);

const results: PhotoResult[] = [];
for (const l of labels) {
  const bytes = await readFile(join(dir, l.file));
  let t0 = performance.now();
  const meter = await reader.meter(bytes, l.siteId).then(
    (m) => ({ ...m, error: null }),
    (err: unknown) => ({ reading: null, needsCheck: null, confidence: null, error: fail(err) }),
  );
  const meterMs = performance.now() - t0;
  t0 = performance.now();
  const wm = await reader.watermark(bytes).then(
    (w) => ({ ...w, error: null }),
    (err: unknown) => ({ siteId: null, longitude: null, latitude: null, date: null, error: fail(err) }),
  );
  results.push({ file: l.file, meter: { ...meter, ms: meterMs }, watermark: { ...wm, ms: performance.now() - t0 } });
}
const run: EngineRun = { engine, results, peakRssMb: peakRssMb(), notes: reader.notes };
await reader.close();
await writeFile(out, JSON.stringify(run));
// The server's engine may keep worker threads of its own alive after the app is closed.
process.exit(0);
