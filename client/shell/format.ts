// Dates, month and year, and the text escape for the few places that interpret markup.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date as YYYY-MM-DD. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local month (1–12) and full year of a point in time (default: now). */
export function getMonthYear(now: Date = new Date()): { month: number; year: number } {
  return { month: now.getMonth() + 1, year: now.getFullYear() };
}

/** Escapes &, <, > and the no-break space as named references; missing gives ''. */
export function escapeHtml(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** A value that is missing, empty or zero counts as absent. */
export function isAbsent(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0;
}

/** The value as text, or the fallback when it is absent. */
export function orFallback(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : String(value);
}
