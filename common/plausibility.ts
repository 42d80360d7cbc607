// Whether a kWh reading is believable for its site: not lower than the previous reading, not a
// daily consumption far above the site's usual (or above the project's limit when the site has no
// usual yet), and of the site's meter format (how many integer digits and decimals its register
// shows). Pure, so the server decides with it and the client re-checks a value the user edits.

/** What is known of a site when a new reading is judged. */
export interface SiteHistory {
  /** The latest reading before today (date YYYY-MM-DD). */
  previous: { kwh: string; date: string } | null;
  /** Median daily consumption of the last 12 months, from consecutive readings. */
  medianPerDay: number | null;
  /** The project's maximum daily consumption, used when there is no median. */
  limitPerDay: number | null;
  /** The register's format, e.g. "000000" or "00000.0" (set for the site, else learned). */
  meterFormat: string | null;
}

export type Plausibility =
  | { kind: 'ok' }
  | { kind: 'lower'; previous: string; previousDate: string }
  /** `factor` is `perDay` divided by the median, or by the limit when there is no median. */
  | { kind: 'jump'; perDay: number; factor: number };

/** A daily consumption above this many times the site's median is a jump. */
export const JUMP_FACTOR = 3;

/** A meter format: integer digits and decimals of the register. */
export interface MeterFormat {
  digits: number;
  decimals: number;
}

// Zeros for the integer digits, optionally a point and zeros for the decimals. The bounds are
// wide enough for any register and keep a mistyped run of zeros out.
const FORMAT = /^(0{1,12})(?:\.(0{1,4}))?$/;
const READING = /^(\d+)(?:\.(\d+))?$/;

/** The format of a format text ("00000.0" → 5 digits, 1 decimal); null when it is not one. */
export function parseMeterFormat(text: string): MeterFormat | null {
  const m = FORMAT.exec(text);
  return m ? { digits: (m[1] ?? '').length, decimals: m[2]?.length ?? 0 } : null;
}

/** The format text a reading has as written ("012345.6" → "000000.0"); null when not a reading. */
export function formatOfReading(kwh: string): string | null {
  const m = READING.exec(kwh);
  if (!m) return null;
  return '0'.repeat((m[1] ?? '').length) + (m[2] ? '.' + '0'.repeat(m[2].length) : '');
}

/**
 * Whether a reading shows exactly the format's integer digits and decimals, as a register shows
 * them (leading zeros included). True when there is no format to check against.
 */
export function fitsMeterFormat(kwh: string, format: string | null): boolean {
  if (format === null) return true;
  const want = parseMeterFormat(format);
  return want !== null && formatOfReading(kwh) === format;
}

/**
 * The format the site's accepted readings share: at least two of them agree and none disagrees;
 * else null (nothing to learn yet, or a meter of another format was read).
 */
export function learnMeterFormat(readings: readonly string[]): string | null {
  const formats = new Set<string>();
  let count = 0;
  for (const kwh of readings) {
    const format = formatOfReading(kwh);
    if (format === null) continue;
    formats.add(format);
    count += 1;
  }
  const [only] = formats;
  return count >= 2 && formats.size === 1 && only !== undefined ? only : null;
}

const DAY_MS = 86_400_000;

/** Days from one YYYY-MM-DD date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/**
 * Median daily consumption from consecutive readings (oldest first after sorting by date): each
 * pair gives (kWh difference) / (days between). A negative difference is a replaced or reset
 * meter and is skipped, as is a pair on the same day. Null when no pair is left.
 */
export function medianDailyConsumption(readings: readonly { kwh: string; date: string }[]): number | null {
  const sorted = readings
    .filter((r) => READING.test(r.kwh) && !Number.isNaN(Date.parse(`${r.date}T00:00:00Z`)))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const rates: number[] = [];
  sorted.forEach((r, i) => {
    const before = sorted[i - 1];
    if (before === undefined) return;
    const days = daysBetween(before.date, r.date);
    const diff = Number(r.kwh) - Number(before.kwh);
    if (days > 0 && diff >= 0) rates.push(diff / days);
  });
  rates.sort((a, b) => a - b);
  const mid = Math.floor(rates.length / 2);
  const upper = rates[mid];
  if (upper === undefined) return null;
  return rates.length % 2 === 1 ? upper : ((rates[mid - 1] ?? upper) + upper) / 2;
}

/**
 * Judges a reading taken on `date` against the site's history: lower than the previous reading,
 * a jump in daily consumption (more than JUMP_FACTOR × the median, or above the limit when there
 * is no median), or ok. Null when there is nothing to compare: no previous reading, or the text
 * is not a reading.
 */
export function checkPlausibility(kwh: string, date: string, history: SiteHistory): Plausibility | null {
  const previous = history.previous;
  if (previous === null || !READING.test(kwh) || !READING.test(previous.kwh)) return null;
  const value = Number(kwh);
  const before = Number(previous.kwh);
  if (value < before) return { kind: 'lower', previous: previous.kwh, previousDate: previous.date };
  // A reading on the previous reading's day (or an earlier date typed by mistake) counts as one day.
  const days = Math.max(1, daysBetween(previous.date, date));
  const perDay = (value - before) / days;
  // A median of 0 (a site that used nothing) gives no scale to compare with: the limit decides.
  const median = history.medianPerDay !== null && history.medianPerDay > 0 ? history.medianPerDay : null;
  if (median !== null) {
    return perDay > JUMP_FACTOR * median ? { kind: 'jump', perDay, factor: perDay / median } : { kind: 'ok' };
  }
  const limit = history.limitPerDay !== null && history.limitPerDay > 0 ? history.limitPerDay : null;
  if (limit !== null && perDay > limit) return { kind: 'jump', perDay, factor: perDay / limit };
  return { kind: 'ok' };
}

const SOURCE_TEXTS: Readonly<Record<string, string>> = { recognised: 'Recognised', checked: 'Checked', typed: 'Typed' };
const PLAUSIBILITY_TEXTS: Readonly<Record<string, string>> = { ok: 'Plausible', lower: 'Lower than previous', jump: 'Consumption jump' };

/** How a stored reading was made, in words ("How read"); empty when unknown. */
export function readingSourceText(source: string | null): string {
  return (source !== null && SOURCE_TEXTS[source]) || '';
}

/** A stored reading's plausibility in words ("Plausibility"); empty when nothing was compared. */
export function plausibilityText(kind: string | null): string {
  return (kind !== null && PLAUSIBILITY_TEXTS[kind]) || '';
}
