// The figures of one engine's run over the labelled set: how the meter readings and the
// watermarks came back against their labels, and how long the calls took.
import type { EngineRun, LabelRow } from './engine-run.js';

export interface Score {
  photos: number;
  exact: number;
  exactByKind: Record<string, [number, number]>;
  wrongAccepted: number;
  wrongAsked: number;
  notReturned: number;
  accepted: number;
  /** Readings right but for the register's leading zeros ("12345.6" for "012345.6"), counted in `exact`. */
  exactButZeros: number;
  watermarkExact: number;
  siteAscii: [number, number];
  siteCjk: [number, number];
  /** Photos whose stamp has a longitude that came back null. */
  longitudeLost: number;
  /** Photos whose coordinates came back as numbers other than the stamped ones. */
  coordinatesWrong: number;
  dateExact: number;
  meterMs: [number, number];
  watermarkMs: [number, number];
  peakRssMb: number;
  errors: string[];
}

/** The reading's value as text without the register's leading zeros. */
const value = (s: string) => s.replace(/^0+(?=\d)/, '');

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

export function score(labels: LabelRow[], run: EngineRun): Score {
  const byFile = new Map(run.results.map((r) => [r.file, r]));
  const s: Score = {
    photos: labels.length,
    exact: 0,
    exactByKind: {},
    wrongAccepted: 0,
    wrongAsked: 0,
    notReturned: 0,
    accepted: 0,
    exactButZeros: 0,
    watermarkExact: 0,
    siteAscii: [0, 0],
    siteCjk: [0, 0],
    longitudeLost: 0,
    coordinatesWrong: 0,
    dateExact: 0,
    meterMs: [NaN, NaN],
    watermarkMs: [NaN, NaN],
    peakRssMb: run.peakRssMb,
    errors: [],
  };
  for (const l of labels) {
    const r = byFile.get(l.file);
    const kind = (s.exactByKind[l.kind] ??= [0, 0]);
    kind[1]++;
    const got = r?.meter.reading ?? null;
    if (r?.meter.error) s.errors.push(`${l.file} meter: ${r.meter.error}`);
    if (r?.watermark.error) s.errors.push(`${l.file} watermark: ${r.watermark.error}`);
    // Absent needsCheck (an engine without the field) counts as accepted.
    const asked = r?.meter.needsCheck === true;
    if (got === null) s.notReturned++;
    else {
      if (!asked) s.accepted++;
      if (value(got) === value(l.reading)) {
        s.exact++;
        kind[0]++;
        if (got !== l.reading) s.exactButZeros++;
      } else if (asked) s.wrongAsked++;
      else s.wrongAccepted++;
    }
    const w = r?.watermark;
    const siteOk = w?.siteId === l.siteId;
    const lonOk = (w?.longitude ?? null) === l.longitude;
    const latOk = (w?.latitude ?? null) === l.latitude;
    if (siteOk && lonOk && latOk && w?.date === l.date) s.watermarkExact++;
    if (w?.date === l.date) s.dateExact++;
    const group = /[^\u0020-\u007e]/.test(l.siteId) ? s.siteCjk : s.siteAscii;
    group[1]++;
    if (siteOk) group[0]++;
    if (l.longitude !== null && (w?.longitude ?? null) === null) s.longitudeLost++;
    if ((w?.longitude != null && !lonOk) || (w?.latitude != null && !latOk)) s.coordinatesWrong++;
  }
  const meterMs = run.results.map((r) => r.meter.ms);
  const wmMs = run.results.map((r) => r.watermark.ms);
  s.meterMs = [quantile(meterMs, 0.5), quantile(meterMs, 0.95)];
  s.watermarkMs = [quantile(wmMs, 0.5), quantile(wmMs, 0.95)];
  return s;
}
