// The readings table's cell text and order, shared by the query screen and reading management.
import { isAbsent } from './format';
import type { ReadingRecord } from './records';

/**
 * A readings-table cell: "-" when absent, empty or zero. The server sends kWh as decimal text,
 * so a text that reads as the number zero ("0", "0.00") counts as zero too.
 */
export const cellText = (v: unknown) => (isAbsent(v) || (typeof v === 'string' && /^\s*-?0*(\.0*)?\s*$/.test(v) && /0/.test(v)) ? '-' : String(v));

/** Year, then month, both descending as numbers; equal periods keep the server's order. */
export function sortReadings(readings: readonly ReadingRecord[]): ReadingRecord[] {
  const key = (r: ReadingRecord) => [Number(r.year) || 0, Number(r.month) || 0] as const;
  return readings
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const [ya, ma] = key(a.r);
      const [yb, mb] = key(b.r);
      return yb - ya || mb - ma || a.i - b.i;
    })
    .map((x) => x.r);
}
