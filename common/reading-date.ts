// The future-date rule of reading dates, run by the server's validator and by the off-site flow
// before it submits a watermark date. A date more than one day after today (UTC) is refused:
// counting in UTC with a day's slack accepts "today" in every time zone.

const DAY_MS = 86_400_000;

/** The day number (days since 1970-01-01) of a date written YYYY-MM-DD or YYYY/MM/DD; null when it is none. */
function dayNumber(date: string): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s*$/.exec(date);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? Math.floor(ms / DAY_MS) : null;
}

/** True when the date lies more than one day after the UTC day of `nowMs`; a text that is no date is not "future". */
export function isFutureReadingDate(date: string, nowMs: number): boolean {
  const day = dayNumber(date);
  return day !== null && day > Math.floor(nowMs / DAY_MS) + 1;
}

export const futureReadingDateMessage = (date: string): string => `The reading date ${date} is in the future.`;
