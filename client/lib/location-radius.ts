// The location radius rule shared by the on-site search and the off-site check: the leading
// whole number of `locationErrorMax`, 100 when it is missing, empty, zero or unreadable.

export const DEFAULT_RADIUS = 100;

/** The radius in whole metres from the configuration's `locationErrorMax`, as sent. */
export function locationRadius(value: unknown): number {
  if (value === null || value === undefined || value === '' || value === 0) return DEFAULT_RADIUS;
  const m = /^\s*([+-]?\d+)/.exec(String(value));
  if (!m) return DEFAULT_RADIUS;
  const n = Number(m[1]);
  // A negative radius finds nothing and the server refuses it: it falls back like zero.
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RADIUS;
}
