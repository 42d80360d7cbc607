// The dashboard's words and numbers without the DOM: the month of a date, tile labels, the
// progress line, the marker popup's reading line, chart labels and the checked note.
import type { MonthPoint } from '../../common/records';

/** The month of a local date as YYYY-MM (the month selector's value). */
export function monthOf(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** True for a month text the server takes (YYYY-MM, month 01 to 12). */
export function isMonthText(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The four tiles, each a number followed by its label. */
export function tileTexts(t: { sites: number; read: number; missing: number; flagged: number }): { key: string; number: string; label: string }[] {
  return [
    { key: 'sites', number: String(t.sites), label: t.sites === 1 ? 'site' : 'sites' },
    { key: 'read', number: String(t.read), label: 'read' },
    { key: 'missing', number: String(t.missing), label: 'missing' },
    { key: 'flagged', number: String(t.flagged), label: 'flagged' },
  ];
}

/** The line under the progress bar: "{read} of {sites} sites read ({p}%)", p rounded down. */
export function progressText(read: number, sites: number): string {
  const percent = sites > 0 ? Math.floor((read / sites) * 100) : 0;
  return `${read} of ${sites} sites read (${percent}%)`;
}

/** A marker's reading of the month: "{kWh} kWh on {date}", or "missing". */
export function markerReadingText(kwh: string | null, date: string | null, state: string): string {
  if (state === 'missing') return 'missing';
  const value = kwh === null || kwh === '' ? 'no kWh' : `${kwh} kWh`;
  return date ? `${value} on ${date}` : value;
}

/** A chart's label for a month: YYYY-MM. */
export function monthLabel(p: { year: number; month: number }): string {
  return `${p.year}-${String(p.month).padStart(2, '0')}`;
}

/** The note under the consumption chart; empty when no meter went down. */
export function resetsText(points: readonly MonthPoint[]): string {
  const resets = points.reduce((n, p) => n + p.resets, 0);
  if (resets === 0) return '';
  return resets === 1
    ? '1 meter reset or replacement (a lower reading) is not summed.'
    : `${resets} meter resets or replacements (lower readings) are not summed.`;
}

/** Who checked a flagged reading and on which day (the ISO time's date). */
export function checkedText(by: string | null, at: string | null): string {
  return `Checked by ${by ?? 'unknown'}${at ? ` on ${at.slice(0, 10)}` : ''}`;
}
