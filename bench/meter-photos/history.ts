// The ledger history the bench gives each photo's site: a few earlier monthly readings below the
// photo's label, so the true value is plausible against the site's own use.
import type { PhotoLabel } from './plan.js';
import { rng } from './random.js';

/** The meter format of a reading's text: zeros for its digits, its point kept ("012345.6" → "000000.0"). */
export const formatOf = (reading: string) => reading.replace(/\d/g, '0');

/** A few earlier monthly readings below the label, at a steady consumption with some spread. */
export function historyFor(label: PhotoLabel, seed: number): { date: string; kwh: string }[] {
  const r = rng(seed);
  const value = Number(label.reading);
  const decimals = label.reading.includes('.') ? label.reading.split('.')[1]!.length : 0;
  const months = r.int(3, 6);
  const [y, m, d] = label.date.split('-').map(Number) as [number, number, number];
  const day = (k: number) => new Date(Date.UTC(y, m - 1 - k, d));
  const days = (k: number) => (day(0).getTime() - day(k).getTime()) / 86_400_000;
  // The daily use, kept low enough that the oldest reading stays above zero.
  const perDay = Math.min(r.range(3, 30), (value * 0.8) / (days(months) + 1));
  const out: { date: string; kwh: string }[] = [];
  let kwh = value;
  for (let k = 1; k <= months; k++) {
    kwh -= perDay * (days(k) - days(k - 1)) * r.range(0.85, 1.15);
    // Taken off the same register, so written with its digits, leading zeros included.
    const text = Math.max(0, kwh).toFixed(decimals);
    const width = label.reading.length;
    out.push({ date: day(k).toISOString().slice(0, 10), kwh: text.padStart(width, '0') });
  }
  return out.reverse();
}
